// The repository engine's operations as the worker runs them, each against its git counterpart on the same
// tree: one `BranchRepository` per operation over the process's Lore engine, as a warm worker has it.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BranchRepository, collect } from "../client/engine/index.ts";
import { lore } from "../client/engine/lore-engine.ts";
import type { BranchRecord, HeadGuard, WorkspaceSnapshot } from "../client/shared/index.ts";
import { commitAll, createBranch, status, switchBranch, workspaceState } from "./lore-steps.ts";
import { fresh, git, gitShell, median, progress, reportRatio, timed } from "./measure.ts";
import { branchChanges, modifyFiles, writeTextTree } from "./tree-generator.ts";

/** The largest tree the engine's 10,000-entry listing bound lets it guard, with room for the branches' changes. */
const fileCount = 9_000;
/**
 * The file-tree check expects 9,000 + 90 = 9,090 entries, so folders count towards a listing just
 * as files do. Raising either number has to keep that sum under the bound.
 */
const folderCount = 90;
/** Files in which the two branches differ. */
const branchDifference = 1_000;
/**
 * Goes into the measure names: 9,000 files give `9k`, as in `engine-snapshot-9k`.
 */
const label = `${String(fileCount / 1000)}k`;
/** Commits made for the history page, each changing one file: more than a page of 50. */
const historyLength = 60;

/**
 * The guard holds the branch's ID, not its name, so it has to come from a snapshot taken after the
 * last step that moved the workspace.
 */
function headOf(snapshot: WorkspaceSnapshot): HeadGuard {
  return { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
}

/**
 * Throwing ends the whole run, since a time measured on a wrong state would mean nothing.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`engine benchmark: ${what}`);
}

/**
 * Runs ours and git in turns, `rounds` times plus one round that only warms caches; each side times
 * itself, so that work to set up or undo a round stays outside. Gives the medians.
 */
async function rounds(
  count: number,
  ours: (round: number) => Promise<number>,
  theirs: (round: number) => number,
): Promise<{ oursMs: number; gitMs: number }> {
  const oursTimes: number[] = [];
  const gitTimes: number[] = [];
  // The bound is inclusive: a count of 7 runs rounds 0 to 7, eight in all, and the callbacks see
  // each of those numbers.
  for (let round = 0; round <= count; round++) {
    const oursMs = await ours(round);
    const gitMs = theirs(round);
    // Round 0 is dropped only after both sides ran, so its commits, branches and switches stay in
    // place and later rounds build on them.
    if (round === 0) continue;
    oursTimes.push(oursMs);
    gitTimes.push(gitMs);
  }
  return { oursMs: median(oursTimes), gitMs: median(gitTimes) };
}

function record(name: string, measured: { oursMs: number; gitMs: number }): void {
  reportRatio(`engine-${name}`, measured.oursMs, measured.gitMs);
}

/** Every engine measure on one generated tree of `fileCount` text files, ours and git's. */
export async function engineWork(): Promise<void> {
  progress(`engine: generating ${String(fileCount)} files twice`);
  const ours = fresh("engine-ours");
  const theirs = fresh("engine-git");
  // Building the repository object falls inside the timed span wherever a measure calls `engine()`
  // within `timed`. No object outlives its operation, so `current` is what carries the state from
  // one call to the next.
  const engine = () => new BranchRepository(ours);
  // The repository is created while the folder is still empty; the files written next are then
  // committed as changes.
  let current = await engine().create();
  const paths = writeTextTree(ours, `engine-${label}`, fileCount, folderCount);
  writeTextTree(theirs, `engine-${label}`, fileCount, folderCount);
  await commitAll(lore, ours);
  gitShell(theirs, "git init -q -b base && git add -A && git commit -q -m first");
  // `commitAll` talks to Lore directly and leaves `current` untouched, so a new snapshot has to
  // follow before the next guarded call. The same holds after each later step that goes through
  // Lore.
  current = await engine().snapshot();
  // Our first branch keeps the name the engine gave it, while git's is always `base`; the two
  // stand for each other below.
  const baseName = current.branch;

  progress("engine: snapshots");
  record(
    `snapshot-${label}`,
    await rounds(
      7,
      () => timed(() => engine().snapshot()),
      () => git(theirs, ["status", "--porcelain"]),
    ),
  );

  progress("engine: stage and commit of 100 edited files");
  record(
    `stage-commit-100-${label}`,
    await rounds(
      9,
      async (round) => {
        // Editing happens before the clock starts. Both sides pass the same arguments, so round 3
        // uses the tag `edit-3` and the number 300 in each tree.
        const edited = modifyFiles(ours, paths, `edit-${String(round)}`, 100, round * 100);
        return timed(async () => {
          current = await engine().stage(edited, false);
          current = await engine().commit("Edit files", "bench");
        });
      },
      (round) => {
        modifyFiles(theirs, paths, `edit-${String(round)}`, 100, round * 100);
        return gitShell(theirs, "git add -A && git commit -q -m edit");
      },
    ),
  );
  check(current.changes.length === 0, "the commits left changes behind");

  progress(`engine: history of ${String(historyLength)} more commits`);
  // Trees of revisions are kept once read, so each file-tree round lists a revision not listed before.
  const history: string[] = [];
  // Revisions are collected oldest first, so `history[59]` is the last commit. Git gets one commit
  // for each of ours, which keeps `base~n` in step with the list.
  for (let i = 0; i < historyLength; i++) {
    modifyFiles(ours, paths, `history-${String(i)}`, 1, 1_000 + i);
    modifyFiles(theirs, paths, `history-${String(i)}`, 1, 1_000 + i);
    await commitAll(lore, ours);
    history.push((await workspaceState(lore, ours)).revision);
    gitShell(theirs, "git commit -qam history");
  }
  current = await engine().snapshot();
  // Stays at the tip after these 60 commits, even when the base branch gains another commit before
  // the merges.
  const baseRevision = current.revision;

  progress("engine: branch creation");
  record(
    `create-branch-${label}`,
    await rounds(
      5,
      (round) =>
        timed(async () => {
          // Each new branch starts from the one made in the round before. The guard is read from
          // `current` before the call replaces it.
          current = await engine().createBranch(`topic-${String(round)}`, headOf(current));
        }),
      (round) =>
        git(theirs, ["status", "--porcelain"]) +
        git(theirs, ["checkout", "-q", "-b", `topic-${String(round)}`]),
    ),
  );
  // Five counted rounds plus the warming one create `topic-0` to `topic-5`. Creating a branch adds
  // no commit, so the revision must still be the base's.
  check(current.branch === "topic-5" && current.revision === baseRevision, "branch creation went wrong");

  progress(`engine: a second branch with ${String(branchDifference)} files changed`);
  // The workspace is on `topic-5`, which sits at the base revision, so this branch starts where
  // git's does when it names `base` outright.
  await createBranch(lore, ours, "changed");
  git(theirs, ["checkout", "-q", "-b", "changed", "base"]);
  branchChanges(ours, paths, "branch", branchDifference);
  branchChanges(theirs, paths, "branch", branchDifference);
  await commitAll(lore, ours);
  gitShell(theirs, "git add -A && git commit -q -m changed");
  await switchBranch(lore, ours, baseName);
  git(theirs, ["checkout", "-q", "base"]);
  current = await engine().snapshot();
  // Read after the commit on `changed`, so that the records carry the revisions that the switches
  // and the merge have to name.
  const branches = new Map((await engine().branches()).map((branch) => [branch.name, branch]));
  const changed = branches.get("changed");
  const base = branches.get(baseName);
  // A plain throw lets the compiler drop `undefined` from both types; `check` returns void and
  // would not narrow them.
  if (changed === undefined || base === undefined) throw new Error("engine benchmark: branches missing");

  progress("engine: branch switches");
  // Storing the result makes the next round's guard name the branch just reached.
  const switchTo = (branch: BranchRecord) =>
    timed(async () => {
      current = await engine().switchBranch(branch.id, branch.revision, headOf(current));
    });
  // Starting on the base, even rounds go to `changed` and odd ones back, so no round switches to
  // the branch it is on. Round 14 is the last and even, so the loop ends on `changed`.
  record(
    `switch-branch-${label}`,
    await rounds(
      14,
      (round) => switchTo(round % 2 === 0 ? changed : base),
      (round) => git(theirs, ["checkout", "-q", round % 2 === 0 ? "changed" : "base"]),
    ),
  );
  check(current.branch === "changed" && !current.hasLocalChanges, "the switches left local changes");
  // Now the start is `changed`, so the parity is turned round: even rounds go to the base, and
  // round 14 ends there. The merges below need the base checked out.
  const loreSwitches = await rounds(
    14,
    (round) => timed(() => switchBranch(lore, ours, round % 2 === 0 ? baseName : "changed")),
    (round) => git(theirs, ["checkout", "-q", round % 2 === 0 ? "base" : "changed"]),
  );
  reportRatio(`lore-switch-branch-${label}`, loreSwitches.oursMs, loreSwitches.gitMs);
  current = await engine().snapshot();
  check(current.branch === baseName && !current.hasLocalChanges, "the switches left local changes");

  progress("engine: history pages, file trees and comparisons");
  // The base has at least 1 + 10 + 60 = 71 commits by now, so a page of 50 must be full and report
  // more.
  const page = await engine().historyPage(baseRevision, 50);
  check(page.revisions.length === 50 && page.more, "the history page is short");
  record(
    "history-page-50",
    await rounds(
      7,
      () => timed(() => engine().historyPage(baseRevision, 50)),
      () => git(theirs, ["log", "-n", "50", "base"]),
    ),
  );
  const tree = await engine().files(changed.revision);
  check(!tree.truncated && tree.entries.length === fileCount + folderCount, "the tree is incomplete");
  // Round 0 gives `history[59]`, the base's tip, and round 7 gives `history[52]`; git lists the
  // matching `base~0` to `base~7`.
  const listedBefore = (round: number) => history[historyLength - 1 - round] ?? "";
  record(
    `files-${label}`,
    await rounds(
      7,
      (round) => timed(() => engine().files(listedBefore(round))),
      (round) => git(theirs, ["ls-tree", "-r", `base~${String(round)}`]),
    ),
  );
  const comparison = await engine().compare(baseRevision, changed.revision);
  check(comparison.files.length === branchDifference, "the comparison is incomplete");
  record(
    `compare-${label}`,
    await rounds(
      7,
      () => timed(() => engine().compare(baseRevision, changed.revision)),
      () => git(theirs, ["diff", "--name-status", "base", "changed"]),
    ),
  );

  progress("engine: clean merges");
  // This commit makes the base diverge from `changed`. Without it the base would be an ancestor of
  // `changed` and there would be nothing to combine.
  for (const folder of [ours, theirs]) {
    mkdirSync(join(folder, "merge-side"));
    for (let i = 0; i < 100; i++)
      writeFileSync(join(folder, "merge-side", `m${String(i)}.txt`), `${String(i)}\n`);
  }
  await commitAll(lore, ours);
  gitShell(theirs, "git add -A && git commit -q -m side");
  current = await engine().snapshot();
  record(
    `start-merge-${label}`,
    await rounds(
      9,
      async () => {
        // Only the start of the merge is timed; the checks, the abort and the new snapshot belong
        // to undoing the round.
        const elapsed = await timed(async () => {
          current = await engine().startMerge(changed.id, changed.revision, headOf(current));
        });
        // With no merge in the snapshot the left side is undefined, so this fails as well as when
        // there are conflicts.
        check(current.merge?.conflicts.length === 0, "the merge is not clean");
        await collect(lore.branchMergeAbort(engine().globals, {}), []);
        check((await status(lore, ours)) === 0, "the cancelled merge left changes");
        // The abort went through Lore, so `current` still describes the merge; the next round's
        // guard needs the state after it.
        current = await engine().snapshot();
        return elapsed;
      },
      () => {
        // `--no-commit` leaves the merge open, so that the abort can restore the tree for the next
        // round.
        const elapsed = git(theirs, ["merge", "-q", "--no-commit", "--no-ff", "changed"]);
        git(theirs, ["merge", "--abort"]);
        return elapsed;
      },
    ),
  );
  // The same merge through Lore directly, without `BranchRepository`; its distance from the
  // measure above is what the engine class adds.
  const loreMerges = await rounds(
    9,
    async () => {
      const elapsed = await timed(() =>
        collect(lore.branchMergeStart(engine().globals, { branch: "changed", noCommit: true }), []),
      );
      await collect(lore.branchMergeAbort(engine().globals, {}), []);
      check((await status(lore, ours)) === 0, "the cancelled merge left changes");
      return elapsed;
    },
    () => {
      const elapsed = git(theirs, ["merge", "-q", "--no-commit", "--no-ff", "changed"]);
      git(theirs, ["merge", "--abort"]);
      return elapsed;
    },
  );
  reportRatio(`lore-start-merge-${label}`, loreMerges.oursMs, loreMerges.gitMs);
  // Reached only when every check held; after a failure both folders stay until `fresh` clears
  // them.
  rmSync(ours, { recursive: true, force: true });
  rmSync(theirs, { recursive: true, force: true });
}
