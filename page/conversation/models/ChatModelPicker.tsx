// The running agent's model picker, in the chat composer and the side chat: the choices of the agent's
// node, and a pick turned into the change of placement that the caller sends or keeps.

import type { AgentModelPatch } from "../../client/events";
import type { AgentPlacement, EngineLogin } from "../../client/records";
import { useI18n } from "../../i18n";
import { ModelPicker } from "./ModelPicker";
import { agentModelBadge, agentModelChoices, agentModelPatch } from "./picker";

export interface ChatModelPickerProps {
  placement: AgentPlacement;
  /** The engine logins of the agent's node. */
  engines: readonly EngineLogin[];
  disabled?: boolean;
  onUpdate: (patch: AgentModelPatch) => void;
}

export function ChatModelPicker({ placement, engines, disabled = false, onUpdate }: ChatModelPickerProps) {
  const { t } = useI18n();
  const { families, model, value } = agentModelChoices(placement, engines);

  if (families.length === 0) {
    const badge = agentModelBadge(placement);
    return (
      <span className="model-picker-badge" title={badge}>
        {badge}
      </span>
    );
  }

  return (
    <ModelPicker
      families={families}
      value={value}
      disabled={disabled}
      direction="up"
      align="right"
      ariaLabel={t("chatModelPicker")}
      onSelect={(pick) => {
        const patch = agentModelPatch(placement, model, pick);
        if (patch) onUpdate(patch);
      }}
    />
  );
}
