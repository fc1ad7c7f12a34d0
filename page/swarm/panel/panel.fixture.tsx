// A test page (not part of the app's build): the Swarm Panel of the sample checkout trace in a pane of
// the window's height, read-only as in demo mode, with one long report on the board.

import { createRoot } from "react-dom/client";
import "../../styles/index.css";
import { message } from "../../../test/cluster-fixtures";
import { useAppStore } from "../../client/store";
import { LocaleContext } from "../../i18n";
import { applyTheme } from "../../ui/theme";
import { at, SAMPLE_CHATS, SAMPLE_TRACE_ID, sampleCluster } from "../graph/graphTesting";
import { SwarmPanel } from "./SwarmPanel";

applyTheme("dark");

const base = sampleCluster();
const report = Array.from({ length: 24 }, (_, i) => `- Checked payment case ${i + 1}: passes.`).join("\n");
const snapshot = {
  ...base,
  messages: [
    ...base.messages,
    message("m-long", {
      from: "api-payments",
      to: "lead",
      kind: "notify",
      body: `Payment intents split.\n\n${report}`,
      trace_id: SAMPLE_TRACE_ID,
      created_at: at(22),
    }),
  ],
};
useAppStore.getState().receive({ type: "snapshot", ...snapshot });
for (const [id, events] of Object.entries(SAMPLE_CHATS)) useAppStore.getState().setChatHistory(id, events);
const lead = snapshot.agents.find((agent) => agent.id === "lead");
if (lead === undefined) throw new Error("the sample trace has no lead");

createRoot(document.getElementById("root") as HTMLElement).render(
  <LocaleContext.Provider value="en-US">
    <div style={{ height: "100vh", display: "flex" }}>
      <SwarmPanel
        agent={lead}
        cluster={useAppStore.getState().cluster}
        client={undefined}
        live={false}
        onSelectAgent={() => {}}
      />
    </div>
  </LocaleContext.Provider>,
);
