/*
 * Exercises revision and file diffs against workspaces on disk: the tests commit files, change
 * them, commit or leave them uncommitted, and compare the events sent. Two helpers reduce those
 * events to values that can be compared whole, so a missing, extra or reordered entry fails a test
 * too. The last test calls the patch function directly, because it needs bounds much smaller than
 * the defaults.
 */
import { describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileActionName, LoreEventTag } from "../index.ts";
import {
  commitFiles,
  dataOf,
  events,
  workspaceFixture,
  readStatus,
  writeFiles,
  type TestWorkspace,
} from "../testing/builders.ts";
import { unifiedPatch } from "./diff.ts";

const fixture = workspaceFixture();

const zero = "0".repeat(64);

/**
 * Renders an event as `path ACTION source old>new`, with `-` for an empty part. So `c.txt COPY
 * a.txt ->file` had no file before, and `dir DELETE - ->-` is a folder, which counts as a file on
 * neither side.
 */
async function delta(ws: TestWorkspace, revisionSource: string, revisionTarget: string): Promise<string[]> {
  const list = dataOf(
    await events(ws.lore.revisionDiff(ws.globals, { revisionSource, revisionTarget })),
    LoreEventTag.REVISION_DIFF_FILE,
  );
  return list.map(
    (entry) =>
      `${entry.path} ${fileActionName(entry.action)} ${entry.fromPath || "-"} ${entry.oldIsFile ? "file" : "-"}>${entry.newIsFile ? "file" : "-"}`,
  );
}

/**
 * Without `targetRevision` the comparison is with the working file.
 */
async function fileDiff(
  ws: TestWorkspace,
  args: { paths: string[]; sourceRevision: string; targetRevision?: string },
) {
  return dataOf(
    await events(ws.lore.fileDiff(ws.globals, { ...args, contextLines: 3 })),
    LoreEventTag.FILE_DIFF,
  );
}

describe("revisionDiff", () => {
  it("reports modifications, additions, removals, moves and copies in path order", async () => {
    const workspace = await fixture.make();
    const before = await commitFiles(workspace, {
      "a.txt": "alpha content",
      "b.txt": "beta content",
      "keep.txt": "kept",
      "dir/x.txt": "x content",
      empty1: "",
    });
    rmSync(join(workspace.root, "b.txt"));
    rmSync(join(workspace.root, "dir"), { recursive: true });
    rmSync(join(workspace.root, "empty1"));
    // `c.txt` takes the old bytes of `a.txt`, which stays and is modified, so it is a copy;
    // `moved/b.txt` takes those of the removed `b.txt`, so it is a move. `e.txt` and `empty1` have
    // equal bytes too, but being empty they stay an addition and a removal.
    writeFiles(workspace.root, {
      "a.txt": "alpha changed",
      "c.txt": "alpha content",
      "e.txt": "",
      "moved/b.txt": "beta content",
    });
    const paths = ["a.txt", "b.txt", "c.txt", "dir", "e.txt", "empty1", "moved/b.txt"];
    await workspace.lore.fileStage(workspace.globals, { paths }).wait();
    await workspace.lore
      .revisionCommit({ ...workspace.globals, identity: "T" }, { message: "changes" })
      .wait();
    const latest = (await readStatus(workspace)).revision.revision;
    // `b.txt` has no line of its own, since the move accounts for its removal, and the untouched
    // `keep.txt` must not appear.
    expect(await delta(workspace, before, latest)).toEqual([
      "a.txt KEEP - file>file",
      "c.txt COPY a.txt ->file",
      "dir DELETE - ->-",
      "dir/x.txt DELETE - file>-",
      "e.txt ADD - ->file",
      "empty1 DELETE - file>-",
      "moved ADD - ->-",
      "moved/b.txt MOVE b.txt file>file",
    ]);
  });

  it("treats the all-zero revision as the empty tree on either side", async () => {
    const workspace = await fixture.make();
    const revision = await commitFiles(workspace, { "a.txt": "a", "f/b.txt": "b" });
    expect(await delta(workspace, zero, revision)).toEqual([
      "a.txt ADD - ->file",
      "f ADD - ->-",
      "f/b.txt ADD - ->file",
    ]);
    // Swapping the sides turns each addition into a removal, in the same order.
    expect(await delta(workspace, revision, zero)).toEqual([
      "a.txt DELETE - file>-",
      "f DELETE - ->-",
      "f/b.txt DELETE - file>-",
    ]);
    expect(await delta(workspace, revision, revision)).toEqual([]);
  });
});

describe("fileDiff", () => {
  it("gives unified diffs between revisions and against the working file, marking a missing final line feed", async () => {
    const workspace = await fixture.make();
    const first = await commitFiles(workspace, { "f.txt": "one\ntwo\nthree\n" });
    // `three` loses its line feed here, so the patch removes and adds that line although its words
    // are the same. `new.txt` is missing from the first revision and counts as empty, hence the
    // range `-0,0`.
    const second = await commitFiles(workspace, { "f.txt": "one\n2\nthree", "new.txt": "x\ny\n" });
    expect(
      await fileDiff(workspace, {
        paths: ["f.txt", "new.txt"],
        sourceRevision: first,
        targetRevision: second,
      }),
    ).toEqual([
      {
        path: "f.txt",
        patch:
          "--- a/f.txt\n+++ b/f.txt\n@@ -1,3 +1,3 @@\n one\n-two\n-three\n+2\n+three\n\\ No newline at end of file\n",
        omitted: false,
      },
      { path: "new.txt", patch: "--- a/new.txt\n+++ b/new.txt\n@@ -0,0 +1,2 @@\n+x\n+y\n", omitted: false },
    ]);
    // Now the stored side is the one without the final line feed, so the marker follows the
    // removed line.
    writeFiles(workspace.root, { "f.txt": "one\n2\nthree\n" });
    expect(await fileDiff(workspace, { paths: ["f.txt"], sourceRevision: second })).toEqual([
      {
        path: "f.txt",
        patch:
          "--- a/f.txt\n+++ b/f.txt\n@@ -1,3 +1,3 @@\n one\n 2\n-three\n\\ No newline at end of file\n+three\n",
        omitted: false,
      },
    ]);
    // Equal texts give an empty patch with `omitted` false, which tells them apart from a patch
    // that was left out.
    writeFiles(workspace.root, { "f.txt": "one\n2\nthree" });
    expect(await fileDiff(workspace, { paths: ["f.txt"], sourceRevision: second })).toEqual([
      { path: "f.txt", patch: "", omitted: false },
    ]);
  });

  it("omits the patch of binary content", async () => {
    const workspace = await fixture.make();
    const first = await commitFiles(workspace, { "image.bin": Uint8Array.of(1, 2, 0, 3) });
    const second = await commitFiles(workspace, { "image.bin": Uint8Array.of(1, 2, 0, 4) });
    expect(
      await fileDiff(workspace, { paths: ["image.bin"], sourceRevision: first, targetRevision: second }),
    ).toEqual([{ path: "image.bin", patch: "", omitted: true }]);
  });

  it("gives up on a diff past its edit bound instead of running on", () => {
    // No line is shared, so the diff takes 200 removals and 200 additions: 400 edits, past a bound
    // of 50 but within 1,000. The ten-second timeout is generous so that the edit bound decides,
    // not the speed of the machine.
    const before = Array.from({ length: 200 }, (_, i) => `line ${String(i)}\n`).join("");
    const after = Array.from({ length: 200 }, (_, i) => `other ${String(i)}\n`).join("");
    expect(unifiedPatch("f.txt", before, after, 3, { maxEditLength: 50, timeout: 10_000 })).toBeUndefined();
    expect(unifiedPatch("f.txt", before, after, 3, { maxEditLength: 1_000, timeout: 10_000 })).toContain(
      "@@ -1,200 +1,200 @@",
    );
  });
});
