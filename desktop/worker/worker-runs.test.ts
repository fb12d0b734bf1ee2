/*
 * Tests that run real worker processes against repositories on disk. The first group goes through
 * `WorkerProcess`, with commits made slow enough that a second request or a SIGTERM arrives while
 * one is still running. The second group forks the worker program directly, because
 * `WorkerProcess` gives each request an id of its own and kills a worker whose answer it cannot
 * match. Both groups register what they start or create in one cleanup list, which is emptied
 * after each test.
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { unexpectedFailureMessage, type ProgressReport } from "../../client/shared/index.ts";
import { WorkspaceRepository } from "../../client/engine/index.ts";
import { checkRepository } from "../../client/lore/index.ts";
import { makeRepository, writeFiles, type TestRepository } from "../../client/engine/testing/repository.ts";
import { sourceWorker, startWorker, type WorkerProcess } from "./worker-process.ts";

/**
 * Filled in order of creation and run in reverse. A test makes its repository before its worker,
 * so the worker has ended before the folder it works in is removed.
 */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not run them
  // again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function worker(): WorkerProcess {
  const started = startWorker();
  // `stop` resolves only when the process has ended, so the cleanup waits for that. On a worker
  // that a test already stopped it just returns the same exit.
  cleanups.push(() => started.stop());
  return started;
}

/**
 * A repository with `count` staged files of one MiB each. When `rewritten`, every file changes again after it
 * was staged, so that the commit reads and stores each of them anew, which takes a while.
 */
async function stagedRepository(
  count: number,
  rewritten = false,
): Promise<{ test: TestRepository; bytes: number }> {
  const test = await makeRepository();
  cleanups.push(() => test.remove());
  // A function rather than a value: each call draws new random bytes for the same paths, so the
  // second call changes the content of every file without adding any.
  const files = () =>
    Object.fromEntries(
      Array.from({ length: count }, (_, index) => [`assets/${index}.bin`, randomBytes(1 << 20)]),
    );
  const staged = files();
  await writeFiles(test.directory, staged);
  await test.repository.stage(Object.keys(staged), false);
  if (rewritten) await writeFiles(test.directory, files());
  // One MiB is 1 << 20 bytes, so a count of 2 gives 2097152.
  return { test, bytes: count << 20 };
}

const commit = { action: "commit", message: "Add assets", author: "Ada" };

describe("one request at a time", () => {
  it("answers a second request with BUSY before the first's answer, and serves a third after it", async () => {
    const { test } = await stagedRepository(8, true);
    const running = worker();
    const answered: string[] = [];
    // Neither request is awaited before both are made. They wait in the pending map until the
    // worker is ready and are then delivered in id order, so the commit is the one that runs.
    const first = running.request({ directory: test.directory, command: commit }).then((answer) => {
      answered.push("first");
      return answer;
    });
    const second = running
      .request({ directory: test.directory, command: { action: "refresh" } })
      .then((answer) => {
        answered.push("second");
        return answer;
      });
    expect(await second).toEqual({
      ok: false,
      error: { code: "BUSY", message: "Wait for the current operation." },
    });
    expect(await first).toMatchObject({ ok: true, value: { history: [{ message: "Add assets" }] } });
    expect(answered).toEqual(["second", "first"]);
    // Made only after the commit's answer has arrived, so the worker is free again and serves it
    // instead of answering BUSY.
    expect(await running.request({ directory: test.directory, command: { action: "refresh" } })).toEqual({
      ok: true,
      value: await test.repository.snapshot(),
    });
  });

  it("reports the engine's progress between a request and its answer", async () => {
    const { test, bytes } = await stagedRepository(2);
    const running = worker();
    const reports: ProgressReport[] = [];
    const answer = await running.request({ directory: test.directory, command: commit }, (report) => {
      reports.push(report);
    });
    expect(answer.ok).toBe(true);
    // Compares the whole list: exactly two reports, the second with `completed` equal to the
    // 2097152 bytes of the two files.
    expect(reports).toEqual([
      { phase: "Saving commit locally", completed: 0, total: bytes },
      { phase: "Saving commit locally", completed: bytes, total: bytes },
    ]);
  });

  it("ends with status 0 on SIGTERM during a commit, and leaves a repository that still reads", async () => {
    const { test } = await stagedRepository(48, true);
    const before = await test.repository.snapshot();
    const running = worker();
    const answer = running.request({ directory: test.directory, command: commit }, () => {
      // Stopping from the progress callback makes sure that the commit has begun. Later reports
      // call `stop` again, which sends no further signal once the kill timer is set.
      void running.stop();
    });
    await expect(answer).rejects.toMatchObject({ code: "WORKER_STOPPED" });
    // Status 0 without a signal means that the worker ended by itself after SIGTERM. Had the grace
    // period run out, the signal would be SIGKILL.
    expect(await running.exited).toEqual({ code: 0, signal: null });

    expect(checkRepository(test.directory)).toMatchObject({ isConsistent: true, problems: [] });
    // Needs a new worker, since the stopped one rejects each further request with
    // WORKER_UNAVAILABLE.
    const after = await worker().request({ directory: test.directory, command: { action: "refresh" } });
    expect(after).toEqual({ ok: true, value: await new WorkspaceRepository(test.directory).snapshot() });
    // Either nothing was committed and every file is still staged, or the whole commit was.
    const snapshot = after.ok ? (after.value as typeof before) : before;
    const committed = snapshot.revision !== before.revision;
    expect(snapshot.changes.length).toBe(committed ? 0 : before.changes.length);
  });
});

describe("messages from the parent", () => {
  it("answers malformed requests as unexpected failures, with their id when they have one, and keeps serving", async () => {
    const { test } = await stagedRepository(0);
    // With `stdio` given as a single word, `fork` adds the message channel itself.
    const child = fork(sourceWorker.program, [], { execArgv: [...sourceWorker.execArgv], stdio: "inherit" });
    const exited = new Promise((resolve) => child.once("close", resolve));
    cleanups.push(async () => {
      child.kill("SIGTERM");
      await exited;
    });
    const received: unknown[] = [];
    const waiters: (() => void)[] = [];
    child.on("message", (message) => {
      received.push(message);
      // The message is stored before the oldest waiter is woken, so the waiter finds it when it
      // shifts the queue.
      waiters.shift()?.();
    });
    const next = async (): Promise<unknown> => {
      if (received.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return received.shift();
    };
    expect(await next()).toEqual({ ready: true });

    const failed = { ok: false, error: { code: "OPERATION_FAILED", message: unexpectedFailureMessage } };
    // Each pair is a message and the id expected back. A message that is no object with an id gets
    // null, and a string id is returned unchanged.
    const cases: [unknown, unknown][] = [
      ["refresh", null],
      [[1, 2], null],
      [{ id: 5 }, 5],
      [{ id: "six", directory: "relative/folder", command: { action: "refresh" } }, "six"],
      [{ id: 7, directory: test.directory, command: { action: "refresh" }, output: 3 }, 7],
      [{ id: 8, directory: test.directory, hosted: { action: "workspace" } }, 8],
    ];
    for (const [message, id] of cases) {
      child.send(message as object);
      // Waiting for each answer before the next send keeps one request from meeting another, which
      // could bring BUSY instead.
      expect(await next(), JSON.stringify(message)).toEqual({ id, ...failed });
    }
    // Unlike the cases above, this one has a directory but no command, and gets the validation's
    // own error with a null id.
    child.send({ directory: test.directory });
    expect(await next()).toEqual({
      id: null,
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Unsupported operation." },
    });
    child.send({ id: 9, directory: test.directory, command: { action: "refresh" } });
    expect(await next()).toEqual({ id: 9, ok: true, value: await test.repository.snapshot() });
  });
});
