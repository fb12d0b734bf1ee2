/*
 * Pins the written text on both sides of each unit boundary: 1023 stays in bytes, 1024 becomes 1.0
 * KB.
 */
import { describe, expect, it } from "vitest";
import { byteSizeText } from "./byte-size.ts";

describe("byteSizeText", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_347_738, "5.1 MB"],
  ])("writes %d as %s", (count, text) => {
    expect(byteSizeText(count)).toBe(text);
  });
});
