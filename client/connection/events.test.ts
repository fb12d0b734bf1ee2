/*
 * Runs tables of accepted and refused values through the three yes-or-no checks on service
 * messages. A check is true exactly when its reader returns a value, so the rows also fix what
 * those readers let through. Several rows sit right at a limit or break a single rule.
 */
import { describe, expect, it } from "vitest";
import { validEvent, validProgress, validTarget } from "./index.ts";

/**
 * Sixty-four lowercase hex digits, the one form a revision may take; the upper-case row below
 * breaks only the case.
 */
const revision = "a".repeat(64);
const other = "b".repeat(64);

describe("validTarget", () => {
  // One slash and 4095 letters make exactly the 4096 characters allowed. A comparison needs a path
  // and both ends and excludes a single revision; three rows each break one part of that.
  it.each([
    [{ workspace: "/w" }, true],
    [{ workspace: "/w", path: "src/a.txt" }, true],
    [{ workspace: "/w", revision }, true],
    [{ workspace: "/w", path: "a", revision }, true],
    [{ workspace: "/w", path: "a", before: revision, after: other }, true],
    [{ workspace: "/w", path: "a", revision, before: revision, after: other }, false],
    [{ workspace: "/w", before: revision, after: other }, false],
    [{ workspace: "/w", path: "a", before: revision }, false],
    [{ workspace: "/w", extra: 1 }, false],
    [{ workspace: "w" }, false],
    [{ workspace: `/${"w".repeat(4095)}` }, true],
    [{ workspace: `/${"w".repeat(4096)}` }, false],
    [{ workspace: "/w\0x" }, false],
    [{ workspace: "/w", path: "../a" }, false],
    [{ workspace: "/w", path: ".lore/id" }, false],
    [{ workspace: "/w", revision: revision.toUpperCase() }, false],
    [{ path: "a" }, false],
    [null, false],
    [["/w"], false],
  ])("%o is %s", (target, valid) => {
    expect(validTarget(target)).toBe(valid);
  });
});

describe("validProgress", () => {
  // Infinity has the type number, so only the finiteness check refuses it. The text 10 is refused,
  // not converted.
  it.each([
    [{ phase: "Saving commit locally" }, true],
    [{ phase: "x".repeat(200), completed: 0, total: 10 }, true],
    [{ phase: "x".repeat(201) }, false],
    [{ phase: "a", completed: Number.POSITIVE_INFINITY }, false],
    [{ phase: "a", total: "10" }, false],
    [{ completed: 1 }, false],
    ["phase", false],
  ])("%o is %s", (value, valid) => {
    expect(validProgress(value)).toBe(valid);
  });
});

describe("validEvent", () => {
  it.each([
    [{ type: "progress", value: { phase: "a" } }, true],
    [{ type: "progress", value: { phase: "x".repeat(201) } }, false],
    [{ type: "line", value: "" }, true],
    [{ type: "line", value: 3 }, false],
    [{ type: "browse", value: "https://example.test/sign-in" }, true],
    [{ type: "browse", value: `http://${"x".repeat(8185)}` }, true],
    [{ type: "browse", value: `http://${"x".repeat(8186)}` }, false],
    [{ type: "browse", value: "javascript:alert(1)" }, false],
    [{ type: "update", version: "1.20.3" }, true],
    [{ type: "update", version: "1.2" }, false],
    [{ type: "update", version: "v1.2.3" }, false],
    [{ type: "window" }, true],
    [{ type: "window", target: { workspace: "/w" } }, true],
    [{ type: "window", target: null }, false],
    [{ type: "accepted" }, false],
    [{ type: "mystery" }, false],
  ])("%o is %s", (message, valid) => {
    expect(validEvent(message)).toBe(valid);
  });
});
