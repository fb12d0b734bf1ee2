/*
 * Checks both directions of the worker's messages as plain function calls, with no process
 * started. The first group gives raw values to parseRequest and requestId and expects a job with
 * its road, a thrown error, or the id to echo. The second gives raw values to parseWorkerMessage
 * and expects a rebuilt record or undefined. The cases share only a constant access record, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseRequest, parseWorkerMessage, requestId } from "./messages.ts";

/**
 * parseRequest only requires these three fields to be texts, so they need not name a reachable
 * server or a full-length identifier.
 */
const access = { url: "grpcs://tovrin.example/team/repo", loreId: "ab12", token: "secret" };

// The rows follow the order of precedence: identity, then hosted, then local. In the first row
// `hosted` is 7, which would be refused if it were read, so a pass shows that identity returns
// before that.
describe("requests as the worker reads them", () => {
  it.each([
    [
      "identity wins over hosted and command",
      { id: 1, directory: "/w", identity: true, hosted: 7, command: 1 },
      { kind: "identity", directory: "/w" },
    ],
    [
      "identity only when exactly true",
      { id: 1, directory: "/w", identity: "yes", command: { action: "refresh" } },
      { kind: "local", directory: "/w", command: { action: "refresh" } },
    ],
    [
      "hosted with an action it names",
      { id: 1, directory: "/w", hosted: { action: "clone", access, owner: "u1" } },
      {
        kind: "hosted",
        directory: "/w",
        hosted: { action: "clone", access, owner: "u1" },
        command: undefined,
      },
    ],
    [
      "hosted with any other action gets updates",
      { id: 1, directory: "/w", hosted: { action: 3, access: { ...access, extra: 1 } } },
      { kind: "hosted", directory: "/w", hosted: { action: "update", access }, command: undefined },
    ],
    [
      "a null hosted is the local road",
      { id: 1, directory: "/w", hosted: null, command: 5, output: "/o" },
      { kind: "local", directory: "/w", command: 5, output: "/o" },
    ],
  ])("%s", (_name, message, job) => {
    // Strict equality tells a missing key from one holding undefined: a hosted job carries
    // `command` even when none was sent, while `output` must be absent. It also shows that the
    // unknown `extra` in the access record is dropped.
    expect(parseRequest(message)).toStrictEqual(job);
  });

  // The over-long directory is a slash and 4,096 letters, so 4,097 units, one more than the limit.
  it.each([
    ["not a record", ["/w"]],
    ["no directory", { id: 1, command: { action: "refresh" } }],
    ["a relative directory", { id: 1, directory: "w", identity: true }],
    ["a directory with NUL", { id: 1, directory: "/w\0x", identity: true }],
    ["a directory over 4,096 units", { id: 1, directory: `/${"d".repeat(4096)}`, identity: true }],
    ["a relative output", { id: 1, directory: "/w", command: {}, output: "out" }],
    ["hosted that is not a record", { id: 1, directory: "/w", hosted: "workspace" }],
    ["hosted without access", { id: 1, directory: "/w", hosted: { action: "workspace" } }],
    [
      "an access token that is not text",
      { id: 1, directory: "/w", hosted: { action: "check", access: { ...access, token: 1 } } },
    ],
    [
      "an owner that is not text",
      { id: 1, directory: "/w", hosted: { action: "workspace", access, owner: 2 } },
    ],
  ])("refuses %s", (_name, message) => {
    expect(() => parseRequest(message)).toThrow(/malformed/);
  });

  // The id is echoed without a check, so that even a request that cannot be read gets an answer
  // its sender can match. Null covers both a record without an id and a message that is no record.
  it.each([
    [{ id: 7 }, 7],
    [{ id: "a" }, "a"],
    [{ id: { nested: true } }, { nested: true }],
    [{ directory: "/w" }, null],
    ["text", null],
  ])("answers %j with the id %j", (message, id) => {
    expect(requestId(message)).toStrictEqual(id);
  });
});

// The parser copies only the fields it knows, so `extra` and `recovery` vanish. A null value still
// counts as a value, because a success is tested for having the key, not for what it holds.
describe("messages as the parent reads them", () => {
  it.each([
    [{ ready: true }, { ready: true }],
    [
      { progress: { phase: "Staging files", completed: 3, extra: 1 } },
      { progress: { phase: "Staging files", completed: 3 } },
    ],
    [
      { progress: { phase: "Saving commit locally", completed: 0, total: 9 } },
      { progress: { phase: "Saving commit locally", completed: 0, total: 9 } },
    ],
    [
      { id: 2, ok: true, value: null },
      { id: 2, ok: true, value: null },
    ],
    [
      { id: 2, ok: false, error: { code: "LORE_3", message: "m", recovery: true } },
      { id: 2, ok: false, error: { code: "LORE_3", message: "m" } },
    ],
  ])("reads %j", (message, read) => {
    expect(parseWorkerMessage(message)).toStrictEqual(read);
  });

  // Refusal is undefined here, not a thrown error. A null `total` fails because a count may be
  // left out but otherwise has to be a finite number; the long message has 1,001 characters
  // against a limit of 1,000.
  it.each([
    ["not a record", null],
    ["ready that is not true", { ready: 1 }],
    ["progress without a phase", { progress: { completed: 1 } }],
    ["progress with an empty phase", { progress: { phase: "" } }],
    ["progress with a count that is not finite", { progress: { phase: "p", total: null } }],
    ["an answer without an id", { ok: true, value: 1 }],
    ["an answer with a fractional id", { id: 1.5, ok: true, value: 1 }],
    ["an answer with a text id", { id: "1", ok: true, value: 1 }],
    ["a success without a value", { id: 1, ok: true }],
    ["an answer without ok", { id: 1, value: 1 }],
    ["a failure without a report", { id: 1, ok: false }],
    ["a failure with a lower-case code", { id: 1, ok: false, error: { code: "busy", message: "m" } }],
    ["a failure with an empty message", { id: 1, ok: false, error: { code: "BUSY", message: "" } }],
    [
      "a failure with an over-long message",
      { id: 1, ok: false, error: { code: "BUSY", message: "m".repeat(1001) } },
    ],
  ])("refuses %s", (_name, message) => {
    expect(parseWorkerMessage(message)).toBeUndefined();
  });
});
