/*
 * Exercises the readers that decide what a client accepts from the socket, in both directions.
 * Three tables check yes-or-no answers for window targets, progress reports and service events;
 * these predicates only report whether the matching reader returned a value, so the rebuilt
 * content is not compared there. The last two tables call readRequest directly and compare either
 * the rebuilt request or the code and message of the error it throws. Rows are independent plain
 * data, and several sit exactly on a limit and one step past it.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "../shared/testing/failure.ts";
import { readRequest, validEvent, validProgress, validTarget } from "./index.ts";

/**
 * Sixty-four lowercase hexadecimal characters, the form a revision must have. It is a letter
 * rather than a digit so that toUpperCase in the target table really changes it and gets refused.
 */
const revision = "a".repeat(64);
const other = "b".repeat(64);

describe("validTarget", () => {
  // A comparison needs before, after and a path together and excludes revision, so dropping the
  // path or one side, or adding a revision, turns the row false. Unknown keys refuse the whole
  // target instead of being dropped. The length limit counts the leading slash: 1 + 4095 = 4096
  // characters pass, 4097 do not.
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
  // The phase is required and may hold 200 characters; the counts are optional but must be finite
  // numbers, so the text "10" is refused rather than converted.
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

describe("readRequest", () => {
  // Fields that do not belong to the kind or action are dropped, not refused: a commit loses its
  // output, and a select of "yes" vanishes because only true counts. Repeated agents collapse to
  // the first occurrence, and the commit message comes back trimmed.
  it.each([
    [
      { kind: "attach", app: "1.4.0", extra: 1 },
      { kind: "attach", app: "1.4.0" },
    ],
    [{ kind: "yield", protocol: 9 }, { kind: "yield" }],
    [
      { kind: "workspace", action: "current", id: "w1" },
      { kind: "workspace", action: "current" },
    ],
    [
      { kind: "workspace", action: "select", id: "w1" },
      { kind: "workspace", action: "select", id: "w1" },
    ],
    [
      { kind: "workspace", action: "open", path: "/w" },
      { kind: "workspace", action: "open", path: "/w" },
    ],
    [
      { kind: "run", command: { action: "commit", message: " Fix ", author: "Ada" }, output: "/tmp/a" },
      { kind: "run", command: { action: "commit", message: "Fix", author: "Ada" } },
    ],
    [
      { kind: "run", command: { action: "export", path: "a.txt", revision }, output: "/tmp/a.txt" },
      { kind: "run", command: { action: "export", path: "a.txt", revision }, output: "/tmp/a.txt" },
    ],
    [
      { kind: "cloud", command: { action: "create", name: "Game" }, destination: "/r", select: true },
      { kind: "cloud", command: { action: "create", name: "Game" }, destination: "/r", select: true },
    ],
    [
      { kind: "cloud", command: { action: "status" }, destination: "/r", select: "yes" },
      { kind: "cloud", command: { action: "status" } },
    ],
    [
      { kind: "assistant", action: "chat", body: { sessionId: "s" } },
      { kind: "assistant", action: "chat", body: { sessionId: "s" } },
    ],
    [
      { kind: "skills", action: { action: "apply", agents: ["codex", "opencode", "codex"] } },
      { kind: "skills", action: { action: "apply", agents: ["codex", "opencode"] } },
    ],
    [
      { kind: "skills", action: { action: "status", agents: [] } },
      { kind: "skills", action: { action: "status" } },
    ],
    [
      { kind: "settings", uploadAfterCommit: false },
      { kind: "settings", uploadAfterCommit: false },
    ],
    [{ kind: "settings", other: true }, { kind: "settings" }],
    [
      { kind: "cli", arguments: ["status"] },
      { kind: "cli", arguments: ["status"] },
    ],
  ])("reads %o as its kind's fields only", (body, expected) => {
    expect(readRequest(body)).toEqual(expected);
  });

  // Both failures share one code, so only the message separates a kind or action that is not
  // served from a served one with a malformed field.
  const unsupported = { code: "INVALID_REQUEST", message: "Unsupported operation." };
  const invalid = {
    code: "INVALID_REQUEST",
    message: "The Tovrin client could not use the request. Update the app and try again.",
  };
  // "toString" guards the kind lookup against names inherited from Object.prototype. The agent
  // limit applies before duplicates are removed, so 101 copies of one key are refused although
  // they would shrink to a single entry. Path and repository failures keep the command validator's
  // own code.
  it.each([
    [{ kind: "missing" }, unsupported],
    [{ kind: "toString" }, unsupported],
    [{ kind: "attach", app: "1.4" }, invalid],
    [{ kind: "workspace", action: "rename" }, unsupported],
    [{ kind: "workspace", action: "select", id: "" }, invalid],
    [{ kind: "workspace", action: "remove", id: "w".repeat(201) }, invalid],
    [{ kind: "workspace", action: "remove", id: 7 }, invalid],
    [{ kind: "workspace", action: "open", path: "relative" }, invalid],
    [{ kind: "workspace", action: "open", path: "/w\0x" }, invalid],
    [{ kind: "workspace", action: "open", path: `/${"w".repeat(4096)}` }, invalid],
    [{ kind: "run", command: { action: "export", path: "a", revision }, output: "out.txt" }, invalid],
    [{ kind: "run", command: { action: "nothing" } }, unsupported],
    [{ kind: "run" }, unsupported],
    [
      { kind: "run", command: { action: "stage", paths: ["../a"] } },
      { code: "INVALID_PATH", message: "Choose a file inside the current workspace." },
    ],
    [
      { kind: "cloud", command: { action: "members", id: "x" } },
      { code: "INVALID_ID", message: "Choose a repository." },
    ],
    [{ kind: "cloud", command: { action: "create", name: "G" }, destination: "r" }, invalid],
    [{ kind: "assistant", action: "speak", body: {} }, unsupported],
    [{ kind: "assistant", action: "chat", body: "hello" }, invalid],
    [{ kind: "skills", action: "status" }, invalid],
    [{ kind: "skills", action: { action: "install" } }, unsupported],
    [{ kind: "skills", action: { action: "apply", agents: "codex" } }, invalid],
    [{ kind: "skills", action: { action: "apply", agents: Array<string>(101).fill("codex") } }, invalid],
    [{ kind: "settings", uploadAfterCommit: "yes" }, invalid],
  ])("refuses %o", (body, failure) => {
    // The call is wrapped in a function so that the error is thrown inside failureOf, not while
    // its argument is being evaluated.
    expect(failureOf(() => readRequest(body))).toEqual(failure);
  });
});
