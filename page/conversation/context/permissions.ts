// The permission modes an agent runs in, in the order they are offered, and the engines that cannot
// stop to ask: for them the asking mode turns every approval into a denial.

import { ClipboardList, FilePenLine, type LucideIcon, ShieldCheck, ShieldOff } from "lucide-react";
import type { PermissionMode } from "../../client/records";
import type { TextKey } from "../../i18n";

export interface PermissionModeOption {
  mode: PermissionMode;
  icon: LucideIcon;
  labelKey: TextKey;
  tipKey: TextKey;
}

export const permissionModes: readonly PermissionModeOption[] = Object.freeze([
  { mode: "default", icon: ShieldCheck, labelKey: "permDefault", tipKey: "permDefaultTip" },
  { mode: "accept_edits", icon: FilePenLine, labelKey: "permAcceptEdits", tipKey: "permAcceptEditsTip" },
  { mode: "plan", icon: ClipboardList, labelKey: "permPlan", tipKey: "permPlanTip" },
  { mode: "bypass", icon: ShieldOff, labelKey: "permBypass", tipKey: "permBypassTip" },
]);

/** The option of a mode; an unknown mode reads as the first, asking before actions. */
export function permissionModeOption(mode: string | null | undefined): PermissionModeOption {
  return permissionModes.find((option) => option.mode === mode) ?? permissionModes[0];
}

const NON_INTERACTIVE_ENGINES: readonly string[] = ["antigravity", "claude"];

/** Engines that run without a person to answer their approval prompts. */
export function isNonInteractiveEngine(engine: string | null | undefined): boolean {
  return typeof engine === "string" && NON_INTERACTIVE_ENGINES.includes(engine);
}
