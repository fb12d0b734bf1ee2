import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import { readFile, statBatch, type FragmentLimits, type ReadFile, type WorkTools } from "./work.ts";
import { asideName, keptMode, writeBatch, type WriteFailure, type WriteJob } from "./write-work.ts";

interface Task {
  message: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Task | undefined;
  /** The stat list this worker holds, so that an unchanged list is not sent again. */
  statList: readonly string[] | undefined;
}

/** Below these sizes a job runs in the calling thread: handing it over would cost more than it saves. */
const poolStatMinimum = 2048;
/** With the workers already running, handing them a job costs only its messages. */
const runningStatMinimum = 512;
const poolStartMinimum = 20_000;
const poolReadMinimum = 8;
const readTaskFiles = 256;
const readTaskBytes = 16 * 1024 * 1024;
const poolWriteMinimum = 8;
const writeTaskFiles = 64;

type SharedRead = ReadFile & { shared?: [number, number, number] };

/** Gives back each small file its bytes, as views into the buffers they travelled in. */
function unshare(reads: SharedRead[], shared: Uint8Array[]): ReadFile[] {
  return reads.map(({ shared: place, ...read }) =>
    place === undefined
      ? read
      : { ...read, bytes: shared[place[0]]?.subarray(place[1], place[1] + place[2]) },
  );
}

function workerSource(): string {
  return `
const { parentPort, workerData } = require("node:worker_threads");
// Transpilers that keep function names wrap functions in this helper; the source text must not need it.
const __name = (target) => target;
const tools = { fs: require("node:fs"), crypto: require("node:crypto"), gear: new Int32Array(workerData.gear) };
const statBatch = (${statBatch.toString()});
const readFile = (${readFile.toString()});
const asideName = (${asideName.toString()});
const keptMode = (${keptMode.toString()});
const writeBatch = (${writeBatch.toString()});
let statList = [];
// Small files that are kept are read into a few large buffers, which travel back whole: thousands of
// separate buffers cost more than the space left over. Those not kept share one buffer, read after read.
let slabs = [];
let slab;
let used = 0;
let scratch = new Uint8Array(65536);
const bufferFor = (size, isKept) => {
  if (!isKept) {
    if (scratch.length < size) scratch = new Uint8Array(size);
    return scratch.subarray(0, size);
  }
  if (size >= 65536) return undefined;
  if (slab === undefined || used + size > slab.length) {
    slab = new Uint8Array(1048576);
    slabs.push(slab);
    used = 0;
  }
  used += size;
  return slab.subarray(used - size, used);
};
parentPort.on("message", (message) => {
  try {
    if (message.kind === "stat") {
      if (message.paths !== undefined) statList = message.paths;
      const out = statBatch(tools, message.root, statList);
      parentPort.postMessage({ out }, [out.buffer]);
    } else if (message.kind === "write") {
      parentPort.postMessage({ out: writeBatch(tools, message.prefix, message.packs, message.jobs) });
    } else {
      slabs = [];
      slab = undefined;
      const work = { ...tools, limits: message.limits, bufferFor };
      const out = message.paths.map((path, i) => readFile(work, path, message.keep, message.cuts?.[i]));
      const transfer = [];
      for (const result of out) {
        if (result.bytes === undefined) continue;
        const index = slabs.findIndex((candidate) => candidate.buffer === result.bytes.buffer);
        if (index === -1) transfer.push(result.bytes.buffer);
        else {
          result.shared = [index, result.bytes.byteOffset, result.bytes.length];
          result.bytes = undefined;
        }
      }
      parentPort.postMessage({ out, shared: slabs }, [...transfer, ...slabs.map((part) => part.buffer)]);
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;
}

/**
 * Worker threads for the file work that dominates scans and commits: looking at many paths and reading
 * and hashing many files. Small jobs run in the calling thread. Workers start on first use, do not keep
 * the process alive while idle, and end with `close`.
 */
export class WorkPool {
  private readonly slots: (Slot | undefined)[] = [];
  private readonly waiting: { task: Task; slot: number | undefined }[] = [];
  private largeStats = 0;
  /** What the work functions need besides the cutting, which each repository has its own of. */
  readonly tools: Omit<WorkTools, "limits">;

  constructor(
    gear: Int32Array,
    private readonly size = Math.max(1, Math.min(8, availableParallelism() - 1)),
  ) {
    this.tools = { fs, crypto, gear };
  }

  private slot(index: number): Slot {
    let slot = this.slots[index];
    if (slot === undefined) {
      const worker = new Worker(workerSource(), {
        eval: true,
        workerData: { gear: this.tools.gear.slice().buffer },
      });
      worker.unref();
      slot = { worker, busy: undefined, statList: undefined };
      const current = slot;
      worker.on("message", (reply: { out?: unknown; shared?: Uint8Array[]; error?: string }) => {
        const task = current.busy;
        current.busy = undefined;
        this.pump();
        this.releaseIdle();
        if (task === undefined) return;
        if (reply.error !== undefined) task.reject(new Error(reply.error));
        else
          task.resolve(
            reply.shared === undefined ? reply.out : unshare(reply.out as SharedRead[], reply.shared),
          );
      });
      // A worker that fails or ends takes its tasks with it (also those waiting for it, which may count on
      // the list of paths it held); the next task starts a fresh one.
      const retire = (error: Error): void => {
        if (this.slots[index] !== current) return;
        this.slots[index] = undefined;
        current.busy?.reject(error);
        current.busy = undefined;
        for (const entry of this.waiting.filter((waiting) => waiting.slot === index)) {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          entry.task.reject(error);
        }
      };
      worker.on("error", retire);
      worker.on("exit", () => {
        retire(new Error("A worker thread ended."));
      });
      this.slots[index] = slot;
    }
    return slot;
  }

  private run(message: Record<string, unknown>, slot: number | undefined): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ task: { message, resolve, reject }, slot });
      this.pump();
    });
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length;) {
      const entry = this.waiting[i];
      if (entry === undefined) break;
      const index = entry.slot ?? this.idleSlot();
      const slot = index === undefined ? undefined : this.slot(index);
      if (slot === undefined || slot.busy !== undefined) {
        i += 1;
        continue;
      }
      this.waiting.splice(i, 1);
      slot.busy = entry.task;
      slot.worker.ref();
      slot.worker.postMessage(entry.task.message);
    }
  }

  /** Idle workers must not keep the process alive. */
  private releaseIdle(): void {
    for (const slot of this.slots) if (slot !== undefined && slot.busy === undefined) slot.worker.unref();
  }

  private idleSlot(): number | undefined {
    for (let i = 0; i < this.size; i++) if (this.slots[i]?.busy === undefined) return i;
    return undefined;
  }

  /** `statBatch` over the paths below root; the same list object given again is not sent again. */
  async stat(root: string, paths: readonly string[]): Promise<Float64Array> {
    // Starting the workers costs about as much as looking at a few ten thousand paths here: a process
    // that looks only once (a one-shot command) does it itself; one that comes back starts them.
    const isRunning = this.slots.some((slot) => slot !== undefined);
    if (paths.length < (isRunning ? runningStatMinimum : poolStatMinimum))
      return statBatch(this.tools, root, paths);
    this.largeStats += 1;
    if (
      this.slots.every((slot) => slot === undefined) &&
      this.largeStats === 1 &&
      paths.length < poolStartMinimum
    ) {
      return statBatch(this.tools, root, paths);
    }
    const share = Math.ceil(paths.length / this.size);
    const parts = await Promise.all(
      Array.from({ length: this.size }, (_, index) => {
        const slot = this.slot(index);
        const slice = slot.statList === paths ? undefined : paths.slice(index * share, (index + 1) * share);
        slot.statList = paths;
        return this.run({ kind: "stat", root, paths: slice }, index) as Promise<Float64Array>;
      }),
    );
    const out = new Float64Array(paths.length * 6);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /**
   * `readFile` for each absolute path, cutting large files by `limits` (or along `cuts`, per path, where
   * given); bytes are kept for files up to `keep` bytes. `sizes` gives the files' sizes when known. Gives
   * the results in order; `onRead` hears each as soon as its task is done (with `sizes`, the largest tasks
   * go first), so that the caller can work on them while others are read. After `onRead` throws, it hears
   * nothing more and the read fails with what it threw.
   */
  async read(
    paths: readonly string[],
    options: {
      keep: number;
      limits: FragmentLimits;
      sizes?: readonly number[];
      cuts?: readonly (readonly number[] | undefined)[];
      onRead?: (index: number, read: ReadFile) => void;
    },
  ): Promise<ReadFile[]> {
    const { keep: keepBytesUpTo, limits, sizes, cuts, onRead } = options;
    if (
      paths.length < poolReadMinimum &&
      (sizes ?? []).reduce((sum, size) => sum + size, 0) < readTaskBytes
    ) {
      const work = { ...this.tools, limits };
      const reads = paths.map((path, i) => readFile(work, path, keepBytesUpTo, cuts?.[i]));
      reads.forEach((read, i) => onRead?.(i, read));
      return reads;
    }
    // Tasks stay small enough that every worker gets a few (without sizes, many, since one large file can
    // take as long as thousands of small ones), and hold at most 16 MiB unless one file is larger. Small
    // files of known size are not spread over workers that have yet to start: starting one costs more.
    const isRunning = this.slots.some((slot) => slot !== undefined);
    const taskFiles =
      sizes === undefined
        ? Math.max(1, Math.min(readTaskFiles, Math.ceil(paths.length / (this.size * 16))))
        : isRunning
          ? Math.max(64, Math.min(readTaskFiles, Math.ceil(paths.length / (this.size * 2))))
          : readTaskFiles;
    const tasks: { start: number; end: number; bytes: number }[] = [];
    for (let start = 0; start < paths.length;) {
      let end = start;
      let bytes = 0;
      while (end < paths.length && end - start < taskFiles && (end === start || bytes < readTaskBytes)) {
        bytes += sizes?.[end] ?? 0;
        end += 1;
      }
      tasks.push({ start, end, bytes });
      start = end;
    }
    tasks.sort((a, b) => b.bytes - a.bytes);
    const out: ReadFile[] = [];
    let isFailed = false;
    await Promise.all(
      tasks.map(async ({ start, end }) => {
        let reads: ReadFile[];
        try {
          reads = (await this.run(
            {
              kind: "read",
              paths: paths.slice(start, end),
              keep: keepBytesUpTo,
              limits,
              cuts: cuts?.slice(start, end),
            },
            undefined,
          )) as ReadFile[];
        } catch (error) {
          isFailed = true;
          throw error;
        }
        if (isFailed) return;
        try {
          reads.forEach((read, k) => {
            out[start + k] = read;
            onRead?.(start + k, read);
          });
        } catch (error) {
          isFailed = true;
          throw error;
        }
      }),
    );
    return out;
  }

  /**
   * `writeBatch` for the jobs (temporary names start with `prefix`), several batches at a time; `bytes`
   * gives each job's size. `onWritten` hears each job written, in no particular order. After a failure no
   * further batch starts, and the failure is thrown once the batches under way have ended.
   */
  async write(
    prefix: string,
    packs: readonly string[],
    jobs: readonly WriteJob[],
    bytes: readonly number[],
    onWritten: (job: number) => void,
  ): Promise<void> {
    const batches: [number, number][] = [];
    const taskFiles = Math.max(1, Math.min(writeTaskFiles, Math.ceil(jobs.length / (this.size * 4))));
    for (let start = 0; start < jobs.length;) {
      let end = start;
      let total = 0;
      while (end < jobs.length && end - start < taskFiles && (end === start || total < readTaskBytes)) {
        total += bytes[end] ?? 0;
        end += 1;
      }
      batches.push([start, end]);
      start = end;
    }
    const isLocal =
      jobs.length < poolWriteMinimum && bytes.reduce((sum, size) => sum + size, 0) < readTaskBytes;
    let next = 0;
    let failure: Error | undefined;
    const lane = async (): Promise<void> => {
      for (let batch = batches[next]; batch !== undefined && failure === undefined; batch = batches[next]) {
        next += 1;
        const [start, end] = batch;
        const slice = jobs.slice(start, end);
        let outcome: { written: number; failure?: WriteFailure };
        try {
          outcome = isLocal
            ? writeBatch(this.tools, prefix, packs, slice)
            : ((await this.run({ kind: "write", prefix, packs, jobs: slice }, undefined)) as typeof outcome);
        } catch (error) {
          failure ??= error as Error;
          return;
        }
        for (let i = 0; i < outcome.written; i++) onWritten(start + i);
        if (outcome.failure !== undefined) failure ??= writeError(outcome.failure);
      }
    };
    await Promise.all(Array.from({ length: isLocal ? 1 : this.size }, lane));
    if (failure !== undefined) throw failure;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0).filter((slot) => slot !== undefined);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }
}

/** A failed write as an error of the file system, with its code. */
function writeError(failure: WriteFailure): Error {
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}
