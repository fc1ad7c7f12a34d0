import { describe, expect, it } from "vitest";
import { chatEvent } from "../../../test/cluster-fixtures";
import { EventIdTable } from "./eventIds";

describe("EventIdTable", () => {
  it("finds every repeated id, wherever the first one stood, among many ids", () => {
    // Ids of several shapes, with repeats close by and far away, so that slots collide and probe on.
    const ids: string[] = [];
    for (let i = 0; i < 3000; i++) {
      ids.push(i % 3 === 0 ? `evt-${i}` : i % 3 === 1 ? `01J${(i * 7919).toString(36)}` : `${i}`);
      if (i % 97 === 0) ids.push(`evt-${i - (i % 3)}`);
      if (i % 211 === 0) ids.push(ids[Math.floor(i / 2)]);
    }
    ids.push("", "", "é", "é", "😀", "😀");
    const events = ids.map((id) => chatEvent(id, 0));
    const table = new EventIdTable(events);
    const seen = new Set<string>();
    const expected = ids.map((id) => {
      const first = !seen.has(id);
      seen.add(id);
      return first;
    });
    expect(events.map((_, index) => table.add(index))).toEqual(expected);
    expect(expected.filter((first) => !first).length).toBeGreaterThan(40);
  });
});
