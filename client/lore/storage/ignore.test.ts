/*
 * Compiles one ignore text that exercises each kind of pattern, then checks single paths against
 * the resulting rules.
 */
import { describe, expect, it } from "vitest";
import { compileIgnore, IgnoreRules } from "./ignore.ts";

/**
 * Order matters: the last matching rule decides, so `!keep.log` works only because it follows
 * `*.log`.
 */
const rules = new IgnoreRules(
  compileIgnore(
    [
      "# a comment, then a blank line",
      "",
      "*.log",
      "!keep.log",
      "/root-only.txt",
      "build/",
      "docs/**/draft?.md",
      "**/cache",
      "assets/*.psd",
      "[Tt]emp",
      "\\#literal",
      "trailing   ",
    ].join("\n"),
  ),
);

describe("ignore rules", () => {
  // Near misses mark the limits: `?` takes exactly one character, so `draft10.md` stays, and `*`
  // stops at a slash, so `assets/sub/hero.psd` stays too.
  it.each([
    ["a.log", false, true],
    ["deep/down/a.log", false, true],
    ["keep.log", false, false],
    ["sub/keep.log", false, false],
    ["root-only.txt", false, true],
    ["sub/root-only.txt", false, false],
    ["build", true, true],
    ["src/build", true, true],
    ["build", false, false],
    ["docs/draft1.md", false, true],
    ["docs/a/b/draft2.md", false, true],
    ["docs/draft10.md", false, false],
    ["x/y/cache", true, true],
    ["cache", false, true],
    ["assets/hero.psd", false, true],
    ["assets/sub/hero.psd", false, false],
    ["Temp", true, true],
    ["temp", false, true],
    ["tEmp", false, false],
    ["#literal", false, true],
    ["trailing", false, true],
    ["readme.md", false, false],
  ])("%s (folder: %s) is ignored: %s", (path, isFolder, expected) => {
    expect(rules.isIgnored(path, isFolder)).toBe(expected);
  });
});
