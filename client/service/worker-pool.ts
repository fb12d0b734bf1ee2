import type { HostedRequest } from "../../desktop/worker/messages.ts";
import { AppError, type ProgressSink, type ResultEnvelope } from "../shared/index.ts";

/** One request to a repository worker, as its parent side takes it. */
export interface WorkerBody {
  directory: string;
  command?: unknown;
  output?: string;
  /** Asks only for the folder's local identity. */
  identity?: true;
  /** Server access for this one request. */
  hosted?: HostedRequest;
}

/** The parent side of one repository worker process. */
export interface WorkerHandle {
  /** The worker's answer; rejects with WORKER_STOPPED when the worker ended before answering. */
  request(body: WorkerBody, onProgress?: ProgressSink): Promise<ResultEnvelope<unknown>>;
  stop(): Promise<unknown>;
  readonly exited: Promise<unknown>;
}

/** How the outcome of one job came about. */
export interface JobOutcome {
  envelope: ResultEnvelope<unknown>;
  /** The worker ended while the job ran, so its effect is unknown. */
  interrupted: boolean;
}

interface Slot {
  worker: WorkerHandle | undefined;
  /** The end of the line of jobs for this workspace. */
  tail: Promise<unknown>;
  /** Jobs waiting or running. */
  jobs: number;
  quiet: NodeJS.Timeout | undefined;
}

function isStopped(error: unknown): boolean {
  return error instanceof AppError && error.code === "WORKER_STOPPED";
}

/**
 * One repository worker per workspace, started on first use and stopped after `quietMs` without a job. Jobs for one
 * workspace run one at a time, in the order they were given; jobs for different workspaces run side by side. A
 * worker that ends by itself is forgotten, and the next job starts a new one.
 */
export class WorkerPool {
  readonly #start: () => WorkerHandle;
  readonly #quietMs: number;
  readonly #slots = new Map<string, Slot>();
  #onIdle: () => void = () => undefined;

  constructor(start: () => WorkerHandle, quietMs: number) {
    this.#start = start;
    this.#quietMs = quietMs;
  }

  /** True while any job waits or runs. */
  get busy(): boolean {
    return [...this.#slots.values()].some((slot) => slot.jobs > 0);
  }

  /** Called each time the last job of the pool ends. */
  set onIdle(listener: () => void) {
    this.#onIdle = listener;
  }

  /**
   * Runs `work` in the workspace's turn with that workspace's worker. A job whose `signal` is raised before its
   * turn comes never runs.
   */
  async run<T>(
    workspace: string,
    work: (
      send: (body: Omit<WorkerBody, "directory">, onProgress?: ProgressSink) => Promise<JobOutcome>,
    ) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const slot = this.#slot(workspace);
    slot.jobs += 1;
    clearTimeout(slot.quiet);
    const turn = slot.tail.then(async () => {
      if (signal?.aborted === true) throw new AppError("CANCELLED", "Stopped.");
      return work((body, onProgress) => this.#send(slot, { ...body, directory: workspace }, onProgress));
    });
    slot.tail = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      slot.jobs -= 1;
      if (slot.jobs === 0) {
        slot.quiet = setTimeout(() => {
          void this.#retire(workspace, slot);
        }, this.#quietMs);
        if (!this.busy) this.#onIdle();
      }
    }
  }

  async #send(slot: Slot, body: WorkerBody, onProgress?: ProgressSink): Promise<JobOutcome> {
    let worker = slot.worker;
    if (worker === undefined) {
      const started = this.#start();
      worker = started;
      slot.worker = started;
      void started.exited.then(() => {
        if (slot.worker === started) slot.worker = undefined;
      });
    }
    try {
      return { envelope: await worker.request(body, onProgress), interrupted: false };
    } catch (error) {
      if (slot.worker === worker) slot.worker = undefined;
      if (!isStopped(error)) throw error;
      const { code, message } = error as AppError;
      return { envelope: { ok: false, error: { code, message } }, interrupted: true };
    }
  }

  #slot(workspace: string): Slot {
    let slot = this.#slots.get(workspace);
    if (slot === undefined) {
      slot = { worker: undefined, tail: Promise.resolve(), jobs: 0, quiet: undefined };
      this.#slots.set(workspace, slot);
    }
    return slot;
  }

  async #retire(workspace: string, slot: Slot): Promise<void> {
    if (slot.jobs > 0 || this.#slots.get(workspace) !== slot) return;
    this.#slots.delete(workspace);
    await slot.worker?.stop();
  }

  /** Stops every worker; jobs still running fail as their workers end. */
  async close(): Promise<void> {
    const slots = [...this.#slots.values()];
    this.#slots.clear();
    for (const slot of slots) clearTimeout(slot.quiet);
    await Promise.all(slots.map((slot) => slot.worker?.stop() ?? Promise.resolve()));
  }
}
