/*
 * Runs `revisionSync` on workspaces made by the fixture and compares what lands on disk, in the
 * status and in `.lore/view` with the folder rules asked for. The `sync` helper writes the rules
 * to a file, passes its path to the call and returns the progress events, while `only` derives the
 * expected disk from the shared `tree`. Later tests add local edits, branch switches and moves
 * between revisions. The last one kills a child process in the middle of its work and checks that
 * the next status call finds a whole folder.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkRepository, LoreEventTag, LoreFileAction, LoreReturnCode } from "../index.ts";
import {
  commitFiles,
  dataOf,
  diskTexts,
  events,
  killMidway,
  readStatus,
  workspaceFixture,
  writeFiles,
  type TestWorkspace,
} from "../testing/builders.ts";

const fixture = workspaceFixture();

/**
 * The five contents all differ, so a comparison with `diskTexts` also catches bytes written to the
 * wrong path, not just a missing file.
 */
const tree = {
  "art/a.bin": "a",
  "art/deep/b.bin": "b",
  "code/x.ts": "x",
  "code/lib/y.ts": "y",
  "top.txt": "t",
};

/** Synchronises to the revision under a view with the given rules; gives the progress events. */
async function sync(ws: TestWorkspace, revision: string, rules: string) {
  // The rules file sits apart from the workspace root. Inside it, the file would turn up in
  // `diskTexts` and as an untracked path in the status.
  const view = join(fixture.folder(), "view");
  writeFileSync(view, rules);
  const list = await events(ws.lore.revisionSync({ ...ws.globals, cache: true }, { revision, view }));
  return dataOf(list, LoreEventTag.REVISION_SYNC_PROGRESS);
}

/**
 * Filters by exact path and keeps the committed contents. A path that `tree` does not hold adds
 * nothing to the result.
 */
function only(paths: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).filter(([path]) => paths.includes(path)));
}

describe("revisionSync", () => {
  it("removes excluded nested folders, writes re-included ones back, and records the view", async () => {
    const ws = await fixture.make();
    const revision = await commitFiles(ws, tree);
    // The steps build on each other, since each starts from the disk the one before left. The
    // second step has to write `art/a.bin` and `code/lib/y.ts` back while `art/deep/b.bin` stays
    // away; the third then removes `art/a.bin` again.
    const steps: [string, string[]][] = [
      ["/art\n/code/lib\n", ["code/x.ts", "top.txt"]],
      ["/art/deep\n", ["art/a.bin", "code/x.ts", "code/lib/y.ts", "top.txt"]],
      // A pattern rule, not of the simple form, is honoured as well.
      ["*.bin\n", ["code/x.ts", "code/lib/y.ts", "top.txt"]],
      ["", Object.keys(tree)],
    ];
    for (const [rules, present] of steps) {
      const progress = await sync(ws, revision, rules);
      expect(diskTexts(ws.root)).toEqual(only(present));
      expect(readFileSync(join(ws.root, ".lore", "view"), "utf8")).toBe(rules);
      // Paths left out by the view must not count as removals, so the status is empty although
      // tracked files are absent from disk.
      expect((await readStatus(ws)).files.size).toBe(0);
      const last = progress[progress.length - 1];
      expect(last?.bytesUpdate).toBe(last?.bytesUpdateTotal);
    }
    expect(existsSync(join(ws.root, "art", "deep"))).toBe(true);
  });

  it("keeps an ignored file in an excluded folder, and the status sees nothing outside the view", async () => {
    const ws = await fixture.make();
    const revision = await commitFiles(ws, { ...tree, ".loreignore": "*.tmp\n" });
    // The name matches the committed `*.tmp` rule, so this file is untracked but ignored and does
    // not stand in the way of removing `art`.
    writeFiles(ws.root, { "art/cache.tmp": "scratch" });
    await sync(ws, revision, "/art\n");
    // Reads the folder itself: `a.bin` and `deep` are gone, yet `art` stays because it still holds
    // something the sync does not own.
    expect(readdirSync(join(ws.root, "art"))).toEqual(["cache.tmp"]);
    // One change on each side of the view. Just the one inside it, `code/x.ts`, may show up in the
    // status below.
    writeFiles(ws.root, { "art/new.txt": "outside the view", "code/x.ts": "edited" });
    const { files } = await readStatus(ws);
    expect([...files.values()].map((file) => [file.path, file.action])).toEqual([
      ["code/x.ts", LoreFileAction.KEEP],
    ]);
    // Staging the whole folder around an excluded one stages no removals of what is outside the view.
    await ws.lore.fileStage(ws.globals, { paths: ["code"] }).wait();
    await ws.lore.revisionCommit(ws.globals, { message: "edit" }).wait();
    // Looks `art/a.bin` up in the new commit, whose ID comes from a fresh status. The file has to
    // be part of that revision even though it is absent from the disk the commit was made from.
    const info = dataOf(
      await events(
        ws.lore.fileInfo(ws.globals, {
          paths: ["art/a.bin"],
          revision: (await readStatus(ws)).revision.revision,
        }),
      ),
      LoreEventTag.FILE_INFO,
    );
    expect(info.map((entry) => entry.path)).toEqual(["art/a.bin"]);
  });

  //   main: A ── B (top.txt changed, code/z.ts added)
  it("moves to an older revision and fast-forwards the branch back to its tip", async () => {
    const ws = await fixture.make();
    const first = await commitFiles(ws, tree);
    const second = await commitFiles(ws, { "top.txt": "t2", "code/z.ts": "z" });
    // The branch tip `second` is not in the history of `first`, so the branch stays put and only
    // the workspace position moves. That is why `revisionLocal` still names `second`.
    await sync(ws, first, "/art\n");
    expect((await readStatus(ws)).revision).toMatchObject({ revision: first, revisionLocal: second });
    expect(existsSync(join(ws.root, "code", "z.ts"))).toBe(false);
    // The target now equals the branch tip, which counts as continuing the branch, so position and
    // tip agree again.
    await sync(ws, second, "/art\n");
    expect((await readStatus(ws)).revision).toMatchObject({ revision: second, revisionLocal: second });
    expect(readFileSync(join(ws.root, "top.txt"), "utf8")).toBe("t2");
  });

  it("refuses before writing anything when an edited file would be removed", async () => {
    const ws = await fixture.make();
    const revision = await commitFiles(ws, tree);
    writeFiles(ws.root, { "art/a.bin": "my edit" });
    await expect(sync(ws, revision, "/art\n")).rejects.toMatchObject({
      returnCode: LoreReturnCode.LOCAL_CHANGES,
    });
    // The whole disk is compared, because the unedited `art/deep/b.bin` was also due for removal
    // and must survive the refusal.
    expect(diskTexts(ws.root)).toEqual({ ...tree, "art/a.bin": "my edit" });
    // The workspace had no view before, so a recorded one here would mean the refused move had
    // left its mark.
    expect(existsSync(join(ws.root, ".lore", "view"))).toBe(false);
  });

  //   main:     A (tree)
  //              \
  //   feature:    F (art/a.bin and code/x.ts changed, art/new.bin added)
  it("keeps excluded folders off disk across a branch switch, both ways", async () => {
    const ws = await fixture.make();
    const revision = await commitFiles(ws, tree);
    // Creating the branch also makes it current, so the next commit lands on `feature` and `main`
    // keeps `revision` as its tip.
    await ws.lore.branchCreate(ws.globals, { branch: "feature" }).wait();
    await commitFiles(ws, { "art/a.bin": "a2", "art/new.bin": "n", "code/x.ts": "x2" });
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    // `revision` is where `main` already stands, so this call changes the view alone. The switches
    // below name no view and have to respect the recorded one.
    await sync(ws, revision, "/art\n");
    await ws.lore.branchSwitch(ws.globals, { branch: "feature" }).wait();
    expect(diskTexts(ws.root)).toEqual({ "code/x.ts": "x2", "code/lib/y.ts": "y", "top.txt": "t" });
    expect((await readStatus(ws)).files.size).toBe(0);
    await ws.lore.branchSwitch(ws.globals, { branch: "main" }).wait();
    expect(diskTexts(ws.root)).toEqual(only(["code/x.ts", "code/lib/y.ts", "top.txt"]));
    expect((await readStatus(ws)).files.size).toBe(0);
  });

  const childScript = fileURLToPath(new URL("../testing/child.ts", import.meta.url));

  it("leaves a truthful status after a kill at any moment, and the next call completes it", async () => {
    const ws = await fixture.make();
    // 600 files in ten folders, each 50 lines long, make a move slow enough for a kill to land
    // inside it.
    const many: Record<string, string> = { "keep.txt": "kept" };
    for (let i = 0; i < 600; i++)
      many[`big/${String(i % 10)}/f${String(i)}.txt`] = `content ${String(i)}\n`.repeat(50);
    const revision = await commitFiles(ws, many);
    const folder = fixture.folder();
    const views = [join(folder, "excluded"), join(folder, "all")];
    writeFileSync(views[0] ?? "", "/big\n");
    writeFileSync(views[1] ?? "", "");
    let interrupted = 0;
    // Six rounds at least, and more while no kill has yet landed inside the work: a loaded machine shifts it.
    for (let round = 0; round < 24 && (round < 6 || interrupted === 0); round++) {
      await killMidway(childScript, ["sync-loop", ws.root, revision, ...views]);
      // The `checkout` file is the sign of an unfinished move. It must be looked for before
      // `readStatus`, which completes the move.
      if (existsSync(join(ws.root, ".lore", "checkout"))) interrupted += 1;
      // Against the view the workspace records, the status names exactly the paths that differ on disk.
      const status = await readStatus(ws);
      // Read after the status, since completing a move settles which view applies. A missing file
      // counts as empty rules, under which nothing is excluded.
      const recorded = existsSync(join(ws.root, ".lore", "view"))
        ? readFileSync(join(ws.root, ".lore", "view"), "utf8")
        : "";
      const disk = diskTexts(ws.root);
      const isOutside = (path: string) => recorded === "/big\n" && path.startsWith("big/");
      // Files missing or not yet replaced, and a temporary file a write left, are what differs.
      const differing = [...new Set([...Object.keys(many), ...Object.keys(disk)])]
        .filter((path) => !isOutside(path) && disk[path] !== many[path])
        .sort();
      expect([...status.files.keys()].sort()).toEqual(differing);
      // The status completed an interrupted move first: the folder is whole under one view.
      expect(differing).toEqual([]);
      // Brings the full set of files back, so that each round starts from the same disk.
      await sync(ws, revision, "");
      expect(diskTexts(ws.root)).toEqual(many);
      expect((await readStatus(ws)).files.size).toBe(0);
      expect(checkRepository(ws.root).problems).toEqual([]);
    }
    // If no kill had hit a running move, the rounds would have shown nothing about recovery.
    expect(interrupted).toBeGreaterThan(0);
  }, 120_000);
});
