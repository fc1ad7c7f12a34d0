// The diff cards of a trace's members with git work. While they are on screen and the panel can load,
// every member without a cache entry is loaded once; a failed load waits for the user's Refresh.

import { useEffect, useMemo } from "react";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";
import { SwarmDiffCard } from "./SwarmDiffCard";
import type { SwarmDiffs } from "./useSwarmDiffs";

export interface SwarmDiffCardsProps {
  /** The model's diff candidates, in its order. */
  candidates: readonly Agent[];
  diffs: SwarmDiffs;
  /** Leaves the swarm view and selects that agent. */
  onOpenChat(agentId: string): void;
}

export function SwarmDiffCards({ candidates, diffs, onOpenChat }: SwarmDiffCardsProps) {
  const { t } = useI18n();
  const ids = useMemo(() => candidates.map((member) => member.id), [candidates]);
  const { canLoad, loadMissing } = diffs;

  useEffect(() => {
    if (canLoad) loadMissing(ids);
  }, [canLoad, loadMissing, ids]);

  if (candidates.length === 0) return <p className="swarm-diff-none">{t("swarmNoWorktrees")}</p>;
  return (
    <div className="swarm-diff-cards">
      {candidates.map((member) => (
        <SwarmDiffCard
          key={member.id}
          member={member}
          diffs={diffs}
          onOpenChat={() => onOpenChat(member.id)}
        />
      ))}
    </div>
  );
}
