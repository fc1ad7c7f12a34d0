// The compose form that starts new work, with the instructions it writes for coordinators and bots.

export {
  autoAgentName,
  type BotPreset,
  type BotSchedulePreset,
  botPresets,
  botSchedulePresets,
  buildSpawnRequest,
  type ComposeFormState,
  type ComposerKind,
  type FolderSelection,
  folderBaseName,
  isRemoteNodeSelected,
  QUICK_PERMISSION_MODE_KEY,
  REMOTE_REPO_OPTION_PREFIX,
  unboundNodeRepos,
  visibilityGroups,
} from "./form";
export { handleComposerPromptKeyDown } from "./keys";
export {
  type BotReportStyle,
  type BotReportStyleId,
  botReportStyles,
  buildParallelCoordinatorPrompt,
  type CoordinatorPromptOptions,
  composeBotInstructions,
} from "./playbook";
export { QuickComposer, type QuickComposerProps, type VisibilityPickerSlotProps } from "./QuickComposer";
export { type ComposeClient, submitQuickComposer } from "./submit";
