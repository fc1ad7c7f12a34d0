/** Small event plumbing shared by both runtimes: typed listener lists and cancellable events. */
import type { CancellableEvent } from "./types";

type Listener = (...args: never[]) => unknown;

/** Listener lists keyed by event name; a throwing listener is reported and does not stop the others. */
export class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly lists = new Map<keyof Events, Events[keyof Events][]>();

  constructor(private readonly report: (error: unknown) => void = reportListenerError) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.lists.get(event) ?? [];
    list.push(listener);
    this.lists.set(event, list);
  }

  count(event: keyof Events): number {
    return this.lists.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.lists.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => unknown)(...args);
      } catch (error) {
        this.report(error);
      }
    }
  }
}

export function reportListenerError(error: unknown): void {
  console.error("Corvala runtime: an event listener failed:", error);
}

export class Cancellable implements CancellableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
