/*
 * Checks the revision and version predicates with small tables. An all-zero revision stands for
 * none, so a merge is pending only when both revisions are real.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, pendingMerge, zero } from "./index.ts";

const rev = "c".repeat(64);
const none = "0".repeat(64);

describe("zero", () => {
  it.each([
    ["0", true],
    [none, true],
    ["", false],
    ["00a0", false],
    [rev, false],
  ])("zero(%j) is %s", (value, expected) => {
    expect(zero(value)).toBe(expected);
  });
});

describe("pendingMerge", () => {
  it.each([
    [rev, rev, true],
    [rev, none, false],
    [none, rev, false],
    [none, none, false],
    ["", rev, false],
  ])("staged %s, merged %s: %s", (revisionStaged, revisionMerged, expected) => {
    expect(pendingMerge({ revisionStaged, revisionMerged })).toBe(expected);
  });
});

// Only the sign is compared, since the raw result is a difference: 0.0.2 against 0.0.10 gives -8.
// "1.2" equals "1.2.7" because positions beyond the first version's are not read.
describe("compareVersions", () => {
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.10.0", "1.9.0", 1],
    ["1.9.9", "2.0.0", -1],
    ["0.0.2", "0.0.10", -1],
    ["1.2.0", "1.2", 0],
    ["1.2", "1.2.7", 0],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
