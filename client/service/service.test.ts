/*
 * Exercises the client service from outside, as a running process that answers requests. Each test
 * first assigns a new service world to the shared `world` variable, because the helpers and the
 * clean-up after each test read it. The service is then started directly, by a command line or by
 * the owner lifecycle, and the answers come back as result envelopes. Tests compare these with
 * what lies beneath them: profile files, the service's exit status, worker processes and the
 * working folders. Repositories are built through the engine, so a workspace is unknown to the
 * service until a request names it.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectionDescriptor,
  requestOwner,
  stopOwner,
  type ServiceEvent,
  type ServiceRequest,
} from "../connection/index.ts";
import { sleep } from "../connection/timing.ts";
import { Repository } from "../engine/index.ts";
import type { ResultEnvelope, WorkspaceEntry, WorkspaceSnapshot } from "../shared/index.ts";
import { launcherPath } from "./cli.ts";
import { serviceWorld, type ServiceWorld } from "./testing/service-world.ts";
import type { InitialState } from "./workspaces.ts";

/**
 * Replaced at the start of each test. The helpers below work on whichever world is current, so
 * they must not be called before that assignment.
 */
let world: ServiceWorld;

// Runs after a failed test too, and is awaited so that one world is gone before the next test
// overwrites the variable.
afterEach(async () => {
  await world.dispose();
});

/**
 * Creates the repository with the engine alone, without a request to the service, so the folder is
 * not yet in the workspace list. File names must be flat, since no subfolders are made, and a name
 * can serve only once per world because `mkdir` rejects an existing folder.
 */
async function makeWorkspace(name: string, files: Record<string, string | Uint8Array> = {}): Promise<string> {
  const folder = path.join(world.folder, name);
  await mkdir(folder);
  const repository = new Repository(folder);
  await repository.create();
  // Without files nothing is staged or committed here, which suits tests that want to make the
  // first commit themselves.
  if (Object.keys(files).length > 0) {
    for (const [file, content] of Object.entries(files)) await writeFile(path.join(folder, file), content);
    await repository.stage(Object.keys(files), false);
    await repository.commit("Add files", "Test Author");
  }
  return folder;
}

// The caller names the shape it expects of the answer; a wrong guess fails the assertions that follow.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function value<T>(envelope: ResultEnvelope<unknown>): T {
  // Turning a failed envelope into an exception lets a bare `value(await ...)` serve as the
  // success check of a setup step. A refresh with nothing open would surface as "NO_WORKSPACE:
  // Open a workspace first."
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.value as T;
}

/**
 * The cast switches off type checking of the command, so a misspelt field shows up only in the
 * service's answer. The request names no folder: it applies to the current workspace, hence the
 * call to `open` beforehand.
 */
function run(command: object): ServiceRequest {
  return { kind: "run", command } as ServiceRequest;
}

/**
 * Adds the folder to the list and makes it the current workspace, which later `run` requests
 * depend on. It throws if the folder is refused, so refusals are tested with a plain request
 * instead.
 */
async function open(folder: string): Promise<InitialState> {
  return value<InitialState>(await world.request({ kind: "workspace", action: "open", path: folder }));
}

describe("the client service", () => {
  it("answers the requests that need no workspace", async () => {
    world = serviceWorld();
    await world.start();
    // The order matters for the settings: the first read sees the default `true`, the second case
    // stores `false`, and the third must read that `false` back. The later cases rely on no
    // workspace having been opened.
    const cases: [ServiceRequest, ResultEnvelope<unknown>][] = [
      [{ kind: "settings" }, { ok: true, value: { uploadAfterCommit: true } }],
      [
        { kind: "settings", uploadAfterCommit: false },
        { ok: true, value: { uploadAfterCommit: false } },
      ],
      [{ kind: "settings" }, { ok: true, value: { uploadAfterCommit: false } }],
      [
        { kind: "cloud", command: { action: "status" } },
        { ok: true, value: { account: null, repositories: [] } },
      ],
      [
        { kind: "cloud", command: { action: "logout" } },
        { ok: true, value: { account: null, repositories: [] } },
      ],
      [
        { kind: "cloud", command: { action: "status" }, select: true },
        { ok: true, value: { account: null, repositories: [] } },
      ],
      [
        { kind: "assistant", action: "chat", body: {} },
        {
          ok: false,
          error: {
            code: "CONTEXT_LIMIT",
            message: "This chat is too large or invalid. Start a new chat.",
          },
        },
      ],
      [
        run({ action: "refresh" }),
        { ok: false, error: { code: "NO_WORKSPACE", message: "Open a workspace first." } },
      ],
      [
        { kind: "workspace", action: "select", id: "not-an-entry" },
        {
          ok: false,
          error: { code: "UNKNOWN_WORKSPACE", message: "This workspace is no longer in the list." },
        },
      ],
      [
        { kind: "skills", action: { action: "apply", agents: ["vim"] } },
        { ok: false, error: { code: "INVALID_INPUT", message: "Choose coding agents from the list." } },
      ],
      [
        { kind: "workspace", action: "current" },
        { ok: true, value: { snapshot: null, workspaces: [], recovery: false } },
      ],
      [
        { kind: "cli", request: { kind: "shell", command: "rm -rf /" } },
        { ok: false, error: { code: "INVALID_REQUEST", message: "Unsupported operation." } },
      ],
      [
        {
          kind: "cli",
          request: { kind: "run", workspace: "relative/folder", command: { action: "refresh" } },
        },
        { ok: false, error: { code: "INVALID_PATH", message: "Choose a folder by its full path." } },
      ],
    ];
    // One request at a time, since sending them together would let a settings read overtake the
    // write before it.
    for (const [request, expected] of cases) expect(await world.request(request)).toEqual(expected);
    // A development build keeps skills inside the profile; the agents' own folders stay untouched.
    const skills = value<{ agents: { id: string; state: string; target: string }[]; development: boolean }>(
      await world.request({ kind: "skills", action: { action: "apply", agents: ["claude-code"] } }),
    );
    expect(skills.development).toBe(true);
    expect(skills.agents.map((agent) => [agent.id, agent.state])).toEqual([
      ["codex", "missing"],
      ["claude-code", "installed"],
      ["grok-build", "missing"],
      ["opencode", "missing"],
    ]);
    // Index 1 is `claude-code`, as fixed by the order asserted just above.
    expect(skills.agents[1]?.target.startsWith(`${world.profile}/`)).toBe(true);
    expect(await readdir(world.home)).toEqual([]);
    // Reads the file itself rather than asking the service, to show that the `false` from the
    // second case reached the disk and not just the service's memory.
    const stored = JSON.parse(await readFile(path.join(world.profile, "settings.json"), "utf8")) as unknown;
    expect(stored).toEqual({ version: 1, uploadAfterCommit: false });
  });

  // The steps build on one another: the list order and the current workspace at each point result
  // from all the requests before it.
  it("opens, selects and removes workspaces, answering the initial state each time", async () => {
    world = serviceWorld();
    await world.start();
    const first = await makeWorkspace("first", { "a.txt": "a" });
    const second = await makeWorkspace("second");
    const plain = path.join(world.folder, "plain");
    await mkdir(plain);

    expect(await world.request({ kind: "workspace", action: "open", path: plain })).toEqual({
      ok: false,
      error: { code: "NOT_A_REPOSITORY", message: "Choose a compatible Lore workspace." },
    });
    // A refused folder must stay as it was, with no repository files created by the attempt to
    // open it.
    expect(await readdir(plain)).toEqual([]);

    const opened = await open(first);
    expect(opened.snapshot?.path).toBe(first);
    expect(opened.recovery).toBe(false);
    const [entry] = opened.workspaces;
    // The count is 0 because `a.txt` was committed when the workspace was made, and the connection
    // is signed out because no account exists in this world.
    expect(entry).toMatchObject({ path: first, branch: "main", changedFiles: 0, connection: "signed-out" });
    expect(entry?.loreId).toBe(opened.snapshot?.repositoryId);

    const both = await open(second);
    expect(both.snapshot?.path).toBe(second);
    // Entries stand in the order they were added, and the one opened last becomes current.
    expect(both.workspaces.map((item) => item.path)).toEqual([first, second]);
    expect(
      value<InitialState>(await world.request({ kind: "workspace", action: "current" })).snapshot?.path,
    ).toBe(second);

    const selected = value<InitialState>(
      await world.request({ kind: "workspace", action: "select", id: entry?.id ?? "" }),
    );
    expect(selected.snapshot?.path).toBe(first);

    const removed = value<InitialState>(
      await world.request({ kind: "workspace", action: "remove", id: entry?.id ?? "" }),
    );
    // Removing the current workspace leaves none selected; the service does not move on to
    // `second` by itself.
    expect(removed.snapshot).toBeNull();
    expect(removed.workspaces.map((item) => item.path)).toEqual([second]);
    // Removal concerns the list entry only. The working files must survive it.
    expect(await readFile(path.join(first, "a.txt"), "utf8")).toBe("a");
    // A removed workspace that is opened again is added at the end, so the order changes from
    // first, second to second, first.
    const again = await open(first);
    expect(again.workspaces.map((item) => item.path)).toEqual([second, first]);

    // A current workspace that cannot be read leaves the others to choose from.
    await rm(path.join(first, ".lore"), { recursive: true });
    // The envelope here is a success whose value carries an `error` beside the list. A failed
    // envelope would make `value` throw and would leave no workspaces to choose from.
    const unreadable = value<InitialState & { error?: { code: string } }>(
      await world.request({ kind: "workspace", action: "current" }),
    );
    expect(unreadable.snapshot).toBeNull();
    expect(unreadable.error?.code).toBe("NOT_A_REPOSITORY");
    expect(unreadable.workspaces.map((item) => item.path)).toEqual([second, first]);
  });

  it("runs commands in the current workspace, streams progress and notes each snapshot in the list", async () => {
    world = serviceWorld();
    await world.start();
    const folder = await makeWorkspace("big");
    await open(folder);
    // 48 MiB is large enough for the commit to report progress more than once, which the test
    // checks below.
    await writeFile(path.join(folder, "asset.bin"), randomBytes(48 * 1024 * 1024));
    await writeFile(path.join(folder, "notes.txt"), "notes");
    const staged = value<WorkspaceSnapshot>(
      await world.request(run({ action: "stage", paths: ["asset.bin"] })),
    );
    // Only the asset was named, so `notes.txt` stays an unstaged change. The counts further down
    // depend on that.
    expect(staged.changes.filter((change) => change.staged).map((change) => change.path)).toEqual([
      "asset.bin",
    ]);

    const events: ServiceEvent[] = [];
    const committed = value<WorkspaceSnapshot & { upload: unknown }>(
      await world.request(run({ action: "commit", message: "Add the asset", author: "Ada" }), (event) => {
        events.push(event);
      }),
    );
    expect(committed.history[0]?.message).toBe("Add the asset");
    // The setting to upload after a commit is on by default, but nobody is signed in. The commit
    // still succeeds, and the reason for not uploading travels inside the successful value.
    expect(committed.upload).toEqual({
      uploaded: false,
      code: "SIGN_IN_REQUIRED",
      message: "Sign in to share this commit.",
    });
    // Other events and other phases may be mixed in. Returning an array of one or none both
    // filters them and narrows the type, so that `total` can be read below.
    const saving = events.flatMap((event) =>
      event.type === "progress" && event.value.phase === "Saving commit locally" ? [event.value] : [],
    );
    // More than one report shows that progress arrives while the commit runs, not as a single
    // notice at its end.
    expect(saving.length).toBeGreaterThan(1);
    expect(saving.at(-1)?.total).toBeGreaterThanOrEqual(48 * 1024 * 1024);

    // The one remaining change is `notes.txt`. The runner writes the number of changes in a
    // returned snapshot into the list entry, so the entry follows the commit without a separate
    // refresh.
    expect(
      value<InitialState>(await world.request({ kind: "workspace", action: "current" })).workspaces[0],
    ).toMatchObject({
      changedFiles: 1,
    });
    await world.request(run({ action: "stage", paths: ["notes.txt"] }));
    // `local` overrides the upload setting for this commit. The code differs from the signed-out
    // case above, so a caller can tell a choice from an obstacle.
    const kept = value<{ upload: unknown }>(
      await world.request(run({ action: "commit", message: "Notes", author: "Ada", local: true })),
    ).upload;
    expect(kept).toEqual({
      uploaded: false,
      code: "KEPT_LOCAL",
      message: "The commit was kept on this computer.",
    });
    const list = value<InitialState>(
      await world.request({ kind: "workspace", action: "current" }),
    ).workspaces;
    // Both files are now committed, so the count falls from 1 to 0.
    expect(list[0]).toMatchObject({ branch: "main", changedFiles: 0 });
    expect(list[0]?.scannedAt).toBeGreaterThan(0);
  });
});

describe("the history query", () => {
  it("filters up to 500 revisions back and says how many it scanned", async () => {
    world = serviceWorld();
    const folder = await makeWorkspace("history");
    const repository = new Repository(folder);
    // Makes commits 0 to 502. A scan of the newest 500 covers 502 down to 3, which leaves
    // "Milestone 0" outside while milestones 100 to 500 stay inside.
    for (let index = 0; index < 503; index += 1) {
      await writeFile(path.join(folder, "counter.txt"), String(index));
      await repository.stage(["counter.txt"], false);
      await repository.commit(
        index % 100 === 0 ? `Milestone ${String(index)}` : `Step ${String(index)}`,
        "Test Author",
      );
    }
    // Started once the history exists: on a busy machine the commits take longer than the service waits idle.
    await world.start();
    const { snapshot } = await open(folder);
    const revision = snapshot?.revision ?? "";
    const page = value<{
      revisions: { message: string }[];
      scanned: number;
      truncated: boolean;
      more: boolean;
    }>(await world.request(run({ action: "history", limit: 2, revision, search: "milestone" })));
    // Five milestones lie in the scanned range and the limit keeps the newest two. The lower-case
    // search also shows that letter case does not matter.
    expect(page.revisions.map((record) => record.message)).toEqual(["Milestone 500", "Milestone 400"]);
    // `truncated` holds because 500 revisions came back and the oldest of them, step 3, still has
    // a parent. `more` would hold even without that, since five matches exceed the limit of 2.
    expect(page).toMatchObject({ scanned: 500, truncated: true, more: true });
    // Nothing matches a date so far ahead, yet the scan still counts 500. An empty result
    // therefore tells the reader how far the search went.
    const future = value<{ revisions: unknown[]; scanned: number }>(
      await world.request(run({ action: "history", limit: 5, revision, since: "2999-01-01T00:00:00Z" })),
    );
    expect(future).toMatchObject({ revisions: [], scanned: 500 });
    // With no `since`, `until` or `search`, the runner passes the command on with its own limit
    // and returns the page as it is. The absent `scanned` field shows that this path was taken.
    const plain = value<{ revisions: unknown[]; scanned?: number }>(
      await world.request(run({ action: "history", limit: 3, revision })),
    );
    expect(plain.revisions).toHaveLength(3);
    expect(plain.scanned).toBeUndefined();
  }, 120_000);
});

describe("workers and interruptions", () => {
  it("sets the recovery flag when the worker is killed during a commit, until a refresh succeeds", async () => {
    world = serviceWorld();
    const service = await world.start();
    const folder = await makeWorkspace("killed", { "small.txt": "small" });
    await open(folder);
    // Load decides how far the commit gets before the kill lands; commit again until one lands inside it.
    const killedWorkers: number[] = [];
    // Begins as a success so that the loop is entered. A commit that finishes before the kill also
    // answers `ok` and leads to another attempt, eight at most; the first failure ends the loop.
    let answer: ResultEnvelope<unknown> = { ok: true, value: null };
    for (let attempt = 0; attempt < 8 && answer.ok; attempt += 1) {
      await writeFile(path.join(folder, "huge.bin"), randomBytes(96 * 1024 * 1024));
      value(await world.request(run({ action: "stage", paths: ["huge.bin"] })));
      // The commit takes the working bytes; new ones since the staging make it read and store them all again,
      // which keeps it running well past its first progress report.
      await writeFile(path.join(folder, "huge.bin"), randomBytes(96 * 1024 * 1024));
      // Emptied for each attempt, because the handler below takes a filled list to mean that the
      // kill has already been sent.
      killedWorkers.length = 0;
      answer = await world.request(run({ action: "commit", message: "Huge", author: "Ada" }), (event) => {
        // Waits for the phase in which the commit is being written, then acts on the first such
        // report only. A kill sent again on later reports could hit the replacement worker or a
        // process that no longer exists.
        if (
          killedWorkers.length > 0 ||
          event.type !== "progress" ||
          event.value.phase !== "Saving commit locally"
        ) {
          return;
        }
        killedWorkers.push(...world.workers(service.pid));
        for (const worker of killedWorkers) process.kill(worker, "SIGKILL");
      });
    }
    expect(killedWorkers).toHaveLength(1);
    // This is the runner's own report for an interrupted mutation, put in place of the error that
    // came with the stopped worker. An interrupted read would keep its original error.
    const interrupted = {
      code: "WORKER_STOPPED",
      message:
        "The repository worker stopped before the operation finished. Refresh and inspect changes and history before continuing.",
      recovery: true,
    };
    expect(answer).toEqual({ ok: false, error: interrupted });
    const current = value<InitialState>(await world.request({ kind: "workspace", action: "current" }));
    expect(current.recovery).toBe(true);
    // The dead worker was replaced: reads work, and failures carry the flag until a refresh.
    expect(
      value<unknown[]>(await world.request(run({ action: "fileHistory", path: "small.txt" }))),
    ).toHaveLength(1);
    // The failure keeps its own code, and the runner adds `recovery` from the stored flag. This
    // also shows that neither the initial state nor the file history read before it cleared the
    // flag.
    const refused = await world.request(run({ action: "stage", paths: ["missing.txt"] }));
    expect(refused.ok ? undefined : refused.error).toMatchObject({ code: "STALE_SELECTION", recovery: true });
    expect(world.workers(service.pid)).not.toContain(killedWorkers[0]);
    // A refresh that someone asks for clears the flag once it succeeds, and the following read
    // confirms it.
    value(await world.request(run({ action: "refresh" })));
    expect(value<InitialState>(await world.request({ kind: "workspace", action: "current" })).recovery).toBe(
      false,
    );
  }, 60_000);

  it("sets the recovery flag for a commit that ends after its requester went away", async () => {
    world = serviceWorld();
    const service = await world.start();
    const folder = await makeWorkspace("unheard", { "small.txt": "small" });
    await open(folder);
    await writeFile(path.join(folder, "plate.bin"), randomBytes(4 * 1024 * 1024));
    value(await world.request(run({ action: "stage", paths: ["plate.bin"] })));
    // The worker is held still once the commit runs, until the service has seen the requester go.
    const [worker] = world.workers(service.pid);
    // Opening the workspace has already brought up its worker. The check narrows the type and
    // stops the test early, before a signal is sent to an undefined process.
    if (worker === undefined) throw new Error("The service has no worker.");
    const requester = new AbortController();
    // Aborting makes the request reject, which is expected here, so the rejection is swallowed and
    // only the end of the request is awaited.
    const committing = world
      .request(
        run({ action: "commit", message: "Plate", author: "Ada" }),
        (event) => {
          // Stopping comes before aborting. A worker left running could finish the commit before
          // the service notices the abort, and the change would then count as delivered. A
          // repeated report does no harm, as stopping a stopped process and aborting twice have no
          // further effect.
          if (event.type !== "progress" || event.value.phase !== "Saving commit locally") return;
          process.kill(worker, "SIGSTOP");
          requester.abort();
        },
        requester.signal,
      )
      .catch(() => undefined);
    await committing;
    // A request that needs no worker is answered once the service has taken in the closed one before it.
    value(await world.request({ kind: "settings" }));
    process.kill(worker, "SIGCONT");
    let current = value<InitialState>(await world.request({ kind: "workspace", action: "current" }));
    // The resumed commit needs time to finish and nobody receives its answer, so the flag is
    // polled, for 100 pauses of 100 ms or about ten seconds in total.
    for (let attempt = 0; attempt < 100 && !current.recovery; attempt += 1) {
      await sleep(100);
      current = value<InitialState>(await world.request({ kind: "workspace", action: "current" }));
    }
    expect(current.recovery).toBe(true);
    // The commit itself went through. The flag says that its outcome reached nobody, not that it
    // failed.
    expect(current.snapshot?.history[0]?.message).toBe("Plate");
    value(await world.request(run({ action: "refresh" })));
    expect(value<InitialState>(await world.request({ kind: "workspace", action: "current" })).recovery).toBe(
      false,
    );
  }, 60_000);
});

describe("the service's lifecycle", () => {
  it("refuses to yield while it works, then yields and exits", async () => {
    world = serviceWorld();
    const service = await world.start();
    const folder = await makeWorkspace("busy");
    await open(folder);
    await writeFile(path.join(folder, "big.bin"), randomBytes(64 * 1024 * 1024));
    value(await world.request(run({ action: "stage", paths: ["big.bin"] })));
    // The placeholder satisfies the compiler. The promise's executor runs at once, so the real
    // resolver is in place before the commit is sent.
    let started: () => void = () => undefined;
    const working = new Promise<void>((resolve) => {
      started = resolve;
    });
    // Left pending on purpose: the yield request must arrive while this commit is under way, which
    // the first progress event signals.
    const commit = world.request(run({ action: "commit", message: "Big", author: "Ada" }), (event) => {
      if (event.type === "progress") started();
    });
    await working;
    expect(await world.request({ kind: "yield" })).toEqual({
      ok: false,
      error: { code: "BUSY", message: "Tovrin is working. Try again when it finishes." },
    });
    // The refused yield must not disturb the running commit. Awaiting it here also ensures that
    // the service is free before it is asked to yield again.
    expect((await commit).ok).toBe(true);
    expect(await world.request({ kind: "yield" })).toEqual({ ok: true, value: null });
    expect(await service.exit).toEqual({ status: 0, stderr: "" });
    // The connection file must not outlive the service, or clients would find a description of a
    // process that has ended.
    expect(existsSync(path.join(world.profile, "cli-connection.json"))).toBe(false);
  }, 60_000);

  it("exits by itself once idle", async () => {
    // Shortens the idle period to 300 ms so that the test need not wait for the usual one.
    world = serviceWorld({ TOVRIN_IDLE_MS: "300" });
    const service = await world.start();
    value(await world.request({ kind: "settings" }));
    expect(await service.exit).toEqual({ status: 0, stderr: "" });
    const log = await readFile(path.join(world.profile, "logs", "service.jsonl"), "utf8");
    // Exit status 0 is shared with other orderly stops, such as yielding, so the logged code is
    // what proves that idleness was the cause.
    expect(log).toContain('"event":"service_stopped","code":"idle"');
  });

  it("asks to be started again when another service already serves the profile", async () => {
    world = serviceWorld();
    const first = await world.start();
    // Not awaited, because the start is meant to fail and the next line asserts the rejection.
    // Status 3 sets this ending apart from the orderly stops, which exit with 0.
    const second = world.start();
    await expect(second).rejects.toThrow("The service ended with 3.");
    // The loser must leave the connection description alone, so it still names the first process.
    expect((await connectionDescriptor(world.identity))?.pid).toBe(first.pid);
  });

  it("stops when its profile folder disappears", async () => {
    world = serviceWorld();
    const service = await world.start();
    await rm(world.profile, { recursive: true, force: true });
    expect(await service.exit).toEqual({ status: 0, stderr: "" });
  });

  it("stops when its socket file is replaced, and leaves the new one in place", async () => {
    world = serviceWorld();
    const service = await world.start();
    const address = (await connectionDescriptor(world.identity))?.endpoint ?? "";
    // Moving the socket file away frees its path, so that another server can listen on the same
    // address while the service still runs.
    await rename(address, `${address}.old`);
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(address, resolve));
    try {
      expect(await service.exit).toEqual({ status: 0, stderr: "" });
      // The path now belongs to the other server. The departing service must not delete it as part
      // of its own clean-up.
      expect(existsSync(address)).toBe(true);
    } finally {
      other.close();
    }
  });

  it("sets a damaged workspace list aside and reports it", async () => {
    world = serviceWorld();
    await mkdir(world.profile, { recursive: true, mode: 0o700 });
    // This is valid JSON with a proper version but with text where the list of entries belongs, so
    // the damage lies in the shape and not in the syntax. It is written before the start so that
    // the service meets it on its first read.
    await writeFile(path.join(world.profile, "workspaces.json"), '{"version": 1, "entries": "none"}', {
      mode: 0o600,
    });
    await world.start();
    const state = value<InitialState>(await world.request({ kind: "workspace", action: "current" }));
    // The kept copy's name has a variable ending, so it is found by its prefix and then used to
    // build the expected message.
    const kept = (await readdir(world.profile)).filter((name) => name.startsWith("workspaces.json.damaged-"));
    expect(kept).toHaveLength(1);
    expect(state).toEqual({
      snapshot: null,
      workspaces: [],
      recovery: false,
      issues: [
        `The profile file workspaces.json was damaged. It was kept as ${kept[0] ?? ""} and started again empty.`,
      ],
    });
    // The damaged content is kept unchanged, so whatever it held can still be recovered by hand.
    expect(await readFile(path.join(world.profile, kept[0] ?? ""), "utf8")).toBe(
      '{"version": 1, "entries": "none"}',
    );
  });

  it("is started, reused and stopped by the desktop side's owner lifecycle", async () => {
    world = serviceWorld();
    const options = {
      config: world.config,
      build: world.build,
      launch: { command: [launcherPath], env: world.env },
      request: { kind: "settings" } as const,
    };
    // No service has been started at this point. The owner lifecycle launches one with the given
    // command and then delivers the request to it.
    expect(await requestOwner(options)).toEqual({ ok: true, value: { uploadAfterCommit: true } });
    const owner = await connectionDescriptor(world.identity);
    expect(owner?.foreign).toBe(false);
    expect(await requestOwner(options)).toEqual({ ok: true, value: { uploadAfterCommit: true } });
    // The same process id after the second request shows that the running service was reused and
    // not replaced.
    expect((await connectionDescriptor(world.identity))?.pid).toBe(owner?.pid);
    await stopOwner({ config: world.config, build: world.build });
    expect(await connectionDescriptor(world.identity)).toBeUndefined();
    // Signal 0 delivers nothing and only tests whether the process exists, so an exception means
    // it is gone. If the owner were undefined, id 0 would address the test's own process group,
    // nothing would throw, and the assertion would fail.
    expect(() => process.kill(owner?.pid ?? 0, 0)).toThrow();
  });
});

describe("the command line beside the desktop", () => {
  it("brings the attached window to what `show` shows, and ends the attach request on cancel", async () => {
    world = serviceWorld();
    await world.start();
    const folder = await makeWorkspace("shown", { "a.txt": "alpha\n" });
    // With no window attached, `show` prints the file but leaves the desktop's current workspace
    // unset, as the next check confirms.
    expect((await world.cli(["show", "a.txt"], folder)).status).toBe(0);
    expect(
      value<InitialState>(await world.request({ kind: "workspace", action: "current" })).snapshot,
    ).toBeNull();
    const events: ServiceEvent[] = [];
    const cancel = new AbortController();
    // The request stays open until it is cancelled and delivers window events meanwhile, so its
    // promise is kept for later instead of being awaited here.
    const attach = world.request(
      { kind: "attach", app: "1.0.0" },
      (event) => events.push(event),
      cancel.signal,
    );
    // The attach request is served on a connection of its own and may be registered just after the first look.
    let shown = await world.cli(["show", "a.txt"], folder);
    for (let attempt = 0; attempt < 5 && events.length === 0; attempt += 1)
      shown = await world.cli(["show", "a.txt"], folder);
    expect(shown).toEqual({ status: 0, stdout: "alpha\n", stderr: "" });
    expect(events).toEqual([{ type: "window", target: { workspace: folder, path: "a.txt" } }]);
    // With a window attached, `show` also makes its folder the current workspace, although no open
    // request was sent.
    expect(
      value<InitialState>(await world.request({ kind: "workspace", action: "current" })).snapshot?.path,
    ).toBe(folder);
    cancel.abort();
    await expect(attach).rejects.toMatchObject({ code: "CANCELLED" });
    // Being accepted here shows that the cancelled attach request no longer counts as work in
    // progress.
    expect(await world.request({ kind: "yield" })).toEqual({ ok: true, value: null });
  });

  it("runs two command lines and a desktop request on one workspace one after another", async () => {
    world = serviceWorld();
    await world.start();
    const folder = await makeWorkspace("shared", { "a.txt": "a" });
    await open(folder);
    await writeFile(path.join(folder, "big.bin"), randomBytes(32 * 1024 * 1024));
    await writeFile(path.join(folder, "notes.txt"), "notes");
    value(await world.request(run({ action: "stage", paths: ["big.bin"] })));
    // The three are sent together and may take their turns in any order. The checks below hold for
    // each order, because only the commit adds a revision.
    const [commit, stage, refresh] = await Promise.all([
      world.cli(["commit", "-m", "Big", "--json"], folder),
      world.cli(["stage", "notes.txt", "--json"], folder),
      world.request(run({ action: "refresh" })),
    ]);
    expect([commit.status, stage.status, refresh.ok]).toEqual([0, 0, true]);
    const after = value<WorkspaceSnapshot>(await world.request(run({ action: "refresh" })));
    expect(after.history[0]?.message).toBe("Big");
    const list = JSON.parse(await readFile(path.join(world.profile, "workspaces.json"), "utf8")) as {
      entries: WorkspaceEntry[];
    };
    // Several clients used the same folder at once, and the stored list must still hold a single
    // entry for it.
    expect(list.entries.map((entry) => entry.path)).toEqual([folder]);
  }, 60_000);

  it("serves four command lines that find no service with one service started between them", async () => {
    world = serviceWorld();
    const folder = await makeWorkspace("raced", { "a.txt": "a" });
    // None of the four finds a service, so each may try to start one. All must still succeed with
    // nothing on stderr, whichever of them wins.
    const runs = await Promise.all([1, 2, 3, 4].map(() => world.cli(["--json", "status"], folder)));
    expect(runs.map((result) => [result.status, result.stderr])).toEqual([
      [0, ""],
      [0, ""],
      [0, ""],
      [0, ""],
    ]);
    const owner = await connectionDescriptor(world.identity);
    // Counts processes through `/proc`, which ties this test to Linux. Matching the profile in the
    // environment leaves out services of other worlds, and the closing zero byte prevents a match
    // with a longer path that merely begins the same way.
    const services = (): string[] =>
      readdirSync("/proc").filter((name) => {
        // A process can end between the listing and the reads, and the environment of another
        // user's process may be unreadable. Either way it is not counted.
        try {
          return (
            /^\d+$/.test(name) &&
            readFileSync(`/proc/${name}/cmdline`, "utf8").includes("--tovrin-serve") &&
            readFileSync(`/proc/${name}/environ`, "utf8").includes(`TOVRIN_PROFILE=${world.profile}\0`)
          );
        } catch {
          return false;
        }
      });
    // A service started again after losing the race may still be on its way to its own exit.
    for (let look = 0; look < 100 && services().length > 1; look += 1) await sleep(100);
    // One service remains, and it is the one the connection description names.
    expect(services()).toEqual([String(owner?.pid)]);
  }, 60_000);
});
