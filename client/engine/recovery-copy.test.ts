/*
 * Checks that copyEntry refuses a destination that already exists, with files and links both as
 * the source and as what is in the way. Each case gets its own temporary folder, holding a source
 * file and a link to it, which is deleted afterwards. What was in the way is read back after the
 * refusal, so an error raised after overwriting it would fail too.
 */
import { mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyEntry } from "./recovery-copy.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tovrin-test-"));
  await writeFile(join(folder, "source.txt"), "new\n");
  await symlink("source.txt", join(folder, "source-link"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("copyEntry", () => {
  it.each([
    ["a file over a file", "source.txt", "file"],
    ["a file over a link", "source.txt", "link"],
    ["a link over a file", "source-link", "file"],
    ["a link over a link", "source-link", "link"],
  ] as const)("refuses to copy %s and leaves the destination as it was", async (_, source, existing) => {
    const destination = join(folder, "destination");
    // The link's target does not exist: a copy that followed it would create the file.
    if (existing === "file") await writeFile(destination, "old\n");
    else await symlink("elsewhere.txt", destination);

    await expect(copyEntry(join(folder, source), destination)).rejects.toMatchObject({ code: "EEXIST" });

    // The link is compared by its stored target because that target does not exist: reading
    // through it would fail even when the link is untouched.
    if (existing === "file") expect(await readFile(destination, "utf8")).toBe("old\n");
    else expect(await readlink(destination)).toBe("elsewhere.txt");
    await expect(readFile(join(folder, "elsewhere.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
