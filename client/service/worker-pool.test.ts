/*
 * Runs the pool with worker processes on new repositories in a temporary folder. Every worker
 * started is recorded, so the length of that list shows whether jobs shared a worker or got a new
 * one. Each test must assign the pool, since the cleanup closes it.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startWorker, type WorkerProcess } from "../../desktop/worker/index.ts";
import { Repository } from "../engine/index.ts";
import { WorkerPool } from "./worker-pool.ts";

let folder: string;
let started: WorkerProcess[];
let pool: WorkerPool;

async function workspace(name: string): Promise<string> {
  const directory = path.join(folder, name);
  await mkdir(directory);
  await new Repository(directory).create();
  return directory;
}

function make(quietMs: number): WorkerPool {
  return new WorkerPool(() => {
    const worker = startWorker();
    started.push(worker);
    return worker;
  }, quietMs);
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "tovrin-pool-"));
  started = [];
});
afterEach(async () => {
  await pool.close();
  // The pool has forgotten workers that it retired or that died, so all are stopped from the
  // test's own list before their folder goes.
  await Promise.all(started.map((worker) => worker.stop()));
  await rm(folder, { recursive: true, force: true });
});

const refresh = { command: { action: "refresh" } };

describe("the worker pool", () => {
  it("keeps one worker per workspace and runs one workspace's jobs one at a time, in order", async () => {
    // A minute of quiet outlasts the test, so no worker is retired midway.
    pool = make(60_000);
    const first = await workspace("first");
    const second = await workspace("second");
    const order: string[] = [];
    const job = (directory: string, name: string) =>
      pool.run(directory, async (send) => {
        order.push(`${name} starts`);
        const outcome = await send(refresh);
        order.push(`${name} ends`);
        return outcome.envelope.ok;
      });
    expect(await Promise.all([job(first, "a"), job(first, "b"), job(first, "c")])).toEqual([
      true,
      true,
      true,
    ]);
    // Had the jobs overlapped, "b starts" would come before "a ends".
    expect(order).toEqual(["a starts", "a ends", "b starts", "b ends", "c starts", "c ends"]);
    await job(second, "d");
    // Three jobs shared the first workspace's worker; the fourth started one for the second.
    expect(started).toHaveLength(2);
    expect(pool.busy).toBe(false);
  });

  it("never runs a job whose caller gave up before its turn", async () => {
    pool = make(60_000);
    const directory = await workspace("cancelled");
    const cancel = new AbortController();
    let ran = false;
    const first = pool.run(directory, async (send) => {
      // Raised inside the first job, when the second is already queued but cannot have begun; the
      // pool looks at the signal only when the turn comes.
      cancel.abort();
      return (await send(refresh)).envelope.ok;
    });
    const second = pool.run(
      directory,
      () => {
        ran = true;
        return Promise.resolve(true);
      },
      cancel.signal,
    );
    expect(await first).toBe(true);
    await expect(second).rejects.toMatchObject({ code: "CANCELLED" });
    expect(ran).toBe(false);
  });

  it("stops a worker after its quiet period and starts a new one for the next job", async () => {
    pool = make(100);
    const directory = await workspace("quiet");
    await pool.run(directory, (send) => send(refresh));
    // Waiting for the exit itself shows that the quiet timer stopped the worker, with no guess at
    // how long that takes.
    await started[0]?.exited;
    expect((await pool.run(directory, (send) => send(refresh))).envelope.ok).toBe(true);
    expect(started).toHaveLength(2);
  });

  it("reports a job whose worker died as interrupted, and replaces the worker", async () => {
    pool = make(60_000);
    const directory = await workspace("died");
    // This job starts the worker, so the next one has a process to kill.
    await pool.run(directory, (send) => send(refresh));
    const outcome = await pool.run(directory, async (send) => {
      // Sent but not yet awaited, so the kill lands while the answer is outstanding.
      const answer = send(refresh);
      process.kill(started[0]?.pid ?? 0, "SIGKILL");
      return answer;
    });
    expect(outcome).toMatchObject({
      interrupted: true,
      envelope: { ok: false, error: { code: "WORKER_STOPPED" } },
    });
    expect((await pool.run(directory, (send) => send(refresh))).envelope.ok).toBe(true);
    // The dead worker and its one replacement.
    expect(started).toHaveLength(2);
  });
});
