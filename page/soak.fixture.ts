// The page as it ships, plus a window onto it for the soak: its store, the terminal output that reached
// the terminal views, its connection changes and the frames its socket carried. Nothing here changes
// what the page does.

import "./main";
import { ControlPlaneClient } from "./client/controlPlaneClient";
import type { TerminalSubscriber } from "./client/events";
import { useAppStore } from "./client/store";

interface TerminalSeen {
  /** The last output, decoded, cut to its tail. */
  tail: string;
  bytes: number;
  resets: number;
  readies: number;
}

const decoder = new TextDecoder();
const terminals: Record<string, TerminalSeen> = {};
const connections: Array<{ state: string; at: number }> = [];
const frames = { text: 0, binary: 0 };

const subscribe = ControlPlaneClient.prototype.subscribePty;
ControlPlaneClient.prototype.subscribePty = function (agentId: string, subscriber: TerminalSubscriber) {
  terminals[agentId] ??= { tail: "", bytes: 0, resets: 0, readies: 0 };
  const seen = terminals[agentId];
  return subscribe.call(this, agentId, {
    output: (bytes) => {
      seen.bytes += bytes.length;
      seen.tail = (seen.tail + decoder.decode(bytes)).slice(-4096);
      subscriber.output(bytes);
    },
    reset: () => {
      seen.resets += 1;
      subscriber.reset();
    },
    ready: () => {
      seen.readies += 1;
      subscriber.ready();
    },
  });
};

useAppStore.subscribe((state, previous) => {
  if (state.connection !== previous.connection) connections.push({ state: state.connection, at: Date.now() });
});

const bridge = (
  window as unknown as { corvala?: { onSocketEvent(listener: (event: unknown) => void): void } }
).corvala;
bridge?.onSocketEvent((event) => {
  const { type, data } = event as { type: string; data?: unknown };
  if (type !== "message") return;
  if (typeof data === "string") frames.text += 1;
  else frames.binary += 1;
});

(window as unknown as { __soak: unknown }).__soak = { store: useAppStore, terminals, connections, frames };
