import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createLore, LoreEventTag, LoreFileAction, LoreNodeType, type LoreHandle } from "./index.ts";
import { dataOf, events, readStatus, workspaceFixture, type TestWorkspace } from "./testing/builders.ts";
import { GitPeer, gitBlobId, gitEmptyTree } from "./testing/git-peer.ts";
import {
  applyEdit,
  Chooser,
  EditGenerator,
  ignoreFile,
  chooseIgnoreRules,
  snapshotFolder,
  type Edit,
} from "./testing/random-tree.ts";

// The same random trees and edits go through a Lore workspace and a git repository; what each reports
// (status, committed trees, comparisons, working folders after switches) must agree once the documented
// differences are mapped:
// - git tracks no folders: empty folders are left out on both sides, and Lore's comparison entries for
//   folders are dropped;
// - a folder with content in a tracked file's place is a changed entry of that path for Lore (type
//   DIRECTORY), a removal of the file for git;
// - Lore's comparisons pair moves and copies; a move counts as the removal and the addition git reports;
// - git's index holds no file and folder at one path, so staging one side of a swap stages the other
//   side's removal there; the staged status is compared only when both sides of every swap are staged;
// - git lets a switch overwrite ignored files and empty folders in the way, Lore refuses: they are
//   removed from both folders before a switch;
// - git compares file times in whole seconds here, so same-size edits with their times put back are
//   made with new times in git's copy;
// - permission bits other than the executable bit follow the umask on both sides and are not compared.
const fixedSeeds = [1, 2, 3, 4, 5];
const seedFromEnvironment = process.env.TOVRIN_DIFF_SEED;
const seeds = seedFromEnvironment === undefined ? fixedSeeds : [Number(seedFromEnvironment)];
if (!seeds.every((seed) => Number.isSafeInteger(seed) && seed >= 0))
  throw new Error(`TOVRIN_DIFF_SEED must be a whole number, not ${String(seedFromEnvironment)}.`);

const fixture = workspaceFixture();
const zero = "0".repeat(64);

/** A Lore workspace and a git repository that take the same edits. */
class Peers {
  readonly log: string[] = [];
  private readonly generator: EditGenerator;
  /** Lore revision → the git commit made with it. */
  readonly commits = new Map<string, string>([[zero, gitEmptyTree]]);
  loreHead = zero;

  constructor(
    readonly lore: TestWorkspace,
    readonly git: GitPeer,
    readonly choose: Chooser,
    /** The same rules are the workspace's `.loreignore` and git's exclude file. */
    private readonly ignoreRules: string,
  ) {
    this.generator = new EditGenerator(choose, [".lore"]);
  }

  apply(edit: Edit): void {
    this.log.push(JSON.stringify(edit));
    applyEdit(this.lore.root, edit);
    // git compares file times in whole seconds here: a same-size edit with its times put back within the
    // second of the file's last change is invisible to it, so its copy keeps the new times.
    applyEdit(this.git.root, edit.op === "same-size" ? { ...edit, keepTimes: false } : edit);
  }

  edit(count: number): void {
    for (let i = 0; i < count; i++) this.apply(this.generator.next(this.lore.root));
  }

  initial(count: number): void {
    writeFileSync(join(this.lore.root, ignoreFile), this.ignoreRules);
    writeFileSync(join(this.git.root, ignoreFile), this.ignoreRules);
    for (const edit of this.generator.initial(count)) this.apply(edit);
  }

  /** Lore's status in git's terms: path → action, " staged" when staged, " dirty" when changed since. */
  async loreStatus(engine = this.lore.lore): Promise<Map<string, string>> {
    const { files } = await readStatus({ ...this.lore, lore: engine });
    return new Map(
      [...files].map(([path, file]) => {
        // A folder with content in a tracked file's place: git reports the file's removal.
        const action =
          file.action === LoreFileAction.KEEP && file.type === LoreNodeType.DIRECTORY
            ? "DELETE"
            : actionName(file.action);
        return [path, `${action}${file.flagStaged ? " staged" : ""}${file.flagDirty ? " dirty" : ""}`];
      }),
    );
  }

  gitStatus(): Map<string, string> {
    return new Map(
      this.git.status().map((entry) => {
        if (entry.staged === "?") return [entry.path, "ADD"];
        if (entry.staged === ".") return [entry.path, gitAction(entry.working)];
        if (entry.working === ".") return [entry.path, `${gitAction(entry.staged)} staged`];
        return [entry.path, `${gitAction(entry.staged)} staged, then ${gitAction(entry.working)}`];
      }),
    );
  }

  async expectSameStatus(label: string, engine = this.lore.lore): Promise<void> {
    expect(sorted(await this.loreStatus(engine)), `status ${label}`).toEqual(sorted(this.gitStatus()));
  }

  /** Stages what the status reports (all of it, or some), perhaps ignored files too, and commits. */
  async stageAndCommit(label: string, everything: boolean): Promise<void> {
    const reported = [...(await readStatus(this.lore)).files.keys()];
    let paths = everything ? reported : this.choose.some(reported);
    if (paths.length === 0 && reported.length > 0) paths = [this.choose.pick(reported)];
    const isClosed = everything || this.choose.chance(0.5);
    if (isClosed) paths = withSwapPartners(paths, reported);
    this.log.push(`stage ${JSON.stringify(paths)}`);
    if (paths.length > 0) {
      await this.lore.lore.fileStage(this.lore.globals, { paths }).wait();
      this.git.stage(paths);
    }
    const ignored = this.choose.chance(0.4) ? this.git.ignoredFiles() : [];
    if (ignored.length > 0) {
      // Ignored files staged by name are tracked from then on, also inside ignored folders.
      const forced = this.choose.pick(ignored);
      const partners = withSwapPartners([forced], [...reported, forced]).filter(
        (path) => path !== forced && !paths.includes(path),
      );
      if (isClosed && partners.length > 0) {
        this.log.push(`stage ${JSON.stringify(partners)}`);
        await this.lore.lore.fileStage(this.lore.globals, { paths: partners }).wait();
        this.git.stage(partners);
      }
      this.log.push(`stage ignored ${JSON.stringify(forced)}`);
      await this.lore.lore.fileStage(this.lore.globals, { paths: [forced] }).wait();
      this.git.stage([forced], true);
    }
    if (isClosed) await this.expectSameStatus(`${label}, staged`);
    if (paths.length === 0 && (await readStatus(this.lore)).files.size === 0) return;
    await this.lore.lore.revisionCommit(this.lore.globals, { message: label }).wait();
    const revision = (await readStatus(this.lore)).revision.revision;
    const commit = this.git.commit(label);
    this.log.push(`commit ${label}`);
    await this.expectSameCommit(this.loreHead, revision, commit, label);
    this.commits.set(revision, commit);
    this.loreHead = revision;
    await this.expectSameStatus(`${label}, committed`);
  }

  /** The committed tree, its comparison with the parent (with and without move detection), and the changed bytes. */
  private async expectSameCommit(
    parent: string,
    revision: string,
    commit: string,
    label: string,
  ): Promise<void> {
    const gitTree = this.git.tree(commit);
    const loreTree = await this.loreTree(revision);
    expect(sorted(loreTree.files), `tree ${label}`).toEqual(
      sorted(new Map([...gitTree.files].map(([path, file]) => [path, file.size]))),
    );
    expect([...loreTree.folders].sort(), `folders ${label}`).toEqual([...gitTree.folders].sort());
    const changes = this.git.diff(this.commits.get(parent) ?? gitEmptyTree, commit);
    await this.expectSameDelta(parent, revision, changes, label);
    const info = dataOf(
      await events(this.lore.lore.revisionInfo(this.lore.globals, { revision, delta: true })),
      LoreEventTag.REVISION_INFO_DELTA,
    );
    expect(
      sorted(
        new Map(
          info.filter((entry) => entry.flagFile).map((entry) => [entry.path, actionName(entry.action)]),
        ),
      ),
      `revision delta ${label}`,
    ).toEqual(sorted(new Map(changes.map((change) => [change.path, gitAction(change.letter)]))));
    const output = join(fixture.folder(), "out");
    for (const change of changes) {
      if (change.letter === "D") continue;
      await this.lore.lore
        .fileWrite({ ...this.lore.globals, force: true }, { path: change.path, revision, output })
        .wait();
      expect(gitBlobId(readFileSync(output)), `bytes of ${change.path} in ${label}`).toBe(
        gitTree.files.get(change.path)?.object,
      );
    }
  }

  /** `revisionDiff` between two Lore revisions against git's comparison, moves and copies mapped. */
  async expectSameDelta(
    from: string,
    to: string,
    changes: { path: string; letter: string }[],
    label: string,
  ): Promise<void> {
    const diff = dataOf(
      await events(
        this.lore.lore.revisionDiff(this.lore.globals, { revisionSource: from, revisionTarget: to }),
      ),
      LoreEventTag.REVISION_DIFF_FILE,
    );
    const mapped = new Map<string, string>();
    for (const entry of diff) {
      if (!entry.oldIsFile && !entry.newIsFile) continue;
      if (entry.action === LoreFileAction.MOVE) {
        mapped.set(entry.fromPath, "DELETE");
        mapped.set(entry.path, "ADD");
      } else if (entry.action === LoreFileAction.COPY) mapped.set(entry.path, "ADD");
      else mapped.set(entry.path, actionName(entry.action));
    }
    expect(sorted(mapped), `comparison ${label}`).toEqual(
      sorted(new Map(changes.map((change) => [change.path, gitAction(change.letter)]))),
    );
  }

  /** Every file (path → size) and folder of a Lore revision, read through its tree handles. */
  private async loreTree(revision: string): Promise<{ files: Map<string, number>; folders: Set<string> }> {
    const { lore, globals, root } = this.lore;
    const [opened] = dataOf(
      await events(lore.storageOpen(globals, { repositoryPath: root })),
      LoreEventTag.STORAGE_OPENED,
    );
    const { revision: state } = await readStatus(this.lore);
    if (opened === undefined) throw new Error("No storage was opened.");
    const store: LoreHandle = { handleId: opened.handleId };
    const [loaded] = dataOf(
      await events(
        lore.revisionTreeLoad(globals, { store, repository: state.repository, revisionHash: revision }),
      ),
      LoreEventTag.REVISION_TREE_LOADED,
    );
    if (loaded === undefined) throw new Error("No tree was loaded.");
    const handle: LoreHandle = { handleId: loaded.handleId };
    const files = new Map<string, number>();
    const folders = new Set<string>();
    const walk = async (nodeId: number, prefix: string): Promise<void> => {
      const children = dataOf(
        await events(lore.revisionTreeListChildren(globals, { handle, parentNodeId: nodeId })),
        LoreEventTag.REVISION_TREE_CHILD,
      );
      for (const child of children) {
        const path = prefix + child.name;
        if (child.type === LoreNodeType.DIRECTORY) {
          folders.add(path);
          await walk(child.nodeId, `${path}/`);
        } else files.set(path, child.size);
      }
    };
    await walk(0, "");
    await lore.storageClose(globals, { handle: store }).wait();
    return { files, folders };
  }

  /** Commits whatever is left, so that a switch has no local work to refuse. */
  async commitAll(label: string): Promise<void> {
    if ((await readStatus(this.lore)).files.size > 0) await this.stageAndCommit(label, true);
  }

  /**
   * Removes from both folders the ignored files and empty folders that stand where the branch brings a
   * file or folder: git overwrites them, Lore refuses to (both as documented).
   */
  clearWayTo(branch: string): void {
    const target = this.git.tree(branch);
    const tracked = [...target.files.keys()];
    const isInTheWay = (path: string, isFolder: boolean): boolean =>
      target.files.has(path) ||
      (!isFolder && target.folders.has(path)) ||
      tracked.some((file) => path.startsWith(`${file}/`));
    const current = new Set([...this.git.tree("HEAD").files.keys()]);
    const doomed = this.git.ignoredFiles().filter((path) => !current.has(path) && isInTheWay(path, false));
    const roots = [this.lore.root, this.git.root];
    for (const root of roots) for (const path of doomed) rmSync(join(root, path), { force: true });
    const cleared = [...doomed];
    // Then the empty folders in the way, again and again, since removing one may empty its parent.
    for (;;) {
      const empty = [...snapshotFolder(this.git.root, [".git"]).folders].filter(
        (folder) => readdirSync(join(this.git.root, folder)).length === 0 && isInTheWay(folder, true),
      );
      if (empty.length === 0) break;
      for (const root of roots) for (const folder of empty) rmdirSync(join(root, folder));
      cleared.push(...empty);
    }
    if (cleared.length > 0) this.log.push(`clear ${JSON.stringify(cleared)}`);
  }

  /** Switches both to a branch and compares the working folders byte for byte. */
  async switchTo(branch: string): Promise<void> {
    await this.commitAll(`before switching to ${branch}`);
    this.clearWayTo(branch);
    this.log.push(`switch ${branch}`);
    await this.lore.lore.branchSwitch(this.lore.globals, { branch }).wait();
    this.git.run(["checkout", "-q", branch]);
    this.loreHead = (await readStatus(this.lore)).revision.revision;
    const ours = snapshotFolder(this.lore.root, [".lore"]);
    const theirs = snapshotFolder(this.git.root, [".git"]);
    expect(sorted(ours.files), `files after switching to ${branch}`).toEqual(sorted(theirs.files));
    expect(sorted(ours.links), `links after switching to ${branch}`).toEqual(sorted(theirs.links));
    expect([...ours.folders].sort(), `folders after switching to ${branch}`).toEqual(
      [...theirs.folders].sort(),
    );
    await this.expectSameStatus(`after switching to ${branch}`);
  }

  /** Some edits, the status of both, perhaps a same-size edit right after that look, and a commit of some or all. */
  async round(label: string): Promise<void> {
    this.edit(2 + this.choose.below(6));
    await this.expectSameStatus(label);
    if (this.choose.chance(0.5)) {
      this.edit(1);
      await this.expectSameStatus(`${label}, once more`);
    }
    await this.stageAndCommit(label, this.choose.chance(0.3));
  }
}

function actionName(action: number): string {
  return Object.entries(LoreFileAction).find(([, value]) => value === action)?.[0] ?? String(action);
}

function gitAction(letter: string): string {
  if (letter === "A") return "ADD";
  if (letter === "D") return "DELETE";
  if (letter === "M" || letter === "T") return "KEEP";
  return letter;
}

function sorted<T>(map: Map<string, T>): [string, T][] {
  return [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The paths with every reported path that stands above or below one of them (the other side of a swap). */
function withSwapPartners(paths: string[], reported: string[]): string[] {
  const isAtOrBelow = (path: string, top: string): boolean => path === top || path.startsWith(`${top}/`);
  // The topmost reported path at or above each chosen one, and then everything reported below those.
  const tops = paths.map((path) => reported.find((other) => isAtOrBelow(path, other)) ?? path);
  return reported.filter((path) => tops.some((top) => isAtOrBelow(path, top)));
}

async function runSeed(seed: number): Promise<void> {
  const lore = await fixture.make();
  const git = new GitPeer(fixture.folder(), fixture.folder());
  const choose = new Chooser(seed);
  const rules = chooseIgnoreRules(choose);
  git.init(rules);
  const peers = new Peers(lore, git, choose, rules);
  try {
    peers.initial(10 + peers.choose.below(15));
    await peers.expectSameStatus("of the first tree");
    await peers.stageAndCommit("first", true);
    await peers.round("main 1");
    const base = peers.loreHead;
    await lore.lore.branchCreate(lore.globals, { branch: "side" }).wait();
    git.run(["checkout", "-q", "-b", "side"]);
    peers.log.push("branch side");
    await peers.round("side 1");
    await peers.round("side 2");
    await peers.switchTo("main");
    await peers.round("main 2");
    await peers.commitAll("main 3");
    const mainTip = peers.loreHead;
    await peers.switchTo("side");
    const sideTip = peers.loreHead;
    await peers.expectSameDelta(mainTip, sideTip, git.diff("main", "side"), "between the branches");
    await peers.expectSameDelta(
      base,
      sideTip,
      git.diff(peers.commits.get(base) ?? "", "side"),
      "from the fork",
    );
    await peers.switchTo("main");
    // A second engine knows only what the index file holds, as a new process does.
    peers.edit(1 + peers.choose.below(4));
    const second = createLore();
    try {
      await peers.expectSameStatus("seen by a second engine", second);
    } finally {
      await second.shutdown(lore.globals, {}).wait();
    }
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Lore and git disagree for seed ${String(seed)} (TOVRIN_DIFF_SEED=${String(seed)} runs it alone).\n` +
        `${detail}\nEdits so far:\n${peers.log.join("\n")}`,
      { cause: error },
    );
  }
}

describe("Lore against git on the same random trees and edits", () => {
  it.each(seeds)("agrees for seed %i", async (seed) => {
    await runSeed(seed);
  });
});
