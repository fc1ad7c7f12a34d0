import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { node } from "../../../test/cluster-fixtures";
import type { EngineAccount, Node, Quota } from "../../client/records";
import { LocaleContext } from "../../i18n";
import { deferred } from "../../ui/testing";
import { QuotaBar } from "./QuotaBar";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function quotaNode(id: string, accounts: EngineAccount[], fields: Partial<Node> = {}): Node {
  return node(id, {
    engines: accounts.map((entry) => ({
      engine: entry.engine,
      account_id: entry.account_id,
      logged_in: true,
    })),
    accounts,
    ...fields,
  });
}

function codex(accountId: string, quota?: Quota, fields: Partial<EngineAccount> = {}): EngineAccount {
  return {
    engine: "codex",
    account_id: accountId,
    status: "healthy",
    ...(quota ? { quota } : {}),
    ...fields,
  };
}

const window = (used: number, fields = {}) => ({ used_percent: used, window_duration_mins: 300, ...fields });

const strip = () => document.querySelector(".quota-strip") as HTMLElement;
const popover = () => document.querySelector(".quota-popover") as HTMLElement;
const engineButton = (engine = "Codex") =>
  within(strip()).getByRole("button", { name: new RegExp(`^${engine}`) }) as HTMLButtonElement;

describe("the strip", () => {
  it("shows nothing while no engine has a usable account", () => {
    const { container } = render(<QuotaBar nodes={[node("n")]} canRefresh />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the best window's share left, and the share used after a switch", () => {
    const nodes = [
      quotaNode("n", [codex("a", { primary: window(80) }), codex("b", { primary: window(20) })]),
    ];
    render(<QuotaBar nodes={nodes} canRefresh />);
    expect(engineButton().textContent).toBe("80%");
    expect(engineButton().title).toBe("Codex · Left 80%");
    expect(engineButton().className).toBe("quota-item tone-normal");
    const mode = within(strip()).getByRole("button", { name: "Left" });
    expect(mode.title).toBe("Click to toggle remaining / used");
    fireEvent.click(mode);
    expect(mode.textContent).toBe("Used");
    expect(engineButton().textContent).toBe("20%");
    expect(engineButton().title).toBe("Codex · Used 20%");
  });

  it("marks an engine with an account in cooldown as dangerous, and one without windows with --", () => {
    const nodes = [
      quotaNode("n", [
        codex("a", { primary: window(0) }, { status: "cooldown" }),
        { engine: "claude", account_id: "c", status: "healthy" },
      ]),
    ];
    render(<QuotaBar nodes={nodes} canRefresh />);
    expect(engineButton().className).toContain("tone-danger");
    expect(engineButton().textContent).toBe("100%");
    expect(engineButton("Claude").textContent).toBe("--");
    expect(engineButton("Claude").className).toContain("tone-normal");
  });
});

describe("the popover", () => {
  const local = quotaNode("local", [
    codex("a", {
      plan_type: "pro",
      primary: window(120, { resets_at: "2026-01-01T13:30:00Z" }),
      credits_balance: 1234.5,
    }),
  ]);
  const shared = quotaNode(
    "shared",
    [
      codex("b", undefined, { status: "cooldown" }),
      {
        engine: "claude",
        account_id: "c",
        status: "healthy",
        quota: {
          groups: [
            { name: "Opus", primary: window(50), secondary: window(10, { window_duration_mins: 10_080 }) },
          ],
          unlimited: true,
          credits_balance: 5,
        },
      },
    ],
    { sharing: "open", name: "shared box" },
  );
  const hidden = quotaNode("hidden", [codex("z", { primary: window(0) })], { sharing: "private" });

  function openPopover() {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-01-01T12:00:00Z"));
    render(<QuotaBar nodes={[local, shared, hidden]} localNodeId="local" canRefresh />);
    fireEvent.click(engineButton());
    return popover();
  }

  const blocks = () => [...popover().querySelectorAll<HTMLElement>(".quota-account")];

  it("lists every usable account of the visible nodes with its windows, credits and notes", () => {
    openPopover();
    expect(screen.getAllByRole("region", { name: "Model Quotas" })).toEqual([strip(), popover()]);
    // The private node's account never shows; two nodes are visible, so nodes are named.
    const heads = blocks().map((block) => block.querySelector(".quota-account-head")?.textContent);
    expect(heads).toEqual(["CodexPRO@localHealthy", "Codex@shared boxCooldown", "Claude@shared boxHealthy"]);
    expect(blocks()[1].querySelector(".quota-status-cooldown")).not.toBeNull();

    const [first, second, third] = blocks();
    expect(first.querySelector(".quota-window-head")?.textContent).toBe("5h windowLeft 0%");
    expect(first.querySelector(".quota-window-reset")?.textContent).toBe("Resets in 1h 30m");
    expect(first.querySelector(".quota-credits")?.textContent).toBe("Extra credits1,234.5");
    expect(second.textContent).toContain("Connected · Quota readout not yet exposed by this CLI.");
    expect(third.querySelector(".quota-group-name")?.textContent).toBe("Opus");
    expect([...third.querySelectorAll(".quota-window-head")].map((head) => head.textContent)).toEqual([
      "5h windowLeft 50%",
      "7d windowLeft 90%",
    ]);
    expect(third.textContent).toContain("Unlimited credits");
    // Unlimited: no credits line.
    expect(third.querySelector(".quota-credits")).toBeNull();
  });

  it("switches the mode for the strip and every window row", () => {
    openPopover();
    fireEvent.click(within(popover()).getByRole("button", { name: "Show used" }));
    expect(blocks()[0].querySelector(".quota-window-head")?.textContent).toBe("5h windowUsed 100%");
    expect((blocks()[0].querySelector(".quota-meter-fill") as HTMLElement).style.width).toBe("100%");
    expect(within(strip()).getByRole("button", { name: "Used" })).not.toBeNull();
    expect(within(popover()).getByRole("button", { name: "Show remaining" })).not.toBeNull();
  });

  it("closes on Escape with the focus back on the first engine, and on a press outside", () => {
    openPopover();
    within(popover()).getByRole("button", { name: "Show used" }).focus();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(engineButton());
    fireEvent.click(engineButton("Claude"));
    expect(popover()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(popover()).toBeNull();
  });

  it("reads its window and reset texts in Chinese", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-01-01T12:00:00Z"));
    render(
      <LocaleContext.Provider value="zh-CN">
        <QuotaBar nodes={[local]} localNodeId="local" canRefresh />
      </LocaleContext.Provider>,
    );
    fireEvent.click(within(strip()).getAllByRole("button")[1]);
    expect(popover().querySelector(".quota-window-label")?.textContent).toBe("5 小时窗口");
    expect(popover().querySelector(".quota-window-reset")?.textContent).toBe("1小时30分后重置");
    // A single visible node is not named.
    expect(popover().querySelector(".quota-account-node")).toBeNull();
  });
});

describe("refresh", () => {
  const nodes = [quotaNode("n", [codex("a", { primary: window(10) })])];
  const refreshButton = () =>
    screen.getByRole("button", { name: "Refresh model quotas" }) as HTMLButtonElement;

  it("is disabled without a live client", () => {
    const onRefresh = vi.fn();
    render(<QuotaBar nodes={nodes} canRefresh={false} onRefresh={onRefresh} />);
    expect(refreshButton().disabled).toBe(true);
    fireEvent.click(refreshButton());
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("makes one call for two quick presses and spins until 900 ms after it %s", async (_name, succeeds) => {
    vi.useFakeTimers();
    const answer = deferred<void>();
    const onRefresh = vi.fn(() => answer.promise);
    render(<QuotaBar nodes={nodes} canRefresh onRefresh={onRefresh} />);
    fireEvent.click(refreshButton());
    fireEvent.click(refreshButton());
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshButton().className).toContain("is-refreshing");
    expect(refreshButton().disabled).toBe(true);

    await act(async () => {
      if (succeeds) answer.resolve();
      else answer.reject(new Error("offline"));
    });
    act(() => vi.advanceTimersByTime(899));
    expect(refreshButton().className).toContain("is-refreshing");
    act(() => vi.advanceTimersByTime(1));
    expect(refreshButton().className).not.toContain("is-refreshing");
    expect(refreshButton().disabled).toBe(false);
    fireEvent.click(refreshButton());
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
