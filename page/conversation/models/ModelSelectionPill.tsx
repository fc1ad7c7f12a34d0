// The compose form's model control: the model selection's families with the node's default model
// offered first, drawn as one of the form's pills or as a form field.

import { Sparkles } from "lucide-react";
import { useI18n } from "../../i18n";
import type { PopoverAlign } from "../../ui";
import { ModelPicker } from "./ModelPicker";
import type { ModelSelectionState } from "./selection";

export type ModelSelectionPillVariant = "pill" | "field";

export interface ModelSelectionPillProps {
  selection: ModelSelectionState;
  variant?: ModelSelectionPillVariant;
  align?: PopoverAlign;
  showServiceTiers?: boolean;
}

export function ModelSelectionPill({
  selection,
  variant = "pill",
  align = "left",
  showServiceTiers = false,
}: ModelSelectionPillProps) {
  const { t } = useI18n();
  return (
    <ModelPicker
      families={selection.families}
      value={{
        engine: selection.resolvedEngine,
        model: selection.model === "" ? null : selection.model,
        effort: selection.effort === "" ? null : selection.effort,
        serviceTier: selection.serviceTier,
      }}
      allowAuto
      autoLabel={t("autoModel")}
      showServiceTiers={showServiceTiers}
      triggerIcon={variant === "pill" ? Sparkles : undefined}
      triggerStyle={variant}
      direction="down"
      align={align}
      ariaLabel={t("model")}
      onSelect={selection.apply}
    />
  );
}
