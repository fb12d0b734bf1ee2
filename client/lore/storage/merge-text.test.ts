import { describe, expect, it } from "vitest";
import { mergeTexts, textMergeBounds } from "./merge-text.ts";

const conflict = (mine: string, base: string, theirs: string) =>
  `<<<<<<< mine\n${mine}||||||| base\n${base}=======\n${theirs}>>>>>>> theirs\n`;

describe("mergeTexts", () => {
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
  ])("merges %s", (_case, base, mine, theirs, text, hasConflicts) => {
    expect(mergeTexts(base, mine, theirs)).toEqual({ text, hasConflicts });
  });

  it("gives nothing past the input limit", () => {
    const big = "x".repeat(textMergeBounds.inputLimit + 1);
    expect(mergeTexts("", big, "y")).toBeUndefined();
  });
});
