// The node card and the two sharing pickers, with the choices they offer.

export { NodeCard, type NodeCardProps } from "./NodeCard";
export {
  type NodeSharingOption,
  nodeSharingOption,
  nodeSharingOptions,
  nodeSharingOrder,
  type VisibilityOption,
  visibilityOptions,
  visibilityTip,
} from "./options";
export {
  NodePrivacyPicker,
  type NodePrivacyPickerProps,
  type NodePrivacyPickerVariant,
  VisibilityPicker,
  type VisibilityPickerProps,
  type VisibilityPickerVariant,
} from "./pickers";
