import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { DesktopBridge } from "../../../src/shared/bridge";
import { blocked, handoff } from "../../../test/cluster-fixtures";
import type { BlockedEntry, Handoff } from "../../client/records";
import { useAppStore } from "../../client/store";
import { type FakeBridge, fakeBridge } from "../../ui/testing";
import type { NotificationPreferences } from "./agentNotifications";
import { useBlockedNotices, useHandoffNotices, useNotificationContext } from "./hooks";

let fake: FakeBridge;
let notify: Mock<DesktopBridge["notify"]>;
const reportError = vi.fn();

beforeEach(() => {
  useAppStore.getState().reset();
  notify = vi.fn<DesktopBridge["notify"]>(async () => ({ supported: true, shown: true }));
  fake = fakeBridge({ notify });
  window.corvala = fake.bridge;
  reportError.mockClear();
});
afterEach(() => {
  delete window.corvala;
});

const titles = () => notify.mock.calls.map(([payload]) => payload.title);

interface BlockedProps {
  blocked: readonly BlockedEntry[];
  live: boolean;
  preferences?: NotificationPreferences;
}

function renderBlocked(initial: BlockedProps) {
  const notified = { current: new Set<string>() };
  const view = renderHook(
    (props: BlockedProps) =>
      useBlockedNotices({ preferences: {}, locale: "en-US", notified, reportError, ...props }),
    { initialProps: initial },
  );
  return { ...view, notified };
}

describe("useBlockedNotices", () => {
  const ada = blocked("a", { agent_name: "Ada" });
  const bo = blocked("b", { agent_name: "Bo" });

  it("waits for the page to be live, then announces every wait present, each once", () => {
    const view = renderBlocked({ blocked: [ada], live: false });
    expect(notify).not.toHaveBeenCalled();
    expect(view.notified.current.size).toBe(0);

    view.rerender({ blocked: [ada], live: true });
    expect(titles()).toEqual(["Ada is blocked"]);
    view.rerender({ blocked: [ada, bo], live: true });
    view.rerender({ blocked: [bo, ada], live: true });
    expect(titles()).toEqual(["Ada is blocked", "Bo is blocked"]);

    // A disconnection keeps the memory: the same waits are not announced when the page is live again.
    view.rerender({ blocked: [bo, ada], live: false });
    view.rerender({ blocked: [ada, bo], live: true });
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it("announces again after the memory was emptied by a connection change", () => {
    const view = renderBlocked({ blocked: [ada], live: true });
    view.notified.current.clear();
    view.rerender({ blocked: [{ ...ada }], live: true });
    expect(titles()).toEqual(["Ada is blocked", "Ada is blocked"]);
  });

  it("does not announce later a wait that began while the switch was off", () => {
    const view = renderBlocked({ blocked: [ada], live: true, preferences: { notifyOnBlocked: false } });
    view.rerender({ blocked: [ada], live: true, preferences: {} });
    expect(notify).not.toHaveBeenCalled();
    view.rerender({ blocked: [ada, bo], live: true, preferences: {} });
    expect(titles()).toEqual(["Bo is blocked"]);
  });

  it("reads the store's focused agent and composing flag", () => {
    act(() => useAppStore.getState().select("a"));
    const view = renderBlocked({ blocked: [ada], live: true });
    act(() => useAppStore.getState().setComposing(true));
    view.rerender({ blocked: [ada, bo], live: true });
    act(() => useAppStore.getState().select("b"));
    view.rerender({ blocked: [ada, { ...bo, since: "2026-01-02T00:00:00.000Z" }], live: true });
    expect(notify.mock.calls.map(([payload]) => [payload.agentId, payload.suppressIfFocused])).toEqual([
      ["a", true],
      ["b", false],
      ["b", true],
    ]);
  });

  it("sends nothing and keeps the memory without the bridge", () => {
    delete window.corvala;
    const view = renderBlocked({ blocked: [ada], live: true });
    expect(view.notified.current.size).toBe(0);
  });

  it("reports a notification the host could not show", async () => {
    const failure = new Error("notify-send: not found");
    notify.mockRejectedValueOnce(failure);
    renderBlocked({ blocked: [ada], live: true });
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith(failure));
  });
});

describe("useHandoffNotices", () => {
  interface HandoffProps {
    handoffs: readonly Handoff[];
    live: boolean;
  }
  const review = handoff("h1", "2026-01-01T10:00:00.000Z", { title: "Review", from_name: "Mia" });
  const deploy = handoff("h2", "2026-01-01T11:00:00.000Z", { title: "Deploy", from_name: "Kai" });

  it("announces each pending handoff once, only while live", () => {
    const notified = { current: new Set<string>() };
    const view = renderHook(
      (props: HandoffProps) =>
        useHandoffNotices({ preferences: {}, locale: "en-US", notified, reportError, ...props }),
      { initialProps: { handoffs: [review], live: false } },
    );
    expect(notify).not.toHaveBeenCalled();
    view.rerender({ handoffs: [review], live: true });
    view.rerender({ handoffs: [review, deploy], live: true });
    view.rerender({ handoffs: [deploy], live: true });
    expect(notify.mock.calls.map(([payload]) => [payload.title, payload.body])).toEqual([
      ["New handoff from Mia", "Review"],
      ["New handoff from Kai", "Deploy"],
    ]);
    expect([...notified.current]).toEqual(["h2"]);
  });
});

describe("useNotificationContext", () => {
  it("hands the latest preferences, switch and viewer to a reader outside the render", () => {
    const view = renderHook(
      ({ showHidden }: { showHidden: boolean }) =>
        useNotificationContext({ notifySound: false }, showHidden, "ann"),
      { initialProps: { showHidden: false } },
    );
    const context = view.result.current;
    view.rerender({ showHidden: true });
    expect(context.current).toEqual({ preferences: { notifySound: false }, showHidden: true, viewer: "ann" });
  });
});
