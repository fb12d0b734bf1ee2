import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import {
  hasErrno,
  pendingMerge,
  relativeFile,
  zero,
  type FileAction,
  type MergeConflict,
  type PendingMerge,
  type ProgressSink,
  type RevisionRecord,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import {
  fileActionName,
  LoreError,
  LoreNodeType,
  LoreReturnCode,
  LoreSharedStoreMode,
  type LoreEventDataMap,
  type LoreGlobals,
} from "../lore/index.ts";
import { collect, revisions } from "./collect.ts";
import { engineError } from "./failures.ts";
import { decodeText, readBounded, withTemporaryFolder } from "./files.ts";
import { lore } from "./lore-engine.ts";
import { readServerBranches } from "./server-branches.ts";

/** Bytes of a file that previews and text content read at most. */
export const previewLimit = 1_048_576;

/** One regular file that a revision changed. */
export interface RevisionDeltaEntry {
  path: string;
  size: number;
  action: FileAction;
}

/** The size of a file version and its text, when it is text within the limit. */
export interface FilePreview {
  size: number;
  text: string | null;
}

type StatusState = LoreEventDataMap["REPOSITORY_STATUS_REVISION"];
type StatusFile = LoreEventDataMap["REPOSITORY_STATUS_FILE"];

function actionName(value: number): FileAction {
  return fileActionName(value) as FileAction;
}

function conflictKind(type: number): MergeConflict["kind"] {
  if (type === LoreNodeType.FILE) return "file";
  if (type === LoreNodeType.DIRECTORY) return "directory";
  return "link";
}

/**
 * One workspace folder, for one operation. Holds no state of the workspace between calls: every operation reads
 * a fresh snapshot, and every changing one ends by reading another, which it returns.
 */
export class Repository {
  readonly directory: string;
  readonly progress: ProgressSink;
  /** Read by every operation at the moment it runs, so that a subclass can swap in other globals. */
  globals: LoreGlobals;

  constructor(directory: string, progress: ProgressSink = () => undefined) {
    this.directory = directory;
    this.progress = progress;
    this.globals = { repositoryPath: directory, workingDirectory: directory, offline: true, syncData: true };
  }

  /** Makes a new local repository in the empty folder. */
  async create(): Promise<WorkspaceSnapshot> {
    if ((await readdir(this.directory)).length > 0) {
      throw engineError("directoryNotEmpty");
    }
    await collect(
      lore.repositoryCreate(this.globals, {
        repositoryUrl: `tovrin-${randomUUID()}`,
        useSharedStore: LoreSharedStoreMode.DISABLED,
      }),
      ["REPOSITORY_CREATE"],
    );
    return this.snapshot();
  }

  /** The snapshot read with the object's own (offline) globals. */
  snapshot(): Promise<WorkspaceSnapshot> {
    return this.readSnapshot(this.globals);
  }

  /** Lore's status: with `scan`, of the working folder and the staged files, else of the revision state alone. */
  protected async readStatus(
    globals: LoreGlobals,
    scan: boolean,
  ): Promise<{ state: StatusState; files: StatusFile[] }> {
    const events = await collect(lore.repositoryStatus(globals, { scan, staged: scan }), [
      "REPOSITORY_STATUS_REVISION",
      "REPOSITORY_STATUS_FILE",
    ]).catch((error: unknown) => {
      // Lore refuses a folder that holds no workspace; to the user that is simply not a repository.
      if (error instanceof LoreError && error.returnCode === LoreReturnCode.NOT_A_WORKSPACE) return [];
      throw error;
    });
    let state: StatusState | undefined;
    const files: StatusFile[] = [];
    for (const event of events) {
      if (event.tag === "REPOSITORY_STATUS_REVISION") state ??= event.data;
      else files.push(event.data);
    }
    if (state === undefined) throw engineError("notARepository");
    return { state, files };
  }

  /** Lore's ID of the workspace's repository, read without scanning the working folder. */
  async repositoryId(): Promise<string> {
    return (await this.readStatus(this.globals, false)).state.repository;
  }

  /** The workspace snapshot, read with the given globals. */
  async readSnapshot(globals: LoreGlobals): Promise<WorkspaceSnapshot> {
    const { state, files } = await this.readStatus(globals, true);

    const changes = files
      .filter((file) => file.type === LoreNodeType.FILE)
      .map((file) => ({
        path: file.path,
        size: file.size,
        action: actionName(file.action),
        staged: file.flagStaged,
        dirty: file.flagDirty,
      }));
    const history = zero(state.revision) ? [] : await this.historyFrom(globals, state.revision, 50);
    const merge = pendingMerge(state) ? await this.pendingMergeOf(globals, state, files) : undefined;
    const serverBranches = await readServerBranches(this.directory, state.repository);
    const online = globals.offline !== true && state.remoteAvailable && state.remoteAuthorized;

    return {
      path: this.directory,
      repositoryId: state.repository,
      branchId: state.branch,
      branch: state.branchName,
      revision: state.revision,
      localRevision: state.revisionLocal,
      changes,
      history,
      ...(serverBranches === undefined ? {} : { serverBranches }),
      hasLocalChanges: files.length > 0,
      ...(merge === undefined ? {} : { merge }),
      ...(online
        ? {
            remote: {
              repositoryId: state.repository,
              branchId: state.branch,
              localRevision: state.revisionLocal,
              revision: state.revisionRemote,
              localAhead: state.isLocalAhead,
              remoteAhead: state.isRemoteAhead,
              branchExists: state.remoteBranchExist,
              checkedAt: Date.now(),
            },
          }
        : {}),
    };
  }

  private async historyFrom(
    globals: LoreGlobals,
    revision: string,
    length: number,
  ): Promise<RevisionRecord[]> {
    return revisions(
      await collect(lore.revisionHistory(globals, { revision, length }), [
        "REVISION_HISTORY_ENTRY",
        "METADATA",
      ]),
    );
  }

  /** Lore stages a server merge with the server's tip first and the local revision second; a local one the other way. */
  private async pendingMergeOf(
    globals: LoreGlobals,
    state: StatusState,
    files: StatusFile[],
  ): Promise<PendingMerge> {
    const [info] = await collect(
      lore.revisionInfo(globals, { revision: state.revisionStaged, delta: false }),
      ["REVISION_INFO"],
    );
    if (info === undefined) throw engineError("mergeState");
    const [first, second] = info.data.parent;
    const fromServer = second === state.revision && first !== state.revision && first !== undefined;
    return {
      revision: fromServer ? first : state.revisionMerged,
      source: fromServer ? "server" : "local",
      conflicts: files
        .filter((file) => file.flagConflict)
        .map((file) => ({
          path: file.path,
          kind: conflictKind(file.type),
          resolved: !file.flagConflictUnresolved,
        })),
    };
  }

  /** Raises unless the path, with every symbolic link resolved, stays inside the workspace. */
  async checkedPath(path: string): Promise<void> {
    relativeFile(path);
    (await this.pathCheck())(path);
  }

  /** The test of `checkedPath`, with the workspace's real path resolved once for all the paths it tests. */
  async pathCheck(): Promise<(path: string) => void> {
    const root = await realpath(this.directory);
    return (path) => {
      relativeFile(path);
      let candidate = join(root, path);
      for (;;) {
        try {
          const real = realpathSync.native(candidate);
          if (real !== root && !real.startsWith(root + sep)) throw engineError("outsideWorkspace");
          return;
        } catch (error) {
          if (!hasErrno(error, "ENOENT") || candidate === root) throw error;
          candidate = dirname(candidate);
        }
      }
    };
  }

  /** Stages (or unstages) the named working files; every file is checked before anything changes. */
  async stage(paths: readonly string[], unstage: boolean): Promise<WorkspaceSnapshot> {
    const snapshot = await this.snapshot();
    if (snapshot.merge !== undefined) {
      throw engineError("stageDuringMerge");
    }
    const changes = new Map(snapshot.changes.map((change) => [change.path, change]));
    const checkedPath = await this.pathCheck();
    for (const path of paths) {
      checkedPath(path);
      const change = changes.get(path);
      const canStep = change !== undefined && (unstage ? change.staged : !change.staged || change.dirty);
      if (!canStep) {
        throw engineError("staleSelection");
      }
    }
    const call = unstage
      ? lore.fileUnstage(this.globals, { paths: [...paths] })
      : lore.fileStage(this.globals, { paths: [...paths] });
    await collect(call, [], this.progress);
    return this.snapshot();
  }

  /** Commits the staged files with their current bytes; the commit stays on this computer. */
  async commit(message: string, author: string): Promise<WorkspaceSnapshot> {
    const snapshot = await this.snapshot();
    if (snapshot.merge !== undefined) {
      throw engineError("commitDuringMerge");
    }
    if (!snapshot.changes.some((change) => change.staged)) {
      throw engineError("nothingStaged");
    }
    await collect(lore.revisionCommit({ ...this.globals, identity: author }, { message }), [], this.progress);
    return this.snapshot();
  }

  /** Every regular file that the revision changed. */
  async revision(revision: string): Promise<RevisionDeltaEntry[]> {
    const events = await collect(lore.revisionInfo(this.globals, { revision, delta: true }), [
      "REVISION_INFO_DELTA",
    ]);
    return events
      .filter((event) => event.data.flagFile)
      .map(({ data }) => ({ path: data.path, size: data.size, action: actionName(data.action) }));
  }

  /** The revisions that changed the file: at most 50, searching at most 500 revisions back. */
  async fileHistory(path: string): Promise<RevisionRecord[]> {
    relativeFile(path);
    return revisions(
      await collect(lore.fileHistory(this.globals, { path, length: 50, depth: 500 }), [
        "FILE_HISTORY",
        "METADATA",
      ]),
    );
  }

  /** Writes the file's bytes at the revision to `output`, replacing a file already there. */
  async export(path: string, revision: string, output: string): Promise<void> {
    relativeFile(path);
    await collect(lore.fileWrite({ ...this.globals, force: true }, { path, revision, output }), []);
  }

  /** The size and text of a file that the revision changed. */
  async preview(path: string, revision: string): Promise<FilePreview> {
    const entry = (await this.revision(revision)).find((change) => change.path === path);
    if (entry === undefined || entry.action === "DELETE") {
      throw engineError("noChangedContent");
    }
    if (entry.size > previewLimit) return { size: entry.size, text: null };
    return withTemporaryFolder("tovrin-preview-", async (folder) => {
      const output = join(folder, "content");
      await this.export(path, revision, output);
      const { size } = await stat(output);
      if (size > previewLimit) return { size, text: null };
      const bytes = await readBounded(output, previewLimit + 1);
      if (bytes.length > previewLimit) return { size: bytes.length, text: null };
      return { size: bytes.length, text: decodeText(bytes) };
    });
  }
}
