// The pixel-art cells and germs of the swarm views, the picks that choose them and the member avatar.

export {
  BOSS_ARCHETYPES,
  type BossArchetype,
  CELL_ARCHETYPES,
  type CellArchetype,
  type CellArchetypeOptions,
  cellRoleLabels,
  pickBossArchetype,
  pickCellArchetype,
} from "./archetypes";
export {
  BossSprite,
  type BossSpriteProps,
  BossSpriteRects,
  SvgBossUnit,
  type SvgBossUnitProps,
} from "./BossSprite";
export {
  type CellPose,
  CellSprite,
  type CellSpriteProps,
  CellSpriteRects,
  cellDotTone,
  isLiveStatus,
  SvgCellUnit,
  type SvgCellUnitProps,
} from "./CellSprite";
export { fnv1aHashAbs } from "./hash";
export { MONOGRAM_TONES, monogramInitials, monogramTone } from "./monogram";
export {
  bossArchetypePixels,
  cellArchetypePixels,
  defeatedOverlayPixels,
  type PixelRect,
  SPRITE_GRID,
} from "./pixels";
export { type SwarmAvatarSize, SwarmMemberAvatar, type SwarmMemberAvatarProps } from "./SwarmMemberAvatar";
