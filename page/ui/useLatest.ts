// The latest value of a render for handlers that run later (events, timers, settled calls): updated in
// a layout effect once the render is committed, never during the render itself, so a render that React
// throws away leaves what the handlers read alone.

import { type RefObject, useLayoutEffect, useRef } from "react";

export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
