import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import { ModalDialog } from "../../ui";
import type { MentionCandidate } from "./candidates";
import { MentionPopover } from "./MentionPopover";
import { useMentionComposer } from "./useMentionComposer";

afterEach(cleanup);

const candidate = (
  id: string,
  accessible = true,
  role: "resident" | "ephemeral" = "ephemeral",
): MentionCandidate => ({
  agent: agent(id, { name: id[0].toUpperCase() + id.slice(1), role, description: `${id} helper` }),
  accessible,
  nodeName: "studio",
  projects: ["web"],
});

// Reachable first, as listMentionCandidates orders them; the locked resident sits between for navigation.
const CANDIDATES = [
  candidate("amy"),
  candidate("locked", false, "resident"),
  candidate("bob"),
  candidate("cid"),
];

/** A composer that sends on Enter unless the mention list took the key. */
function Composer({ onSend, floating = false }: { onSend: (text: string) => void; floating?: boolean }) {
  const [text, setText] = useState("");
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const mentions = useMentionComposer({ candidates: CANDIDATES, text, setText, fieldRef });
  return (
    <div>
      <textarea
        ref={fieldRef}
        aria-label="prompt"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          mentions.updateMentionQuery(event.target.value, event.target.selectionStart);
        }}
        onKeyDown={(event) => {
          if (mentions.handleMentionKeyDown(event)) return;
          if (event.key === "Enter") {
            event.preventDefault();
            onSend(text);
          }
        }}
        {...mentions.fieldHandlers}
      />
      <MentionPopover {...mentions.popoverProps} anchorRef={floating ? fieldRef : undefined} />
    </div>
  );
}

const field = () => screen.getByRole("textbox", { name: "prompt" }) as HTMLTextAreaElement;
const list = () => screen.queryByRole("listbox", { name: "Cluster Collaborators" });
const active = () => document.querySelector(".mention-option.active")?.textContent ?? null;

function type(value: string) {
  fireEvent.change(field(), { target: { value, selectionStart: value.length, selectionEnd: value.length } });
}

function key(name: string, init: Partial<KeyboardEventInit> = {}) {
  fireEvent.keyDown(field(), { key: name, ...init });
}

async function nextFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

describe("the mention list of a composer", () => {
  it("opens on an @ at a boundary, highlights the first reachable agent and filters as the user types", () => {
    render(<Composer onSend={vi.fn()} />);
    type("mail@");
    expect(list()).toBeNull();
    type("hi @");
    expect(list()).not.toBeNull();
    expect(active()).toMatch(/^@Amy/);
    expect(screen.getAllByRole("option")).toHaveLength(4);
    type("hi @bo");
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "@Bob@studio · web · bob helper",
    ]);
    type("hi @nobody");
    expect(list()).toBeNull();
  });

  it("moves the highlight over reachable agents only, wrapping both ways", () => {
    render(<Composer onSend={vi.fn()} />);
    type("@");
    const seen = [];
    for (let step = 0; step < 4; step += 1) {
      key("ArrowDown");
      seen.push(active()?.slice(0, 4));
    }
    expect(seen).toEqual(["@Bob", "@Cid", "@Amy", "@Bob"]);
    key("ArrowUp");
    key("ArrowUp");
    expect(active()).toMatch(/^@Cid/);
  });

  it("inserts the highlighted agent on Enter or Tab and puts the caret after it", async () => {
    const onSend = vi.fn();
    render(<Composer onSend={onSend} />);
    type("ask @bo");
    key("Enter");
    expect(field().value).toBe("ask @Bob ");
    expect(list()).toBeNull();
    expect(onSend).not.toHaveBeenCalled();
    await nextFrame();
    expect(document.activeElement).toBe(field());
    expect(field().selectionStart).toBe(9);

    type("ask @Bob and @ci");
    key("Tab");
    expect(field().value).toBe("ask @Bob and @Cid ");
  });

  it("lets Enter reach the composer on a locked agent and while a composition runs", () => {
    const onSend = vi.fn();
    render(<Composer onSend={onSend} />);
    type("@lock");
    expect(active()).toBeNull();
    expect(screen.getByRole("option").getAttribute("aria-disabled")).toBe("true");
    key("Enter");
    expect(onSend).toHaveBeenCalledWith("@lock");

    type("@a");
    key("Enter", { keyCode: 229 });
    key("Enter", { isComposing: true });
    expect(onSend).toHaveBeenCalledTimes(3);
    expect(field().value).toBe("@a");
  });

  it("closes on Escape without letting the key reach the dialog around it, and when the field loses focus", () => {
    const close = vi.fn();
    render(
      <ModalDialog title="Compose" close={close}>
        <Composer onSend={vi.fn()} />
      </ModalDialog>,
    );
    type("@");
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => {
      field().dispatchEvent(escapeKey);
    });
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(list()).toBeNull();
    expect(close).not.toHaveBeenCalled();

    type("@");
    fireEvent.blur(field());
    expect(list()).toBeNull();
  });

  it("follows the caret on clicks and on caret keys", () => {
    render(<Composer onSend={vi.fn()} />);
    type("@amy later");
    expect(list()).toBeNull();
    field().setSelectionRange(3, 3);
    fireEvent.click(field());
    expect(active()).toMatch(/^@Amy/);
    field().setSelectionRange(10, 10);
    fireEvent.keyUp(field(), { key: "End" });
    expect(list()).toBeNull();
  });

  it("highlights on hover and inserts on a press, both for reachable agents only, keeping the focus", () => {
    render(<Composer onSend={vi.fn()} />);
    field().focus();
    type("@");
    const [, locked, bob] = screen.getAllByRole("option");
    fireEvent.pointerEnter(locked);
    expect(active()).toMatch(/^@Amy/);
    fireEvent.pointerEnter(bob);
    expect(active()).toMatch(/^@Bob/);
    expect(fireEvent.pointerDown(locked)).toBe(false);
    expect(field().value).toBe("@");
    fireEvent.pointerDown(bob);
    expect(field().value).toBe("@Bob ");
  });

  it("draws a floating list inside the modal dialog that holds the field", () => {
    render(
      <ModalDialog title="Compose" close={vi.fn()}>
        <Composer onSend={vi.fn()} floating />
      </ModalDialog>,
    );
    type("@");
    const popover = list();
    expect(popover?.closest("dialog")).toBe(document.querySelector("dialog"));
    expect(popover?.closest(".floating-layer")).not.toBeNull();
  });
});
