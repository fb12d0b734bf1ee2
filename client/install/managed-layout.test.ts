/*
 * Checks managedLayout against small folder trees built on disk: the current version is recognised
 * through the stable link or its own path, and any tree that breaks a rule of the layout gives
 * undefined. The helpers create version folders and the link separately, so a test can leave out
 * or misname one part.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { managedLayout } from "./managed-layout.ts";
import { removeTemporary, temporaryFolder } from "./testing/client-copy.ts";

let temporary: string;
let root: string;

beforeEach(async () => {
  temporary = await temporaryFolder();
  // Results are compared with paths that went through realpath, so the temporary folder's own path
  // must contain no links.
  root = path.join(temporary, "root");
});

afterEach(async () => {
  await removeTemporary(temporary);
});

/**
 * An empty file is enough, because the layout is judged by paths alone.
 */
async function version(name: string, program = "tovrin"): Promise<void> {
  await mkdir(path.join(root, "versions", name), { recursive: true });
  await writeFile(path.join(root, "versions", name, program), "");
}

/**
 * The text is stored as given and resolves from the bin folder, so "../versions" means the root's
 * versions folder; the target need not exist.
 */
async function link(text: string): Promise<void> {
  await mkdir(path.join(root, "bin"), { recursive: true });
  await symlink(text, path.join(root, "bin", "tovrin"));
}

describe("managedLayout", () => {
  it("names root, version and link of the current version", async () => {
    await version("1.4.0");
    await link("../versions/1.4.0/tovrin");
    const stable = path.join(root, "bin", "tovrin");
    expect(await managedLayout(stable)).toEqual({ root, version: "1.4.0", link: stable });
    expect(await managedLayout(path.join(root, "versions", "1.4.0", "tovrin"))).toEqual({
      root,
      version: "1.4.0",
      link: stable,
    });
  });

  // Each arrange function runs inside its test, after beforeEach has set the root; the table
  // itself is built earlier.
  it.each([
    ["a broken link", async () => link("../versions/1.4.0/tovrin")],
    [
      "a version with two numbers",
      async () => {
        await version("1.4");
        await link("../versions/1.4/tovrin");
      },
    ],
    [
      "a program of another name",
      async () => {
        await version("1.4.0", "client");
        await link("../versions/1.4.0/client");
      },
    ],
    [
      "a regular file at bin/tovrin",
      async () => {
        // The file resolves to itself, so "bin" is read as the version and the root as the
        // versions folder, whose name does not match.
        await version("1.4.0");
        await mkdir(path.join(root, "bin"));
        await writeFile(path.join(root, "bin", "tovrin"), "");
      },
    ],
    [
      "a version folder outside versions",
      async () => {
        await mkdir(path.join(root, "other", "1.4.0"), { recursive: true });
        await writeFile(path.join(root, "other", "1.4.0", "tovrin"), "");
        await link("../other/1.4.0/tovrin");
      },
    ],
  ])("gives nothing for %s", async (_name, arrange) => {
    await arrange();
    expect(await managedLayout(path.join(root, "bin", "tovrin"))).toBeUndefined();
  });

  it("gives nothing for a version that the link does not point at", async () => {
    await version("1.3.0");
    await version("1.4.0");
    await link("../versions/1.4.0/tovrin");
    expect(await managedLayout(path.join(root, "versions", "1.3.0", "tovrin"))).toBeUndefined();
    // The link now dangles, so resolving it throws instead of giving a different path; the result
    // must stay undefined.
    await rm(path.join(root, "versions", "1.4.0"), { recursive: true });
    expect(await managedLayout(path.join(root, "versions", "1.3.0", "tovrin"))).toBeUndefined();
  });
});
