// The client's side of the finished and failed notices: it holds the status baseline of one client and,
// after each server event the store took in, announces what changed since the previous one.

import type { DesktopBridge, NotificationPayload } from "../../../src/shared/bridge";
import { isRecord } from "../../client/read";
import { filterAgentsForViewer } from "../../client/selectors";
import type { AppState } from "../../client/store";
import { desktopBridge } from "../../ui/bridge";
import {
  buildAgentNotifications,
  type NotificationPreferences,
  type StatusBaseline,
} from "./agentNotifications";

/** What the client's callbacks read of the root at the moment of an event. */
export interface NotificationContext {
  preferences: NotificationPreferences;
  showHidden: boolean;
  viewer: string | undefined;
}

export interface AgentNotifierOptions {
  /** The store as it is now. */
  state: () => Pick<AppState, "cluster" | "connection" | "demo" | "active" | "composing" | "chatByAgent">;
  context: () => NotificationContext;
  reportError: (error: unknown) => void;
  bridge?: () => DesktopBridge | undefined;
}

export interface AgentNotifier {
  /**
   * Called after the store took in `event`, with the agent list the store held before it. A snapshot
   * only renews the baseline; another event is compared with it when the agent list changed.
   */
  afterEvent(event: unknown, agentsBefore: AppState["cluster"]["agents"]): void;
  /** Called for every connection state but "connected": what changes meanwhile is never announced. */
  forgetBaseline(): void;
}

/** Sends a notification; the host's refusal or failure goes to `reportError`, and is not retried. */
export function sendNotification(
  bridge: DesktopBridge,
  payload: NotificationPayload,
  reportError: (error: unknown) => void,
): void {
  bridge.notify(payload).catch(reportError);
}

export function createAgentNotifier(options: AgentNotifierOptions): AgentNotifier {
  const bridgeOf = options.bridge ?? desktopBridge;
  let baseline: StatusBaseline | undefined;
  return {
    afterEvent(event, agentsBefore) {
      const state = options.state();
      if (state.connection !== "connected" || state.demo) return;
      const snapshot = isRecord(event) && event.type === "snapshot";
      const agents = state.cluster.agents;
      if (!snapshot && (baseline === undefined || agents === agentsBefore)) return;

      const { preferences, showHidden, viewer } = options.context();
      const result = buildAgentNotifications(
        snapshot ? undefined : baseline,
        agents,
        state.composing ? undefined : state.active,
        state.chatByAgent,
        state.cluster.queues,
        preferences,
      );
      baseline = result.statuses;
      if (result.notifications.length === 0) return;
      const bridge = bridgeOf();
      if (!bridge) return;
      const visible = new Set(filterAgentsForViewer(agents, showHidden, viewer).map((agent) => agent.id));
      for (const notification of result.notifications) {
        if (notification.agentId !== undefined && visible.has(notification.agentId)) {
          sendNotification(bridge, notification, options.reportError);
        }
      }
    },
    forgetBaseline() {
      baseline = undefined;
    },
  };
}
