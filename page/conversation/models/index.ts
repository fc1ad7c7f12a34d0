// The model catalog and the model pickers built on it: the running agent's picker, and the compose
// form's model selection with its pill.

export { ChatModelPicker, type ChatModelPickerProps } from "./ChatModelPicker";
export * from "./catalog";
export { engineDisplayName } from "./engineName";
export {
  ModelPicker,
  type ModelPickerDirection,
  type ModelPickerProps,
  type ModelPickerTriggerStyle,
} from "./ModelPicker";
export {
  ModelSelectionPill,
  type ModelSelectionPillProps,
  type ModelSelectionPillVariant,
} from "./ModelSelectionPill";
export {
  agentModelPatch,
  BADGED_SERVICE_TIERS,
  type ModelPickerValue,
  type PickerSelection,
} from "./picker";
export { type ModelSelectionState, useModelSelection } from "./selection";
