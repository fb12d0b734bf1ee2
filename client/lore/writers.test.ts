/*
 * Runs writers in separate processes against one on-disk repository and checks what they leave
 * behind when they are killed, blocked or racing. Each test makes a workspace, starts child
 * scripts through `startWriter`, and follows them by their stdout lines and exit codes. It then
 * inspects the repository from the test process. The current workspace and the list of children
 * are module state that `afterEach` clears, so these tests must not run concurrently with each
 * other.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import { checkRepository, LoreEventTag, LoreReturnCode } from "./index.ts";
import {
  commitFiles,
  dataOf,
  events,
  makeWorkspace,
  readStatus,
  writeFiles,
  type TestWorkspace,
} from "./testing/builders.ts";

const writerScript = fileURLToPath(new URL("./testing/child.ts", import.meta.url));
let workspace: TestWorkspace | undefined;
const children: ChildProcessWithoutNullStreams[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none. Both fields are tested because a child ended by a signal keeps a null `exitCode`.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await workspace?.dispose();
  workspace = undefined;
});

/**
 * Starts the child script and turns its stdout into lines that can be awaited one by one. `taken`
 * counts the lines already handed out, while `lines` keeps all of them for tests that read the
 * output after exit.
 */
function startWriter(...args: string[]): {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  nextLine: () => Promise<string>;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, ["--import", "tsx", writerScript, ...args], { stdio: "pipe" });
  children.push(child);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffered = "";
  let taken = 0;
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    // A chunk may hold several lines or part of one. After "ready\ncomm", "ready" is delivered and
    // "comm" stays buffered until its newline arrives.
    for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiter = waiters.shift();
      // A waiter is queued only when every earlier line has been taken, so `lines[taken++]` is the
      // line just pushed.
      if (waiter !== undefined) waiter(lines[taken++] ?? "");
    }
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      resolve(code);
    }),
  );
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      if (taken < lines.length) resolve(lines[taken++] ?? "");
      else {
        waiters.push(resolve);
        // Keeps a test from hanging on a child that ends silently. If the line came first, this
        // later reject has no effect on the settled promise.
        void exited.then(() => {
          reject(new Error("The writer ended before writing a line."));
        });
      }
    });
  return { child, lines, nextLine, exited };
}

async function historyIds(ws: TestWorkspace, revision: string): Promise<string[]> {
  const list = await events(ws.lore.revisionHistory(ws.globals, { revision, length: 100_000 }));
  return dataOf(list, LoreEventTag.REVISION_HISTORY_ENTRY).map((entry) => entry.revision);
}

describe("writers", () => {
  it("leaves the repository at the old or the new state when a writer is killed at any moment", async () => {
    workspace = await makeWorkspace();
    const ws = workspace;
    const committed: string[] = [];
    // A loaded machine can take longer to commit than the first rounds wait, so rounds go on, waiting
    // longer, until some commit has landed before a kill too.
    for (let round = 0; round < 80 && (round < 24 || committed.length === 0); round++) {
      const writer = startWriter("commit-loop", ws.root);
      // Waiting for this line keeps process start-up out of the random delay that follows.
      expect(await writer.nextLine()).toBe("ready");
      await new Promise((resolve) => setTimeout(resolve, Math.random() * (round < 24 ? 150 : 600)));
      writer.child.kill("SIGKILL");
      await writer.exited;
      // The prefix is ten characters long, so "committed ab12" yields "ab12". The list grows over
      // all rounds, so each round also checks the commits of earlier ones.
      committed.push(
        ...writer.lines.filter((line) => line.startsWith("committed ")).map((line) => line.slice(10)),
      );
      const report = checkRepository(ws.root);
      expect(report.problems).toEqual([]);
      const { revision } = await readStatus(ws);
      // Every commit the writer reported is still in the history: nothing reported done was lost.
      const reachable = new Set(await historyIds(ws, revision.revision));
      expect(committed.filter((id) => !reachable.has(id))).toEqual([]);
    }
    expect(committed.length).toBeGreaterThan(0);
    // The lock of a killed writer does not block the next one.
    const after = await commitFiles(ws, { "after.txt": "still works" });
    expect(after).not.toBe("0".repeat(64));
    expect(checkRepository(ws.root).isConsistent).toBe(true);
  }, 120_000);

  it("fails a second writer with LOCKED while another holds the repository, and lets readers read", async () => {
    workspace = await makeWorkspace();
    writeFiles(workspace.root, { "a.txt": "a" });
    const holder = startWriter("hold-lock", workspace.root);
    expect(await holder.nextLine()).toBe("locked");
    await expect(
      workspace.lore.fileStage(workspace.globals, { paths: ["a.txt"] }).wait(),
    ).rejects.toMatchObject({
      returnCode: LoreReturnCode.LOCKED,
    });
    // Read while the holder still has the lock; it also shows that the refused stage left the file
    // unstaged.
    expect((await readStatus(workspace)).files.get("a.txt")?.flagStaged).toBe(false);
    holder.child.stdin.end();
    expect(await holder.exited).toBe(0);
    await workspace.lore.fileStage(workspace.globals, { paths: ["a.txt"] }).wait();
    expect((await readStatus(workspace)).files.get("a.txt")?.flagStaged).toBe(true);
  });

  it("never lets two writers in while several break stale locks at once", async () => {
    workspace = await makeWorkspace();
    // `spawnSync` returns only after the process has ended, so this pid belongs to a process that
    // is no longer running.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const racers = Array.from({ length: 6 }, () =>
      startWriter("stale-race", workspace?.root ?? "", String(dead)),
    );
    expect(await Promise.all(racers.map((racer) => racer.exited))).toEqual(racers.map(() => 0));
    const outcomes = racers.map(
      (racer) => JSON.parse(racer.lines[0] ?? "{}") as { held: number; overlaps: number },
    );
    expect(outcomes.reduce((sum, outcome) => sum + outcome.overlaps, 0)).toBe(0);
    // One successful hold per racer would sum to 6 and fail, so at least one racer must have got
    // in repeatedly.
    expect(outcomes.reduce((sum, outcome) => sum + outcome.held, 0)).toBeGreaterThan(6);
  }, 60_000);

  it("keeps every successful commit of two writers racing on one repository", async () => {
    workspace = await makeWorkspace();
    const first = startWriter("commits", workspace.root, "15");
    const second = startWriter("commits", workspace.root, "15");
    const [codeA, codeB] = await Promise.all([first.exited, second.exited]);
    expect([codeA, codeB]).toEqual([0, 0]);
    const outcomes = [first, second].map(
      (writer) => JSON.parse(writer.lines[0] ?? "{}") as { done: number; locked: number },
    );
    const { revision } = await readStatus(workspace);
    expect(checkRepository(workspace.root).problems).toEqual([]);
    // If the writers report 15 and 12 done, the history must have exactly 27 entries; an
    // overwritten commit would leave fewer. This counts on a new workspace having no history
    // entries.
    expect((await historyIds(workspace, revision.revision)).length).toBe(
      outcomes.reduce((sum, outcome) => sum + outcome.done, 0),
    );
  }, 60_000);
});
