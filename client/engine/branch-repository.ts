import { randomUUID } from "node:crypto";
import { mkdir, readdir, realpath, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  assertNever,
  branchName,
  conflictSuffixes as loreConflictSuffixes,
  hasConflictMarkers,
  hasErrno,
  isReservedName,
  relativeFile,
  zero,
  type BranchRecord,
  type FileTree,
  type HeadGuard,
  type MergeChoice,
  type RecoveredSnapshot,
  type TreeEntry,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import type { LoreCall } from "../lore/index.ts";
import { BrowseRepository } from "./browse-repository.ts";
import { collect, gather } from "./collect.ts";
import { engineError } from "./failures.ts";
import { entryAt } from "./files.ts";
import { lore } from "./lore-engine.ts";
import { copyEntry } from "./recovery-copy.ts";
import { WorkingFolder } from "./working-folder.ts";

/** What a recovery copy was made for. */
export type RecoveryAction = "resolve-mine" | "resolve-theirs" | "cancel-merge" | "merge-server";

/** The names under which Lore writes the versions of a conflicting file beside it, in the order they are tested. */
export const conflictSuffixes = Object.values(loreConflictSuffixes);

/** A snapshot that may carry the recovery folder saved before files were changed. */
export type ResolvedSnapshot = WorkspaceSnapshot | RecoveredSnapshot;

export { hasConflictMarkers };

function relativeJoin(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/**
 * Creates and switches local branches and runs merges, behind the guards that keep local work safe: every
 * refusal comes before Lore is asked to change the working folder, and where files may be lost anyway a
 * recovery copy is saved first.
 */
export class BranchRepository extends BrowseRepository {
  /** The snapshot, when the workspace is still on the branch and revision the requester saw. */
  async atHead(guard: HeadGuard): Promise<WorkspaceSnapshot> {
    const snapshot = await this.snapshot();
    if (snapshot.branchId !== guard.expectedBranch || snapshot.revision !== guard.expectedRevision) {
      throw engineError("staleWorkspace");
    }
    return snapshot;
  }

  /** The snapshot, when the workspace may change branches; untracked new files may stay only when allowed. */
  async clean(guard: HeadGuard, allowUntracked = false): Promise<WorkspaceSnapshot> {
    const snapshot = await this.atHead(guard);
    if (snapshot.merge !== undefined) {
      throw engineError("mergeInProgress");
    }
    if (!allowUntracked && snapshot.hasLocalChanges) {
      throw engineError("uncommittedFiles");
    }
    if (allowUntracked && snapshot.changes.some((change) => change.staged || change.action !== "ADD")) {
      throw engineError("stagedOrEdited");
    }
    if (snapshot.revision !== snapshot.localRevision) {
      throw engineError("notBranchTip");
    }
    return snapshot;
  }

  /** The branch record, when that branch is unchanged since the requester listed it and is not the current one. */
  async target(branchId: string, expectedRevision: string): Promise<BranchRecord> {
    const branch = (await this.branches()).find((candidate) => candidate.id === branchId);
    if (branch?.revision !== expectedRevision) {
      throw engineError("staleTarget");
    }
    if (branch.current) throw engineError("sameBranch");
    return branch;
  }

  /** Raises when an existing part of the path is a symbolic link; nothing can exist below a missing part. */
  async ordinaryPath(path: string, folder?: WorkingFolder): Promise<void> {
    relativeFile(path);
    (folder ?? (await this.workingFolder())).ordinaryKind(path);
  }

  /** A fresh look at the working folder, for checks between which nothing is written. */
  async workingFolder(): Promise<WorkingFolder> {
    return new WorkingFolder(await realpath(this.directory));
  }

  /**
   * Raises unless changing the working folder from the snapshot's revision to `targetRevision` can only
   * touch committed, unedited files: nothing untracked or ignored is overwritten or stranded in a removed
   * folder, no path runs through a symbolic link, and no file turns into a folder or back.
   */
  async protectTrees(
    snapshot: WorkspaceSnapshot,
    targetRevision: string,
    serverMerge = false,
  ): Promise<void> {
    const before = await this.treeAt(snapshot.repositoryId, snapshot.revision);
    const after =
      targetRevision === snapshot.revision
        ? before
        : await this.treeAt(snapshot.repositoryId, targetRevision);
    if ([before, after].some((tree) => tree.truncated || tree.unsupported === true)) {
      throw engineError("treeTooLarge");
    }
    const previous = new Map(before.entries.map((entry) => [entry.path, entry]));
    const incoming = new Map(after.entries.map((entry) => [entry.path, entry]));
    const visits = [
      ...before.entries.map((entry) => incoming.get(entry.path) ?? entry),
      ...after.entries.filter((entry) => !previous.has(entry.path)),
    ];
    const folder = await this.workingFolder();
    // Lore hashes every file of both trees while the other checks run path by path. Only the files visited
    // before the first refusal count, so that an edited one among them is still the refusal that comes first.
    const shared = visits
      .filter((entry) => entry.kind === "file" && previous.get(entry.path)?.kind === "file")
      .map((entry) => entry.path);
    const asked = this.changedFiles(shared, snapshot.revision).then(
      (changed) => ({ changed }),
      (error: unknown) => ({ error }),
    );
    // Lets Lore hand its look at the files to its worker threads before the checks keep this thread busy.
    await new Promise((resolve) => setImmediate(resolve));
    const hashed: string[] = [];
    let refusal: { error: unknown } | undefined;
    for (const entry of visits) {
      try {
        if (this.protectPath(folder, entry, previous, incoming, serverMerge)) hashed.push(entry.path);
      } catch (error) {
        refusal = { error };
        break;
      }
    }
    const answer = await asked;
    if (hashed.length > 0) {
      // Should Lore fail on a file that no check reached, only the files that count are asked again.
      const changed =
        "changed" in answer ? answer.changed : await this.changedFiles(hashed, snapshot.revision);
      if (hashed.some((path) => changed.has(path))) throw engineError("editedFile");
    }
    if (refusal !== undefined) throw refusal.error;
  }

  /** Runs the checks of one path; gives true when the path is a tracked file whose bytes must be unedited. */
  private protectPath(
    folder: WorkingFolder,
    entry: TreeEntry,
    previous: ReadonlyMap<string, TreeEntry>,
    incoming: ReadonlyMap<string, TreeEntry>,
    serverMerge: boolean,
  ): boolean {
    const { path } = entry;
    const old = previous.get(path);
    if (old !== undefined && old.kind !== entry.kind) throw engineError("kindReplaced");
    const found = folder.ordinaryKind(path);
    if (serverMerge && entry.kind === "file") {
      for (const suffix of conflictSuffixes) {
        if (folder.kindAt(path + suffix) !== undefined) {
          throw engineError("conflictVersionPath", { path, suffix });
        }
      }
    }
    if (found === undefined) return false;
    if (entry.kind === "directory" && found === "directory") {
      if (!incoming.has(path) && folder.names(path).some((name) => !previous.has(relativeJoin(path, name)))) {
        throw engineError("removedFolderContent");
      }
      return false;
    }
    if (entry.kind !== "file" || found !== "file" || old?.kind !== "file") throw engineError("occupiedPath");
    return true;
  }

  /** Those of the paths whose working file is not byte for byte the one committed at `revision`; one Lore call. */
  private async changedFiles(paths: readonly string[], revision: string): Promise<ReadonlySet<string>> {
    if (paths.length === 0) return new Set();
    const changed = await gather(
      lore.fileInfo(this.globals, { paths: [...paths], revision, local: true, changedOnly: true }),
      "FILE_INFO",
      ({ path }) => path,
    );
    return new Set(changed);
  }

  /**
   * Saves a recovery copy of one file, or of the whole workspace but Lore's folders, in the workspace's
   * `.lore/tovrin-recovery`, and gives the new copy folder's path. Copies are never removed by the engine.
   */
  async backup(action: RecoveryAction, file?: string): Promise<string> {
    if (file !== undefined) relativeFile(file);
    const root = await realpath(this.directory);
    const base = join(root, ".lore", "tovrin-recovery");
    for (const folder of [dirname(base), base]) {
      await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
        if (!hasErrno(error, "EEXIST")) throw error;
      });
      if ((await entryAt(folder))?.isDirectory() !== true) {
        throw engineError("backupFailed");
      }
    }
    const savedAt = new Date();
    const copy = join(base, `${savedAt.getTime()}-${randomUUID()}`);
    await mkdir(copy, { mode: 0o700 });
    this.progress({ phase: "Saving recovery copy before changing files" });
    const working = join(copy, "working");
    await mkdir(working, { mode: 0o700 });
    if (file === undefined) {
      for (const name of await readdir(root)) {
        if (!isReservedName(name)) await copyEntry(join(root, name), join(working, name));
      }
    } else {
      const destination = join(working, file);
      await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
      await copyEntry(join(root, file), destination);
    }
    const description = {
      action,
      workspace: this.directory,
      ...(file === undefined ? {} : { file }),
      savedAt: savedAt.toISOString(),
    };
    await writeFile(join(copy, "recovery.json"), `${JSON.stringify(description, null, 2)}\n`, {
      flag: "wx",
      mode: 0o600,
    });
    return copy;
  }

  /** Starts a new branch at the current revision and switches the workspace to it. */
  async createBranch(name: string, guard: HeadGuard): Promise<WorkspaceSnapshot> {
    branchName(name);
    const snapshot = await this.clean(guard);
    const lower = name.toLowerCase();
    if ((await this.branches()).some((branch) => branch.name.toLowerCase() === lower)) {
      throw engineError("branchExists");
    }
    await this.protectTrees(snapshot, snapshot.revision);
    await collect(lore.branchCreate(this.globals, { branch: name }), [], this.progress);
    return this.snapshot();
  }

  /** Replaces the working files with another local branch's, when no local work can be lost. */
  async switchBranch(
    branchId: string,
    expectedRevision: string,
    guard: HeadGuard,
  ): Promise<WorkspaceSnapshot> {
    const snapshot = await this.clean(guard);
    const branch = await this.target(branchId, expectedRevision);
    await this.protectTrees(snapshot, branch.revision);
    await collect(lore.branchSwitch(this.globals, { branch: branch.name }), [], this.progress);
    return this.snapshot();
  }

  /** The snapshot, when the workspace is at the requester's head and the same merge is still pending. */
  async merging(incoming: string, guard: HeadGuard): Promise<WorkspaceSnapshot> {
    const snapshot = await this.atHead(guard);
    if (snapshot.merge?.revision !== incoming) {
      throw engineError("staleMerge");
    }
    return snapshot;
  }

  /** Lets Lore merge another local branch into the working folder and stage it; nothing is committed yet. */
  async startMerge(branchId: string, expectedRevision: string, guard: HeadGuard): Promise<WorkspaceSnapshot> {
    const snapshot = await this.clean(guard);
    const branch = await this.target(branchId, expectedRevision);
    if (zero(snapshot.revision) || zero(branch.revision)) {
      throw engineError("noCommitsToMerge");
    }
    await this.protectTrees(snapshot, branch.revision);
    await collect(
      lore.branchMergeStart(this.globals, { branch: branch.name, noCommit: true }),
      [],
      this.progress,
    );
    return this.snapshot();
  }

  /**
   * Resolves one conflicting file: keeps the workspace's version ("mine"), takes the incoming one ("theirs"),
   * or accepts the user's edit ("edited"). A side that overwrites the working file is preceded by a recovery
   * copy of that file.
   */
  async resolveMerge(
    path: string,
    choice: MergeChoice,
    incoming: string,
    guard: HeadGuard,
  ): Promise<ResolvedSnapshot> {
    relativeFile(path);
    const snapshot = await this.merging(incoming, guard);
    const merge = snapshot.merge;
    if (merge?.conflicts.some((conflict) => conflict.path === path && conflict.kind === "file") !== true) {
      throw engineError("unsupportedConflict");
    }
    await this.ordinaryPath(path);
    let recoveryCopy: string | undefined;
    if (choice === "edited") {
      await this.checkEdited(path);
    } else if ((await entryAt(join(await realpath(this.directory), path))) !== undefined) {
      recoveryCopy = await this.backup(`resolve-${choice}`, path);
    }
    // Lore's sides of a server merge are the reverse of the user's: the server's tip is the first parent.
    const side =
      merge.source === "server" && choice !== "edited" ? (choice === "mine" ? "theirs" : "mine") : choice;
    await collect(this.resolveCall(side, { paths: [path] }), [], this.progress);
    const resolved = await this.snapshot();
    return recoveryCopy === undefined ? resolved : { ...resolved, recoveryCopy };
  }

  private resolveCall(side: MergeChoice, args: { paths: string[] }): LoreCall {
    switch (side) {
      case "mine":
        return lore.branchMergeResolveMine(this.globals, args);
      case "theirs":
        return lore.branchMergeResolveTheirs(this.globals, args);
      case "edited":
        return lore.branchMergeResolve(this.globals, args);
      default:
        return assertNever(side);
    }
  }

  private async checkEdited(path: string): Promise<void> {
    const content = await this.preview(path, "working");
    if (content.missing === true || content.text === null) {
      throw engineError("editedTextRequired");
    }
    if (hasConflictMarkers(content.text)) {
      throw engineError("conflictMarkers");
    }
  }

  /** Commits the pending merge locally once every conflict is resolved. */
  async finishMerge(
    incoming: string,
    message: string,
    author: string,
    guard: HeadGuard,
  ): Promise<WorkspaceSnapshot> {
    const snapshot = await this.merging(incoming, guard);
    if (snapshot.merge?.conflicts.some((conflict) => !conflict.resolved) === true) {
      throw engineError("unresolvedConflicts");
    }
    const folder = await this.workingFolder();
    for (const change of snapshot.changes) if (change.staged) await this.ordinaryPath(change.path, folder);
    await collect(lore.revisionCommit({ ...this.globals, identity: author }, { message }), [], this.progress);
    return this.snapshot();
  }

  /**
   * Copies back, from a recovery folder's `working`, every file or link whose path is not related and at
   * which nothing exists in the workspace now. Never overwrites anything.
   */
  async restoreUnrelated(copy: string, related: ReadonlySet<string>, folder = ""): Promise<void> {
    const source = join(copy, "working", folder);
    const root = await realpath(this.directory);
    for (const item of await readdir(source, { withFileTypes: true })) {
      const path = relativeJoin(folder, item.name);
      if (item.isDirectory()) {
        await this.restoreUnrelated(copy, related, path);
        continue;
      }
      const destination = join(root, path);
      if (related.has(path) || (await entryAt(destination)) !== undefined) continue;
      await this.ordinaryPath(path);
      await mkdir(dirname(destination), { recursive: true });
      await copyEntry(join(source, item.name), destination);
    }
  }

  /**
   * Cancels the pending merge. Lore's abort may remove files the merge never brought, so the whole workspace
   * is copied first and every unrelated file that went missing is put back, whether or not the abort worked.
   */
  async abortMerge(incoming: string, guard: HeadGuard): Promise<RecoveredSnapshot> {
    const snapshot = await this.merging(incoming, guard);
    const trees: FileTree[] = [
      await this.treeAt(snapshot.repositoryId, snapshot.revision),
      await this.treeAt(snapshot.repositoryId, incoming),
    ];
    if (trees.some((tree) => tree.truncated || tree.unsupported === true)) {
      throw engineError("unrelatedUnknown");
    }
    const related = new Set(trees.flatMap((tree) => tree.entries.map((entry) => entry.path)));
    for (const conflict of snapshot.merge?.conflicts ?? []) {
      for (const suffix of conflictSuffixes) related.add(conflict.path + suffix);
    }
    const recoveryCopy = await this.backup("cancel-merge");
    await this.merging(incoming, guard);
    const aborted = await collect(lore.branchMergeAbort(this.globals, {}), [], this.progress).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    try {
      await this.restoreUnrelated(recoveryCopy, related);
    } catch {
      throw engineError("recoveryRequired", { copy: recoveryCopy });
    }
    if (!aborted.ok) throw aborted.error;
    return { ...(await this.snapshot()), recoveryCopy };
  }
}
