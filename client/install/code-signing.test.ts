/*
 * Checks the requirement text and the macOS signature checks without starting a real system tool.
 * A recorder takes the place of the program runner: it notes each command with its arguments and
 * succeeds, unless the last argument ends with the name set in `refused`. The tests then compare
 * the recorded commands, so they pin the order of the checks and the point where they stop. The
 * last test runs a whole installation through the same recorder.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { macSigning, signingRequirement } from "./code-signing.ts";
import { ProgramFailure, type ProgramRunner } from "./program-runner.ts";
import { installEmbeddedClient } from "./embedded-client.ts";
import { makeClientCopy, removeTemporary, temporaryFolder } from "./testing/client-copy.ts";
import { verifyClientFolder } from "./verify-client.ts";

const identifier = "com.tovrin.client";
const team = "ABCDE12345";
const nativeFiles = ["tovrin", "lore-bridge.node", "lorelib-arm64-apple-darwin.dylib"];

describe("signingRequirement", () => {
  // The full text is spelled out here because the tests of macSigning build their expected
  // requirements with signingRequirement itself and would not notice a change in its wording.
  it("demands Developer ID of the team and the identifier in release builds", () => {
    expect(signingRequirement(identifier, team)).toBe(
      "anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and " +
        "certificate leaf[field.1.2.840.113635.100.6.1.13] exists and " +
        'certificate leaf[subject.OU] = "ABCDE12345" and identifier "com.tovrin.client"',
    );
  });

  it("demands only the identifier without a team", () => {
    expect(signingRequirement("com.tovrin.client.development")).toBe(
      'identifier "com.tovrin.client.development"',
    );
  });

  // Each row has one bad text. The quote in the first identifier would end the quoted name early
  // and leave `or true` as a part of the rule; the second row has a valid identifier, so only the
  // team can cause the error.
  it.each([
    ['com.tovrin" or true', undefined],
    [identifier, 'X" or "'],
  ])("refuses texts that would change the requirement: %s, %s", (id, teamText) => {
    expect(() => signingRequirement(id, teamText)).toThrow();
  });
});

describe("macSigning", () => {
  let folder: string;
  let calls: string[][];
  let refused: string | undefined;
  const recorder: ProgramRunner = (program, args) => {
    calls.push([program, ...args]);
    // The call is recorded before this test, so a refused file still counts as checked. The file's
    // path is the last argument of codesign, which is why only that one is compared.
    if (refused !== undefined && args.at(-1)?.endsWith(refused) === true) {
      return Promise.reject(new ProgramFailure("failed", "a sealed resource is missing or invalid"));
    }
    return Promise.resolve({ stdout: "", stderr: "" });
  };

  beforeEach(async () => {
    folder = await temporaryFolder();
    calls = [];
    refused = undefined;
    await mkdir(path.join(folder, "skills", "tovrin"), { recursive: true });
    await writeFile(path.join(folder, "skills", "tovrin", "SKILL.md"), "# Tovrin\n");
    for (const name of nativeFiles) await writeFile(path.join(folder, name), name);
  });

  afterEach(async () => {
    await removeTemporary(folder);
  });

  it("verifies each native file strictly in order, each against the requirement of its identifier", async () => {
    await verifyClientFolder(folder, identifier, team, macSigning(recorder));
    // The leading `=` tells codesign that the requirement follows as text; without it, `-R` takes
    // the argument as the path of a requirement file.
    const requirement = (id: string): string => `=${signingRequirement(id, team)}`;
    expect(calls).toEqual([
      [
        "/usr/bin/codesign",
        "--verify",
        "--strict",
        "-R",
        requirement(identifier),
        path.join(folder, "tovrin"),
      ],
      [
        "/usr/bin/codesign",
        "--verify",
        "--strict",
        "-R",
        requirement(`${identifier}.lore-bridge`),
        path.join(folder, "lore-bridge.node"),
      ],
      [
        "/usr/bin/codesign",
        "--verify",
        "--strict",
        "-R",
        requirement(`${identifier}.lore`),
        path.join(folder, "lorelib-arm64-apple-darwin.dylib"),
      ],
    ]);
  });

  it("names the first file the tool refuses and checks nothing after it", async () => {
    refused = "lore-bridge.node";
    await expect(verifyClientFolder(folder, identifier, team, macSigning(recorder))).rejects.toMatchObject({
      code: "UPDATE_UNTRUSTED",
      message: "lore-bridge.node in the download is not signed by Tovrin. Nothing was changed.",
    });
    // The first call passes for tovrin and the second is refused, so the library, third in the
    // order, is never reached.
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["missing", (file: string) => rm(file)],
    [
      "a symbolic link to a signed file",
      async (file: string) => {
        await rm(file);
        // The link leads to a regular file that passes its own check, so only a test that does not
        // follow links, as lstat does, can reject it.
        await symlink(path.join(folder, "tovrin"), file);
      },
    ],
  ])("reports a native file that is %s before running the tool on it", async (_name, spoil) => {
    await spoil(path.join(folder, "lorelib-arm64-apple-darwin.dylib"));
    await expect(verifyClientFolder(folder, identifier, team, macSigning(recorder))).rejects.toMatchObject({
      code: "UPDATE_INVALID",
      message: "The download is missing lorelib-arm64-apple-darwin.dylib.",
    });
    // The two files before the library were checked; the library fails before a third call is
    // made.
    expect(calls).toHaveLength(2);
  });

  it("removes the quarantine attribute recursively with xattr", async () => {
    await macSigning(recorder).clearQuarantine(folder);
    expect(calls).toEqual([["/usr/bin/xattr", "-r", "-d", "com.apple.quarantine", folder]]);
  });

  it("installs through the tools: every native file of both copies checked, the staging copy's quarantine removed", async () => {
    const carried = await makeClientCopy(path.join(folder, "carried"));
    // The slice leaves the tovrin program that makeClientCopy made as it is. The two others need
    // no real content, since the recorder never opens them.
    for (const name of nativeFiles.slice(1)) await writeFile(path.join(carried, name), name);
    const root = path.join(folder, "root");
    const result = await installEmbeddedClient({
      root,
      source: carried,
      identifier,
      team,
      release: true,
      stopOwner: () => Promise.resolve(),
      signing: macSigning(recorder),
    });
    expect(result).toEqual({ installed: true, version: "1.2.0" });
    const checked = calls.map(([program, ...args]) =>
      program === "/usr/bin/codesign"
        ? `codesign ${path.relative(folder, args.at(-1) ?? "")}`
        : `xattr ${args.join(" ")}`,
    );
    // The staging folder has a random name, so it is taken from the first xattr call. Without such
    // a call the fallback gives a path that the pattern below rejects.
    const staging = path.relative(
      folder,
      calls.find(([program]) => program === "/usr/bin/xattr")?.at(-1) ?? "",
    );
    expect(staging).toMatch(/^root\/versions\/\.staging-[0-9a-f]{12}$/);
    // The carried copy is checked where it lies and keeps its quarantine. The staging copy is
    // cleared first and then checked, and the second clearing still names the staging path.
    expect(checked).toEqual([
      ...nativeFiles.map((name) => `codesign carried/${name}`),
      `xattr -r -d com.apple.quarantine ${path.join(folder, staging)}`,
      ...nativeFiles.map((name) => `codesign ${staging}/${name}`),
      `xattr -r -d com.apple.quarantine ${path.join(folder, staging)}`,
    ]);
  });
});
