/*
 * Checks that the cutting version recorded in `.lore/fragments` decides how large files are split,
 * from commit through status scan, staging and writing out again. Expected object IDs come from
 * calling `readFile` directly with the limits of a chosen version, and are compared with what the
 * engine reports for the same files. A damaged record must stop the engine instead of falling back
 * to some version.
 */
import { describe, expect, it } from "vitest";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { createLore } from "../create-lore.ts";
import { LoreEventTag, LoreReturnCode } from "../index.ts";
import {
  commitFiles,
  dataOf,
  events,
  readStatus,
  workspaceFixture,
  writeFiles,
} from "../testing/builders.ts";
import { fragmentings, gearTable } from "./content.ts";
import { readFile } from "./work.ts";

const fixture = workspaceFixture();

/** Reproducible noise, so that the cuts fall at the same places in every run. */
function noise(length: number): Buffer {
  // Encrypting zeros in counter mode gives the bare keystream, so a fixed key and counter yield
  // the same varied bytes on every run.
  return crypto
    .createCipheriv("aes-128-ctr", Buffer.alloc(16, 7), Buffer.alloc(16))
    .update(Buffer.alloc(length));
}

/** The object ID of a file cut by one version of the cutting. */
function idCutBy(version: 1 | 2, path: string): string {
  return readFile({ fs, crypto, gear: gearTable, limits: fragmentings[version] }, path, 0).id;
}

describe("the cutting of large files", () => {
  it.each([
    ["a new repository", 2, false],
    ["a repository made before the cutting was recorded", 1, true],
  ] as const)("follows what %s records (version %i) in commits and scans", async (_, version, isOld) => {
    const ws = await fixture.make();
    const marker = join(ws.root, ".lore", "fragments");
    expect(fs.readFileSync(marker, "utf8")).toBe("2");
    // With the marker gone, `readFragmenting` meets ENOENT and falls back to version 1; it must go
    // before the commit cuts the file.
    if (isOld) fs.rmSync(marker);
    const revision = await commitFiles(ws, { "asset.bin": noise(3 * 1024 * 1024) });
    const path = join(ws.root, "asset.bin");
    const expected = idCutBy(version, path);
    // If both versions gave the same ID, the comparisons below would pass whichever cutting was
    // used.
    expect(expected).not.toBe(idCutBy(version === 1 ? 2 : 1, path));
    const [info] = dataOf(
      await events(ws.lore.fileInfo(ws.globals, { paths: ["asset.bin"], revision, local: true })),
      LoreEventTag.FILE_INFO,
    );
    expect([info?.hash, info?.localHash]).toEqual([expected, expected]);
    // Without the index, another process cuts the working file afresh: the same way, so nothing changed.
    fs.rmSync(join(ws.root, ".lore", "index"), { force: true });
    const lore = createLore();
    try {
      expect((await readStatus({ ...ws, lore })).files.size).toBe(0);
    } finally {
      // Runs even when the expectation fails, so the second engine does not outlive its test.
      await lore.shutdown(ws.globals, {}).wait();
    }
  });

  it("stages large files that a status read as a fresh cut would, and stores their bytes", async () => {
    const ws = await fixture.make();
    const big = noise(2 * 1024 * 1024);
    // The second file is the first without its leading byte: 2097152 and 2097151 bytes, both above
    // the 1 MiB threshold, with different contents.
    const files = Object.fromEntries(
      Array.from({ length: 2 }, (_, i) => [`b/${String(i)}.bin`, big.subarray(i)]),
    );
    writeFiles(ws.root, files);
    // Files changed this recently are read afresh whatever is known of them: past that, the status cuts
    // them, and staging reads them again along those cuts.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await readStatus(ws)).files.size).toBe(2);
    await ws.lore.fileStage(ws.globals, { paths: Object.keys(files) }).wait();
    await ws.lore.revisionCommit(ws.globals, { message: "big" }).wait();
    const { revision } = (await readStatus(ws)).revision;
    const info = dataOf(
      await events(ws.lore.fileInfo(ws.globals, { paths: Object.keys(files), revision, local: true })),
      LoreEventTag.FILE_INFO,
    );
    // Compared in order, so the entries must arrive in the order of the requested paths.
    expect(info.map((entry) => entry.hash)).toEqual(
      Object.keys(files).map((path) => idCutBy(2, join(ws.root, path))),
    );
    const output = join(fixture.folder(), "out.bin");
    await ws.lore.fileWrite(ws.globals, { path: "b/1.bin", revision, output }).wait();
    // Matching IDs alone would not show that the right bytes were stored under them; reading the
    // content back does.
    expect(fs.readFileSync(output).equals(big.subarray(1))).toBe(true);
  });

  it("refuses a repository whose record of the cutting is damaged", async () => {
    const ws = await fixture.make();
    // Short enough to be read, but neither "1" nor "2", so `readFragmenting` throws CORRUPT.
    fs.writeFileSync(join(ws.root, ".lore", "fragments"), "9");
    // Success maps to undefined, so a status that wrongly succeeds fails the comparison below.
    const outcome = await ws.lore
      .repositoryStatus(ws.globals, { scan: true, staged: true })
      .wait()
      .then(
        () => undefined,
        (error: unknown) => (error as { returnCode?: number }).returnCode,
      );
    expect(outcome).toBe(LoreReturnCode.CORRUPT);
  });
});
