// A test page (not part of the app's build): one agent terminal bound to a scripted client. The browser
// test plays the control plane through `window.fixture`: the output it hands in right away when the view
// subscribes is the scrollback the control plane replays, later output is live, and every input frame
// the view sends is recorded.

import { createRoot } from "react-dom/client";
import "../../styles/index.css";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { TerminalSubscriber } from "../../client/events";
import { LocaleContext } from "../../i18n";
import { applyTheme, ThemeContext } from "../../ui/theme";
import TerminalView from "./TerminalView";

interface FixtureControl {
  /** Output sent back with the next subscription, as the control plane replays the scrollback. */
  scrollback: string;
  /** Output of the agent's program now. */
  live(text: string): void;
  /** The connection comes back: the view starts over and subscribes again. */
  reconnect(): void;
  /** Every input the view sent, as text (raw bytes one character per byte). */
  inputs: string[];
  subscriptions: number;
}

const control: FixtureControl = {
  // Set by the test before the page loads, so that it is there for the first subscription.
  scrollback: (window as unknown as { scrollback?: string }).scrollback ?? "",
  live: () => {},
  reconnect: () => {},
  inputs: [],
  subscriptions: 0,
};
(window as unknown as { fixture: FixtureControl }).fixture = control;

const encoder = new TextEncoder();
let subscriber: TerminalSubscriber | undefined;
const replay = () => {
  control.subscriptions += 1;
  // In small frames, so that sequences also straddle frames.
  const bytes = encoder.encode(control.scrollback);
  for (let start = 0; start < bytes.length; start += 512) subscriber?.output(bytes.slice(start, start + 512));
};
control.live = (text) => subscriber?.output(encoder.encode(text));
control.reconnect = () => {
  subscriber?.reset();
  replay();
  subscriber?.ready();
};

const client = {
  subscribePty(_agentId: string, next: TerminalSubscriber) {
    subscriber = next;
    // The control plane answers a subscription with the scrollback at once.
    queueMicrotask(replay);
    return () => {
      subscriber = undefined;
    };
  },
  input(_agentId: string, text: string) {
    control.inputs.push(text);
  },
  inputBytes(_agentId: string, bytes: Uint8Array) {
    control.inputs.push(String.fromCharCode(...bytes));
  },
  resize() {},
} as unknown as ControlPlaneClient;

applyTheme("dark");
createRoot(document.getElementById("root") as HTMLElement).render(
  <LocaleContext.Provider value="en-US">
    <ThemeContext.Provider value="dark">
      <div style={{ height: "100vh", display: "grid" }}>
        <TerminalView agentId="a1" client={client} demo={false} />
      </div>
    </ThemeContext.Provider>
  </LocaleContext.Provider>,
);
