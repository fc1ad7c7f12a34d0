// Finds the events of a list whose id an earlier event already had. A conversation is folded again on
// every streamed delta, and the runtime's Set gets slower per entry as it grows past a few thousand
// ids (every growth copies the whole table into a larger one), so the ids go into one open-addressing
// table sized for the whole list up front.

import type { ChatEvent } from "../../client/records";

export class EventIdTable {
  private readonly mask: number;
  /** Per slot: the event's position plus one, 0 when the slot is free. */
  private readonly slots: Int32Array;
  private readonly hashes: Int32Array;

  constructor(private readonly events: readonly ChatEvent[]) {
    let size = 16;
    while (size < events.length * 2) size *= 2;
    this.mask = size - 1;
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(size);
  }

  /** Records the id of the event at `index`; false when an event recorded before had the same id. */
  add(index: number): boolean {
    const id = this.events[index].id;
    const hash = hashText(id);
    let at = hash & this.mask;
    for (;;) {
      const slot = this.slots[at];
      if (slot === 0) {
        this.slots[at] = index + 1;
        this.hashes[at] = hash;
        return true;
      }
      if (this.hashes[at] === hash && this.events[slot - 1].id === id) return false;
      at = (at + 1) & this.mask;
    }
  }
}

/** FNV-1a over the UTF-16 units, then a final mix so that the low bits that pick a slot vary too. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}
