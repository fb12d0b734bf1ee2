/*
 * Checks size text and revision labels against fixed tables, one per function group, with no setup
 * or shared state beyond one 64-character revision.
 */
import { describe, expect, it } from "vitest";
import { bytes, empty, refLabel } from "./version-format.ts";

const revision = "0123456789abcdef".repeat(4);

describe("comparison formatting", () => {
  // 1075 / 1024 is about 1.0498 and gives 1.0, while 1076 / 1024 is about 1.0508 and gives 1.1.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1075, "1.0 KB"],
    [1076, "1.1 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_310_720, "1.3 MB"],
  ])("writes %d bytes as %s", (size, text) => {
    expect(bytes(size)).toBe(text);
  });

  it.each([
    ["empty", true, "No earlier version"],
    ["0".repeat(64), true, "No earlier version"],
    ["working", false, "Working file"],
    [revision, false, "0123456789ab"],
  ])("reads %s as empty %s with the label %s", (reference, isEmpty, label) => {
    expect(empty(reference)).toBe(isEmpty);
    expect(refLabel(reference)).toBe(label);
  });
});
