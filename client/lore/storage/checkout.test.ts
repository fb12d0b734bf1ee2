/*
 * Checks that carrying out a checkout leaves folders outside the workspace alone when a symbolic
 * link stands where a tracked folder was.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { commitFiles, workspaceFixture } from "../testing/builders.ts";
import { applyCheckout, planCheckout } from "./checkout.ts";
import { RepositoryRegistry } from "./repository.ts";

const fixture = workspaceFixture();

describe("applying a checkout", () => {
  it("removes no folder through a symbolic link that took a tracked folder's place", async () => {
    const workspace = await fixture.make();
    const before = await commitFiles(workspace, { "a/b/f.txt": "f" });
    rmSync(join(workspace.root, "a"), { recursive: true });
    // Stages the deletion, so the next commit's tree lacks `a` and the move from `before` to
    // `after` has folders to remove.
    await workspace.lore.fileStage(workspace.globals, { paths: ["a"] }).wait();
    const after = await commitFiles(workspace, { "z.txt": "z" });
    const outside = fixture.folder();
    // The empty `b` mirrors `a/b`: removing `a/b` through the link would succeed and delete this
    // folder.
    mkdirSync(join(outside, "b"));
    symlinkSync(outside, join(workspace.root, "a"));
    const registry = new RepositoryRegistry();
    try {
      const repository = registry.get(workspace.globals);
      const plan = await planCheckout(repository, repository.treeOf(before), repository.treeOf(after));
      // Replaying an interrupted move applies a plan without its blocked paths.
      expect(plan.blocked.map((blocked) => blocked.path)).toEqual(["a/b/f.txt"]);
      // Blocking the file does not take its folders out of the plan, so `applyCheckout` itself has
      // to notice the link above `a/b` and skip it.
      await applyCheckout(repository, plan, () => undefined);
      expect(existsSync(join(outside, "b"))).toBe(true);
    } finally {
      await registry.closeAll();
    }
  });
});
