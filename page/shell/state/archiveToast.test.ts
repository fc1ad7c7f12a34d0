import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Agent } from "../../client/records";
import { createAppStore } from "../../client/store";
import { createShellStore } from "./shellStore";

const agent = (id: string) => ({ id, name: id }) as Agent;

function shellStore() {
  const store = createShellStore({ app: createAppStore({ storage: undefined }), bridge: () => undefined });
  return {
    show: store.getState().showArchiveToast,
    dismiss: store.getState().dismissArchiveToast,
    toast: () => store.getState().archiveToast,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the archive toast", () => {
  it.each([
    ["just before", 5999, true],
    ["at", 6000, false],
  ])("still shows the toast %s 6000 ms", (_name, elapsed, shown) => {
    const shell = shellStore();
    shell.show(agent("a1"));
    vi.advanceTimersByTime(elapsed);
    expect(shell.toast() !== undefined).toBe(shown);
  });

  it("restarts the time for a second archive within 6 s", () => {
    const shell = shellStore();
    shell.show(agent("a1"));
    vi.advanceTimersByTime(5000);
    // The same agent archived again comes back as a new record.
    shell.show(agent("a1"));
    vi.advanceTimersByTime(5000);
    expect(shell.toast()?.id).toBe("a1");
    shell.show(agent("b2"));
    vi.advanceTimersByTime(5999);
    expect(shell.toast()?.id).toBe("b2");
    vi.advanceTimersByTime(1);
    expect(shell.toast()).toBeUndefined();
  });

  it("is gone at once when dismissed, and no timer is left", () => {
    const shell = shellStore();
    shell.show(agent("a1"));
    shell.dismiss();
    expect(shell.toast()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
