#!/usr/bin/env node
// Stands in for macOS's script runner in tests: takes `-e 'do shell script "…" with administrator privileges'`,
// records the statement, and then, as FAKE_OSASCRIPT_ANSWER says, acts as a user who cancels ("cancel") or as one
// who authorises ("run"). Authorising makes the folder FAKE_OSASCRIPT_GRANT writable while the script runs, as an
// administrator could write there, and reports a failing script the way the real runner does.
import { spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, statSync } from "node:fs";

const [flag, statement] = process.argv.slice(2);
const log = process.env.FAKE_OSASCRIPT_LOG;
if (log) appendFileSync(log, `${JSON.stringify(process.argv.slice(2))}\n`);

const form = /^do shell script "((?:[^"\\]|\\.)*)" with administrator privileges$/s;
const match = flag === "-e" && statement !== undefined ? form.exec(statement) : null;
if (match === null || process.argv.length !== 4) {
  process.stderr.write("syntax error: Expected end of line. (-2741)\n");
  process.exit(1);
}
if (process.env.FAKE_OSASCRIPT_ANSWER === "cancel") {
  process.stderr.write("execution error: User canceled. (-128)\n");
  process.exit(1);
}
const escapes = { "\\": "\\", '"': '"', n: "\n", r: "\r" };
const script = match[1].replace(/\\(.)/gs, (_, character) => escapes[character] ?? character);
const grant = process.env.FAKE_OSASCRIPT_GRANT;
const mode = grant ? statSync(grant).mode & 0o7777 : 0;
if (grant) chmodSync(grant, mode | 0o200);
const result = spawnSync("/bin/sh", ["-c", script], { encoding: "utf8" });
if (grant) chmodSync(grant, mode);
if (result.status !== 0) {
  process.stderr.write(`execution error: ${result.stderr.trim()} (${String(result.status)})\n`);
  process.exit(1);
}
process.stdout.write(result.stdout);
