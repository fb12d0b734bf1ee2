import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { checkRepository, LoreEventTag } from "../index.ts";
import {
  dataOf,
  events,
  readStatus,
  workspaceFixture,
  writeFiles,
  type TestWorkspace,
} from "../test-builders.ts";

const fixture = workspaceFixture();

function read(ws: TestWorkspace, path: string): string {
  return readFileSync(join(ws.root, path), "utf8");
}

type Files = Record<string, string | Uint8Array | null>;

/** Writes (or, for null, removes) files, stages those paths and commits; gives the new revision. */
async function commitChanges(ws: TestWorkspace, files: Files, message: string): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    if (content === null) rmSync(join(ws.root, path), { recursive: true, force: true });
    else writeFiles(ws.root, { [path]: content });
  }
  await ws.lore.fileStage(ws.globals, { paths: Object.keys(files) }).wait();
  await ws.lore.revisionCommit({ ...ws.globals, identity: "Tester" }, { message }).wait();
  return (await readStatus(ws)).revision.revision;
}

/**
 * Makes `main` and `feature` from one base: the base files, then each branch's own changes committed on
 * it; ends on main. Gives the three revisions.
 */
async function diverged(
  ws: TestWorkspace,
  base: Files,
  mine: Files,
  theirs: Files,
): Promise<{ base: string; main: string; feature: string }> {
  const baseRevision = await commitChanges(ws, base, "base");
  await ws.lore.branchCreate(ws.globals, { branch: "feature" }).wait();
  const feature = await commitChanges(ws, theirs, "theirs");
  await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
  const main = await commitChanges(ws, mine, "mine");
  return { base: baseRevision, main, feature };
}

async function startMerge(ws: TestWorkspace): Promise<void> {
  await ws.lore.branchMergeStart(ws.globals, { branch: "feature", noCommit: true }).wait();
}

async function parentsOf(ws: TestWorkspace, revision: string): Promise<string[]> {
  const info = dataOf(
    await events(ws.lore.revisionInfo(ws.globals, { revision, delta: false })),
    LoreEventTag.REVISION_INFO,
  );
  return info[0]?.parent ?? [];
}

describe("branchMergeStart", () => {
  //   main:     B ── M (a.txt line 1 changed, only-main.txt added)
  //              \
  //   feature:    F (a.txt line 3 changed, only-feature.txt added, gone.txt removed)
  it("merges changes of both sides into a pending merge with two parents, staged and uncommitted", async () => {
    const ws = await fixture.make();
    const revisions = await diverged(
      ws,
      { "a.txt": "one\ntwo\nthree\n", "gone.txt": "bye\n" },
      { "a.txt": "ONE\ntwo\nthree\n", "only-main.txt": "m\n" },
      { "a.txt": "one\ntwo\nTHREE\n", "only-feature.txt": "f\n", "gone.txt": null },
    );
    await startMerge(ws);

    const status = await readStatus(ws);
    expect(status.revision.revision).toBe(revisions.main);
    expect(status.revision.revisionMerged).toBe(revisions.feature);
    expect(await parentsOf(ws, status.revision.revisionStaged)).toEqual([revisions.main, revisions.feature]);
    expect(read(ws, "a.txt")).toBe("ONE\ntwo\nTHREE\n");
    expect(read(ws, "only-feature.txt")).toBe("f\n");
    expect(existsSync(join(ws.root, "gone.txt"))).toBe(false);
    expect([...status.files.values()].map((file) => [file.path, file.flagStaged, file.flagConflict])).toEqual(
      [
        ["a.txt", true, false],
        ["gone.txt", true, false],
        ["only-feature.txt", true, false],
      ],
    );
    expect(checkRepository(ws.root).problems).toEqual([]);
  });
});
