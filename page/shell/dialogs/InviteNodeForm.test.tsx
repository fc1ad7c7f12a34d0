import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JoinToken } from "../../client/events";
import { LocaleContext } from "../../i18n";
import { deferred } from "../../ui/testing";
import { formatExpiry, type InviteNodeClient, InviteNodeForm } from "./InviteNodeForm";

const TOKEN: JoinToken = {
  node_name: "mac-studio",
  join_command: "vorn node --join https://10.0.0.2:7878 --token one-time",
  expires_at: "2026-03-04T15:30:00.000Z",
};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
});

/** The form with the root's part: it keeps the result it is given. */
function Host({ client, initial }: { client?: InviteNodeClient; initial?: JoinToken }) {
  const [result, setResult] = useState(initial);
  return <InviteNodeForm client={client} result={result} onResult={setResult} />;
}

const nameField = () => screen.getByRole("textbox", { name: "Node name" }) as HTMLInputElement;
const generate = () => screen.getByRole("button", { name: "Generate Join Token" }) as HTMLButtonElement;

describe("invite node form", () => {
  it("generates a command for the trimmed name and shows it with its expiry", async () => {
    const createJoinToken = vi.fn(async () => TOKEN);
    render(<Host client={{ createJoinToken }} />);
    expect(screen.getByText(/Generate a one-time command/)).toBeTruthy();
    expect(document.activeElement).toBe(nameField());
    expect(nameField().placeholder).toBe("mac-studio");

    fireEvent.change(nameField(), { target: { value: "   " } });
    fireEvent.submit(nameField());
    expect(createJoinToken).not.toHaveBeenCalled();

    fireEvent.change(nameField(), { target: { value: " mac-studio " } });
    await act(async () => fireEvent.click(generate()));
    expect(createJoinToken).toHaveBeenCalledWith("mac-studio");
    const command = screen.getByRole("textbox", { name: "Run on mac-studio" }) as HTMLTextAreaElement;
    expect(command.value).toBe(TOKEN.join_command);
    expect(command.readOnly).toBe(true);
    expect(command.rows).toBe(4);
    expect(screen.getByText(`Expires ${formatExpiry(TOKEN.expires_at, "en-US")}`)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Generate Join Token" })).toBeNull();
  });

  it("generates once while busy and shows a failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reply = deferred<JoinToken>();
    const createJoinToken = vi.fn(() => reply.promise);
    render(<Host client={{ createJoinToken }} />);
    fireEvent.change(nameField(), { target: { value: "box" } });
    fireEvent.submit(nameField());
    fireEvent.submit(nameField());
    expect(createJoinToken).toHaveBeenCalledTimes(1);
    expect(generate().disabled).toBe(true);
    await act(async () => reply.reject(new Error("forbidden")));
    expect(screen.getByRole("alert").textContent).toBe("The operation failed.");
    expect(nameField().value).toBe("box");
    expect(generate().disabled).toBe(false);
  });

  it("without a client, says so and cannot generate", () => {
    render(<Host />);
    expect(screen.getByText("Connect to pair a node.")).toBeTruthy();
    expect(generate().disabled).toBe(true);
  });

  it("shows a result held by the root also without a client", () => {
    render(<Host initial={TOKEN} />);
    expect(screen.queryByText("Connect to pair a node.")).toBeNull();
    expect(screen.getByRole("button", { name: "Copy join command" })).toBeTruthy();
  });

  it("copies the command and then reads Copied", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<Host initial={TOKEN} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy join command" })));
    expect(writeText).toHaveBeenCalledWith(TOKEN.join_command);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
  });

  it.each([
    ["no clipboard", undefined],
    ["a refused write", { writeText: async () => Promise.reject(new Error("denied")) }],
  ])("asks for a manual copy with %s", async (_case, clipboard) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
    render(<Host initial={TOKEN} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy join command" })));
    expect(screen.getByRole("alert").textContent).toBe("Clipboard unavailable. Select and copy the command.");
    expect(screen.getByRole("button", { name: "Copy join command" })).toBeTruthy();
  });

  it("starts uncopied when the root shows another invitation", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const view = render(<InviteNodeForm result={TOKEN} onResult={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy join command" })));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    view.rerender(<InviteNodeForm result={{ ...TOKEN, node_name: "peer" }} onResult={vi.fn()} />);
    expect(screen.getByRole("button", { name: "Copy join command" })).toBeTruthy();
  });

  it("shows the expiry in the UI language", () => {
    render(
      <LocaleContext.Provider value="zh-CN">
        <InviteNodeForm result={TOKEN} onResult={vi.fn()} />
      </LocaleContext.Provider>,
    );
    const expected = new Intl.DateTimeFormat("zh-CN", { dateStyle: "medium", timeStyle: "short" }).format(
      Date.parse(TOKEN.expires_at),
    );
    expect(document.querySelector(".invite-node-expiry")?.textContent).toContain(expected);
    expect(formatExpiry("soon", "en-US")).toBe("soon");
  });
});
