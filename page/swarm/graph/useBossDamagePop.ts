// The damage pop over the boss's bar: shown when the hit points fall, gone after its short life.

import { useEffect, useState } from "react";
import { type BossDamagePop, DAMAGE_POP_MS, damagePop } from "./graphMath";

export function useBossDamagePop(hp: number): BossDamagePop | undefined {
  const [lastHp, setLastHp] = useState(hp);
  const [pop, setPop] = useState<BossDamagePop | undefined>(undefined);
  // The last value follows every change, rises included, so the next fall is measured from there.
  if (hp !== lastHp) {
    setLastHp(hp);
    // Two falls within one millisecond still make two elements.
    const next = damagePop(lastHp, hp, Math.max(Date.now(), (pop?.key ?? 0) + 1));
    if (next !== undefined) setPop(next);
  }

  useEffect(() => {
    if (pop === undefined) return;
    const timer = setTimeout(
      () => setPop((current) => (current === pop ? undefined : current)),
      DAMAGE_POP_MS,
    );
    return () => clearTimeout(timer);
  }, [pop]);

  return pop;
}
