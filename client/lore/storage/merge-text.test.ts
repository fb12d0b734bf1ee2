/*
 * Checks `mergeTexts` as a pure function from base, mine and theirs to a merged text and a
 * conflict flag. A table covers clean merges, conflict regions, missing final line feeds and CRLF
 * line ends. Two further tests cover the bounds past which the merge gives `undefined` instead of
 * a text; one of them changes the shared `textMergeBounds` object for its duration.
 */
import { describe, expect, it } from "vitest";
import { mergeTexts, textMergeBounds } from "./merge-text.ts";

/**
 * Builds the expected conflict region. Each part must be empty or end with a line feed, because
 * the next marker follows directly; an empty part stands for a side that has no lines there.
 */
const conflict = (mine: string, base: string, theirs: string) =>
  `<<<<<<< mine\n${mine}||||||| base\n${base}=======\n${theirs}>>>>>>> theirs\n`;

describe("mergeTexts", () => {
  // Each row is name, base, mine, theirs, merged text and conflict flag. Hunks that touch are
  // grouped: for the adjacent edits, mine replaces base lines [0, 1) and theirs [1, 2), and as the
  // second starts at 1, not past the first's end 1, both land in one region over "a\nb\n". Lines
  // keep their line feeds when compared, so "b" and "b\n" differ, and a line feed added or removed
  // at the end counts as an edit of the last line.
  it.each([
    [
      "edits far apart",
      "1\n2\n3\n4\n5\n",
      "one\n2\n3\n4\n5\n",
      "1\n2\n3\n4\nfive\n",
      "one\n2\n3\n4\nfive\n",
      false,
    ],
    ["the same edit on both sides", "1\n2\n3\n", "1\nx\n3\n", "1\nx\n3\n", "1\nx\n3\n", false],
    ["insertions at different places", "1\n2\n3\n", "0\n1\n2\n3\n", "1\n2\n3\n4\n", "0\n1\n2\n3\n4\n", false],
    ["one side only", "1\n2\n", "1\n2\n", "1\n2\n3\n", "1\n2\n3\n", false],
    ["both add to an empty base", "", "mine\n", "theirs\n", conflict("mine\n", "", "theirs\n"), true],
    [
      "edits of the same line",
      "a\nb\nc\n",
      "a\nB1\nc\n",
      "a\nB2\nc\n",
      `a\n${conflict("B1\n", "b\n", "B2\n")}c\n`,
      true,
    ],
    [
      "edits of adjacent lines",
      "a\nb\nc\n",
      "A\nb\nc\n",
      "a\nB\nc\n",
      `${conflict("A\nb\n", "a\nb\n", "a\nB\n")}c\n`,
      true,
    ],
    [
      "a last line without a line feed",
      "a\nb",
      "a\nmine",
      "a\ntheirs",
      `a\n${conflict("mine\n", "b\n", "theirs\n")}`,
      true,
    ],
    ["the same deletion at the end on both sides", "a\nb\nc\n", "a\nb\n", "a\nb\n", "a\nb\n", false],
    ["a deletion at the end and an edit at the start", "a\nb\nc\n", "a\nb\n", "A\nb\nc\n", "A\nb\n", false],
    [
      "a deletion at the end against an edit of that line",
      "a\nb\nc\n",
      "a\nb\n",
      "a\nb\nC\n",
      `a\nb\n${conflict("", "c\n", "C\n")}`,
      true,
    ],
    [
      "a deletion at the start against an edit of the next line",
      "a\nb\nc\n",
      "b\nc\n",
      "a\nB\nc\n",
      `${conflict("b\n", "a\nb\n", "a\nB\n")}c\n`,
      true,
    ],
    ["a final line feed added on one side", "a\nb\nc", "a\nb\nc\n", "A\nb\nc", "A\nb\nc\n", false],
    ["the final line feed removed on both sides", "a\nb\n", "a\nb", "a\nb", "a\nb", false],
    [
      "the final line feed removed against an edit of the last line",
      "a\nb\n",
      "a\nb",
      "a\nB\n",
      `a\n${conflict("b\n", "b\n", "B\n")}`,
      true,
    ],
    [
      "appends to a last line without a line feed",
      "a",
      "a\nx",
      "a\ny",
      conflict("a\nx\n", "a\n", "a\ny\n"),
      true,
    ],
    [
      "line ends of CRLF, edited far apart",
      "a\r\nb\r\nc\r\nd\r\n",
      "A\r\nb\r\nc\r\nd\r\n",
      "a\r\nb\r\nc\r\nD\r\n",
      "A\r\nb\r\nc\r\nD\r\n",
      false,
    ],
    [
      "line ends of CRLF, edited alike",
      "a\r\nb\r\nc\r\n",
      "a\r\nX\r\nc\r\n",
      "a\r\nY\r\nc\r\n",
      `a\r\n${conflict("X\r\n", "b\r\n", "Y\r\n")}c\r\n`,
      true,
    ],
    [
      "line ends changed to CRLF on one side against an edit",
      "a\nb\n",
      "a\r\nb\r\n",
      "a\nB\n",
      conflict("a\r\nb\r\n", "a\nb\n", "a\nB\n"),
      true,
    ],
    ["three empty texts", "", "", "", "", false],
    ["a text emptied on one side only", "a\n", "", "a\n", "", false],
    ["a text emptied against an edit", "a\n", "", "b\n", conflict("", "a\n", "b\n"), true],
    ["the same insertion at the same place", "a\nb\n", "a\nx\nb\n", "a\nx\nb\n", "a\nx\nb\n", false],
    [
      "different insertions at the same place",
      "a\nb\n",
      "a\nx\nb\n",
      "a\ny\nb\n",
      `a\n${conflict("x\n", "", "y\n")}b\n`,
      true,
    ],
    [
      "overlapping edits that agree in part",
      "a\nb\nc\nd\n",
      "a\nX\nY\nd\n",
      "a\nX\nc\nd\n",
      `a\n${conflict("X\nY\n", "b\nc\n", "X\nc\n")}d\n`,
      true,
    ],
  ])("merges %s", (_case, base, mine, theirs, text, hasConflicts) => {
    expect(mergeTexts(base, mine, theirs)).toEqual({ text, hasConflicts });
  });

  it("gives nothing when a side needs more line edits than the bound, and merges within it", () => {
    // The bound is read from this shared object at every call, so lowering it takes effect at
    // once, and it has to be put back in `finally` or later tests would run with it.
    const saved = textMergeBounds.maxEditLength;
    textMergeBounds.maxEditLength = 4;
    try {
      // Replacing all three lines costs three removals and three additions, 6 edits against a
      // bound of 4, so there is no result even though the other side only appends one line.
      expect(mergeTexts("a\nb\nc\n", "1\n2\n3\n", "a\nb\nc\nd\n")).toBeUndefined();
      // The bound applies to each side's diff separately: one replaced line is 2 edits and the
      // appended line is 1, so both stay within 4.
      expect(mergeTexts("a\nb\nc\n", "1\nb\nc\n", "a\nb\nc\nd\n")).toEqual({
        text: "1\nb\nc\nd\n",
        hasConflicts: false,
      });
    } finally {
      textMergeBounds.maxEditLength = saved;
    }
  });

  it("gives nothing past the input limit", () => {
    // One character past the limit, as a text of exactly `inputLimit` is still accepted. The
    // length is checked before any splitting or diffing, and a single oversized text is enough to
    // give nothing.
    const big = "x".repeat(textMergeBounds.inputLimit + 1);
    expect(mergeTexts("", big, "y")).toBeUndefined();
  });
});
