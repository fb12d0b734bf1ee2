// Builds tiny client copies for installation tests: a program that answers `--json version` like the real client,
// its version record, its agent skill and one more file, signed with a key that the test made.
import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readlink, rm, writeFile, lstat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { signingIdentifiers } from "../code-signing.ts";
import { manifestSigning, signClientCopy } from "../manifest-signing.ts";

/** An Ed25519 key pair for signing test copies. */
export interface TestKeys {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** A fresh key pair. */
export function testKeys(): TestKeys {
  return generateKeyPairSync("ed25519");
}

/** The identifier test copies are signed under unless a test says otherwise. */
export const testIdentifier = signingIdentifiers.development;

/** The signature check that trusts `keys` for the test identifier. */
export function testSigning(
  keys: TestKeys,
  identifier: string = testIdentifier,
): ReturnType<typeof manifestSigning> {
  return manifestSigning({ [identifier]: keys.publicKey });
}

export interface CopyOptions {
  version?: string;
  build?: string;
  skill?: string;
  /** What the program reports, where it differs from the version record. */
  reports?: { version?: string; build?: string };
  /** The text of `version.json` in place of the usual record; null leaves the file out. */
  versionRecord?: string | null;
  /** The program exits with status 1 instead of answering. */
  broken?: boolean;
  /** Signs the copy with this key; unsigned without one. */
  keys?: TestKeys;
  identifier?: string;
}

/** Writes a client copy into `folder` (created) and signs it when keys are given. */
export async function makeClientCopy(folder: string, options: CopyOptions = {}): Promise<string> {
  const version = options.version ?? "1.2.0";
  const build = options.build ?? "b".repeat(20);
  const skill = options.skill ?? "# Tovrin\n\nUse `tovrin status` to see the workspace.\n";
  const report = {
    version: options.reports?.version ?? version,
    build: options.reports?.build ?? build,
    skill: createHash("sha256").update(skill).digest("hex"),
  };
  const answer =
    options.broken === true
      ? "process.exit(1);"
      : `console.log(${JSON.stringify(JSON.stringify({ ok: true, value: report }))});`;
  await mkdir(path.join(folder, "skills", "tovrin"), { recursive: true });
  await mkdir(path.join(folder, "lib"), { recursive: true });
  await writeFile(path.join(folder, "tovrin"), `#!${process.execPath}\n${answer}\n`);
  await chmod(path.join(folder, "tovrin"), 0o755);
  const record =
    options.versionRecord === undefined ? `${JSON.stringify({ version, build })}\n` : options.versionRecord;
  if (record !== null) await writeFile(path.join(folder, "version.json"), record);
  await writeFile(path.join(folder, "skills", "tovrin", "SKILL.md"), skill);
  await writeFile(path.join(folder, "lib", "service.mjs"), "export {};\n");
  if (options.keys !== undefined) {
    await signClientCopy(folder, options.identifier ?? testIdentifier, options.keys.privateKey);
  }
  return folder;
}

/** A private temporary folder, removed by `removeTemporary`. */
export function temporaryFolder(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "tovrin-install-test-"));
}

export async function removeTemporary(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

/** Every entry below a folder with what it is: file content digest, link text or folder; for "nothing changed". */
export async function treeState(folder: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  async function walk(relative: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(path.join(folder, relative));
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const entry = path.join(relative, name);
      const full = path.join(folder, entry);
      const stat = await lstat(full);
      if (stat.isSymbolicLink()) state[entry] = `link ${await readlink(full)}`;
      else if (stat.isDirectory()) {
        state[entry] = "folder";
        await walk(entry);
      } else state[entry] = `file ${String(stat.size)} ${String(stat.mtimeMs)}`;
    }
  }
  await walk("");
  return state;
}
