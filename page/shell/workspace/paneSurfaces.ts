// What a workspace pane mounts: the chat view for a chat agent, the terminal view for any other, and the
// swarm views of a collaborating trace. The views are loaded on first use so that the page's first
// bundle stays small; each is named here once, and a view that is not part of the page leaves its
// place in the pane empty. Tests hand the pane views of their own through `PaneSurfacesContext`.

import { type ComponentType, createContext } from "react";
import type { QueueDelivery, SendShortcut, SidecarStatus } from "../../../src/shared/bridge";
import type { ChatByAgent } from "../../client/chatHistories";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, ChatEvent, ClusterSnapshot } from "../../client/records";
import { lazyView } from "../../ui/ViewBoundary";

/** What a pane hands the chat view. */
export interface PaneChatProps {
  agent: Agent;
  client: ControlPlaneClient | undefined;
  sidecar: SidecarStatus | undefined;
  live: boolean;
  demo: boolean;
  defaultQueueDelivery: QueueDelivery;
  sendShortcut: SendShortcut;
  canManage: boolean;
  onUnarchive: () => void;
  onDelete: () => void;
  /** The demo conversation, in demo mode. */
  demoEvents?: readonly ChatEvent[];
}

/** What a pane hands the terminal view; `readOnly` changes in place when the agent's work ends. */
export interface PaneTerminalProps {
  agentId: string;
  client: ControlPlaneClient | undefined;
  demo: boolean;
  readOnly: boolean;
}

/** The part of a trace's swarm model that the pane itself reads. */
export interface PaneSwarmModel {
  readonly isCollaborating: boolean;
  readonly rootAgent: Agent;
}

export interface PaneSwarmRibbonProps<M extends PaneSwarmModel = PaneSwarmModel> {
  swarm: M;
  viewingSwarm: boolean;
  onToggleView: (viewing: boolean) => void;
}

export interface PaneSwarmPanelProps {
  agent: Agent;
  cluster: ClusterSnapshot;
  client: ControlPlaneClient | undefined;
  live: boolean;
  onSelectAgent: (agentId: string) => void;
}

/** The swarm model with the two views that show it; they come as one, or the pane never collaborates. */
export interface PaneSwarm<M extends PaneSwarmModel = PaneSwarmModel> {
  buildSwarmModel(agent: Agent, cluster: ClusterSnapshot, chatByAgent: ChatByAgent): M;
  SwarmRibbon: ComponentType<PaneSwarmRibbonProps<M>>;
  SwarmPanel: ComponentType<PaneSwarmPanelProps>;
}

/** The swarm views as they are, or as a loader: the model then comes with the views' chunk, on first use. */
export type PaneSwarmSource = PaneSwarm | (() => Promise<PaneSwarm>);

export interface PaneSurfaces {
  chat?: ComponentType<PaneChatProps>;
  terminal?: ComponentType<PaneTerminalProps>;
  swarm?: PaneSwarmSource;
}

/** Forgets the model's own type: the pane only passes the model from the builder to the ribbon. */
export function paneSwarm<M extends PaneSwarmModel>(swarm: PaneSwarm<M>): PaneSwarm {
  return swarm as unknown as PaneSwarm;
}

// The chat view (and its composer) and the terminal view (with its colour themes) load as their own
// chunks; the swarm model, ribbon and panel load as one, since no pane knows it collaborates before the
// model is there.
export const LazyChatView: ComponentType<PaneChatProps> | undefined = lazyView(
  () => import("../../conversation/chat/ChatView"),
);
export const LazyTerminalView: ComponentType<PaneTerminalProps> | undefined = lazyView(
  () => import("../../conversation/terminal/TerminalView"),
);

export const loadPaneSwarm = (): Promise<PaneSwarm> =>
  import("../../swarm/paneViews").then((views) =>
    paneSwarm({
      buildSwarmModel: views.buildSwarmModel,
      SwarmRibbon: views.SwarmRibbon,
      SwarmPanel: views.SwarmPanel,
    }),
  );

export const PANE_SURFACES: PaneSurfaces = Object.freeze({
  chat: LazyChatView,
  terminal: LazyTerminalView,
  swarm: loadPaneSwarm,
});

export const PaneSurfacesContext = createContext<PaneSurfaces>(PANE_SURFACES);
PaneSurfacesContext.displayName = "PaneSurfacesContext";
