/*
 * Round-trips folders through `encodeTree` and `decodeTree` to pin down which entry names decode
 * and which are refused as corrupt.
 */
import { describe, expect, it } from "vitest";
import { LoreReturnCode } from "../errors.ts";
import { decodeTree, encodeTree, EntryKind } from "./trees.ts";

/**
 * The ID needs 64 hex digits to fill its 32-byte field.
 */
const entry = (name: string) => ({
  name,
  kind: EntryKind.FILE,
  executable: false,
  size: 1,
  id: "cd".repeat(32),
});

describe("stored folders", () => {
  it("reads back names that are single path segments", () => {
    const names = ["a b", "x.lore", ".lorex", "é", "back\\slash"];
    // Entries come back in code-unit order, not input order: ".lorex" first, "é" last.
    expect(decodeTree(encodeTree(names.map(entry))).map((read) => read.name)).toEqual(
      [...names].sort((a, b) => (a < b ? -1 : 1)),
    );
  });

  it.each(["", ".", "..", "../escape", "a/b", "nul\0", ".lore", ".URC"])(
    "refuses a stored name %j that is not one ordinary segment",
    (name) => {
      // `encodeTree` doesn't check names, so the refusal comes from `decodeTree`.
      expect(() => decodeTree(encodeTree([entry(name)]))).toThrow(
        expect.objectContaining({ returnCode: LoreReturnCode.CORRUPT }),
      );
    },
  );
});
