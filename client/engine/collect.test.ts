/*
 * Checks how `revisions` folds a flat event list into records: a history entry of either kind
 * starts a record, and the metadata behind it fills that record.
 */
import { describe, expect, it } from "vitest";
import type { LoreEvent } from "../lore/index.ts";
import { revisions } from "./index.ts";

function event(tag: LoreEvent["tag"], data: LoreEvent["data"]): LoreEvent {
  // `clone` returns the same object, and the cast lets a test pass only the fields it needs.
  const made = { tag, data, clone: () => made } as LoreEvent;
  return made;
}

const a = "a".repeat(64);
const b = "b".repeat(64);
/**
 * Stands for the absent parent: `[a, none]` must come out as `[a]`, and `[none]` as an empty list.
 */
const none = "0".repeat(64);

describe("revisions", () => {
  it("builds records from entries and the metadata after each, ignoring stray and mistyped values", () => {
    const records = revisions([
      event("METADATA", { key: "message", value: { data: "before any entry" } }),
      event("REVISION_HISTORY_ENTRY", { revision: b, revisionNumber: 2, parent: [a, none] }),
      event("METADATA", { key: "message", value: { data: "Second" } }),
      event("METADATA", { key: "created-by", value: { data: "Ana" } }),
      event("METADATA", { key: "timestamp", value: { data: 1700000000000 } }),
      event("METADATA", { key: "timestamp", value: { data: "not a number" } }),
      event("FILE_HISTORY", { revision: a, revisionNumber: 1, parent: [none], path: "x" }),
      event("METADATA", { key: "created-by", value: { data: 5 } }),
    ]);
    expect(records).toEqual([
      { id: b, number: 2, parents: [a], message: "Second", author: "Ana", timestamp: 1700000000000 },
      { id: a, number: 1, parents: [], message: "", author: "", timestamp: 0 },
    ]);
  });
});
