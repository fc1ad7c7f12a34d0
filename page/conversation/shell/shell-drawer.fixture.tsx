// A test page (not part of the app's build): the shell drawer at the foot of a stand-in chat column, shown,
// hidden and closed the way the chat view does it, with a toggle button. The browser test drives it
// through `window.fixture`.

import { SquareTerminal } from "lucide-react";
import { useLayoutEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../styles/index.css";
import { LocaleContext } from "../../i18n";
import { applyTheme, type ResolvedTheme, ThemeContext } from "../../ui/theme";
import LocalShellDrawer from ".";

type DrawerState = "closed" | "open" | "hidden";

interface FixtureControl {
  /** Opens the drawer, mounting it for this folder when it was closed. */
  open(cwd?: string): void;
  setTheme(theme: ResolvedTheme): void;
  state(): DrawerState;
}

const control: FixtureControl = { open: () => {}, setTheme: () => {}, state: () => "closed" };
(window as unknown as { fixture: FixtureControl }).fixture = control;

function Fixture() {
  const [drawer, setDrawer] = useState<DrawerState>("closed");
  const [cwd, setCwd] = useState<string>();
  const [theme, setTheme] = useState<ResolvedTheme>("dark");
  useLayoutEffect(() => applyTheme(theme), [theme]);
  control.open = (folder) => {
    if (drawer === "closed") setCwd(folder);
    setDrawer("open");
  };
  control.setTheme = setTheme;
  control.state = () => drawer;

  return (
    <LocaleContext.Provider value="en-US">
      <ThemeContext.Provider value={theme}>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            height: "100vh",
            background: "var(--bg-workspace)",
            color: "var(--text)",
          }}
        >
          <main style={{ flex: 1, minHeight: 0, overflow: "auto", padding: "28px 36px" }}>
            <p style={{ maxWidth: 640, margin: "0 auto", color: "var(--text-muted)", lineHeight: 1.6 }}>
              The session check now runs before the redirect, so an expired token no longer loops. Run the
              auth tests in the terminal below to confirm.
            </p>
          </main>
          <footer
            style={{
              display: "flex",
              justifyContent: "flex-end",
              padding: "6px 12px",
              borderTop: "1px solid var(--border-subtle)",
            }}
          >
            <button
              type="button"
              className="button button-small button-ghost"
              aria-pressed={drawer === "open"}
              onClick={() => setDrawer((state) => (state === "open" ? "hidden" : "open"))}
            >
              <SquareTerminal size={13} aria-hidden="true" />
              Toggle
            </button>
          </footer>
          {drawer !== "closed" ? (
            <LocalShellDrawer
              id="fixture-shell"
              cwd={cwd}
              open={drawer === "open"}
              onHide={() => setDrawer("hidden")}
              onClose={() => setDrawer("closed")}
            />
          ) : null}
        </div>
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Fixture />);
