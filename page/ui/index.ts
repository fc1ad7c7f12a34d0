// The small pieces that views of every part of the page share.

export {
  BotAvatar,
  BotAvatarPicker,
  type BotAvatarPickerProps,
  type BotAvatarProps,
  type BotAvatarSize,
  type BotAvatarSpec,
  botAvatarIcons,
  botAvatarKeywordRules,
  botAvatarTones,
  fnv1aHash,
  resolveBotAvatar,
} from "./botAvatar";
export { effortShortLabel, effortShortLabels, engineLabels } from "./engines";
export { formatRelativeAge } from "./format";
export { ModalDialog, type ModalDialogProps, useTopLayerDialog } from "./ModalDialog";
export {
  type FloatingPopover,
  type PopoverAlign,
  type PopoverRefs,
  type PopoverSide,
  placeFloating,
  useFloatingPopover,
  usePopoverDismiss,
} from "./popover";
export { StatusDot, type StatusDotProps } from "./StatusDot";
export { lazyView, ViewBoundary, type ViewBoundaryProps } from "./ViewBoundary";
