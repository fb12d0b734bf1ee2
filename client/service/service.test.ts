import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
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
import { Repository } from "../engine/index.ts";
import type { ResultEnvelope, WorkspaceSnapshot } from "../shared/index.ts";
import { launcherPath } from "./cli.ts";
import type { WorkspaceEntry } from "./profile.ts";
import { serviceWorld, type ServiceWorld } from "./testing/service-world.ts";
import type { InitialState } from "./workspaces.ts";

let world: ServiceWorld;

afterEach(async () => {
  await world.dispose();
});

async function makeWorkspace(name: string, files: Record<string, string | Uint8Array> = {}): Promise<string> {
  const folder = path.join(world.folder, name);
  await mkdir(folder);
  const repository = new Repository(folder);
  await repository.create();
  if (Object.keys(files).length > 0) {
    for (const [file, content] of Object.entries(files)) await writeFile(path.join(folder, file), content);
    await repository.stage(Object.keys(files), false);
    await repository.commit("Add files", "Test Author");
  }
  return folder;
}

function value<T>(envelope: ResultEnvelope<unknown>): T {
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.value as T;
}

function run(command: object): ServiceRequest {
  return { kind: "run", command } as ServiceRequest;
}

async function open(folder: string): Promise<InitialState> {
  return value<InitialState>(await world.request({ kind: "workspace", action: "open", path: folder }));
}

describe("the client service", () => {
  it("answers the requests that need no workspace", async () => {
    world = serviceWorld();
    await world.start();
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
        { kind: "cloud", command: { action: "login" } },
        {
          ok: false,
          error: {
            code: "ACCOUNT_UNAVAILABLE",
            message: "Accounts and sharing are not available in this Tovrin client yet.",
          },
        },
      ],
      [
        { kind: "cloud", command: { action: "status" }, select: true },
        {
          ok: false,
          error: {
            code: "ACCOUNT_UNAVAILABLE",
            message: "Accounts and sharing are not available in this Tovrin client yet.",
          },
        },
      ],
      [
        { kind: "assistant", action: "chat", body: {} },
        {
          ok: false,
          error: {
            code: "ASSISTANT_UNAVAILABLE",
            message: "The assistant is not available in this Tovrin client yet.",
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
    ];
    for (const [request, expected] of cases) expect(await world.request(request)).toEqual(expected);
    const stored = JSON.parse(await readFile(path.join(world.profile, "settings.json"), "utf8")) as unknown;
    expect(stored).toEqual({ version: 1, uploadAfterCommit: false });
  });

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
    expect(await readdir(plain)).toEqual([]);

    const opened = await open(first);
    expect(opened.snapshot?.path).toBe(first);
    expect(opened.recovery).toBe(false);
    const [entry] = opened.workspaces;
    expect(entry).toMatchObject({ path: first, branch: "main", changedFiles: 0, connection: "signed-out" });
    expect(entry?.loreId).toBe(opened.snapshot?.repositoryId);

    const both = await open(second);
    expect(both.snapshot?.path).toBe(second);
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
    expect(removed.snapshot).toBeNull();
    expect(removed.workspaces.map((item) => item.path)).toEqual([second]);
    expect(await readFile(path.join(first, "a.txt"), "utf8")).toBe("a");
    const again = await open(first);
    expect(again.workspaces.map((item) => item.path)).toEqual([second, first]);
  });

  it("runs commands in the current workspace, streams progress and notes each snapshot in the list", async () => {
    world = serviceWorld();
    await world.start();
    const folder = await makeWorkspace("big");
    await open(folder);
    await writeFile(path.join(folder, "asset.bin"), randomBytes(48 * 1024 * 1024));
    await writeFile(path.join(folder, "notes.txt"), "notes");
    const staged = value<WorkspaceSnapshot>(
      await world.request(run({ action: "stage", paths: ["asset.bin"] })),
    );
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
    expect(committed.upload).toEqual({
      uploaded: false,
      code: "SIGN_IN_REQUIRED",
      message: "Sign in to share this commit.",
    });
    const saving = events.flatMap((event) =>
      event.type === "progress" && event.value.phase === "Saving commit locally" ? [event.value] : [],
    );
    expect(saving.length).toBeGreaterThan(1);
    expect(saving.at(-1)?.total).toBeGreaterThanOrEqual(48 * 1024 * 1024);

    expect(
      value<InitialState>(await world.request({ kind: "workspace", action: "current" })).workspaces[0],
    ).toMatchObject({
      changedFiles: 1,
    });
    await world.request(run({ action: "stage", paths: ["notes.txt"] }));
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
    expect(list[0]).toMatchObject({ branch: "main", changedFiles: 0 });
    expect(list[0]?.scannedAt).toBeGreaterThan(0);
  });
});

describe("the history query", () => {
  it("filters up to 500 revisions back and says how many it scanned", async () => {
    world = serviceWorld();
    await world.start();
    const folder = await makeWorkspace("history");
    const repository = new Repository(folder);
    for (let index = 0; index < 503; index += 1) {
      await writeFile(path.join(folder, "counter.txt"), String(index));
      await repository.stage(["counter.txt"], false);
      await repository.commit(
        index % 100 === 0 ? `Milestone ${String(index)}` : `Step ${String(index)}`,
        "Test Author",
      );
    }
    const { snapshot } = await open(folder);
    const revision = snapshot?.revision ?? "";
    const page = value<{
      revisions: { message: string }[];
      scanned: number;
      truncated: boolean;
      more: boolean;
    }>(await world.request(run({ action: "history", limit: 2, revision, search: "milestone" })));
    expect(page.revisions.map((record) => record.message)).toEqual(["Milestone 500", "Milestone 400"]);
    expect(page).toMatchObject({ scanned: 500, truncated: true, more: true });
    const future = value<{ revisions: unknown[]; scanned: number }>(
      await world.request(run({ action: "history", limit: 5, revision, since: "2999-01-01T00:00:00Z" })),
    );
    expect(future).toMatchObject({ revisions: [], scanned: 500 });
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
    let answer: ResultEnvelope<unknown> = { ok: true, value: null };
    for (let attempt = 0; attempt < 8 && answer.ok; attempt += 1) {
      await writeFile(path.join(folder, "huge.bin"), randomBytes(96 * 1024 * 1024));
      value(await world.request(run({ action: "stage", paths: ["huge.bin"] })));
      killedWorkers.length = 0;
      answer = await world.request(run({ action: "commit", message: "Huge", author: "Ada" }), (event) => {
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
    const refused = await world.request(run({ action: "stage", paths: ["missing.txt"] }));
    expect(refused.ok ? undefined : refused.error).toMatchObject({ code: "STALE_SELECTION", recovery: true });
    expect(world.workers(service.pid)).not.toContain(killedWorkers[0]);
    value(await world.request(run({ action: "refresh" })));
    expect(value<InitialState>(await world.request({ kind: "workspace", action: "current" })).recovery).toBe(
      false,
    );
  }, 60_000);
});
