// The context-usage ring and the permission-mode picker of the chat composer and the compose form.

export { ContextRing, type ContextRingProps } from "./ContextRing";
export { PermissionModePicker, type PermissionModePickerProps } from "./PermissionModePicker";
export {
  isNonInteractiveEngine,
  type PermissionModeOption,
  permissionModeOption,
  permissionModes,
} from "./permissions";
export {
  type ContextTone,
  type ContextUsage,
  computeContextUsage,
  contextPercentText,
  contextRingShare,
  contextTone,
  defaultContextWindow,
  estimateTokens,
  formatTokenCount,
} from "./usage";
