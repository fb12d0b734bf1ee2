/*
 * Runs real installations into a temporary root, with client copies signed by test keys, and
 * compares the result, the link in bin and the folders under versions. `carried` makes a signed
 * copy and `install` passes it to installEmbeddedClient with defaults that a test can override.
 * The setup before each test gives a new root and sets `stops` to zero, so that counter tells how
 * often the default stop hook ran in one test. The last test calls placeClient directly, without
 * the checks that come before it in an installation.
 */
import { execFile } from "node:child_process";
import { appendFile, mkdir, readdir, readlink, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../shared/index.ts";
import { installEmbeddedClient, type EmbeddedClientOptions } from "./embedded-client.ts";
import { installedClient } from "./installed-client.ts";
import { placeClient } from "./place-client.ts";
import {
  makeClientCopy,
  removeTemporary,
  temporaryFolder,
  testIdentifier,
  testKeys,
  testSigning,
  treeState,
  type CopyOptions,
} from "./testing/client-copy.ts";

/**
 * The copies are signed and checked with the same keys, so a signature fails only where a test
 * spoils a copy.
 */
const keys = testKeys();
const signing = testSigning(keys);
const buildA = "a".repeat(20);
const buildB = "b".repeat(20);
const noVersion = "The app's copy of the client has no version.";
let temporary: string;
let root: string;
let stops: number;

beforeEach(async () => {
  temporary = await temporaryFolder();
  root = path.join(temporary, "root");
  stops = 0;
});

afterEach(async () => {
  await removeTemporary(temporary);
});

/**
 * Counts on across the tests. What matters is that two copies made in one test get different
 * folders.
 */
let copies = 0;
function carried(options: CopyOptions = {}): Promise<string> {
  copies += 1;
  return makeClientCopy(path.join(temporary, `carried-${String(copies)}`), { keys, ...options });
}

/**
 * The given options come last and so replace the defaults, the counting stop hook included.
 */
function install(
  source: string,
  options: Partial<EmbeddedClientOptions> = {},
): ReturnType<typeof installEmbeddedClient> {
  return installEmbeddedClient({
    root,
    source,
    identifier: testIdentifier,
    release: false,
    signing,
    stopOwner: () => {
      stops += 1;
      return Promise.resolve();
    },
    ...options,
  });
}

/** Installs copies of the versions one after another, as earlier app versions would have. */
async function installed(...versions: string[]): Promise<void> {
  // One at a time, because each installation compares its copy with the one already in place.
  // Versions must rise: with the same build, a repeated or lower version would be skipped.
  for (const version of versions) await install(await carried({ version, build: buildA }));
}

async function versionsPresent(): Promise<string[]> {
  return (await readdir(path.join(root, "versions"))).sort();
}

describe("installEmbeddedClient", () => {
  it("installs into an empty root and links bin/tovrin to a copy that runs", async () => {
    const result = await install(await carried({ version: "1.2.0", build: buildA }));
    expect(result).toEqual({ installed: true, version: "1.2.0" });
    // The link is relative to bin, so it does not contain the path of the root.
    expect(await readlink(path.join(root, "bin", "tovrin"))).toBe("../versions/1.2.0/tovrin");
    const { stdout } = await promisify(execFile)(path.join(root, "bin", "tovrin"), ["--json", "version"]);
    expect(JSON.parse(stdout)).toMatchObject({ ok: true, value: { version: "1.2.0", build: buildA } });
    expect(await readdir(root)).toEqual(["bin", "versions"]);
    // The staging folder lies in versions while an installation runs, so this exact list also
    // shows that none is left.
    expect(await versionsPresent()).toEqual(["1.2.0"]);
    expect(stops).toBe(1);
    const found = await installedClient(root, testIdentifier, undefined, signing);
    expect(found).toMatchObject({ version: "1.2.0", folder: path.join(root, "versions", "1.2.0") });
  });

  // Each row holds the title, the options of the copy, a change made to it after signing, and the
  // expected code and message.
  const refusals: [string, CopyOptions, (folder: string) => Promise<void>, string, string][] = [
    [
      "a carried copy changed after signing",
      {},
      (f) => appendFile(path.join(f, "tovrin"), "\n"),
      "UPDATE_UNTRUSTED",
      "tovrin in the download is not signed by Tovrin. Nothing was changed.",
    ],
    [
      "an edited agent skill",
      {},
      (f) => appendFile(path.join(f, "skills", "tovrin", "SKILL.md"), "More.\n"),
      "UPDATE_UNTRUSTED",
      "The agent skill does not match the signed client. Nothing was changed.",
    ],
    [
      "a version record without three numbers",
      { version: "1.3" },
      () => Promise.resolve(),
      "UPDATE_INVALID",
      noVersion,
    ],
    ["no version record", { versionRecord: null }, () => Promise.resolve(), "UPDATE_INVALID", noVersion],
    [
      "a version record that is not JSON",
      { versionRecord: "1.3.0" },
      () => Promise.resolve(),
      "UPDATE_INVALID",
      noVersion,
    ],
    [
      "a build that is not text",
      { versionRecord: JSON.stringify({ version: "1.3.0", build: 7 }) },
      () => Promise.resolve(),
      "UPDATE_INVALID",
      noVersion,
    ],
    [
      "a program that reports another build",
      { reports: { build: "c".repeat(20) } },
      () => Promise.resolve(),
      "UPDATE_INVALID",
      "The app's copy of the client reports another build.",
    ],
  ];

  // The carried 1.3.0 is higher than the installed 1.2.0, so it would be installed if nothing were
  // wrong with it. The row with another reported build fails only after the staging copy is made,
  // so there the unchanged tree also proves that staging was removed.
  it.each(refusals)("refuses %s and changes nothing", async (_name, options, spoil, code, message) => {
    await installed("1.2.0");
    const before = await treeState(root);
    const source = await carried({ version: "1.3.0", build: buildB, ...options });
    await spoil(source);
    await expect(install(source)).rejects.toMatchObject({ code, message });
    expect(await treeState(root)).toEqual(before);
    // The one stop belongs to the setup installation; a refused copy fails before placeClient gets
    // the hook.
    expect(stops).toBe(1);
  });

  // The columns are the installed version and build, the carried version and build, the release
  // flag and the expected result. The last row needs a comparison by number: as text, 1.10.0 would
  // sort before 1.9.3 and be skipped.
  it.each([
    [
      "a higher version installed",
      "1.3.0",
      buildA,
      "1.2.9",
      buildB,
      false,
      { installed: false, version: "1.3.0" },
    ],
    [
      "the same build installed",
      "1.3.0",
      buildA,
      "1.3.0",
      buildA,
      false,
      { installed: false, version: "1.3.0" },
    ],
    [
      "release: another build of the same version",
      "1.3.0",
      buildA,
      "1.3.0",
      buildB,
      true,
      { installed: false, version: "1.3.0" },
    ],
    [
      "development: another build of the same version",
      "1.3.0",
      buildA,
      "1.3.0",
      buildB,
      false,
      { installed: true, version: "1.3.0", previous: "1.3.0" },
    ],
    [
      "a lower version installed",
      "1.9.3",
      buildA,
      "1.10.0",
      buildA,
      true,
      { installed: true, version: "1.10.0", previous: "1.9.3" },
    ],
  ])("with %s", async (_name, version, build, carriedVersion, carriedBuild, release, expected) => {
    await install(await carried({ version, build }));
    const result = await install(await carried({ version: carriedVersion, build: carriedBuild }), {
      release,
    });
    expect(result).toEqual(expected);
    const current = await installedClient(root, testIdentifier, undefined, signing);
    expect(current?.version).toBe(expected.version);
    // Where both versions are 1.3.0, only the build shows which copy is in use: the carried one
    // after an installation, else the one that was there.
    expect(current?.build).toBe(expected.installed ? carriedBuild : build);
  });

  it("keeps the current and the previous version and any staging folder", async () => {
    await installed("1.2.0", "1.3.0");
    // An installation removes only the staging folder it made itself, so one with another name has
    // to survive.
    await mkdir(path.join(root, "versions", ".staging-0123456789ab"));
    // With `recursive`, this succeeds whether or not the folder exists, so 1.2.0 is certain to be
    // there before the installation that must remove it.
    await mkdir(path.join(root, "versions", "1.2.0"), { recursive: true });
    const result = await install(await carried({ version: "1.4.0", build: buildA }));
    expect(result).toEqual({ installed: true, version: "1.4.0", previous: "1.3.0" });
    expect(await versionsPresent()).toEqual([".staging-0123456789ab", "1.3.0", "1.4.0"]);
  });

  it("replaces a bin/tovrin that is a regular file with the link", async () => {
    await mkdir(path.join(root, "bin"), { recursive: true });
    await writeFile(path.join(root, "bin", "tovrin"), "#!/bin/sh\n");
    // A regular file names no version, so no installed client is found, the version comparison is
    // skipped and the result has no previous version.
    expect(await installedClient(root, testIdentifier, undefined, signing)).toBeUndefined();
    expect(await install(await carried({ version: "1.2.0" }))).toEqual({ installed: true, version: "1.2.0" });
    expect(await readlink(path.join(root, "bin", "tovrin"))).toBe("../versions/1.2.0/tovrin");
  });

  it("reinstalls when the installed copy no longer verifies", async () => {
    await installed("1.3.0");
    await appendFile(path.join(root, "versions", "1.3.0", "lib", "service.mjs"), "\n");
    // A lower version is carried on purpose: an intact 1.3.0 would be kept. The changed file makes
    // the installed copy fail its check, so 1.2.0 goes in, and 1.3.0 is still reported as the
    // previous version.
    const result = await install(await carried({ version: "1.2.0", build: buildA }));
    expect(result).toEqual({ installed: true, version: "1.2.0", previous: "1.3.0" });
  });

  it("leaves the layout unchanged when the stop hook fails", async () => {
    await installed("1.2.0");
    const before = await treeState(root);
    const busy = new AppError("BUSY", "Wait for the current operation.");
    const source = await carried({ version: "1.3.0" });
    // `toBe` demands the very same error object, so the caller gets the hook's own error and not a
    // wrapped one. By then the staging copy exists, and the tree comparison below shows that it is
    // removed again.
    await expect(install(source, { stopOwner: () => Promise.reject(busy) })).rejects.toBe(busy);
    expect(await treeState(root)).toEqual(before);
  });
});

describe("placeClient", () => {
  it("gives no previous version for a broken link and replaces it", async () => {
    await mkdir(path.join(root, "bin"), { recursive: true });
    await mkdir(path.join(root, "versions"), { recursive: true });
    // The link is well formed, but its target folder 0.9.0 was never made.
    await symlink("../versions/0.9.0/tovrin", path.join(root, "bin", "tovrin"));
    // The copy lies where installEmbeddedClient puts its staging copy: inside versions, under the
    // staging prefix.
    const prepared = await makeClientCopy(path.join(root, "versions", ".staging-aaaaaaaaaaaa"), { keys });
    expect(await placeClient(root, "1.2.0", prepared, () => Promise.resolve(), signing)).toBeUndefined();
    expect(await readlink(path.join(root, "bin", "tovrin"))).toBe("../versions/1.2.0/tovrin");
    // The exact list also shows that replacing the link leaves no temporary entry in bin.
    expect(await readdir(path.join(root, "bin"))).toEqual(["tovrin"]);
  });
});
