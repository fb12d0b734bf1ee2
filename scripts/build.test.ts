/*
 * Runs the build script as its own process, then scans the emitted bundles for files they address
 * relative to themselves and checks that each one exists.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const applicationFolder = path.join(root, "out", "desktop");

describe("the application build", () => {
  it("puts beside the bundles every file they open by their own address", () => {
    const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
      cwd: root,
      encoding: "utf8",
    });
    expect(build.status, build.stderr).toBe(0);
    const opened: string[] = [];
    for (const bundle of readdirSync(applicationFolder).filter((name) => /\.m?js$/.test(name))) {
      const text = readFileSync(path.join(applicationFolder, bundle), "utf8");
      // Only literal double-quoted addresses match: new URL("./lore-storage.proto",
      // import.meta.url) yields ./lore-storage.proto.
      for (const [, address] of text.matchAll(/new URL\("([^"]+)", import\.meta\.url\)/g))
        // Sources are named only by the branches that run unbundled.
        if (address !== undefined && !address.endsWith(".ts")) opened.push(address);
    }
    // Proves the scan found something; with a pattern that matched nothing, the list would be
    // empty and the next check would pass.
    expect(opened).toContain("./lore-storage.proto");
    expect(opened.filter((address) => !existsSync(path.join(applicationFolder, address)))).toEqual([]);
  }, 120_000);
});
