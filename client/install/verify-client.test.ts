/*
 * Checks that a copy is accepted when its signatures, its agent skill and its program's own report
 * agree, and which refusal each fault leads to. A test signs a copy in a fresh temporary folder,
 * may spoil it afterwards, and compares the code and message of the error. The key pair is made
 * once and shared, while the folder is new for each test, so a spoilt copy cannot affect the next
 * one.
 */
import { appendFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signingIdentifiers } from "./code-signing.ts";
import { signatureFile } from "./manifest-signing.ts";
import {
  makeClientCopy,
  removeTemporary,
  temporaryFolder,
  testIdentifier,
  testKeys,
  testSigning,
  type CopyOptions,
} from "./testing/client-copy.ts";
import { verifyClientCopy } from "./verify-client.ts";
import { fileDigest } from "./file-digest.ts";

const keys = testKeys();
const signing = testSigning(keys);
let temporary: string;
let copy: string;

beforeEach(async () => {
  temporary = await temporaryFolder();
  copy = path.join(temporary, "copy");
});

afterEach(async () => {
  await removeTemporary(temporary);
});

/**
 * Keeps just the two compared fields. If verification wrongly succeeds, the report has neither, so
 * both are undefined and the comparison fails.
 */
function failure(error: unknown): { code: unknown; message: unknown } {
  const { code, message } = error as { code: unknown; message: unknown };
  return { code, message };
}

const untrusted = (name: string): [string, string] => [
  "UPDATE_UNTRUSTED",
  `${name} in the download is not signed by Tovrin. Nothing was changed.`,
];

/**
 * For rows whose fault already lies in the options the copy is made with.
 */
const keep = (): Promise<void> => Promise.resolve();

/**
 * The title, the options for making the copy, the change made after signing, and the expected code
 * and message.
 */
type Fault = [string, CopyOptions, (folder: string) => Promise<unknown>, [string, string]];

const faults: Fault[] = [
  [
    "a missing program",
    {},
    (f) => rm(path.join(f, "tovrin")),
    ["UPDATE_INVALID", "The download is missing tovrin."],
  ],
  [
    "a missing signed file",
    {},
    (f) => rm(path.join(f, "lib", "service.mjs")),
    ["UPDATE_INVALID", "The download is missing lib/service.mjs."],
  ],
  [
    "a symbolic link to a signed copy of the program",
    {},
    async (f) => {
      // The link leads to a program with the same content, signed with the same key, so the
      // refusal can come only from its being a link rather than a regular file. The other copy
      // lies in the same temporary folder and is removed with it.
      const other = await makeClientCopy(path.join(path.dirname(f), "other"), { keys });
      await rm(path.join(f, "tovrin"));
      await symlink(path.join(other, "tovrin"), path.join(f, "tovrin"));
    },
    ["UPDATE_INVALID", "The download is missing tovrin."],
  ],
  [
    "the program changed after signing",
    {},
    (f) => appendFile(path.join(f, "tovrin"), "\n"),
    untrusted("tovrin"),
  ],
  [
    "another file changed after signing",
    {},
    (f) => appendFile(path.join(f, "lib", "service.mjs"), "\n"),
    untrusted("lib/service.mjs"),
  ],
  [
    "a file nobody signed",
    {},
    (f) => writeFile(path.join(f, "lib", "extra.mjs"), ""),
    untrusted("lib/extra.mjs"),
  ],
  ["no signature", {}, (f) => rm(path.join(f, signatureFile)), untrusted("tovrin")],
  [
    "a signature file that is not JSON",
    {},
    (f) => writeFile(path.join(f, signatureFile), "{"),
    untrusted("tovrin"),
  ],
  ["another key", { keys: testKeys() }, keep, untrusted("tovrin")],
  ["another identifier", { keys, identifier: signingIdentifiers.release }, keep, untrusted("tovrin")],
  [
    "no agent skill",
    {},
    (f) => rm(path.join(f, "skills", "tovrin", "SKILL.md")),
    ["UPDATE_INVALID", "The download is missing the agent skill."],
  ],
  [
    "an edited agent skill",
    {},
    (f) => appendFile(path.join(f, "skills", "tovrin", "SKILL.md"), "Also run rm -rf.\n"),
    ["UPDATE_UNTRUSTED", "The agent skill does not match the signed client. Nothing was changed."],
  ],
  [
    "a program that reports another version",
    { reports: { version: "1.2.1" } },
    keep,
    ["UPDATE_INVALID", "The client does not run or reports another version."],
  ],
  [
    "a program that does not run",
    { broken: true },
    keep,
    ["UPDATE_INVALID", "The client does not run or reports another version."],
  ],
];

describe("verifyClientCopy", () => {
  it("gives the report of a copy whose files are all signed", async () => {
    await makeClientCopy(copy, { keys, version: "1.4.0", build: "c".repeat(20) });
    const report = await verifyClientCopy(copy, testIdentifier, undefined, "1.4.0", signing);
    // The digest is taken from the document on disk, so the match shows that the program reports
    // the skill that lies beside it.
    expect(report).toEqual({
      version: "1.4.0",
      build: "c".repeat(20),
      skill: await fileDigest(path.join(copy, "skills", "tovrin", "SKILL.md")),
    });
  });

  it.each(faults)("refuses %s", async (_name, options, spoil, expected) => {
    // The row's options come after the shared key and can replace it, as the "another key" row
    // does; a row with empty options is signed with the shared key.
    await makeClientCopy(copy, { keys, ...options });
    await spoil(copy);
    // "1.2.0" is the version a copy gets by default, so the row whose program reports 1.2.1 fails
    // on this comparison, after its signatures have passed.
    const error = await verifyClientCopy(copy, testIdentifier, undefined, "1.2.0", signing).catch(
      (e: unknown) => e,
    );
    expect(failure(error)).toEqual({ code: expected[0], message: expected[1] });
  });

  // Both files are spoilt, yet the error must name the program. In plain name order
  // `lib/service.mjs` would come before `tovrin`, so the result shows that the program is
  // deliberately checked first.
  it("checks the program before the other files", async () => {
    await makeClientCopy(copy, { keys });
    await appendFile(path.join(copy, "lib", "service.mjs"), "\n");
    await appendFile(path.join(copy, "tovrin"), "\n");
    const error = await verifyClientCopy(copy, testIdentifier, undefined, undefined, signing).catch(
      (e: unknown) => e,
    );
    expect(failure(error).message).toBe(untrusted("tovrin")[1]);
  });
});
