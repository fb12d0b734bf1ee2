/*
 * Runs the path, folder and branch name validators and the failure reporter over tables of
 * accepted and refused values. An accepted value must come back unchanged. A refused one is called
 * inside `failureOf`, whose result is compared with the code and the user-facing message, so
 * rewording a message in the validators fails here too. The reporter is called directly, because
 * it answers with a report instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { failureOf } from "./testing/failure.ts";
import { AppError, branchName, fail, materializationFolder, relativeFile } from "./index.ts";

/**
 * Written out instead of imported, so that a change to the shared message has to be made here as
 * well.
 */
const fixedMessage =
  "The operation failed. Refresh to inspect the current repository state before trying again.";

describe("relativeFile", () => {
  // Reserved names are compared with a whole segment, so ".lorefile", "x.lore" and ".urcx" pass
  // although they contain one. 4096 units is the longest path allowed.
  it.each([
    ["a.txt"],
    ["dir/sub/file.bin"],
    [".lorefile"],
    ["x.lore/y"],
    ["dir/.urcx"],
    ["a".repeat(4096)],
    ["sp ace/ünï"],
  ])("accepts %j", (path) => {
    expect(relativeFile(path)).toBe(path);
  });

  // "C:rel" falls to the drive prefix test, which needs no slash after the colon. "a//b" and "a/"
  // fail because splitting on "/" leaves an empty segment. Reserved names are lower-cased before
  // the lookup, so ".LORE" and ".Urc" are refused at any depth.
  it.each([
    [""],
    ["a".repeat(4097)],
    ["a\0b"],
    ["dir\\file"],
    ["/abs"],
    ["C:rel"],
    ["z:/x"],
    ["a//b"],
    ["a/"],
    ["./a"],
    ["a/../b"],
    [".."],
    [".LORE/x"],
    ["dir/.Urc"],
    ["dir/.lore"],
    [42],
    [null],
  ])("refuses %j", (path) => {
    expect(failureOf(() => relativeFile(path))).toEqual({
      code: "INVALID_PATH",
      message: "Choose a file inside the current workspace.",
    });
  });
});

describe("materializationFolder", () => {
  it("accepts an ordinary folder", () => {
    expect(materializationFolder("art/textures")).toBe("art/textures");
  });

  // Each of these passes `relativeFile`, so the refusal comes from the folder's own rule: the
  // padded names fail the trim comparison, the rest hold a pattern character, tab or newline.
  it.each([
    ["art/*"],
    ["a!b"],
    ["a?"],
    ["[x]"],
    ["{y}"],
    ["#tag"],
    [" lead"],
    ["trail "],
    ["a\tb"],
    ["a\nb"],
  ])("refuses %j as a pattern or padded name", (folder) => {
    expect(failureOf(() => materializationFolder(folder))).toEqual({
      code: "INVALID_VIEW",
      message: "Folder selection does not support pattern characters or leading/trailing whitespace.",
    });
  });

  it("tests the path rule first", () => {
    expect(failureOf(() => materializationFolder("../*")).code).toBe("INVALID_PATH");
  });
});

describe("branchName", () => {
  it.each([["main"], ["9-lives_x"], ["a".repeat(80)]])("accepts %j", (name) => {
    expect(branchName(name)).toBe(name);
  });

  // One leading character plus at most 79 more makes 80 the limit. Hyphen and underscore are
  // allowed, but not in first place.
  it.each([[""], ["-lead"], ["_lead"], ["a".repeat(81)], ["has space"], ["dot.ted"], ["ünï"]])(
    "refuses %j",
    (name) => {
      expect(failureOf(() => branchName(name))).toEqual({
        code: "INVALID_BRANCH",
        message: "Use 1–80 letters, numbers, hyphens, or underscores, starting with a letter or number.",
      });
    },
  );
});

describe("fail", () => {
  // Only a numeric `returnCode` becomes a LORE_ code; the text "7" falls through to the general
  // one. Apart from an `AppError`, no error's own message may appear in the report.
  it.each([
    [new AppError("STALE_BRANCH", "Refresh first."), { code: "STALE_BRANCH", message: "Refresh first." }],
    [Object.assign(new Error("native detail"), { returnCode: 7 }), { code: "LORE_7", message: fixedMessage }],
    [{ returnCode: 12 }, { code: "LORE_12", message: fixedMessage }],
    [{ returnCode: "7" }, { code: "OPERATION_FAILED", message: fixedMessage }],
    [new Error("secret path /home/u"), { code: "OPERATION_FAILED", message: fixedMessage }],
    ["a string", { code: "OPERATION_FAILED", message: fixedMessage }],
    [null, { code: "OPERATION_FAILED", message: fixedMessage }],
  ])("reports %o", (error, report) => {
    expect(fail(error)).toEqual(report);
  });

  // `instanceof` asks the proxy for its prototype, so the first check in `fail` already throws;
  // the `get` trap would do the same to the read of `returnCode`.
  it("never raises, even for an error whose properties throw", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
        getPrototypeOf() {
          throw new Error("boom");
        },
      },
    );
    expect(fail(hostile)).toEqual({ code: "OPERATION_FAILED", message: fixedMessage });
  });
});
