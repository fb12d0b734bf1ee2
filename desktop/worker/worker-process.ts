import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { AppError, type ProgressSink, type ResultEnvelope } from "../../client/shared/index.ts";
import {
  parseWorkerMessage,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerRequestBody,
} from "./messages.ts";

/** How to start a worker: the program to fork and the options Node runs it with. */
export interface WorkerLaunch {
  program: string;
  execArgv: readonly string[];
}

/** The worker from its TypeScript source, run through tsx: for tests and development. */
export const sourceWorker: WorkerLaunch = {
  program: fileURLToPath(new URL("./main.ts", import.meta.url)),
  execArgv: ["--import", "tsx"],
};

// A built client copy names its bundled worker, relative to the bundle that starts it; unset when run from source.
declare const TOVRIN_BUNDLED_WORKER: string | undefined;

/** The worker started when no launch is given: the bundled one in a built client copy, else the source. */
const defaultWorker: WorkerLaunch =
  typeof TOVRIN_BUNDLED_WORKER === "string"
    ? { program: fileURLToPath(new URL(TOVRIN_BUNDLED_WORKER, import.meta.url)), execArgv: [] }
    : sourceWorker;

/** How a worker process ended. */
export interface WorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WorkerOptions {
  launch?: WorkerLaunch;
  /** How long `stop` waits after SIGTERM before it sends SIGKILL. */
  graceMs?: number;
}

/** The default wait between SIGTERM and SIGKILL. */
export const stopGraceMs = 5000;

/** A request that reached the worker, whose outcome is unknown because the worker ended first. */
function stopped(): AppError {
  return new AppError(
    "WORKER_STOPPED",
    "The repository worker stopped before the operation finished. Refresh to inspect the current repository state before trying again.",
  );
}

/** A request that never reached the worker. */
function unavailable(): AppError {
  return new AppError("WORKER_UNAVAILABLE", "The repository worker is not running. Try the operation again.");
}

interface Pending {
  body: WorkerRequestBody;
  onProgress: ProgressSink | undefined;
  sent: boolean;
  resolve: (answer: ResultEnvelope<unknown>) => void;
  reject: (error: AppError) => void;
}

/**
 * One repository worker process and its requests. Requests made before the worker is ready wait for it, in order.
 * The worker serves one request at a time and answers a request made while another runs with BUSY, before the
 * running one's answer. A request whose answer never comes because the worker ended fails with `WORKER_STOPPED`
 * (its outcome is unknown); one made after the end, or never sent, with `WORKER_UNAVAILABLE`. A worker that sends
 * anything the protocol does not allow is killed.
 */
export class WorkerProcess {
  /** Resolves when the worker has said it is ready; rejects with `WORKER_UNAVAILABLE` when it ended first. */
  readonly ready: Promise<void>;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<WorkerExit>;
  private readonly child: ChildProcess;
  private readonly graceMs: number;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private isReady = false;
  private hasEnded = false;
  private killTimer: NodeJS.Timeout | undefined;
  private markReady: () => void = () => undefined;
  private markUnready: (error: AppError) => void = () => undefined;
  private markExited: (exit: WorkerExit) => void = () => undefined;

  constructor(options: WorkerOptions = {}) {
    const launch = options.launch ?? defaultWorker;
    this.graceMs = options.graceMs ?? stopGraceMs;
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.markUnready = reject;
    });
    // A caller that never waits for readiness must not see an unhandled rejection when the worker fails to start.
    this.ready.catch(() => undefined);
    this.exited = new Promise<WorkerExit>((resolve) => {
      this.markExited = resolve;
    });
    this.child = fork(launch.program, [], {
      execArgv: [...launch.execArgv],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
    });
    this.child.on("message", this.onMessage);
    this.child.on("close", this.onClose);
    this.child.on("error", this.onError);
  }

  /** The worker's process ID, once it has started. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Sends one request and gives the worker's answer; progress reports of the request go to `onProgress`. Rejects
   * only with `WORKER_STOPPED` or `WORKER_UNAVAILABLE`; every failure the worker reports is an answer.
   */
  request(body: WorkerRequestBody, onProgress?: ProgressSink): Promise<ResultEnvelope<unknown>> {
    if (this.hasEnded || this.killTimer !== undefined) return Promise.reject(unavailable());
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { body, onProgress, sent: false, resolve, reject });
      if (this.isReady) this.deliver(id);
    });
  }

  /**
   * Asks the worker to end with SIGTERM and kills it with SIGKILL when it has not ended after the grace period.
   * Requests still waiting fail as described above. Resolves when the process has ended.
   */
  stop(): Promise<WorkerExit> {
    if (!this.hasEnded && this.killTimer === undefined) {
      this.killTimer = setTimeout(() => this.child.kill("SIGKILL"), this.graceMs);
      this.child.kill("SIGTERM");
    }
    return this.exited;
  }

  private deliver(id: number): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    const request: WorkerRequest = { ...entry.body, id };
    entry.sent = true;
    try {
      // A failed send means that the channel closed, and the end of the process settles the request.
      this.child.send(request, () => undefined);
    } catch {
      // Only a request that cannot be serialised throws here; it never reached the worker.
      this.pending.delete(id);
      entry.reject(unavailable());
    }
  }

  /** The request that the worker is running: the oldest one sent, since the channel keeps the order of messages. */
  private running(): Pending | undefined {
    for (const entry of this.pending.values()) if (entry.sent) return entry;
    return undefined;
  }

  private readonly onMessage = (raw: unknown): void => {
    const message = parseWorkerMessage(raw);
    if (message === undefined || !this.accept(message)) this.child.kill("SIGKILL");
  };

  /** Acts on one well-formed message; false when the protocol does not allow it now. */
  private accept(message: WorkerMessage): boolean {
    if ("ready" in message) {
      if (this.isReady) return false;
      this.isReady = true;
      this.markReady();
      for (const id of this.pending.keys()) this.deliver(id);
      return true;
    }
    if (!this.isReady) return false;
    if ("progress" in message) {
      const running = this.running();
      running?.onProgress?.(message.progress);
      return running !== undefined;
    }
    const entry = this.pending.get(message.id);
    if (entry?.sent !== true) return false;
    this.pending.delete(message.id);
    const { id: _id, ...envelope } = message;
    entry.resolve(envelope);
    return true;
  }

  private readonly onError = (): void => {
    // Without a process ID the process never started, and no close will follow.
    if (this.child.pid === undefined) this.onClose(null, null);
  };

  private readonly onClose = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (this.hasEnded) return;
    this.hasEnded = true;
    clearTimeout(this.killTimer);
    this.markUnready(unavailable());
    for (const entry of this.pending.values()) entry.reject(entry.sent ? stopped() : unavailable());
    this.pending.clear();
    this.markExited({ code, signal });
  };
}

/** Starts a worker process; requests may be made at once. */
export function startWorker(options: WorkerOptions = {}): WorkerProcess {
  return new WorkerProcess(options);
}
