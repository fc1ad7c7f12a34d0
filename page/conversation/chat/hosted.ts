// The pieces that the chat view hosts but does not draw itself: the side chat, the local shell drawer and
// the banner of an accepted handoff, with the context through which the shell hands in the banner that it
// owns (and tests hand in pieces of their own). This module stays small so that the shell can import it
// without the chat view; the chat module's own pieces are named in hostedParts.ts. A piece that is absent
// leaves its place empty and its toggle and shortcut away.

import { type ComponentType, createContext } from "react";
import type { SendShortcut } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, Handoff, Node } from "../../client/records";
import type { FileLinkOptions } from "../markdown";

export interface SideChatDrawerProps {
  parentAgent: Agent;
  node: Node | undefined;
  client: ControlPlaneClient | undefined;
  live: boolean;
  fileLinks: FileLinkOptions;
  sendShortcut: SendShortcut;
  onInsertToMain(text: string): void;
  onClose(): void;
}

export interface LocalShellDrawerProps {
  /** Unique to one chat view. */
  id: string;
  /** The agent's folder when it runs on this computer. */
  cwd: string | undefined;
  /** Shown; a hidden drawer keeps its shell running. */
  open: boolean;
  onHide(): void;
  onClose(): void;
}

export interface HandoffBannerProps {
  handoff: Handoff;
  /** Only while the view is interactive. */
  client: ControlPlaneClient | undefined;
  suggestedReply: string;
}

export interface ChatHostedParts {
  SideChatDrawer?: ComponentType<SideChatDrawerProps>;
  /** Loaded on first use; nothing stands in its place meanwhile. */
  LocalShellDrawer?: ComponentType<LocalShellDrawerProps>;
  HandoffReturnBanner?: ComponentType<HandoffBannerProps>;
}

/** What a provider names replaces the chat module's own pieces; a piece named as undefined is left out. */
export const ChatHostedContext = createContext<ChatHostedParts>({});
ChatHostedContext.displayName = "ChatHostedContext";
