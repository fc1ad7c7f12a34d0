// The germs as pictures: the boxed sprite of the graph's banner and the unit that stands in a chamber,
// shaking while it is hit, ringed while a blocked member shields it, crossed out once defeated.

import "../styles.css";
import type { BossArchetype } from "./archetypes";
import { PixelRects } from "./CellSprite";
import { bossArchetypePixels, defeatedOverlayPixels, SPRITE_GRID } from "./pixels";

function classes(...names: Array<string | false>): string {
  return names.filter((name) => name !== false && name !== "").join(" ");
}

export function BossSpriteRects({
  archetype,
  defeated = false,
}: {
  archetype: BossArchetype;
  defeated?: boolean;
}) {
  return (
    <>
      <PixelRects rects={bossArchetypePixels[archetype]} />
      {defeated ? <PixelRects rects={defeatedOverlayPixels} /> : null}
    </>
  );
}

export interface BossSpriteProps {
  archetype: BossArchetype;
  underAttack?: boolean;
  shielded?: boolean;
  defeated?: boolean;
  size?: number;
}

export function BossSprite({
  archetype,
  underAttack = false,
  shielded = false,
  defeated = false,
  size = 32,
}: BossSpriteProps) {
  return (
    <span
      className={classes(
        "boss-sprite-wrap",
        underAttack && "is-hit",
        shielded && "is-shielded",
        defeated && "is-defeated",
      )}
      style={{ width: size, height: size }}
      aria-hidden="true"
    >
      <svg
        className="boss-sprite"
        viewBox={`0 0 ${SPRITE_GRID} ${SPRITE_GRID}`}
        width={size}
        height={size}
        shapeRendering="crispEdges"
        aria-hidden="true"
        focusable="false"
      >
        <BossSpriteRects archetype={archetype} defeated={defeated} />
      </svg>
      {underAttack && !defeated ? <span className="boss-sprite-spark" /> : null}
      {defeated ? <span className="boss-sprite-star">✦</span> : null}
    </span>
  );
}

export interface SvgBossUnitProps {
  archetype: BossArchetype;
  x: number;
  y: number;
  size?: number;
  underAttack?: boolean;
  shielded?: boolean;
  defeated?: boolean;
}

export function SvgBossUnit({
  archetype,
  x,
  y,
  size = 28,
  underAttack = false,
  shielded = false,
  defeated = false,
}: SvgBossUnitProps) {
  const half = size / 2;
  return (
    <g
      className={classes(
        "svg-boss-unit",
        underAttack && "is-hit",
        shielded && "is-shielded",
        defeated && "is-defeated",
      )}
      transform={`translate(${x} ${y})`}
      pointerEvents="none"
    >
      <ellipse className="svg-boss-shadow" cx={0} cy={half + 1.8} rx={0.64 * half} ry={2.8} />
      {shielded && !defeated ? <circle className="svg-boss-shield" cx={0} cy={0} r={half + 4} /> : null}
      <g className={underAttack && !defeated ? "svg-boss-shake" : undefined}>
        <g
          transform={`translate(${-half} ${-half}) scale(${size / SPRITE_GRID})`}
          shapeRendering="crispEdges"
        >
          <BossSpriteRects archetype={archetype} defeated={defeated} />
        </g>
      </g>
    </g>
  );
}
