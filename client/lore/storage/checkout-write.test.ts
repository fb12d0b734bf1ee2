/*
 * Exercises file writing through real branch switches instead of calling the writer directly. Each
 * test commits differing content on two branches, switches between them, then compares the bytes
 * on disk, the names left in the folders and the reported status. The first test starts from an
 * interrupted write, the second from an ordinary workspace.
 */
import { describe, expect, it } from "vitest";
import * as crypto from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { commitFiles, readStatus, workspaceFixture } from "../testing/builders.ts";
import { checkoutTemporaryPrefix } from "./checkout-write.ts";
import { asideName } from "./write-work.ts";

const fixture = workspaceFixture();

describe("writing working files", () => {
  it("puts back a tracked file that a killed write had set aside, and then moves it on", async () => {
    const ws = await fixture.make();
    await commitFiles(ws, { "d/a.txt": "main a\n", "d/b.txt": "main b\n" });
    await ws.lore.branchCreate(ws.globals, { branch: "two" }).wait();
    await commitFiles(ws, { "d/a.txt": "two a\n" });
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    // What a write killed between its two renames leaves: the old file aside, nothing at its path.
    const aside = join(ws.root, "d", asideName(crypto, checkoutTemporaryPrefix, "a.txt"));
    // The aside name must be the one `restoreAside` computes for `a.txt`, or the switch would find
    // the tracked file gone and block the path as a local change.
    renameSync(join(ws.root, "d", "a.txt"), aside);
    await ws.lore.branchSwitch(ws.globals, { branch: "two" }).wait();
    expect(readFileSync(join(ws.root, "d", "a.txt"), "utf8")).toBe("two a\n");
    expect(existsSync(aside)).toBe(false);
    // A full listing also catches leftovers under names the test does not foresee.
    expect(readdirSync(join(ws.root, "d")).sort()).toEqual(["a.txt", "b.txt"]);
    expect((await readStatus(ws)).files.size).toBe(0);
  });

  it("writes many files and fragmented ones from their packs, leaving nothing beside them", async () => {
    const ws = await fixture.make();
    const big = crypto.randomBytes(3 * 1024 * 1024);
    const small = (label: string) =>
      Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [`s/${String(i)}.txt`, `${label} ${String(i)}`]),
      );
    await commitFiles(ws, { "big.bin": big, ...small("main") });
    await ws.lore.branchCreate(ws.globals, { branch: "two" }).wait();
    // Inserts four bytes at the 1 MiB mark, so the file grows from 3,145,728 to 3,145,732 bytes
    // and everything after the mark shifts by four.
    const changed = Buffer.concat([
      big.subarray(0, 1024 * 1024),
      Buffer.from("edit"),
      big.subarray(1024 * 1024),
    ]);
    await commitFiles(ws, { "big.bin": changed, ...small("two") });
    // Goes to `main` first, since the last commit was made on `two`; that way both rounds have
    // files to write.
    for (const [branch, bytes, label] of [
      ["main", big, "main"],
      ["two", changed, "two"],
    ] as const) {
      await ws.lore.branchSwitch(ws.globals, { branch }).wait();
      expect(readFileSync(join(ws.root, "big.bin")).equals(bytes)).toBe(true);
      expect(readFileSync(join(ws.root, "s", "11.txt"), "utf8")).toBe(`${label} 11`);
      // Temporary files are created in the folder of their target, so the root (for `big.bin`) and
      // `s` are both searched.
      for (const folder of ["", "s"])
        expect(
          readdirSync(join(ws.root, folder)).filter((name) => name.startsWith(checkoutTemporaryPrefix)),
        ).toEqual([]);
      expect((await readStatus(ws)).files.size).toBe(0);
    }
  });
});
