// The worktree diffs of a trace's members: the splitter of unified diffs, the coloured diff view, the
// panel's diff cache with its load rules, and the diff cards.

export {
  type DiffFileSection,
  type DiffLineKind,
  type DiffStats,
  diffLineKind,
  parseUnifiedDiff,
} from "./parseUnifiedDiff";
export { SwarmDiffCard, type SwarmDiffCardProps } from "./SwarmDiffCard";
export { SwarmDiffCards, type SwarmDiffCardsProps } from "./SwarmDiffCards";
export { SwarmDiffView, type SwarmDiffViewProps } from "./SwarmDiffView";
export {
  type DiffCache,
  type DiffCacheEntry,
  type DiffClient,
  diffSectionKey,
  type SwarmDiffs,
  type SwarmDiffsOptions,
  useSwarmDiffs,
} from "./useSwarmDiffs";
