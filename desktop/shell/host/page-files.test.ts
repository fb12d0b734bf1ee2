/*
 * Checks how addresses of the virtual origin turn into files, in two stages. The table calls
 * pagePath alone, which needs no disk; the nested group reads through readPageFile from a
 * temporary folder that has a page folder and, beside it, a file that must stay out of reach. The
 * tests only read that folder, so one setup serves them all.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pagePath, readPageFile } from "./page-files.ts";

describe("the virtual origin", () => {
  // A trailing slash leaves an empty last segment, which names no file. The user name needs a row
  // of its own because a URL's origin leaves it out, and "%E0%A4%A" ends in an incomplete escape
  // that makes decodeURIComponent throw.
  it.each([
    ["https://tovrin.localhost/index.html", "index.html"],
    ["https://tovrin.localhost/assets/app%20one.js?v=1#top", "assets/app one.js"],
    ["https://tovrin.localhost/", undefined],
    ["https://tovrin.localhost/assets/", undefined],
    // The address parser resolves dot segments itself, so they can never climb out of the folder.
    ["https://tovrin.localhost/%2e%2e/secret", "secret"],
    ["https://tovrin.localhost/a%2f..%2fsecret", undefined],
    ["https://tovrin.localhost/a%5csecret", undefined],
    ["https://tovrin.localhost/a%00", undefined],
    ["https://tovrin.localhost/%E0%A4%A", undefined],
    ["https://user@tovrin.localhost/index.html", undefined],
    ["https://tovrin.localhost.example/index.html", undefined],
    ["http://tovrin.localhost/index.html", undefined],
  ])("maps %s to %s", (address, expected) => {
    expect(pagePath(address)).toBe(expected);
  });

  describe("reading files", () => {
    let root: string;

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "tovrin-page-files-"));
      await mkdir(join(root, "page"));
      await writeFile(join(root, "page", "app.js"), "export {};");
      await writeFile(join(root, "secret.txt"), "secret");
      // The link's name is an ordinary one that pagePath accepts, so only comparing resolved paths
      // keeps its target from being served.
      await symlink(join(root, "secret.txt"), join(root, "page", "escape.txt"));
    });

    afterAll(async () => {
      await rm(root, { recursive: true, force: true });
    });

    it("serves a file of the folder with its type", async () => {
      const response = await readPageFile(join(root, "page"), "https://tovrin.localhost/app.js");
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe("export {};");
      expect(response.headers).toContainEqual({
        name: "Content-Type",
        value: "text/javascript; charset=utf-8",
      });
    });

    // A missing file makes realpath throw, while the encoded slash is refused before the disk is
    // touched; both must give the same empty 404 as the link.
    it.each(["escape.txt", "missing.js", "..%2fsecret.txt"])("does not serve %s", async (name) => {
      const response = await readPageFile(join(root, "page"), `https://tovrin.localhost/${name}`);
      expect({ status: response.status, size: response.body.length }).toEqual({ status: 404, size: 0 });
    });
  });
});
