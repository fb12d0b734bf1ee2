/*
 * Checks both halves of privileged setup: quoting a shell script as an AppleScript literal, and
 * running it so that failures become coded errors. A fake runner takes the place of the system's.
 * Its answer is chosen through an environment variable, and its calls are read back from a log in
 * a folder made anew for each test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appleScriptString, authorizeCliSetup } from "./authorize-cli-setup.ts";

const fakeRunner = path.join(import.meta.dirname, "testing", "fake-osascript.mjs");
let temporary: string;

beforeEach(async () => {
  temporary = await mkdtemp(path.join(os.tmpdir(), "tovrin-authorize-test-"));
  process.env["FAKE_OSASCRIPT_LOG"] = path.join(temporary, "calls.jsonl");
});

// The answer has to go too, or a case that set it would steer the tests after it.
afterEach(async () => {
  delete process.env["FAKE_OSASCRIPT_LOG"];
  delete process.env["FAKE_OSASCRIPT_ANSWER"];
  await rm(temporary, { recursive: true, force: true });
});

describe("appleScriptString", () => {
  // Backslashes must be doubled first; done last, that step would also double the ones added
  // before quotes and line ends.
  it("escapes backslashes, quotes, line feeds and carriage returns", () => {
    expect(appleScriptString('a\\b "c"\nd\re')).toBe('"a\\\\b \\"c\\"\\nd\\re"');
  });
});

describe("authorizeCliSetup", () => {
  it("runs the script with administrator privileges in one statement", async () => {
    // With quotes and a backslash in its name, the file turns up here only if the escaping
    // survives the whole way.
    const out = path.join(temporary, 'say "hi"\\there');
    const script = `printf '%s\\n' "one" > '${out}'\nprintf 'two\\r' >> '${out}'\n`;
    await authorizeCliSetup(script, fakeRunner);
    expect(await readFile(out, "utf8")).toBe("one\ntwo\r");
    const calls = (await readFile(path.join(temporary, "calls.jsonl"), "utf8")).trim().split("\n");
    expect(calls.map((line) => JSON.parse(line) as unknown)).toEqual([
      ["-e", `do shell script ${appleScriptString(script)} with administrator privileges`],
    ]);
  });

  // Exit 17 must reach the conflict branch, while 3 matches neither marker and falls through to
  // the general code.
  it.each([
    [
      "the user cancels",
      "cancel",
      "true",
      "CLI_SETUP_CANCELLED",
      "Command-line setup was cancelled. You can enable it later in Settings.",
    ],
    [
      "the script finds a conflict",
      "run",
      "exit 17",
      "LAUNCHER_EXISTS",
      "Another file or command uses this location. It has not been replaced.",
    ],
    [
      "the script fails otherwise",
      "run",
      "exit 3",
      "CLI_SETUP_FAILED",
      "macOS could not finish command-line setup. Check the installation location and try again in Settings.",
    ],
  ])("maps %s", async (_name, answer, script, code, message) => {
    process.env["FAKE_OSASCRIPT_ANSWER"] = answer;
    await expect(authorizeCliSetup(script, fakeRunner)).rejects.toMatchObject({ code, message });
  });

  it("fails with CLI_SETUP_FAILED when there is no script runner", async () => {
    // Nothing was created under this name, so the runner cannot start.
    await expect(authorizeCliSetup("true", path.join(temporary, "osascript"))).rejects.toMatchObject({
      code: "CLI_SETUP_FAILED",
    });
  });
});
