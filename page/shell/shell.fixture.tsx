// A test page (not part of the app's build): one shell view per "view" query, drawn with the app's
// styles, for the browser tests where layout, focus or the clipboard matter. What the views report goes
// to `window.fixture`.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../styles/index.css";
import { agent, blocked, cluster, node } from "../../test/cluster-fixtures";
import type { Agent } from "../client/records";
import { LocaleContext } from "../i18n";
import { applyTheme } from "../ui/theme";
import { DialogHost } from "./frame/DialogHost";
import { ClusterTopology } from "./hub/ClusterTopology";
import { InboxButton } from "./inbox/InboxButton";
import type { AppDialog, InboxTab } from "./root/types";

interface FixtureControl {
  selected: string[];
}
const control: FixtureControl = { selected: [] };
(window as unknown as { fixture: FixtureControl }).fixture = control;

const params = new URLSearchParams(location.search);
const view = params.get("view") ?? "topology";
applyTheme("dark");

const on = (nodeId: string) => ({ node_id: nodeId, engine: "claude", account_id: "acct" });
const PUBLIC = { discoverable: "public" as const, allow_callers: [], ui_mode: "normal" as const };
const AGENTS: Agent[] = [
  agent("lead", { name: "Release Lead", status: "working", visibility: PUBLIC, placement: on("n1") }),
  agent("docs", { name: "Docs Writer", status: "working", visibility: PUBLIC, placement: on("n1") }),
  agent("kid", { name: "Linux Check", parent_agent_id: "lead", status: "working", placement: on("n2") }),
];
const NODES = [node("n1", { name: "studio-mac" }), node("n2", { name: "linux-box" })];
const select = (id: string) => control.selected.push(id);

function Topology() {
  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <ClusterTopology
        cluster={cluster({ agents: AGENTS, nodes: NODES })}
        agents={AGENTS}
        nodes={NODES}
        projectsById={new Map()}
        onSelectAgent={select}
      />
    </div>
  );
}

function Inbox() {
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<InboxTab>("approvals");
  return (
    <main style={{ padding: 24 }}>
      <InboxButton
        open={open}
        onOpenChange={setOpen}
        tab={tab}
        onTabChange={setTab}
        blocked={[blocked("kid", { agent_name: "Linux Check", question: "Run command?" })]}
        agents={AGENTS}
        handoffs={[]}
        activeChats={[]}
        client={undefined}
        onAcceptNewSession={() => {}}
        onSelectAgent={select}
      />
      <button type="button">After the inbox</button>
    </main>
  );
}

const noop = () => {};

function Dialogs({ dialog }: { dialog: AppDialog }) {
  const [open, setOpen] = useState<AppDialog | undefined>(dialog);
  return (
    <>
      <button type="button" onClick={() => setOpen(dialog)}>
        Open again
      </button>
      <DialogHost
        dialog={open}
        dismissDialog={() => setOpen(undefined)}
        settings={{
          config: { mode: "local", controlUrl: "http://127.0.0.1:7878", adminToken: "", localNode: true },
          save: async () => {},
          retry: async () => {},
          defaultVisibility: "public",
          onDefaultVisibility: async () => {},
          localGitIdentity: {},
          theme: "dark",
          onSetTheme: noop,
          onSetLocale: noop,
          preferences: { locale: "en-US", theme: "dark" } as never,
          onUpdatePreferences: noop,
          onTestNotification: async () => ({ supported: true, shown: true }),
        }}
        palette={{
          agents: AGENTS,
          allowDemo: true,
          select,
          open: noop,
          onDemo: noop,
          onNewTask: noop,
          onNewParallel: noop,
          onNewResident: noop,
          onLanguage: noop,
          onTheme: noop,
          onInbox: noop,
        }}
        pair={{
          result: {
            node_name: "mac-studio",
            join_command: "vorn node --join https://cp.example --token one-time-7f3a",
            expires_at: "2026-01-02T10:00:00.000Z",
          },
          onResult: noop,
        }}
      />
    </>
  );
}

function Fixture() {
  if (view === "topology") return <Topology />;
  if (view === "inbox") return <Inbox />;
  return <Dialogs dialog={view as AppDialog} />;
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <LocaleContext.Provider value="en-US">
    <Fixture />
  </LocaleContext.Provider>,
);
