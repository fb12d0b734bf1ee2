/*
 * Checks hasErrno against a real file-system error and several values that only resemble one. The
 * real error is produced once, at load time, by reading a path that must not exist on the machine
 * running the tests.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppError, hasErrno } from "./index.ts";

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that a run which does not fail stops the tests; inside, this error
  // would be caught and returned as the expected one.
  throw new Error("expected a failure");
}

const missing = caught(() => readFileSync("/nonexistent/tovrin-errno"));

describe("hasErrno", () => {
  it.each([
    ["a system error with that name", missing, ["ENOENT"], true],
    ["a system error with one of the names", missing, ["EEXIST", "ENOENT"], true],
    ["a system error with another name", missing, ["EEXIST"], false],
    ["an object that only looks like one", { code: "ENOENT" }, ["ENOENT"], false],
    ["an error whose code is not a string", Object.assign(new Error("x"), { code: 2 }), ["ENOENT"], false],
    ["an application error", new AppError("CLI_PROTOCOL", "x"), ["ENOENT"], false],
    ["nothing", undefined, ["ENOENT"], false],
  ] as const)("tells %s", (_name, error, codes, expected) => {
    expect(hasErrno(error, ...codes)).toBe(expected);
  });
});
