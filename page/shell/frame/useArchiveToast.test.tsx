import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Agent } from "../../client/records";
import { useArchiveToast } from "./useArchiveToast";

const agent = (id: string) => ({ id, name: id }) as Agent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("useArchiveToast", () => {
  it.each([
    ["just before", 5999, true],
    ["at", 6000, false],
  ])("still shows the toast %s 6000 ms", (_name, elapsed, shown) => {
    const { result } = renderHook(() => useArchiveToast());
    act(() => result.current.show(agent("a1")));
    act(() => vi.advanceTimersByTime(elapsed));
    expect(result.current.toast !== undefined).toBe(shown);
  });

  it("restarts the time for a second archive within 6 s", () => {
    const { result } = renderHook(() => useArchiveToast());
    act(() => result.current.show(agent("a1")));
    act(() => vi.advanceTimersByTime(5000));
    // The same agent archived again comes back as a new record.
    act(() => result.current.show(agent("a1")));
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current.toast?.id).toBe("a1");
    act(() => result.current.show(agent("b2")));
    act(() => vi.advanceTimersByTime(5999));
    expect(result.current.toast?.id).toBe("b2");
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toast).toBeUndefined();
  });

  it("is gone at once when dismissed, and no timer is left", () => {
    const { result } = renderHook(() => useArchiveToast());
    act(() => result.current.show(agent("a1")));
    act(() => result.current.dismiss());
    expect(result.current.toast).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
