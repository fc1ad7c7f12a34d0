// The trace's boss above the stage: its germ, the task's title, how the fight stands, and a hit-point
// bar whose drops leave a fading trail and a damage pop.

import { useI18n } from "../../i18n";
import type { BossState } from "../model";
import { type BossArchetype, BossSprite } from "../sprites";
import { bossBadge, bossBannerTone, bossBarTone } from "./graphMath";
import { useBossDamagePop } from "./useBossDamagePop";

export interface BossBannerProps {
  boss: BossState;
  archetype: BossArchetype;
  title: string;
}

function classes(...names: Array<string | false | undefined>): string {
  return names.filter((name) => typeof name === "string" && name !== "").join(" ");
}

export function BossBanner({ boss, archetype, title }: BossBannerProps) {
  const { t } = useI18n();
  const pop = useBossDamagePop(boss.hp);
  const badge = bossBadge(boss, t);
  const hpLabel = t("swarmBossHp", { hp: boss.hp });
  const hpText = boss.defeated ? `${t("swarmBossHp", { hp: 0 })} · ${t("swarmBossKo")}` : hpLabel;
  const width = `${boss.hp}%`;
  return (
    <div className={classes("cells-boss-banner", bossBannerTone(boss))}>
      <BossSprite
        archetype={archetype}
        size={32}
        underAttack={boss.fighting}
        shielded={boss.shielded && !boss.defeated}
        defeated={boss.defeated}
      />
      <div className="cells-boss-main">
        <div className="cells-boss-head">
          <span className="cells-boss-name" title={title}>
            <span className="cells-boss-tag">BOSS</span>
            <span className="cells-boss-title">{title}</span>
          </span>
          <span className={classes("cells-boss-badge", badge.tone)}>{badge.text}</span>
          <span className="cells-boss-hp">{hpText}</span>
        </div>
        <div className="cells-boss-meter">
          <div
            className={classes("cells-boss-bar", bossBarTone(boss.hp))}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={boss.hp}
            aria-label={hpLabel}
          >
            <span className="cells-boss-trail" style={{ width }} />
            <span className="cells-boss-fill" style={{ width }} />
            <span className="cells-boss-notches" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          </div>
          {pop === undefined ? null : (
            <span
              key={pop.key}
              className={classes("cells-damage-pop", pop.crit && "is-crit")}
              style={{ left: width }}
              aria-hidden="true"
            >
              {pop.label}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
