import {
  AppError,
  fail,
  historyMatcher,
  isMutation,
  validateCommand,
  type FailureReport,
  type HistoryPage,
  type ProgressSink,
  type ResultEnvelope,
  type WorkspaceCommand,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import { recoveryFile, settingsFile, workspaceListFile, workspacePath } from "./profile.ts";
import { accessKey, signedOut, type AccessSource } from "./sharing/connection.ts";
import { Refusal, type Job, type Send, type WorkerCall } from "./sharing/job.ts";
import { carryObservation } from "./sharing/observations.ts";
import { statusReport } from "./sharing/status.ts";
import { needsServer, WorkspaceSharing, type ShareCommand } from "./sharing/sharing.ts";
import type { ProfileState } from "./state-file.ts";
import type { WorkerPool } from "./worker-pool.ts";

/** How far back a filtered history looks. */
export const historyScanLimit = 500;

/** What a run may bring besides its command. */
export interface RunOptions {
  /** The service's own read, which leaves the recovery flag alone. */
  readonly internal?: boolean;
  /** A repository access key given directly to the command line, for this request only. */
  readonly key?: unknown;
}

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

/** Runs workspace commands through the pool and keeps the profile's record of each workspace up to date. */
export class CommandRunner {
  readonly #pool: WorkerPool;
  readonly #state: ProfileState;
  readonly #source: AccessSource;

  constructor(pool: WorkerPool, state: ProfileState, source: AccessSource = signedOut) {
    this.#pool = pool;
    this.#state = state;
    this.#source = source;
  }

  /**
   * Validates the untrusted command again and runs it for the workspace folder in that workspace's turn. The
   * envelope is the engine operation's value, or the failure report with the workspace's recovery flag.
   */
  async run(
    workspace: string,
    input: unknown,
    output: unknown,
    progress: ProgressSink,
    signal?: AbortSignal,
    options: RunOptions = {},
  ): Promise<ResultEnvelope<unknown>> {
    let command: WorkspaceCommand;
    let key: string | undefined;
    try {
      command = validateCommand(input);
      if (command.action === "export" && !workspacePath(output)) {
        throw new AppError("EXPORT_DESTINATION", "Choose where to save the exported file.");
      }
      key = accessKey(options.key);
    } catch (error) {
      return { ok: false, error: fail(error) };
    }
    const destination = command.action === "export" ? { output: output as string } : {};
    return this.#inTurn(workspace, progress, signal, key, {
      mutation: isMutation(command),
      clears: options.internal !== true && (command.action === "refresh" || isMutation(command)),
      work: (job, sharing) => this.#carryOut(command, destination, job, sharing),
    });
  }

  /** Uploads, checks or gets updates for the workspace, in its turn like every other command. */
  async share(
    workspace: string,
    command: ShareCommand,
    progress: ProgressSink,
    signal?: AbortSignal,
    key?: unknown,
  ): Promise<ResultEnvelope<unknown>> {
    let checkedKey: string | undefined;
    try {
      checkedKey = accessKey(key);
    } catch (error) {
      return { ok: false, error: fail(error) };
    }
    // Getting updates rewrites working files, so an interruption leaves the workspace to be inspected.
    const mutation = command.action === "update";
    return this.#inTurn(workspace, progress, signal, checkedKey, {
      mutation,
      clears: mutation,
      work: (_job, sharing) => sharing.share(command),
    });
  }

  /** The workspace's snapshot with its sharing state, for the status report. */
  async status(workspace: string, signal?: AbortSignal): Promise<ResultEnvelope<unknown>> {
    return this.#inTurn(workspace, () => undefined, signal, undefined, {
      mutation: false,
      clears: true,
      work: async (job) => {
        const snapshot = (await job.ask({ command: { action: "refresh" } })) as WorkspaceSnapshot;
        const identity = (await job.ask({ identity: true })) as { serverUrl?: unknown };
        const kept = await carryObservation(this.#state, workspace, snapshot);
        return statusReport(kept, typeof identity.serverUrl === "string" && identity.serverUrl !== "");
      },
    });
  }

  // The flag and the list entry change within the workspace's turn, so that the next job sees them settled.
  async #inTurn(
    workspace: string,
    progress: ProgressSink,
    signal: AbortSignal | undefined,
    key: string | undefined,
    task: {
      mutation: boolean;
      clears: boolean;
      work: (job: Job, sharing: WorkspaceSharing) => Promise<unknown>;
    },
  ): Promise<ResultEnvelope<unknown>> {
    const turn = async (send: Send): Promise<ResultEnvelope<unknown>> => {
      try {
        const job: Job = { workspace, send, progress, ask: this.#asker(send, progress, task.mutation) };
        let value = await task.work(job, new WorkspaceSharing(job, this.#source, key));
        if (isSnapshot(value)) value = await carryObservation(this.#state, workspace, value);
        // A change made while its requester went away (a killed window, an interrupted command line) reached
        // nobody: whoever looks next must refresh and inspect first. A refusal changed nothing, so needs no flag.
        if (task.mutation && signal?.aborted === true) {
          await this.#setRecovery(workspace, true);
          if (isSnapshot(value)) await this.recordScan(workspace, value);
        } else await this.#succeeded(workspace, value, task.clears);
        return { ok: true, value };
      } catch (error) {
        const report = error instanceof Refusal ? error.report : fail(error);
        if (report.recovery === true && task.mutation) await this.#setRecovery(workspace, true);
        const flagged = await this.recovery(workspace);
        return { ok: false, error: flagged ? { ...report, recovery: true } : report };
      }
    };
    try {
      return await this.#pool.run(workspace, turn, signal);
    } catch (error) {
      return { ok: false, error: fail(error) };
    }
  }

  #asker(send: Send, progress: ProgressSink, mutation: boolean): (body: WorkerCall) => Promise<unknown> {
    return async (body) => {
      const outcome = await send(body, progress);
      if (!outcome.envelope.ok) {
        throw new Refusal(outcome.interrupted && mutation ? interruption() : outcome.envelope.error);
      }
      return outcome.envelope.value;
    };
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
  async #succeeded(workspace: string, value: unknown, clears: boolean): Promise<void> {
    if (clears) await this.#setRecovery(workspace, false);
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
    job: Job,
    sharing: WorkspaceSharing,
  ): Promise<unknown> {
    const ask = (worker: WorkspaceCommand, extra: { output?: string } = {}): Promise<unknown> =>
      needsServer(worker)
        ? sharing.serverCommand(worker, extra.output)
        : job.ask({ command: worker, ...extra });
    switch (command.action) {
      case "history": {
        const { since, until, search, ...page } = command;
        if (since === undefined && until === undefined && search === undefined) return ask(command);
        return this.#filteredHistory(await ask({ ...page, limit: historyScanLimit }), command);
      }
      case "branchSwitchServer":
        return sharing.switchServer(command);
      case "commit":
      case "mergeFinish":
        return sharing.commit(command, (await this.#state.read(settingsFile)).uploadAfterCommit);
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
}
