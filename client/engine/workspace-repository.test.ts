import { createHash } from "node:crypto";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceRepository } from "./index.ts";
import { failureOf } from "./test-failure.ts";
import { makeRepository, type TestRepository } from "./test-repository.ts";

const sha256 = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
const cannotEdit = { code: "UNSUPPORTED_VIEW", message: "This workspace view cannot be edited here." };

let test: TestRepository;
let repository: WorkspaceRepository;
beforeEach(async () => {
  test = await makeRepository();
  repository = new WorkspaceRepository(test.directory);
});
afterEach(async () => {
  await test.remove();
});

const viewPath = () => join(test.directory, ".lore", "view");

describe("selection", () => {
  it("reads a missing view as an empty, editable selection", async () => {
    expect(await repository.selection()).toEqual({ digest: sha256(""), excluded: [], editable: true });
  });

  it.each([
    ["rooted folders of any depth, repeats listed once", "/b\n/a/deep/er\n\n/b\n", ["a/deep/er", "b"], true],
    ["an unrooted path of two segments", "assets/raw\n", ["assets/raw"], true],
    ["a last line without a line feed", "/a", ["a"], true],
    ["an unrooted single segment", "/a\nbuild\n", ["a"], false],
    ["a pattern character", "/a\n/*.psd\n", ["a"], false],
    ["white space after the slash", "/ a\n", [], false],
    ["a carriage return", "/a\r\n/b\r\n", [], false],
    ["a double slash", "//a\n", [], false],
    ["a parent segment", "/a/../b\n", [], false],
    ["Lore's folder", "/x/.LORE\n", [], false],
    ["a negation", "!/a\n", [], false],
  ])("reads %s", async (_, text, excluded, editable) => {
    await writeFile(viewPath(), text);
    expect(await repository.selection()).toEqual({ digest: sha256(text), excluded, editable });
  });

  it("reads a view of 65,536 bytes and refuses every read of one byte more", async () => {
    const text = `${"/a\n".repeat(21_845)}\n`;
    expect(Buffer.byteLength(text)).toBe(65_536);
    await writeFile(viewPath(), text);
    expect(await repository.selection()).toEqual({ digest: sha256(text), excluded: ["a"], editable: true });
    await writeFile(viewPath(), `${text}\n`);
    expect(await failureOf(repository.selection())).toEqual(cannotEdit);
    expect(await failureOf(repository.materialization())).toEqual(cannotEdit);
  });

  it("refuses a view that is a link or a folder", async () => {
    await writeFile(join(test.directory, "elsewhere"), "/a\n");
    await symlink(join(test.directory, "elsewhere"), viewPath());
    expect(await failureOf(repository.selection())).toEqual(cannotEdit);
    await rm(viewPath());
    await mkdir(viewPath());
    expect(await failureOf(repository.selection())).toEqual(cannotEdit);
  });

  it("keeps invalid UTF-8 uneditable, with a digest of its bytes", async () => {
    const bytes = new Uint8Array([0x2f, 0x61, 0xff, 0x0a]);
    await writeFile(viewPath(), bytes);
    expect(await repository.selection()).toEqual({ digest: sha256(bytes), excluded: [], editable: false });
  });
});
