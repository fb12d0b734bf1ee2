import {
  AppError,
  fail,
  historyMatcher,
  isMutation,
  validateCommand,
  type BranchRecord,
  type FailureReport,
  type HistoryPage,
  type ProgressSink,
  type ResultEnvelope,
  type UploadResult,
  type WorkspaceCommand,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import { recoveryFile, settingsFile, workspaceListFile, workspacePath } from "./profile.ts";
import type { ProfileState } from "./state-file.ts";
import type { JobOutcome, WorkerBody, WorkerPool } from "./worker-pool.ts";

/** How far back a filtered history looks. */
export const historyScanLimit = 500;

type Send = (body: Omit<WorkerBody, "directory">, onProgress?: ProgressSink) => Promise<JobOutcome>;

/** A history page restricted by a query: how many revisions were looked at, and whether older ones were not. */
export interface FilteredHistoryPage extends HistoryPage {
  scanned: number;
  truncated: boolean;
}

function interruption(): FailureReport {
  return {
    code: "WORKER_STOPPED",
    message:
      "The repository worker stopped before the operation finished. Refresh and inspect changes and history before continuing.",
    recovery: true,
  };
}

function isSnapshot(value: unknown): value is WorkspaceSnapshot {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { changes?: unknown }).changes)
  );
}

/** Thrown out of a job to end it with a failure report as it is. */
class Refusal extends Error {
  readonly report: FailureReport;

  constructor(report: FailureReport) {
    super(report.message);
    this.report = report;
  }
}

/** Runs workspace commands through the pool and keeps the profile's record of each workspace up to date. */
export class CommandRunner {
  readonly #pool: WorkerPool;
  readonly #state: ProfileState;

  constructor(pool: WorkerPool, state: ProfileState) {
    this.#pool = pool;
    this.#state = state;
  }

  /**
   * Validates the untrusted command again and runs it for the workspace folder in that workspace's turn. The
   * envelope is the engine operation's value, or the failure report with the workspace's recovery flag. An
   * `internal` run is the service's own read, which leaves the recovery flag alone.
   */
  async run(
    workspace: string,
    input: unknown,
    output: unknown,
    progress: ProgressSink,
    signal?: AbortSignal,
    internal = false,
  ): Promise<ResultEnvelope<unknown>> {
    let command: WorkspaceCommand;
    try {
      command = validateCommand(input);
      if (command.action === "export" && !workspacePath(output)) {
        throw new AppError("EXPORT_DESTINATION", "Choose where to save the exported file.");
      }
    } catch (error) {
      return { ok: false, error: fail(error) };
    }
    const destination = command.action === "export" ? { output: output as string } : {};
    // A change made while its requester went away (a killed window, an interrupted command line) reached nobody:
    // whoever looks next must refresh and inspect before going on. A refusal changed nothing, so it needs no flag.
    const unheard = (): boolean => !internal && isMutation(command) && signal?.aborted === true;
    // The flag and the list entry change within the workspace's turn, so that the next job sees them settled.
    const job = async (send: Send): Promise<ResultEnvelope<unknown>> => {
      try {
        const value = await this.#carryOut(command, destination, send, progress);
        if (unheard()) {
          await this.#setRecovery(workspace, true);
          if (isSnapshot(value)) await this.recordScan(workspace, value);
        } else await this.#succeeded(workspace, command, value, internal);
        return { ok: true, value };
      } catch (error) {
        const report = error instanceof Refusal ? error.report : fail(error);
        if (report.recovery === true && isMutation(command)) await this.#setRecovery(workspace, true);
        const flagged = await this.recovery(workspace);
        return { ok: false, error: flagged ? { ...report, recovery: true } : report };
      }
    };
    try {
      return await this.#pool.run(workspace, job, signal);
    } catch (error) {
      return { ok: false, error: fail(error) };
    }
  }

  /** True while the workspace's last mutation was interrupted and nothing has refreshed it since. */
  async recovery(workspace: string): Promise<boolean> {
    return (await this.#state.read(recoveryFile)).workspaces.includes(workspace);
  }

  async #setRecovery(workspace: string, on: boolean): Promise<void> {
    const current = await this.#state.read(recoveryFile);
    if (current.workspaces.includes(workspace) === on) return;
    await this.#state.update(recoveryFile, (state) => ({
      workspaces: on
        ? [...state.workspaces.filter((entry) => entry !== workspace), workspace]
        : state.workspaces.filter((entry) => entry !== workspace),
    }));
  }

  // Only a refresh or a change that someone asked for clears the flag; reading the initial state does not.
  async #succeeded(
    workspace: string,
    command: WorkspaceCommand,
    value: unknown,
    internal: boolean,
  ): Promise<void> {
    if (!internal && (command.action === "refresh" || isMutation(command)))
      await this.#setRecovery(workspace, false);
    if (isSnapshot(value)) await this.recordScan(workspace, value);
  }

  /** Notes a snapshot in the workspace's list entry, when the workspace is listed. */
  async recordScan(workspace: string, snapshot: WorkspaceSnapshot): Promise<void> {
    const list = await this.#state.read(workspaceListFile);
    if (!list.entries.some((entry) => entry.path === workspace)) return;
    await this.#state.update(workspaceListFile, (current) => ({
      current: current.current,
      entries: current.entries.map((entry) =>
        entry.path === workspace
          ? {
              ...entry,
              loreId: snapshot.repositoryId,
              branch: snapshot.branch,
              changedFiles: snapshot.changes.length,
              scannedAt: Date.now(),
            }
          : entry,
      ),
    }));
  }

  async #carryOut(
    command: WorkspaceCommand,
    destination: { output?: string },
    send: Send,
    progress: ProgressSink,
  ): Promise<unknown> {
    const ask = async (worker: unknown, extra: { output?: string } = {}): Promise<unknown> => {
      const outcome = await send({ command: worker, ...extra }, progress);
      if (!outcome.envelope.ok) {
        throw new Refusal(
          outcome.interrupted && isMutation(command) ? interruption() : outcome.envelope.error,
        );
      }
      return outcome.envelope.value;
    };
    switch (command.action) {
      case "history": {
        const { since, until, search, ...page } = command;
        if (since === undefined && until === undefined && search === undefined) return ask(command);
        return this.#filteredHistory(await ask({ ...page, limit: historyScanLimit }), command);
      }
      case "branchSwitchServer": {
        const branches = (await ask({ action: "branches" })) as BranchRecord[];
        const branch = branches.find((entry) => entry.name === command.name);
        if (branch === undefined) {
          throw new AppError(
            "UNKNOWN_BRANCH",
            `No local branch is named ${command.name}. Sign in to switch to a branch that exists only on the server.`,
          );
        }
        return ask({
          action: "branchSwitch",
          branch: branch.id,
          targetRevision: branch.revision,
          expectedBranch: command.expectedBranch,
          expectedRevision: command.expectedRevision,
        });
      }
      case "commit":
      case "mergeFinish": {
        const snapshot = (await ask(command)) as WorkspaceSnapshot;
        return { ...snapshot, upload: await this.#upload(command.local === true) };
      }
      default:
        return ask(command, destination);
    }
  }

  #filteredHistory(
    value: unknown,
    command: Extract<WorkspaceCommand, { action: "history" }>,
  ): FilteredHistoryPage {
    const page = value as HistoryPage;
    const matches = page.revisions.filter(historyMatcher(command));
    // A page never says whether history goes on beyond its 500th revision; the last one's parents do.
    const oldest = page.revisions.at(-1);
    const truncated =
      page.revisions.length >= historyScanLimit && oldest !== undefined && oldest.parents.length > 0;
    return {
      revisions: matches.slice(0, command.limit),
      limit: command.limit,
      more: matches.length > command.limit || truncated,
      ...(page.file === undefined ? {} : { file: page.file }),
      scanned: page.revisions.length,
      truncated,
    };
  }

  // Sharing needs an account, which this client does not have yet; the commit stays on this computer.
  async #upload(local: boolean): Promise<UploadResult> {
    if (local || !(await this.#state.read(settingsFile)).uploadAfterCommit) {
      return { uploaded: false, code: "KEPT_LOCAL", message: "The commit was kept on this computer." };
    }
    return { uploaded: false, code: "SIGN_IN_REQUIRED", message: "Sign in to share this commit." };
  }
}
