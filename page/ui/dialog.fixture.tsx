// A test page (not part of the app's build): a modal dialog that holds a bot avatar picker, for the
// browser tests of both. The owner's decision on closing is scripted through `window.fixture`.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../styles/index.css";
import { LocaleContext } from "../i18n";
import { BotAvatarPicker } from "./botAvatar";
import { ModalDialog } from "./ModalDialog";

interface FixtureControl {
  closeRequests: number;
  allowClose: boolean;
  values: string[];
}

const control: FixtureControl = { closeRequests: 0, allowClose: false, values: [] };
(window as unknown as { fixture: FixtureControl }).fixture = control;

function Fixture() {
  const [open, setOpen] = useState(true);
  const [avatar, setAvatar] = useState<string>();
  return (
    <LocaleContext.Provider value="en-US">
      <main style={{ padding: 24 }}>
        <button type="button" onClick={() => setOpen(true)}>
          Reopen
        </button>
        <p>Page content behind the dialog.</p>
      </main>
      {open ? (
        <ModalDialog
          title="Edit resident bot"
          close={() => {
            control.closeRequests += 1;
            if (control.allowClose) setOpen(false);
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "16px 18px 20px" }}>
            <BotAvatarPicker
              value={avatar}
              seed="Nightly Log Watcher"
              onChange={(value) => {
                control.values.push(value);
                setAvatar(value);
              }}
            />
            <input aria-label="Name" defaultValue="Nightly Log Watcher" className="fixture-input" />
          </div>
        </ModalDialog>
      ) : null}
    </LocaleContext.Provider>
  );
}

document.documentElement.dataset.theme = new URLSearchParams(location.search).get("theme") ?? "dark";
createRoot(document.getElementById("root") as HTMLElement).render(<Fixture />);
