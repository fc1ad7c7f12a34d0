// How popovers close (a press outside, Escape) and where floating popovers are drawn and placed.

import {
  type CSSProperties,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export interface PopoverRefs<A extends HTMLElement, T extends HTMLElement, P extends HTMLElement> {
  /** The element that holds the trigger and, when drawn in place, the popover. */
  anchor: RefObject<A | null>;
  /** The button that opens the popover; Escape gives the focus back to it. */
  trigger: RefObject<T | null>;
  /** The popover itself, when it is drawn outside the anchor. */
  popover: RefObject<P | null>;
}

function within(target: EventTarget | null, ...elements: (Element | null)[]): boolean {
  return target instanceof Node && elements.some((element) => element?.contains(target) ?? false);
}

/**
 * Closes an open popover on a pointer press outside its anchor and popover, and on Escape; after Escape
 * the focus goes back to the trigger when it was inside the popover or its anchor. While closed it
 * listens to nothing.
 */
export function usePopoverDismiss<
  A extends HTMLElement = HTMLElement,
  T extends HTMLElement = HTMLButtonElement,
  P extends HTMLElement = HTMLDivElement,
>(open: boolean, setOpen: (open: boolean) => void): PopoverRefs<A, T, P> {
  const anchor = useRef<A>(null);
  const trigger = useRef<T>(null);
  const popover = useRef<P>(null);
  const setter = useRef(setOpen);
  setter.current = setOpen;

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!within(event.target, anchor.current, popover.current)) setter.current(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Only the popover closes: a dialog underneath stays open.
      event.preventDefault();
      const focusInside = within(document.activeElement, anchor.current, popover.current);
      setter.current(false);
      if (focusInside) trigger.current?.focus();
    };
    // Capture, so that an inner element that stops the event does not keep the popover open.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
    };
  }, [open]);

  return useMemo(() => ({ anchor, trigger, popover }), []);
}

export type PopoverAlign = "left" | "right";
/** The side of the trigger a popover prefers; it moves to the other side when that one has more room. */
export type PopoverSide = "below" | "above";

export interface FloatingPopover {
  /** Places the popover next to its trigger; hidden until it has been placed. */
  style: CSSProperties;
  /** Where the popover is drawn while open; nothing is drawn while it is absent. */
  container: HTMLElement | undefined;
}

/** Space between the trigger and the popover, and between the popover and the window's edges. */
const GAP = 6;
const MARGIN = 8;

interface Placement {
  top: number;
  left: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/**
 * The placement of a popover of the given size beside a trigger: below it, or above it when it does not
 * fit below and there is more room above; aligned with the trigger's left or right edge; kept inside the
 * window.
 */
export function placeFloating(
  trigger: Pick<DOMRect, "top" | "bottom" | "left" | "right">,
  size: { width: number; height: number },
  align: PopoverAlign,
  viewport: { width: number; height: number },
  side: PopoverSide = "below",
): Placement {
  const wantedLeft = align === "left" ? trigger.left : trigger.right - size.width;
  const left = clamp(wantedLeft, MARGIN, viewport.width - MARGIN - size.width);
  const below = trigger.bottom + GAP;
  const above = trigger.top - GAP - size.height;
  const roomAbove = trigger.top - GAP - MARGIN;
  const roomBelow = viewport.height - MARGIN - below;
  // The preferred side wins when the popover fits there or has at least as much room as on the other.
  const placeBelow =
    side === "below"
      ? below + size.height <= viewport.height - MARGIN || roomBelow >= roomAbove
      : !(above >= MARGIN || roomAbove >= roomBelow);
  const top = clamp(placeBelow ? below : above, MARGIN, viewport.height - MARGIN - size.height);
  return { top: Math.round(top), left: Math.round(left) };
}

/**
 * A layer for a popover that must not be clipped by its surroundings, and the popover's place in it.
 * The layer lives at the top level of the page, or inside the modal dialog that holds the trigger: a
 * modal dialog is drawn above the page and makes everything outside it inert, so a popover of a control
 * in a dialog must be drawn in the dialog to be seen and used.
 */
export function useFloatingPopover(
  open: boolean,
  triggerRef: RefObject<HTMLElement | null>,
  popoverRef: RefObject<HTMLElement | null>,
  align: PopoverAlign,
  width?: number,
  side: PopoverSide = "below",
): FloatingPopover {
  const [container, setContainer] = useState<HTMLElement>();
  const [placement, setPlacement] = useState<Placement>();

  useLayoutEffect(() => {
    if (!open) return;
    const host = triggerRef.current?.closest("dialog[open]") ?? document.body;
    const layer = document.createElement("div");
    layer.className = "floating-layer";
    host.appendChild(layer);
    setContainer(layer);
    return () => {
      layer.remove();
      setContainer(undefined);
      setPlacement(undefined);
    };
  }, [open, triggerRef]);

  useLayoutEffect(() => {
    if (!open || container === undefined) return;
    const place = () => {
      const trigger = triggerRef.current;
      const popover = popoverRef.current;
      if (!trigger || !popover) return;
      const next = placeFloating(
        trigger.getBoundingClientRect(),
        { width: width ?? popover.offsetWidth, height: popover.offsetHeight },
        align,
        { width: document.documentElement.clientWidth, height: window.innerHeight },
        side,
      );
      setPlacement((previous) =>
        previous && previous.top === next.top && previous.left === next.left ? previous : next,
      );
    };
    place();
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(place);
    if (popoverRef.current) observer?.observe(popoverRef.current);
    if (triggerRef.current) observer?.observe(triggerRef.current);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
      observer?.disconnect();
    };
  }, [open, container, triggerRef, popoverRef, align, width, side]);

  const style = useMemo<CSSProperties>(
    () => ({
      position: "fixed",
      top: placement?.top ?? 0,
      left: placement?.left ?? 0,
      ...(width === undefined ? {} : { width }),
      visibility: placement ? "visible" : "hidden",
    }),
    [placement, width],
  );
  return { style, container };
}
