// The page of the chat-view benchmark: one chat view of an agent whose conversation the store holds,
// and a way for the benchmark to pick the conversation's length and stream the answer's deltas.

import { createRoot } from "react-dom/client";
import type { Agent } from "../../page/client/records";
import { useAppStore } from "../../page/client/store";
import { CHAT_SYNC_MS, ChatView } from "../../page/conversation/chat/ChatView";
import { conversation } from "../../page/conversation/transcript/conversation.fixture";

const AGENT = "agent-0007";

const agent = {
  id: AGENT,
  name: "Exporter",
  status: "working",
  role: "ephemeral",
  mode: "executor",
  surface: "chat",
  created_by: "user",
  created_at: "2026-01-01T09:00:00.000Z",
  updated_at: "2026-01-01T09:00:00.000Z",
  visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
  placement: {
    node_id: "node-1",
    engine: "codex",
    model: "gpt-5.1-codex",
    repo_path: "/home/dev/src/payments",
  },
} as unknown as Agent;

const root = createRoot(document.getElementById("root") as HTMLElement);

interface Bench {
  /** Shows a conversation of `size` events; resolves once it is drawn. */
  load(size: number): Promise<number>;
  /** Streams `count` deltas of the live answer, one every `everyMs`; resolves after the last is drawn. */
  stream(count: number, everyMs: number): Promise<void>;
}

let live = conversation(200);
let next = 0;

const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

(window as unknown as { bench: Bench }).bench = {
  async load(size) {
    root.render(null);
    useAppStore.getState().reset();
    useAppStore.getState().receive({
      type: "snapshot",
      agents: [agent],
      nodes: [],
      blocked: [],
      messages: [],
      discovered_peers: [],
    });
    live = conversation(size);
    next = 0;
    useAppStore.getState().setChatHistory(AGENT, live.events);
    root.render(
      <div style={{ height: "800px", display: "flex" }}>
        <ChatView agent={agent} client={undefined} sidecar={undefined} live={false} demo={false} canManage />
      </div>,
    );
    await frames();
    return document.querySelectorAll(".chat-turn, section").length;
  },
  async stream(count, everyMs) {
    const receive = useAppStore.getState().receive;
    await new Promise<void>((resolve) => {
      let sent = 0;
      const timer = setInterval(() => {
        receive({ type: "chat_event", ...live.delta(next++) });
        sent += 1;
        if (sent === count) {
          clearInterval(timer);
          resolve();
        }
      }, everyMs);
    });
    // The view takes the last delta once its wait is over, and draws it in the frame after.
    await new Promise((resolve) => setTimeout(resolve, CHAT_SYNC_MS));
    await frames();
  },
};
