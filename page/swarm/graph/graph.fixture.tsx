// A test page (not part of the app's build): the full cells graph of the sample checkout trace, with
// peeks recorded on `window.fixture` so the browser test can read them.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../styles/index.css";
import { LocaleContext } from "../../i18n";
import { applyTheme, type ResolvedTheme, ThemeContext } from "../../ui/theme";
import { CellsTissueGraph } from "./CellsTissueGraph";
import { SAMPLE_CHATS, SAMPLE_NODE_NAMES, sampleModel } from "./graphTesting";

interface FixtureControl {
  peeks: string[];
}

const params = new URLSearchParams(location.search);
const theme: ResolvedTheme = params.get("theme") === "light" ? "light" : "dark";
applyTheme(theme);

const control: FixtureControl = { peeks: [] };
(window as unknown as { fixture: FixtureControl }).fixture = control;

const model = sampleModel();

function Fixture() {
  const [peekId, setPeekId] = useState<string>();
  return (
    <LocaleContext.Provider value="en-US">
      <ThemeContext.Provider value={theme}>
        <main
          style={{ maxWidth: 980, margin: "0 auto", padding: "20px 24px", height: "100%", overflow: "auto" }}
        >
          <CellsTissueGraph
            swarm={model}
            nodeNameMap={SAMPLE_NODE_NAMES}
            chatByAgent={SAMPLE_CHATS}
            peekId={peekId}
            compact={params.get("compact") === "1"}
            onPeek={(id) => {
              control.peeks.push(id);
              setPeekId(id);
            }}
          />
        </main>
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Fixture />);
