import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { node } from "../../../test/cluster-fixtures";
import type { EngineAccount, EngineLogin, Node } from "../../client/records";
import { NodeCard, type NodeCardProps } from "./NodeCard";

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the card see a settled promise. */
const flush = () => act(async () => {});
/** How a failed shell action ends for the card: it has shown its failure itself and resolves. */
const reportedAndResolved = (pending: ReturnType<typeof deferred>) => pending.resolve();

function renderCard(fields: Partial<Node> = {}, props: Partial<NodeCardProps> = {}) {
  const record = node("n1", { name: "studio-mac", ...fields });
  const view = render(<NodeCard node={record} {...props} />);
  return { record, ...view, card: view.container.querySelector("article")! };
}

describe("version and drain", () => {
  it.each<[string, Partial<Node>, string | undefined, string | null, string | null, boolean]>([
    [
      "online and behind",
      { binary_version: "1.0.0" },
      "1.1.0",
      "v1.0.0 · Update available",
      "node: v1.0.0 · control: v1.1.0",
      true,
    ],
    [
      "offline and behind",
      { binary_version: "1.0.0", status: "offline" },
      "1.1.0",
      "v1.0.0",
      "node: v1.0.0 · control: v1.1.0",
      false,
    ],
    [
      "online, reporting no version",
      {},
      "1.1.0",
      "legacy · Update available",
      "node: legacy · control: v1.1.0",
      false,
    ],
    [
      "online and current",
      { binary_version: "1.1.0" },
      "1.1.0",
      "v1.1.0",
      "node: v1.1.0 · control: v1.1.0",
      false,
    ],
    ["without a control version", { binary_version: "1.0.0" }, undefined, "v1.0.0", "v1.0.0", false],
    ["without any version", {}, undefined, null, null, false],
  ])("%s", (_name, fields, controlVersion, label, title, drainable) => {
    const { card } = renderCard(fields, { controlVersion, onDrainNode: vi.fn(async () => {}) });
    const tag = card.querySelector(".node-card-version");
    expect(tag?.textContent ?? null).toBe(label);
    expect(tag?.getAttribute("title") ?? null).toBe(title);
    expect(screen.queryByRole("button", { name: "Drain & restart" }) !== null).toBe(drainable);
  });

  it("needs a drain action to offer the drain", () => {
    renderCard({ binary_version: "1.0.0" }, { controlVersion: "1.1.0" });
    expect(screen.queryByRole("button", { name: "Drain & restart" })).toBeNull();
  });

  it("drains once and keeps reading Draining… after success, even once current", async () => {
    const onDrainNode = vi.fn(async () => {});
    const { record, rerender } = renderCard(
      { binary_version: "1.0.0" },
      { controlVersion: "1.1.0", onDrainNode },
    );
    const button = screen.getByRole("button", { name: "Drain & restart" });
    expect(button.title).toBe(
      "Stop accepting new tasks on this node and restart cleanly once active tasks finish",
    );
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(onDrainNode.mock.calls).toEqual([[record]]);
    const draining = screen.getByRole("button", { name: "Draining…" });
    expect(draining).toHaveProperty("disabled", true);

    rerender(
      <NodeCard
        node={{ ...record, binary_version: "1.1.0" }}
        controlVersion="1.1.0"
        onDrainNode={onDrainNode}
      />,
    );
    expect(screen.getByRole("button", { name: "Draining…" })).toHaveProperty("disabled", true);
  });

  it("offers the drain again after a failure, which it does not report", async () => {
    const onDrainNode = vi.fn().mockRejectedValueOnce(new Error("refused")).mockResolvedValue(undefined);
    renderCard({ binary_version: "1.0.0" }, { controlVersion: "1.1.0", onDrainNode });
    fireEvent.click(screen.getByRole("button", { name: "Drain & restart" }));
    await flush();
    const again = screen.getByRole("button", { name: "Drain & restart" });
    expect(again).toHaveProperty("disabled", false);
    fireEvent.click(again);
    await flush();
    expect(onDrainNode).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "Draining…" })).toBeTruthy();
  });
});

describe("removal", () => {
  it("is offered only for an offline node with a remove action", () => {
    renderCard({}, { onDeleteNode: vi.fn(async () => {}) });
    expect(screen.queryByRole("button", { name: "Remove offline node" })).toBeNull();
    cleanup();
    renderCard({ status: "offline" });
    expect(screen.queryByRole("button", { name: "Remove offline node" })).toBeNull();
  });

  it.each([
    ["succeeds", (pending: ReturnType<typeof deferred>) => pending.resolve()],
    ["fails", (pending: ReturnType<typeof deferred>) => reportedAndResolved(pending)],
  ])("is disabled while the removal runs and enabled again when it %s", async (_name, end) => {
    const pending = deferred();
    const onDeleteNode = vi.fn(() => pending.promise);
    renderCard({ status: "offline" }, { onDeleteNode });
    const button = screen.getByRole("button", { name: "Remove offline node" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toHaveProperty("disabled", true);
    end(pending);
    await flush();
    expect(button).toHaveProperty("disabled", false);
    expect(onDeleteNode).toHaveBeenCalledTimes(1);
  });
});

describe("renaming", () => {
  const field = () => screen.getByRole("textbox", { name: "Node name" });

  function startRename(onRenameNode: NodeCardProps["onRenameNode"]) {
    const view = renderCard({}, { onRenameNode });
    fireEvent.click(screen.getByRole("button", { name: "Rename node" }));
    return view;
  }

  it("starts from the button or a double click, with the current name in a focused, limited field", () => {
    renderCard({}, { onRenameNode: vi.fn(async () => {}) });
    fireEvent.doubleClick(screen.getByTitle("studio-mac"));
    expect(field()).toHaveProperty("value", "studio-mac");
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute("maxlength")).toBe("64");
  });

  it("cannot start without a rename action", () => {
    renderCard();
    expect(screen.queryByRole("button", { name: "Rename node" })).toBeNull();
    fireEvent.doubleClick(screen.getByTitle("studio-mac"));
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each<[string, string, (input: HTMLElement) => void]>([
    ["unchanged, on Enter", "studio-mac", (input) => fireEvent.keyDown(input, { key: "Enter" })],
    ["only blanks, on Enter", "   ", (input) => fireEvent.keyDown(input, { key: "Enter" })],
    ["unchanged but padded, on leaving", "  studio-mac ", (input) => fireEvent.blur(input)],
    ["changed, then Escape", "lab-box", (input) => fireEvent.keyDown(input, { key: "Escape" })],
  ])("makes no call for a name %s", (_name, text, finish) => {
    const onRenameNode = vi.fn(async () => {});
    startRename(onRenameNode);
    fireEvent.change(field(), { target: { value: text } });
    finish(field());
    // The field's blur as it goes must not commit after all.
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(onRenameNode).not.toHaveBeenCalled();
  });

  it("ignores Enter during an input-method composition", () => {
    const onRenameNode = vi.fn(async () => {});
    startRename(onRenameNode);
    fireEvent.change(field(), { target: { value: "新名字" } });
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    expect(onRenameNode).not.toHaveBeenCalled();
    expect(field()).toBeTruthy();
  });

  it.each([
    ["succeeds", (pending: ReturnType<typeof deferred>) => pending.resolve()],
    ["fails", (pending: ReturnType<typeof deferred>) => reportedAndResolved(pending)],
  ])("sends the trimmed name once, busy until the call %s, then ends editing", async (_name, end) => {
    const pending = deferred();
    const onRenameNode = vi.fn(() => pending.promise);
    const { record } = startRename(onRenameNode);
    fireEvent.change(field(), { target: { value: "  lab-box  " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(field()).toHaveProperty("disabled", true);
    expect(field().getAttribute("aria-busy")).toBe("true");
    fireEvent.blur(field());
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(onRenameNode.mock.calls).toEqual([[record, "lab-box"]]);
    end(pending);
    await flush();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.getByTitle("studio-mac")).toBeTruthy();
  });

  it("commits on leaving the field", async () => {
    const onRenameNode = vi.fn(async () => {});
    startRename(onRenameNode);
    fireEvent.change(field(), { target: { value: "lab-box" } });
    fireEvent.blur(field());
    await flush();
    expect(onRenameNode).toHaveBeenCalledTimes(1);
  });
});

describe("meta line and usage", () => {
  it.each<[string, Partial<Node>, string, string]>([
    ["a node without sharing", {}, "Collab", "privacy-collab"],
    ["an open node", { sharing: "open" }, "Shared", "privacy-open"],
    ["a private node", { sharing: "private" }, "Private", "privacy-private"],
    ["an unknown sharing", { sharing: "team" as Node["sharing"] }, "Collab", "privacy-collab"],
  ])("badges %s", (_name, fields, text, className) => {
    const { card } = renderCard(fields);
    const badge = card.querySelector(".node-privacy-badge")!;
    expect(badge.textContent).toBe(text);
    expect(badge.classList.contains(className)).toBe(true);
    expect(badge.getAttribute("title")).toMatch(/mode|Blocks/);
  });

  it.each<[string, number, number, string, string, string]>([
    ["running agents against capacity", 3, 4, "3/4 running", "4", "3"],
    ["an empty bar without capacity", 0, 0, "0/0 running", "1", "0"],
  ])("shows %s", (_name, active, max, text, barMax, barValue) => {
    const { card } = renderCard({ active_slots: active, max_slots: max });
    expect(card.querySelector(".node-card-slots")?.textContent).toBe(text);
    const bar = screen.getByRole("progressbar", { name: "studio-mac concurrency" });
    expect(bar.getAttribute("max")).toBe(barMax);
    expect(bar.getAttribute("value")).toBe(barValue);
  });

  it("is dimmed while not online", () => {
    expect(renderCard({ status: "pending_trust" }).card.classList.contains("offline")).toBe(true);
    cleanup();
    expect(renderCard().card.classList.contains("offline")).toBe(false);
  });
});

describe("account tags", () => {
  const codex = (fields: Partial<EngineLogin> = {}): EngineLogin => ({
    engine: "codex",
    account_id: "work",
    logged_in: true,
    ...fields,
  });
  const acct = (fields: Partial<EngineAccount> = {}): EngineAccount => ({
    engine: "codex",
    account_id: "work",
    status: "healthy",
    ...fields,
  });
  const tags = (card: HTMLElement) => [...card.querySelectorAll(".node-account-tag")] as HTMLElement[];

  it.each<[string, EngineLogin[], EngineAccount[], string, string, string]>([
    [
      "a logged-in login without an account is healthy",
      [codex({ default_model: "gpt-5", version: "0.9", models: [{ id: "gpt-5" }, { id: "o3" }] })],
      [],
      "healthy",
      "Codex · gpt-5(2)",
      "work · gpt-5 · 0.9 · Healthy · —/—",
    ],
    [
      "a failing account reads not logged in whatever its login says",
      [codex({ default_model: "gpt-5", max_concurrency: 2 })],
      [acct({ status: "auth_error", active_count: 1 })],
      "auth_error",
      "Codex · Not logged in",
      "work · Not logged in · Authentication error · 1/2",
    ],
    [
      "a logged-out login without an account fails",
      [codex({ logged_in: false })],
      [],
      "auth_error",
      "Codex · Not logged in",
      "work · Not logged in · Authentication error · —/—",
    ],
    [
      "an account in cooldown without a default model shows its id",
      [codex({ models: [{ id: "o3" }] })],
      [acct({ status: "cooldown", active_count: 2, max_concurrency: 3 })],
      "cooldown",
      "Codex · work",
      "work · Cooldown · 2/3",
    ],
    [
      "an account without a login is not usable",
      [],
      [acct({ engine: "claude" })],
      "healthy",
      "Claude · Not logged in",
      "work · Not logged in · Healthy · —/—",
    ],
  ])("%s", (_name, engines, accounts, status, text, title) => {
    const [tag, ...rest] = tags(renderCard({ engines, accounts }).card);
    expect(rest).toHaveLength(0);
    expect(tag.querySelector(".dot")?.classList.contains(`status-${status}`)).toBe(true);
    expect(tag.textContent).toBe(text);
    expect(tag.title).toBe(title);
  });

  it("lists accounts in their order, then logins that have none", () => {
    const card = renderCard({
      engines: [
        codex({ account_id: "solo" }),
        codex(),
        { engine: "claude", account_id: "c", logged_in: true },
      ],
      accounts: [acct({ engine: "claude", account_id: "c" }), acct()],
    }).card;
    expect(tags(card).map((tag) => tag.title.split(" · ")[0])).toEqual(["c", "work", "solo"]);
  });
});

describe("available models", () => {
  const engines: EngineLogin[] = [
    {
      engine: "codex",
      account_id: "a",
      logged_in: true,
      default_model: "gpt-5",
      models: [{ id: "gpt-5", display_name: "GPT-5", efforts: ["low", "high"] }, { id: "o3" }],
    },
    { engine: "claude", account_id: "b", logged_in: true, models: [{ id: "opus" }] },
  ];

  it("groups the node's models by engine in a closed section", () => {
    const { card } = renderCard({ engines });
    const section = card.querySelector("details")!;
    expect(section.open).toBe(false);
    expect(section.querySelector("summary")?.textContent).toBe("Available Models (3)");
    const codex = within(section).getByRole("region", { name: "Codex" });
    const items = [...codex.querySelectorAll("li")];
    expect(items.map((item) => [item.textContent, item.title])).toEqual([
      ["GPT-5Default", "gpt-5 · low, high"],
      ["o3", "o3"],
    ]);
    expect(within(section).getByRole("region", { name: "Claude" }).textContent).toBe("Claudeopus");
  });

  it("shows none for a node that is not online", () => {
    expect(renderCard({ engines, status: "offline" }).card.querySelector("details")).toBeNull();
  });
});
