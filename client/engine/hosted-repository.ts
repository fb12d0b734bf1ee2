import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  AppError,
  branchName,
  isReservedName,
  materializationFolder,
  pendingMerge,
  relativeFile,
  uniqueSorted,
  zero,
  type BranchRecord,
  type HeadGuard,
  type LocalIdentity,
  type LockEntry,
  type LockList,
  type ProgressSink,
  type RecoveredSnapshot,
  type RepositoryAccess,
  type WorkspaceCommand,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import { LoreError, LoreSharedStoreMode, type LoreGlobals } from "../lore/index.ts";
import { collect, gather } from "./collect.ts";
import { engineError } from "./failures.ts";
import { entryAt, readBounded, withTemporaryFolder } from "./files.ts";
import { credentials, repositoryUrl, serverOrigin } from "./hosted-access.ts";
import { lore } from "./lore-engine.ts";
import { copyEntry } from "./recovery-copy.ts";
import { writeServerBranches } from "./server-branches.ts";
import { withViewFile, WorkspaceRepository } from "./workspace-repository.ts";

/** The most server branches a listing may hold. */
export const serverBranchLimit = 1_000;

// Lore writes 32 hexadecimal digits; a clone may carry the server's identifier, which is never near this long.
const identifierLimit = 256;
const hexadecimal = /^[0-9a-fA-F]+$/;
const loreIdentifier = /^[0-9a-f]{32}$/;
const divergedTexts = ["Branch has diverged", "Branch push is not a fast-forward"];

/** Whether a folder listing holds a Lore repository: ".lore" or ".urc", in any letter case. */
function holdsRepository(names: readonly string[]): boolean {
  return names.some((name) => isReservedName(name));
}

/**
 * Everything that needs the hosted server. The token and the address come with each call and are never kept:
 * the online globals are made for the call that needs them, and `withServer` restores the object's own.
 */
export class HostedRepository extends WorkspaceRepository {
  /** The offline globals of the folder, whatever `withServer` has swapped in meanwhile. */
  private readonly offlineGlobals: LoreGlobals;

  constructor(directory: string, progress?: ProgressSink) {
    super(directory, progress);
    this.offlineGlobals = { ...this.globals };
  }

  /** Lore's two credentials for the token; refuses an empty or over-long one before Lore is called. */
  credentials(token: string): { identityToken: string; accessToken: string } {
    return credentials(token);
  }

  /** The address, unchanged, when it is a secure Tovrin repository address. */
  repositoryUrl(url: string): string {
    return repositoryUrl(url);
  }

  /** The globals of a call that may reach the server, with the token's credentials. */
  online(token: string): LoreGlobals {
    return {
      repositoryPath: this.directory,
      workingDirectory: this.directory,
      syncData: true,
      cache: true,
      ...credentials(token),
    };
  }

  private async configuredServer(): Promise<string> {
    const [setting] = await collect(lore.repositoryConfigGet(this.offlineGlobals, { key: "remote_url" }), [
      "REPOSITORY_CONFIG_GET",
    ]);
    return setting?.data.value ?? "";
  }

  /** Which Lore repository the folder holds (its `.lore/id`) and which server it is configured for, read offline. */
  async localIdentity(): Promise<LocalIdentity> {
    const path = join(this.directory, ".lore", "id");
    const found = await entryAt(path);
    if (found?.isFile() !== true || found.size > identifierLimit) throw engineError("notARepository");
    const bytes = await readBounded(path, identifierLimit + 1);
    const loreId = bytes.toString("latin1");
    if (bytes.length > identifierLimit || !hexadecimal.test(loreId)) throw engineError("notARepository");
    return { loreId: loreId.toLowerCase(), serverUrl: await this.configuredServer() };
  }

  /** Refuses a workspace that no longer belongs to the hosted repository of the access: another ID or server. */
  async checkRemote(access: RepositoryAccess): Promise<void> {
    const identity = await this.localIdentity();
    const origin = serverOrigin(access.url);
    const configured = identity.serverUrl.endsWith("/")
      ? identity.serverUrl.slice(0, -1)
      : identity.serverUrl;
    if (identity.loreId !== access.loreId || configured !== origin) throw engineError("remoteMismatch");
  }

  /**
   * Runs a read with the online globals and the configured server as the origin of tree reads, so that revisions
   * the workspace never downloaded can be read; both are restored afterwards, whatever the read did.
   */
  async withServer<T>(token: string, read: () => Promise<T>): Promise<T> {
    const globals = this.globals;
    const storageRemote = this.storageRemote;
    try {
      const online = this.online(token);
      const server = await this.configuredServer();
      this.globals = online;
      this.storageRemote = server === "" ? undefined : server;
      return await read();
    } finally {
      this.globals = globals;
      this.storageRemote = storageRemote;
    }
  }

  /** A read of trees, history or content through the server; never moves the branch or changes working files. */
  async readServer(command: WorkspaceCommand, token: string, output?: string): Promise<unknown> {
    switch (command.action) {
      case "files":
        return this.withServer(token, () => this.files(command.revision));
      case "history":
        // The history query is the client service's to apply.
        return this.withServer(token, () => this.historyPage(command.revision, command.limit, command.path));
      case "compare":
        return this.withServer(token, () => this.compare(command.before, command.after));
      case "compareFile":
        return this.withServer(token, () =>
          this.compareFile(command.path, command.fromPath, command.before, command.after),
        );
      case "preview":
        return this.withServer(token, () => this.preview(command.path, command.revision));
      case "export": {
        if (output === undefined) throw engineError("exportDestination");
        await this.withServer(token, () => this.export(command.path, command.revision, output));
        return { exported: true };
      }
      default:
        throw engineError("notServerRead");
    }
  }

  /** Lists the server's branches into the workspace's cache; an over-long listing leaves the old cache. */
  async fetchBranches(token: string): Promise<WorkspaceSnapshot> {
    const online = this.online(token);
    const { repositoryId } = await this.snapshot();
    const branches: BranchRecord[] = await gather(
      lore.branchList({ ...online, remote: true }, {}),
      "BRANCH_LIST_ENTRY",
      ({ id, name, latest }) => ({ id, name, revision: latest, current: false }),
    );
    if (branches.length > serverBranchLimit) throw engineError("branchLimit");
    await writeServerBranches(this.directory, repositoryId, { checkedAt: Date.now(), branches });
    return this.readSnapshot(online);
  }

  /**
   * Makes the server's branch of the name a local branch of the same ID, its tip downloaded with the files the
   * folder selection keeps, in a workspace that may change branches. The workspace stays where it is: the caller
   * switches to the branch it gives, with every guard of the switch.
   */
  async takeServerBranch(name: string, guard: HeadGuard, token: string): Promise<BranchRecord> {
    branchName(name);
    const online = this.online(token);
    await this.clean(guard);
    const lower = name.toLowerCase();
    if ((await this.branches()).some((branch) => branch.name.toLowerCase() === lower)) {
      throw engineError("branchExists");
    }
    await collect(lore.branchCreate({ ...online, remote: true }, { branch: name }), [], this.progress);
    const taken = (await this.branches()).find((branch) => branch.name === name);
    if (taken === undefined) throw engineError("serverBranchMissing");
    return taken;
  }

  /**
   * Lets Lore merge the server's tip of the current branch into the workspace, staged and not committed. Every
   * guard runs before anything changes; the recovery copy of the working files comes before Lore writes any.
   */
  async mergeRemote(guard: HeadGuard, token: string): Promise<RecoveredSnapshot> {
    const online = this.online(token);
    const snapshot = await this.clean(guard, true);
    if (!(await this.selection()).editable) throw engineError("serverMergeView");
    await this.protectTrees(snapshot, snapshot.revision);
    const { remote } = await this.fetchBranches(token);
    if (remote?.branchExists !== true) throw engineError("serverBranchMissing");
    if (remote.revision === snapshot.revision || (remote.localAhead && !remote.remoteAhead)) {
      throw engineError("noUpdates");
    }
    const serverTree = await this.withServer(token, () =>
      this.treeAt(snapshot.repositoryId, remote.revision),
    );
    if (serverTree.truncated || serverTree.unsupported === true) throw engineError("serverTreeUnsupported");
    await this.withServer(token, () => this.protectTrees(snapshot, remote.revision, true));
    const recoveryCopy = await this.backup("merge-server");
    const again = await this.clean(guard, true);
    await this.protectTrees(again, again.revision, true);
    await collect(
      lore.branchMergeStart(online, { branch: again.branchId, noCommit: true }),
      [],
      this.progress,
    );
    // Only prepares what Lore keeps for the merge's commit; the merge stands without it.
    await collect(
      lore.revisionCommit({ ...online, dryRun: true }, { message: "Prepare server merge" }),
      [],
    ).catch(() => undefined);
    return { ...(await this.snapshot()), recoveryCopy };
  }

  /** Pushes the current branch; a refusal for divergence keeps the local commits, as every failure does. */
  async upload(token: string, progress: ProgressSink = () => undefined): Promise<WorkspaceSnapshot> {
    const online = this.online(token);
    if ((await this.snapshot()).merge !== undefined) throw engineError("uploadDuringMerge");
    try {
      await lore
        .branchPush(online, {})
        .onEvent((event) => {
          if (event.tag === "BRANCH_PUSH_FRAGMENT_PROGRESS") {
            const { bytesTransferred, bytesTotal } = event.data;
            progress({ phase: "Uploading fragments", completed: bytesTransferred, total: bytesTotal });
          }
        })
        .wait();
    } catch (error) {
      const detail = error instanceof LoreError ? error.errorDetail.message : "";
      if (divergedTexts.some((text) => detail.includes(text))) throw engineError("branchDiverged");
      throw error;
    }
    return this.readSnapshot(online);
  }

  /** Moves a clean workspace at its branch tip forward to the server's tip; nothing else is ever applied. */
  async getUpdates(token: string): Promise<WorkspaceSnapshot> {
    const online = this.online(token);
    const { state, files } = await this.readStatus(online, true);
    if (files.length > 0 || pendingMerge(state)) throw engineError("localChanges");
    if (!state.remoteAvailable || !state.remoteAuthorized || !state.remoteBranchExist) {
      throw engineError("updateUnavailable");
    }
    if (state.isLocalAhead || state.revision !== state.revisionLocal) throw engineError("localCommits");
    if (state.revision !== state.revisionRemote) {
      if (!state.isRemoteAhead) throw engineError("notFastForward");
      await collect(lore.revisionSync(online, { revision: state.revisionRemote }), []);
    }
    return this.readSnapshot(online);
  }

  /** A snapshot with the server's observation; refuses when the server could not be asked. */
  async checkStatus(token: string): Promise<WorkspaceSnapshot> {
    const snapshot = await this.readSnapshot(this.online(token));
    if (snapshot.remote === undefined) throw engineError("checkUnavailable");
    return snapshot;
  }

  /** Commits the staged files locally with the signed-in credentials as the only identity given to Lore. */
  async commitAsUser(message: string, token: string): Promise<WorkspaceSnapshot> {
    const online = this.online(token);
    const snapshot = await this.snapshot();
    if (snapshot.merge !== undefined) throw engineError("commitAsUserDuringMerge");
    if (!snapshot.changes.some((change) => change.staged)) throw engineError("nothingStaged");
    await collect(lore.revisionCommit({ ...online, offline: true }, { message }), []);
    return this.snapshot();
  }

  /** Applies a folder selection as `materialize` does, downloading what folders brought back need. */
  materializeOnline(
    exclusions: readonly string[],
    expectedView: string,
    guard: HeadGuard,
    token: string,
  ): Promise<WorkspaceSnapshot> {
    return this.materialize(exclusions, expectedView, guard, this.online(token));
  }

  private async readLocks(snapshot: WorkspaceSnapshot, online: LoreGlobals): Promise<LockList> {
    const reported = await gather(
      lore.lockFileQuery(online, { branch: snapshot.branch, paths: [] }),
      "LOCK_FILE_QUERY",
      ({ path, owner, branch, lockedAt }) => ({ path, owner, branch, lockedAt }),
    );
    const entries: LockEntry[] = reported
      .filter((lock) => lock.branch === snapshot.branchId)
      .map(({ path, owner, lockedAt }) => ({ path, owner, lockedAt }));
    return { branchId: snapshot.branchId, checkedAt: Date.now(), entries };
  }

  /** The server's locks of the current branch, when the workspace is still at the requester's head. */
  async locks(token: string, guard: HeadGuard): Promise<LockList> {
    const online = this.online(token);
    return this.readLocks(await this.atHead(guard), online);
  }

  /** Takes or releases the lock of one committed file, and confirms the change with a second read. */
  async changeLock(
    path: string,
    acquire: boolean,
    token: string,
    owner: string,
    guard: HeadGuard,
  ): Promise<LockList> {
    relativeFile(path);
    const online = this.online(token);
    const snapshot = await this.atHead(guard);
    const held = (await this.readLocks(snapshot, online)).entries.find((lock) => lock.path === path);
    const call = { branch: snapshot.branch, paths: [path] };
    if (acquire) {
      if (held !== undefined) throw engineError("alreadyLocked");
      const committed = zero(snapshot.revision)
        ? []
        : await gather(
            lore.fileInfo(this.globals, { paths: [path], revision: snapshot.revision }),
            "FILE_INFO",
            (info) => info.isFile,
          );
      if (!committed.includes(true)) throw engineError("noFile");
      await this.ordinaryPath(path);
      await collect(lore.lockFileAcquire(online, call), []);
    } else {
      if (held?.owner !== owner) throw engineError("notYourLock");
      await collect(lore.lockFileRelease({ ...online, force: true }, call), []);
    }
    const after = await this.readLocks(snapshot, online);
    const mine = after.entries.some((lock) => lock.path === path && lock.owner === owner);
    if (mine !== acquire) throw engineError("lockChanged");
    return after;
  }

  /** Refuses a folder that has any entry, hidden ones included. */
  async requireEmpty(): Promise<void> {
    if ((await readdir(this.directory)).length > 0) throw engineError("hostedNotEmpty");
  }

  /** Makes the hosted repository's Lore repository, with the given identifier, in the empty folder. */
  async createHosted(access: RepositoryAccess, loreId: string): Promise<WorkspaceSnapshot> {
    await this.requireEmpty();
    if (!loreIdentifier.test(loreId)) throw engineError("invalidRepository");
    const url = repositoryUrl(access.url);
    const online = this.online(access.token);
    await collect(
      lore.repositoryCreate(online, {
        repositoryUrl: url,
        repositoryId: loreId,
        useSharedStore: LoreSharedStoreMode.DISABLED,
      }),
      [],
    );
    return this.readSnapshot(online);
  }

  /**
   * Clones the hosted repository into the folder: when empty, in full but for the excluded folders, whose files
   * are never downloaded (they become the folder selection, as `materialize` records it); else as a project's new
   * workspace, which has no commit to select folders of.
   */
  async clone(access: RepositoryAccess, exclusions: readonly string[] = []): Promise<WorkspaceSnapshot> {
    const excluded = uniqueSorted(exclusions.map((folder) => materializationFolder(folder)));
    const names = await readdir(this.directory);
    if (holdsRepository(names)) throw engineError("alreadyARepository");
    const url = repositoryUrl(access.url);
    const online = this.online(access.token);
    if (names.length > 0) {
      if (excluded.length > 0) throw engineError("noCommitsToSelect");
      return this.cloneIntoProject(access);
    }
    const clone = (view?: string) =>
      collect(
        lore.repositoryClone(online, {
          repositoryUrl: url,
          useSharedStore: LoreSharedStoreMode.DISABLED,
          ...(view === undefined ? {} : { view }),
        }),
        [],
      );
    if (excluded.length === 0) await clone();
    else {
      await withViewFile(excluded, clone);
      await this.refuseSelection(excluded, online);
    }
    return this.readSnapshot(online);
  }

  /**
   * Refuses, as `materialize` would, a selection the clone cannot have; the copy then gets the whole revision on
   * disk, which is where a clone without it would have left it.
   */
  private async refuseSelection(excluded: readonly string[], online: LoreGlobals): Promise<void> {
    const { revision } = await this.snapshot();
    const { folders, editable } = await this.materialization();
    const refusal = zero(revision)
      ? "noCommitsToSelect"
      : excluded.some((folder) => !folders.includes(folder))
        ? "foreignFolder"
        : editable
          ? undefined
          : "uneditableView";
    if (refusal === undefined) return;
    await withViewFile([], (view) =>
      collect(lore.revisionSync({ ...online, cache: true }, { revision, view }), []),
    );
    throw engineError(refusal);
  }

  /**
   * Makes the folder, which holds a project, a workspace of a hosted repository without commits: the metadata of
   * a bare clone made aside is copied into a new `.lore`, and the project's files, never touched, become its
   * uncommitted files. The staging folder is removed whatever happens.
   */
  async cloneIntoProject(access: RepositoryAccess): Promise<WorkspaceSnapshot> {
    const url = repositoryUrl(access.url);
    const online = this.online(access.token);
    return withTemporaryFolder("tovrin-clone-", async (staging) => {
      const staged = new HostedRepository(staging);
      const stagingOnline = staged.online(access.token);
      const release = () => collect(lore.repositoryRelease(staged.offlineGlobals, {}), []);
      try {
        await collect(
          lore.repositoryClone(stagingOnline, {
            repositoryUrl: url,
            useSharedStore: LoreSharedStoreMode.DISABLED,
            bare: true,
          }),
          [],
        );
        const state = await staged.readStatus(stagingOnline, false).then(
          (status) => status.state,
          (error: unknown) => {
            if (error instanceof AppError && error.code === "NOT_A_REPOSITORY") return undefined;
            throw error;
          },
        );
        const tips = await gather(
          lore.branchList({ ...stagingOnline, remote: true }, {}),
          "BRANCH_LIST_ENTRY",
          ({ latest }) => latest,
        );
        if (state === undefined || !zero(state.revision) || tips.some((tip) => !zero(tip)))
          throw engineError("cloneHasCommits");
        await release();
        if (holdsRepository(await readdir(this.directory))) throw engineError("alreadyARepository");
        const destination = join(this.directory, ".lore");
        await mkdir(destination, { mode: 0o700 });
        const source = join(staging, ".lore");
        for (const name of await readdir(source))
          await copyEntry(join(source, name), join(destination, name));
        await collect(lore.repositoryUpdatePath(this.offlineGlobals, {}), []);
        return await this.readSnapshot(online);
      } finally {
        await release().catch(() => undefined);
      }
    });
  }
}
