// Our Lore engine, and the repository engine over it, against git on the same generated trees:
// `npx tsx bench/run.ts [--json] [--full] [--dir D] [--only lore|engine]`. Rows named `lore-` time Lore
// calls alone, rows named `engine-` the repository engine's operations as the worker runs them. Prints
// ours / git ratios (below 1 means ours is faster) and, for stored bytes, the fraction of a file stored anew.
import { spawnSync } from "node:child_process";
import { mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LoreSharedStoreMode, type Lore } from "../client/lore/index.ts";
import { lore } from "../client/engine/lore-engine.ts";
import { engineWork } from "./engine-work.ts";
import { remoteWork } from "./remote-work.ts";
import {
  benchGlobals,
  commitAll,
  createBranch,
  listTree,
  revisionDiff,
  status,
  switchBranch,
  workspaceState,
} from "./lore-steps.ts";
import {
  benchRoot,
  fresh,
  git,
  gitShell,
  isFull,
  median,
  medianOf,
  progress,
  report,
  timed,
} from "./measure.ts";
import { branchChanges, modifyFiles, SeededBytes, writeBinaryTree, writeTextTree } from "./tree-generator.ts";

/**
 * Without --only the value stays undefined, and both halves at the end of the script run. A wrong
 * word stops the script here, before any folder is made.
 */
const onlyIndex = process.argv.indexOf("--only");
const only = onlyIndex === -1 ? undefined : process.argv[onlyIndex + 1];
if (only !== undefined && only !== "lore" && only !== "engine")
  throw new Error("--only takes lore or engine");
/**
 * Resolved from this module's own location, so the script can be started from any working
 * directory.
 */
const commandScript = fileURLToPath(new URL("./lore-command.ts", import.meta.url));

// Full sizes are what the goals are stated for; the default run keeps the large tree and binaries smaller.
const sizes = isFull
  ? { small: 10_000, large: 100_000, binaryBytes: 1024 ** 3, binaryCount: 200, bigFile: 256 * 1024 ** 2 }
  : { small: 10_000, large: 30_000, binaryBytes: 256 * 1024 ** 2, binaryCount: 50, bigFile: 256 * 1024 ** 2 };

/**
 * Runs one command in a new Node process and gives its whole lifetime, so starting Node and
 * loading tsx and the engine are part of the figure. The call blocks until the process ends.
 */
function oursProcess(root: string, command: string): number {
  const started = performance.now();
  const result = spawnSync(process.execPath, ["--import", "tsx", commandScript, command, root], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const elapsed = performance.now() - started;
  // The status is null when a signal ended the process, which also counts as a failure. Only
  // stderr is piped, to be quoted here.
  if (result.status !== 0) throw new Error(`lore ${command} failed: ${result.stderr.toString()}`);
  return elapsed;
}

/**
 * Adds up file lengths through all subfolders, not the disk blocks they occupy. An empty folder
 * gives 0. Two readings around a commit show how much it added.
 */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return total;
}

/**
 * The shared store is disabled so that one benchmark repository does not draw on content stored by
 * another, and recommit can read growth inside the workspace.
 */
async function createOurs(lore: Lore, root: string): Promise<void> {
  await lore
    .repositoryCreate(benchGlobals(root), {
      repositoryUrl: "tovrin-bench",
      useSharedStore: LoreSharedStoreMode.DISABLED,
    })
    .wait();
}

/** The first commit of a generated tree by a one-shot process (the repository is created beforehand). */
async function commitAsProcess(
  lore: Lore,
  label: string,
  generate: (folder: string) => void,
): Promise<number> {
  const folder = fresh(`process-${label}`);
  generate(folder);
  // Generating the files and creating the repository stay outside the timing; only the commit and
  // its process start are measured.
  await createOurs(lore, folder);
  const elapsed = oursProcess(folder, "commit-all");
  rmSync(folder, { recursive: true, force: true });
  return elapsed;
}

/** Files in which the two branches of a text tree differ. */
const branchDifference = 1000;

/**
 * On a committed text tree (ours and git's, with the same files), a second branch with `branchDifference`
 * files changed; then switching between the two, comparing them and, with `measureListing`, listing the
 * second branch's tree folder by folder.
 */
async function branchWork(
  lore: Lore,
  ours: string,
  theirs: string,
  paths: string[],
  label: string,
  measureListing: boolean,
): Promise<void> {
  progress(`second branch with ${String(branchDifference)} files changed`);
  // textTree hands over both trees with 100 modified files not yet committed. Committing them
  // first makes them part of the base, so they do not count among the differences between the
  // branches.
  await commitAll(lore, ours);
  // Renaming the branch gives it a known name whatever default git is configured with.
  gitShell(theirs, "git add -A && git commit -q -m bench && git branch -M base");
  // Read before the second branch exists: the name is needed to switch back, the revision to
  // compare with later.
  const base = await workspaceState(lore, ours);
  await createBranch(lore, ours, "changed");
  git(theirs, ["checkout", "-q", "-b", "changed"]);
  // Both trees get the same arguments, so ours and git have the same files to switch and compare.
  branchChanges(ours, paths, "branch", branchDifference);
  branchChanges(theirs, paths, "branch", branchDifference);
  await commitAll(lore, ours);
  gitShell(theirs, "git add -A && git commit -q -m changed");
  const changed = await workspaceState(lore, ours);

  progress("branch switches");
  const oursSwitches: number[] = [];
  const gitSwitches: number[] = [];
  // Six rounds of two switches, with the first round dropped, leave ten times for each side.
  for (let round = 0; round < 6; round++) {
    // The base comes first because the second branch is checked out at this point. Starting with
    // "changed" would time a switch to the branch already in place.
    for (const [oursBranch, gitBranch] of [
      [base.branchName, "base"],
      ["changed", "changed"],
    ] as const) {
      const oursMs = await timed(() => switchBranch(lore, ours, oursBranch));
      const gitMs = git(theirs, ["checkout", "-q", gitBranch]);
      // The first round trip only warms caches.
      if (round === 0) continue;
      oursSwitches.push(oursMs);
      gitSwitches.push(gitMs);
    }
  }
  // A switch that left files behind could look fast, so the figures are reported only if the
  // workspace ends up matching its revision.
  const leftOver = await status(lore, ours);
  if (leftOver !== 0) throw new Error(`after the switches, status gave ${String(leftOver)} changed entries`);
  const switchOurs = median(oursSwitches);
  const switchGit = median(gitSwitches);
  report({
    name: `lore-branch-switch-${label}`,
    oursMs: switchOurs,
    gitMs: switchGit,
    ratio: switchOurs / switchGit,
    target: "ratio ≤ 1",
  });

  progress("revision comparisons");
  // The first comparison is untimed: it verifies the count and, like git's run below, keeps
  // first-use costs out of the medians.
  const changes = await revisionDiff(lore, ours, base.revision, changed.revision);
  if (changes !== branchDifference) throw new Error(`revisionDiff gave ${String(changes)} changed entries`);
  git(theirs, ["diff", "--name-status", "base", "changed"]);
  const diffOurs = await medianOf(7, () => revisionDiff(lore, ours, base.revision, changed.revision));
  const diffGit = await medianOf(7, () => git(theirs, ["diff", "--name-status", "base", "changed"]));
  report({
    name: `lore-revision-diff-${label}`,
    oursMs: diffOurs,
    gitMs: diffGit,
    ratio: diffOurs / diffGit,
    target: "ratio ≤ 1",
  });

  // The listing is the last measure, so returning here skips nothing else.
  if (!measureListing) return;
  progress("tree listings");
  const entries = await listTree(lore, ours, changed.repository, changed.revision);
  // The count may exceed the number of files but must not fall below it, which would mean that
  // part of the tree was not visited.
  if (entries < paths.length) throw new Error(`the tree listing gave ${String(entries)} entries`);
  git(theirs, ["ls-tree", "-r", "changed"]);
  const listOurs = await medianOf(5, () => listTree(lore, ours, changed.repository, changed.revision));
  const listGit = await medianOf(5, () => git(theirs, ["ls-tree", "-r", "changed"]));
  report({
    name: `lore-tree-list-${label}`,
    oursMs: listOurs,
    gitMs: listGit,
    ratio: listOurs / listGit,
    target: "ratio ≤ 1",
  });
}

/**
 * Status (clean and with 100 files modified) on a text tree, then the branch measures; with
 * `measureCommit`, also its first commit, with `measureListing` also the tree listing.
 */
async function textTree(
  lore: Lore,
  count: number,
  label: string,
  measureCommit: boolean,
  measureListing: boolean,
): Promise<void> {
  progress(`generating ${String(count)} files twice`);
  const ours = fresh(`ours-${label}`);
  const theirs = fresh(`git-${label}`);
  // The paths returned for our tree are used for git's as well, which works because both are
  // generated from the same arguments.
  const paths = writeTextTree(ours, `text-${label}`, count, count / 20);
  writeTextTree(theirs, `text-${label}`, count, count / 20);
  progress("first commits");
  await createOurs(lore, ours);
  git(theirs, ["init", "-q"]);
  // A first commit can happen only once per repository, so this is a single timing rather than a
  // median. It also prepares the status measures, and so runs even when it is not reported.
  const oursCommit = await timed(() => commitAll(lore, ours));
  const gitCommit = gitShell(theirs, "git add -A && git commit -q -m bench");
  if (measureCommit) {
    // Needs a new folder, since the tree above is already committed.
    const oursProcessMs = await commitAsProcess(lore, `text-${label}`, (folder) =>
      writeTextTree(folder, `text-${label}`, count, count / 20),
    );
    // A ratio divides our time by git's: 300 ms against 1,000 ms gives 0.3, which is within the
    // target.
    report({
      name: `lore-first-commit-${label}`,
      oursMs: oursCommit,
      gitMs: gitCommit,
      ratio: oursCommit / gitCommit,
      oursProcessMs,
      processRatio: oursProcessMs / gitCommit,
      target: "ratio ≤ 0.33",
    });
  }
  // The clean phase has to come first, because the modifications of the second are not undone.
  for (const [phase, modify] of [
    ["clean", false],
    ["100-modified", true],
  ] as const) {
    if (modify) {
      modifyFiles(ours, paths, "modify", 100);
      modifyFiles(theirs, paths, "modify", 100);
    }
    progress(`status ${phase}`);
    // One untimed status on each side after the files changed, so that the medians describe
    // repeated calls rather than the first look at the tree.
    await status(lore, ours);
    git(theirs, ["status", "--porcelain"]);
    const oursMs = await medianOf(7, () => status(lore, ours));
    const gitMs = await medianOf(7, () => git(theirs, ["status", "--porcelain"]));
    // Fewer repetitions than in-process, as each one pays for starting Node again.
    const oursProcessMs = await medianOf(3, () => oursProcess(ours, "status"));
    report({
      name: `lore-status-${phase}-${label}`,
      oursMs,
      gitMs,
      ratio: oursMs / gitMs,
      oursProcessMs,
      processRatio: oursProcessMs / gitMs,
      target: "ratio ≤ 1",
    });
  }
  await branchWork(lore, ours, theirs, paths, label, measureListing);
  rmSync(ours, { recursive: true, force: true });
  rmSync(theirs, { recursive: true, force: true });
}

async function binaries(lore: Lore): Promise<void> {
  // Derived from the size in use, so row names tell the runs apart: 1024mib with --full, 256mib
  // otherwise.
  const label = `${String(Math.round(sizes.binaryBytes / 1024 ** 2))}mib`;
  progress(`generating ${label} of binaries twice`);
  const ours = fresh("ours-binaries");
  const theirs = fresh("git-binaries");
  writeBinaryTree(ours, "binaries", sizes.binaryCount, sizes.binaryBytes);
  writeBinaryTree(theirs, "binaries", sizes.binaryCount, sizes.binaryBytes);
  await createOurs(lore, ours);
  git(theirs, ["init", "-q"]);
  // Stops git from spending time on compressing, so the comparison is about reading, hashing and
  // writing.
  git(theirs, ["config", "core.compression", "0"]);
  progress("committing binaries");
  const oursMs = await timed(() => commitAll(lore, ours));
  const gitMs = gitShell(theirs, "git add -A && git commit -q -m bench");
  // Both trees are deleted before the one-shot run generates another copy, which keeps the disk
  // space needed at its peak down.
  rmSync(ours, { recursive: true, force: true });
  rmSync(theirs, { recursive: true, force: true });
  const oursProcessMs = await commitAsProcess(lore, "binaries", (folder) =>
    writeBinaryTree(folder, "binaries", sizes.binaryCount, sizes.binaryBytes),
  );
  report({
    name: `lore-commit-binaries-${label}`,
    oursMs,
    gitMs,
    ratio: oursMs / gitMs,
    oursProcessMs,
    processRatio: oursProcessMs / gitMs,
    target: "ratio ≤ 0.67 (git with core.compression=0)",
  });
}

/**
 * Replaces bytes in place. The flag "r+" keeps the rest of the file and requires it to exist,
 * where "w" would empty it first. The length stays the same as long as the range lies within the
 * file.
 */
function overwrite(path: string, offset: number, bytes: Buffer): void {
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * Compares stored bytes, not time: a large file is committed, 1 MiB in its middle is replaced, and
 * the growth of each object folder over the second commit is set against the file's size.
 */
async function recommit(lore: Lore): Promise<void> {
  const label = `${String(Math.round(sizes.bigFile / 1024 ** 2))}mib`;
  progress(`re-commit of a ${label} file`);
  const ours = fresh("ours-big");
  const theirs = fresh("git-big");
  const source = new SeededBytes("big");
  const content = source.bytes(sizes.bigFile);
  const change = new SeededBytes("big-change").bytes(1024 * 1024);
  for (const folder of [ours, theirs]) {
    mkdirSync(join(folder, "media"));
    const fd = openSync(join(folder, "media", "big.bin"), "w");
    writeSync(fd, content);
    closeSync(fd);
  }
  await createOurs(lore, ours);
  git(theirs, ["init", "-q"]);
  await commitAll(lore, ours);
  gitShell(theirs, "git add -A && git commit -q -m first");
  // Measured between the two commits, so that only what the second one adds is counted.
  const oursBefore = folderBytes(join(ours, ".lore", "objects"));
  const gitBefore = folderBytes(join(theirs, ".git", "objects"));
  // For 256 MiB the offset is 89,478,485, an odd number, so the change does not start on an even
  // block boundary. The length is unchanged, and both folders get identical bytes.
  for (const folder of [ours, theirs])
    overwrite(join(folder, "media", "big.bin"), Math.floor(sizes.bigFile / 3), change);
  await commitAll(lore, ours);
  gitShell(theirs, "git add -A && git commit -q -m second");
  // The changed 1 MiB alone would be 1 / 256, about 0.004. The target of 0.05 allows 12.8 MiB,
  // which leaves room for unchanged data around the change and for metadata.
  const storedFraction = (folderBytes(join(ours, ".lore", "objects")) - oursBefore) / sizes.bigFile;
  const gitStoredFraction = (folderBytes(join(theirs, ".git", "objects")) - gitBefore) / sizes.bigFile;
  report({
    name: `lore-recommit-${label}-1mib-changed`,
    storedFraction,
    gitStoredFraction,
    target: "storedFraction < 0.05",
  });
  rmSync(ours, { recursive: true, force: true });
  rmSync(theirs, { recursive: true, force: true });
}

/** Starts the engine's worker threads on a small tree, as a resident engine has them running already. */
async function warmUp(lore: Lore): Promise<void> {
  const root = fresh("warm-up");
  writeTextTree(root, "warm-up", 3000, 30);
  await createOurs(lore, root);
  // The time of this commit is discarded; it is made only for its effect on the engine, which
  // lives in this process and serves the measures that follow.
  await commitAll(lore, root);
  rmSync(root, { recursive: true, force: true });
}

mkdirSync(benchRoot, { recursive: true });
try {
  // Runs for either value of --only, before the first measurement.
  await warmUp(lore);
  if (only !== "engine") {
    // The two sizes share the status and branch measures. The small tree adds the first-commit
    // rows, the large one the tree listing, so neither of these is reported twice.
    await textTree(lore, sizes.small, "10k", true, false);
    await textTree(lore, sizes.large, `${String(sizes.large / 1000)}k`, false, true);
    await binaries(lore);
    await recommit(lore);
    // Each group is awaited before the next begins, so that they do not compete for disk and
    // processor.
    await remoteWork(lore);
  }
  if (only !== "lore") await engineWork();
} finally {
  // The engine is shut down before its folders are deleted, so that it is not still working in
  // them. Being in the finally block, this also happens after a failed measurement.
  await lore.shutdown(benchGlobals(benchRoot), {}).wait();
  rmSync(benchRoot, { recursive: true, force: true });
}
