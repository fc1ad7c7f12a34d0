// Who may find and call an agent, and what other members may do on this computer's node: the choices of
// the two sharing pickers and of the node card's badge.

import { Handshake, Lock, type LucideIcon, Network, Share2, ShieldCheck, UsersRound } from "lucide-react";
import type { Discoverable, NodeSharing } from "../../client/records";
import type { TextKey } from "../../i18n";

export interface VisibilityOption {
  /** Also the key of its text. */
  value: Discoverable;
  tipKey: TextKey;
  icon: LucideIcon;
}

/** In display order. */
export const visibilityOptions: readonly VisibilityOption[] = Object.freeze([
  { value: "public", tipKey: "publicTip", icon: Network },
  { value: "group", tipKey: "groupTip", icon: UsersRound },
  { value: "private", tipKey: "privateTip", icon: Lock },
]);

/** The tip of a visibility; an unknown value reads as public. */
export function visibilityTip(value: string): TextKey {
  return visibilityOptions.find((option) => option.value === value)?.tipKey ?? "publicTip";
}

export const nodeSharingOrder: readonly NodeSharing[] = Object.freeze(["open", "collab_only", "private"]);

export interface NodeSharingOption {
  value: NodeSharing;
  labelKey: TextKey;
  tipKey: TextKey;
  /** The node card's badge. */
  shortKey: TextKey;
  badgeClass: "privacy-open" | "privacy-collab" | "privacy-private";
  icon: LucideIcon;
}

const SHARING_OPTIONS: Readonly<Record<NodeSharing, NodeSharingOption>> = {
  open: {
    value: "open",
    labelKey: "nodeOpen",
    tipKey: "nodeOpenTip",
    shortKey: "nodeOpenShort",
    badgeClass: "privacy-open",
    icon: Share2,
  },
  collab_only: {
    value: "collab_only",
    labelKey: "nodeCollabOnly",
    tipKey: "nodeCollabOnlyTip",
    shortKey: "nodeCollabShort",
    badgeClass: "privacy-collab",
    icon: Handshake,
  },
  private: {
    value: "private",
    labelKey: "nodePrivate",
    tipKey: "nodePrivateTip",
    shortKey: "nodePrivateShort",
    badgeClass: "privacy-private",
    icon: ShieldCheck,
  },
};

/** In the order of `nodeSharingOrder`. */
export const nodeSharingOptions: readonly NodeSharingOption[] = Object.freeze(
  nodeSharingOrder.map((value) => SHARING_OPTIONS[value]),
);

/** The option of a sharing value; anything but "open" and "private" is collab only. */
export function nodeSharingOption(value: string | undefined): NodeSharingOption {
  return value === "open" || value === "private" ? SHARING_OPTIONS[value] : SHARING_OPTIONS.collab_only;
}
