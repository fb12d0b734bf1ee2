/*
 * Follows a worker's life from the parent's side: start, ready, requests, stop, and the ways it
 * can end early. Many cases launch a scripted program whose behaviour is chosen by the `mode` in
 * the command, which makes crashes, bad messages and ignored signals repeatable; others launch the
 * real worker. Workers made through `start` are recorded, so they are stopped even when a test
 * fails halfway.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeRepository } from "../../client/engine/testing/repository.ts";
import { sourceWorker, startWorker, type WorkerOptions, type WorkerProcess } from "./worker-process.ts";

/**
 * Only the program is replaced; the other launch settings stay those of the real worker.
 */
const scripted = { ...sourceWorker, program: join(import.meta.dirname, "fixtures", "scripted-worker.ts") };
const started: WorkerProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the workers over, so none is stopped again after a
  // later test. Some have already exited by then, so `stop` has to settle for those too.
  for (const worker of started.splice(0)) await worker.stop();
});

function start(options: WorkerOptions = {}): WorkerProcess {
  const worker = startWorker(options);
  started.push(worker);
  return worker;
}

/** A request to the scripted worker, which acts as `mode` says. */
function scriptedRequest(mode: string) {
  return { directory: "/nowhere", command: { mode } };
}

function isAlive(pid: number | undefined): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; `kill` throws when it
    // does not. A missing pid becomes 0, the caller's own process group, which counts as alive, so
    // a check for a dead worker then fails instead of passing by accident.
    process.kill(pid ?? 0, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * For a request that was already with the worker when it ended, so its effect is unknown.
 * `workerUnavailable` is for one that was never handed over.
 */
const workerStopped = {
  code: "WORKER_STOPPED",
  message: expect.stringContaining("Refresh to inspect") as unknown,
};
const workerUnavailable = { code: "WORKER_UNAVAILABLE" };

describe("the parent side", () => {
  it("sends requests made before the worker is ready once it is, in order", async () => {
    const test = await makeRepository();
    try {
      const worker = start();
      const first = worker.request({ directory: test.directory, command: { action: "refresh" } });
      // Made without awaiting the first. The worker does not queue: it marks itself as running
      // before it starts the first request, so this one is answered with BUSY.
      const second = worker.request({ directory: test.directory, command: { action: "refresh" } });
      expect(await second).toEqual({
        ok: false,
        error: { code: "BUSY", message: "Wait for the current operation." },
      });
      expect(await first).toEqual({ ok: true, value: await test.repository.snapshot() });
    } finally {
      await test.remove();
    }
  });

  it("passes progress to the request's sink and gives the answer without its id", async () => {
    const worker = start({ launch: scripted });
    const reports: unknown[] = [];
    expect(await worker.request(scriptedRequest("answer"), (report) => reports.push(report))).toEqual({
      ok: true,
      value: "answered",
    });
    expect(reports).toEqual([{ phase: "Working", completed: 1, total: 2 }]);
  });

  it.each([
    [
      "killed",
      "hang",
      (worker: WorkerProcess) => process.kill(worker.pid ?? 0, "SIGKILL"),
      { code: null, signal: "SIGKILL" },
    ],
    ["exiting by itself", "exit", () => undefined, { code: 3, signal: null }],
    ["sending an answer to no request", "wrong-id", () => undefined, { code: null, signal: "SIGKILL" }],
    ["sending a malformed answer", "malformed", () => undefined, { code: null, signal: "SIGKILL" }],
  ])("fails the running request of a worker %s with WORKER_STOPPED", async (_name, mode, act, exit) => {
    const worker = start({ launch: scripted });
    // Once the worker is ready the request goes straight out. Made earlier, it could still be held
    // back when the worker is killed, and would then fail as unavailable.
    await worker.ready;
    const answer = worker.request(scriptedRequest(mode));
    act(worker);
    await expect(answer).rejects.toMatchObject(workerStopped);
    // A worker that exits by itself reports its own status, here 3. One that breaks the protocol
    // is killed by the parent, so it has a signal and no status.
    expect(await worker.exited).toEqual(exit);
    await expect(worker.request(scriptedRequest("answer"))).rejects.toMatchObject(workerUnavailable);
  });

  it.each([
    ["says it is ready again", "ready-again"],
    ["reports progress with no request running", "idle-progress"],
  ])("kills a worker that %s", async (_name, mode) => {
    const worker = start({ launch: scripted });
    // The request itself still succeeds, so the kill shows only in `exited`.
    expect(await worker.request(scriptedRequest(mode))).toEqual({ ok: true, value: null });
    expect(await worker.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("ends the real worker with SIGTERM, which it answers with status 0", async () => {
    const worker = start();
    // The real worker reports ready after installing its SIGTERM handler. Signalled before that,
    // it would die from the signal instead of exiting with status 0.
    await worker.ready;
    expect(await worker.stop()).toEqual({ code: 0, signal: null });
    expect(isAlive(worker.pid)).toBe(false);
  });

  it("kills a worker that outlives the grace period after SIGTERM, failing what it was running", async () => {
    const worker = start({ launch: scripted, graceMs: 100 });
    // Waiting for this answer makes sure the worker has acted on the mode before SIGTERM is sent.
    expect(await worker.request(scriptedRequest("ignore-term"))).toEqual({ ok: true, value: null });
    const hanging = worker.request(scriptedRequest("hang"));
    // Not awaited yet, so that the next line can try a request during the grace period: new ones
    // are refused as soon as stopping begins.
    const stopping = worker.stop();
    await expect(worker.request(scriptedRequest("answer"))).rejects.toMatchObject(workerUnavailable);
    expect(await stopping).toEqual({ code: null, signal: "SIGKILL" });
    await expect(hanging).rejects.toMatchObject(workerStopped);
  });

  it("fails requests to a worker that never became ready with WORKER_UNAVAILABLE", async () => {
    // Node runs the evaluated text in place of the program, which therefore never gets to say it is ready.
    const worker = start({ launch: { ...scripted, execArgv: ["--eval", "process.exit(4)"] } });
    // Made before the worker is ready, so it is never sent and fails as unavailable, not as
    // stopped.
    const answer = worker.request(scriptedRequest("answer"));
    await expect(worker.ready).rejects.toMatchObject(workerUnavailable);
    await expect(answer).rejects.toMatchObject(workerUnavailable);
    expect(await worker.exited).toEqual({ code: 4, signal: null });
  });

  it("leaves nothing behind once stopped: the parent process ends by itself", async () => {
    const test = await makeRepository();
    try {
      // A separate parent is needed because a leftover child, channel or timer would keep it
      // running, and this test would then time out.
      const parent = spawn(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "fixtures", "stop-and-return.ts"), test.directory],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let output = "";
      parent.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // "close" comes after the output stream has ended, so the JSON is complete when it is
      // parsed.
      const code = await new Promise((resolve) => parent.once("close", resolve));
      expect(code).toBe(0);
      const { pid, answer, exit } = JSON.parse(output) as { pid: number; answer: unknown; exit: unknown };
      expect(answer).toMatchObject({ ok: true, value: { serverUrl: "" } });
      expect(exit).toEqual({ code: 0, signal: null });
      expect(isAlive(pid)).toBe(false);
    } finally {
      await test.remove();
    }
  });
});
