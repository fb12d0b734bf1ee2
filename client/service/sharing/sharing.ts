// Sharing for one workspace within one job of its worker: commits uploaded after they are saved, uploads, checks and
// updates, the commands that need the server, and the lock releases that would hide unshared work.
import {
  AppError,
  field,
  isRecord,
  isServerRead,
  validateCloud,
  type AccountCommand,
  zero,
  type BranchRecord,
  type CommitResult,
  type HeadGuard,
  type HistoryPage,
  type LocalIdentity,
  type LockList,
  type ProgressSink,
  type RepositoryAccess,
  type UploadResult,
  type WorkspaceCommand,
  type WorkspaceSnapshot,
} from "../../shared/index.ts";
import type { JobOutcome } from "../worker-pool.ts";
import { connect, type AccessSource, type Connection } from "./connection.ts";
import { Refusal, type Job } from "./job.ts";
import type { UnlockedUpload } from "./status.ts";

/** The sharing commands of an account request, run for one workspace. */
export type ShareCommand = { action: "upload"; unlock?: true } | { action: "check" | "update" };

type Commit = Extract<WorkspaceCommand, { action: "commit" | "mergeFinish" }>;
type HostedAction = "workspace" | "upload" | "check" | "update";

const keptLocal: UploadResult = {
  uploaded: false,
  code: "KEPT_LOCAL",
  message: "The commit was kept on this computer.",
};

const uncertain: UploadResult = {
  uploaded: false,
  code: "UPLOAD_UNCERTAIN",
  message:
    "The connection broke while uploading, so the server may already have this commit. Check the server before uploading again.",
};

const unsharedRelease = (): AppError =>
  new AppError(
    "UNSHARED_LOCKED_FILE",
    "A commit that changes this file has not been shared yet. Share your commits first, or force the release if that work is abandoned.",
  );

const unknownBranch = (name: string): AppError =>
  new AppError("UNKNOWN_BRANCH", `No branch named ${name} exists here or on the server.`);

/** True for the account commands that share a workspace's work. */
export function isShareCommand(command: AccountCommand): command is ShareCommand {
  return command.action === "upload" || command.action === "check" || command.action === "update";
}

/** An untrusted sharing command, as the command line sends it. */
export function shareCommand(input: unknown): ShareCommand {
  const command = validateCloud(input);
  if (!isShareCommand(command)) throw new AppError("INVALID_REQUEST", "Unsupported operation.");
  return command;
}

/** The commands that go to the worker's hosted road with the repository's access. */
export function needsServer(command: WorkspaceCommand): boolean {
  switch (command.action) {
    case "fetchBranches":
    case "mergeRemote":
    case "locks":
    case "lockAcquire":
    case "lockRelease":
      return true;
    case "materialize":
      return command.online;
    default:
      return isServerRead(command);
  }
}

/**
 * The upload result of a push that failed or ended. Refusals the engine anticipated left the server as it was;
 * any other failure once the transfer had begun, or a worker that ended meanwhile, may have left the push taken.
 */
export function uploadResult(outcome: JobOutcome, transferring: boolean): UploadResult {
  const { envelope } = outcome;
  if (envelope.ok) return { uploaded: true };
  if (outcome.interrupted) return uncertain;
  const { code, message } = envelope.error;
  const anticipated = code !== "OPERATION_FAILED" && !code.startsWith("LORE_");
  if (!anticipated && transferring) return uncertain;
  return { uploaded: false, code, message };
}

function localIdentity(value: unknown): LocalIdentity {
  const loreId = isRecord(value) ? field(value, "loreId") : undefined;
  const serverUrl = isRecord(value) ? field(value, "serverUrl") : undefined;
  if (typeof loreId !== "string" || typeof serverUrl !== "string")
    throw new AppError("NOT_A_REPOSITORY", "Choose a compatible Lore workspace.");
  return { loreId, serverUrl };
}

function guardOf(snapshot: WorkspaceSnapshot): { expectedBranch: string; expectedRevision: string } {
  return { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
}

/** Commits under the signed-in identity in this process, within the workspace's turn; only the service does this. */
async function commitAsUser(
  workspace: string,
  access: RepositoryAccess,
  message: string,
): Promise<WorkspaceSnapshot> {
  const { HostedRepository } = await import("../../engine/index.ts");
  const repository = new HostedRepository(workspace);
  await repository.checkRemote(access);
  // The access is new for this request: checking the server lets it tell Lore whose it is, so that the commit
  // records the account as its author. A server that cannot be checked leaves the commit without one.
  await repository.checkStatus(access.token).catch((error: unknown) => {
    if (!(error instanceof AppError) || error.code !== "REMOTE_UNAVAILABLE") throw error;
  });
  return repository.commitAsUser(message, access.token);
}

/** Makes the server's branch of the name a local one in this process, within the workspace's turn. */
async function takeServerBranch(
  workspace: string,
  access: RepositoryAccess,
  command: { name: string } & HeadGuard,
  progress: ProgressSink,
): Promise<BranchRecord> {
  const { HostedRepository } = await import("../../engine/index.ts");
  const repository = new HostedRepository(workspace, progress);
  await repository.checkRemote(access);
  return repository.takeServerBranch(command.name, command, access.token);
}

/** The sharing of one workspace in one job; the connection is looked up once, when first needed. */
export class WorkspaceSharing {
  readonly #job: Job;
  readonly #source: AccessSource;
  readonly #key: string | undefined;
  #connection: Promise<Connection> | undefined;

  constructor(job: Job, source: AccessSource, key: string | undefined) {
    this.#job = job;
    this.#source = source;
    this.#key = key;
  }

  connection(): Promise<Connection> {
    this.#connection ??= this.#job
      .ask({ identity: true })
      .then((identity) => connect(this.#source, this.#job.workspace, localIdentity(identity), this.#key));
    return this.#connection;
  }

  async #connected(): Promise<Extract<Connection, { connected: true }>> {
    const connection = await this.connection();
    if (!connection.connected) throw connection.error;
    return connection;
  }

  async #hosted(action: HostedAction, command?: object, output?: string): Promise<unknown> {
    const { access, owner } = await this.#connected();
    return this.#job.ask({
      ...(command === undefined ? {} : { command }),
      ...(output === undefined ? {} : { output }),
      hosted: { action, access, ...(owner === undefined ? {} : { owner }) },
    });
  }

  /** A command that needs the server, with the repository's access for this request. */
  async serverCommand(command: WorkspaceCommand, output?: string): Promise<unknown> {
    if (command.action === "lockAcquire" || command.action === "lockRelease") {
      const { owner } = await this.#connected();
      if (owner === undefined)
        throw new AppError("SIGN_IN_REQUIRED", "Sign in to Tovrin to take or release locks.");
      if (
        command.action === "lockRelease" &&
        command.force !== true &&
        (await this.#unsharedFiles()).has(command.path)
      )
        throw unsharedRelease();
    }
    return this.#hosted("workspace", command, output);
  }

  /**
   * The files changed by the local commits that the server does not have, from a fresh look at the server: the
   * latest 500 local commits less those in the server's latest 500 (all of them when the branch is not there).
   */
  async #unsharedFiles(): Promise<Set<string>> {
    const checked = (await this.#hosted("check")) as WorkspaceSnapshot;
    const files = new Set<string>();
    if (zero(checked.localRevision)) return files;
    const history = async (revision: string, server: boolean): Promise<HistoryPage> =>
      (await (server
        ? this.#hosted("workspace", { action: "history", limit: 500, revision, server: true })
        : this.#job.ask({ command: { action: "history", limit: 500, revision } }))) as HistoryPage;
    const remote = checked.remote;
    const serverTip = remote?.branchExists === true && !zero(remote.revision) ? remote.revision : undefined;
    const shared = new Set(
      serverTip === undefined ? [] : (await history(serverTip, true)).revisions.map((record) => record.id),
    );
    for (const record of (await history(checked.localRevision, false)).revisions) {
      if (shared.has(record.id)) continue;
      const delta = (await this.#job.ask({ command: { action: "revision", revision: record.id } })) as {
        path: string;
      }[];
      for (const entry of delta) files.add(entry.path);
    }
    return files;
  }

  /**
   * Saves the commit and then, unless it is to stay here, uploads it. Signed in and connected, a commit is made
   * under the account's identity; a merge commit always takes the engine's merge guards. A failed upload never
   * undoes the commit: it becomes the result's upload.
   */
  async commit(command: Commit, uploadAfterCommit: boolean): Promise<CommitResult> {
    const connection = await this.connection().catch((error: unknown): Connection => ({
      connected: false,
      error:
        error instanceof AppError ? error : new AppError("NOT_CONNECTED", "The server could not be reached."),
    }));
    const snapshot =
      connection.connected && command.action === "commit"
        ? await commitAsUser(this.#job.workspace, connection.access, command.message)
        : ((await this.#job.ask({ command })) as WorkspaceSnapshot);
    if (command.local === true || !uploadAfterCommit) return { ...snapshot, upload: keptLocal };
    if (!connection.connected) {
      const { code, message } = connection.error;
      const reason = code === "SIGN_IN_REQUIRED" ? "Sign in to share this commit." : message;
      return { ...snapshot, upload: { uploaded: false, code, message: reason } };
    }
    const pushed = await this.#push(connection);
    if (pushed.ok) return { ...pushed.snapshot, upload: { uploaded: true } };
    return { ...(await this.#observedAfter(snapshot, pushed.upload)), upload: pushed.upload };
  }

  // A push refused as diverged says the server has moved on; a fresh look lets the sharing state say so too.
  async #observedAfter(snapshot: WorkspaceSnapshot, upload: UploadResult): Promise<WorkspaceSnapshot> {
    if (upload.uploaded || upload.code !== "BRANCH_DIVERGED") return snapshot;
    try {
      const { remote } = (await this.#hosted("check")) as WorkspaceSnapshot;
      return remote === undefined ? snapshot : { ...snapshot, remote };
    } catch (error) {
      if (error instanceof Refusal || error instanceof AppError) return snapshot;
      throw error;
    }
  }

  async #push(
    connection: Extract<Connection, { connected: true }>,
  ): Promise<{ ok: true; snapshot: WorkspaceSnapshot } | { ok: false; upload: UploadResult }> {
    let transferring = false;
    const outcome = await this.#job.send(
      { hosted: { action: "upload", access: connection.access } },
      (report) => {
        transferring = true;
        this.#job.progress(report);
      },
    );
    return outcome.envelope.ok
      ? { ok: true, snapshot: outcome.envelope.value as WorkspaceSnapshot }
      : { ok: false, upload: uploadResult(outcome, transferring) };
  }

  /** Uploads, checks or gets updates, each after the engine has matched the workspace to its repository. */
  async share(command: ShareCommand): Promise<WorkspaceSnapshot | UnlockedUpload> {
    if (command.action !== "upload") return (await this.#hosted(command.action)) as WorkspaceSnapshot;
    const connection = await this.#connected();
    const changed = command.unlock === true ? await this.#unsharedFiles() : new Set<string>();
    const pushed = await this.#push(connection);
    if (!pushed.ok) {
      const upload = pushed.upload as Extract<UploadResult, { uploaded: false }>;
      throw new Refusal({ code: upload.code, message: upload.message });
    }
    if (command.unlock !== true) return pushed.snapshot;
    return this.#release(pushed.snapshot, changed, connection.owner);
  }

  async #release(
    snapshot: WorkspaceSnapshot,
    changed: ReadonlySet<string>,
    owner: string | undefined,
  ): Promise<UnlockedUpload> {
    const released: string[] = [];
    if (owner === undefined || changed.size === 0) return { ...snapshot, released };
    try {
      const locks = (await this.#hosted("workspace", { action: "locks", ...guardOf(snapshot) })) as LockList;
      for (const lock of locks.entries) {
        if (lock.owner !== owner || !changed.has(lock.path)) continue;
        await this.#hosted("workspace", { action: "lockRelease", path: lock.path, ...guardOf(snapshot) });
        released.push(lock.path);
      }
      return { ...snapshot, released };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return { ...snapshot, released, unlockError: error.report };
    }
  }

  /**
   * Switches to the local branch of the name; a branch that is only on the server is first made a local one from
   * the server's. Either way the switch is the worker's, with all its guards. A name that is nowhere is refused.
   */
  async switchServer(command: { name: string } & HeadGuard): Promise<WorkspaceSnapshot> {
    const switchTo = async (branch: BranchRecord): Promise<WorkspaceSnapshot> =>
      (await this.#job.ask({
        command: {
          action: "branchSwitch",
          branch: branch.id,
          targetRevision: branch.revision,
          expectedBranch: command.expectedBranch,
          expectedRevision: command.expectedRevision,
        },
      })) as WorkspaceSnapshot;
    const branches = (await this.#job.ask({ command: { action: "branches" } })) as BranchRecord[];
    const branch = branches.find((entry) => entry.name === command.name);
    if (branch !== undefined) return switchTo(branch);
    const connection = await this.connection();
    if (!connection.connected) {
      throw new AppError(
        "UNKNOWN_BRANCH",
        `No local branch is named ${command.name}. Sign in to switch to a branch that exists only on the server.`,
      );
    }
    const fetched = (await this.#hosted("workspace", { action: "fetchBranches" })) as WorkspaceSnapshot;
    const onServer = fetched.serverBranches?.branches.some((entry) => entry.name === command.name) === true;
    if (!onServer) throw unknownBranch(command.name);
    const taken = await takeServerBranch(this.#job.workspace, connection.access, command, (report) => {
      this.#job.progress(report);
    });
    return switchTo(taken);
  }
}
