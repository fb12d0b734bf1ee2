import { afterEach } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLore } from "../create-lore.ts";
import type { LoreCall } from "../call.ts";
import type { Lore } from "../lore.ts";
import {
  LoreEventTag,
  LoreSharedStoreMode,
  type LoreEvent,
  type LoreEventDataMap,
  type LoreGlobals,
} from "../types.ts";

/** A workspace in a fresh temporary folder, with the engine that serves it. */
export interface TestWorkspace {
  root: string;
  lore: Lore;
  globals: LoreGlobals;
  /** Removes the folder and shuts the engine down. */
  dispose(): Promise<void>;
}

/** Makes a temporary folder (removed by the caller). */
export function makeTemporaryFolder(prefix = "lore-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Creates a Lore repository in a new temporary folder. */
export async function makeWorkspace(lore: Lore = createLore()): Promise<TestWorkspace> {
  const root = makeTemporaryFolder();
  const globals: LoreGlobals = {
    repositoryPath: root,
    workingDirectory: root,
    offline: true,
    syncData: true,
  };
  await lore
    .repositoryCreate(globals, { repositoryUrl: "tovrin-test", useSharedStore: LoreSharedStoreMode.DISABLED })
    .wait();
  return {
    root,
    lore,
    globals,
    dispose: async () => {
      await lore.shutdown(globals, {}).wait();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Workspaces and temporary folders for the tests of one file, all removed after each test
 * (registers the `afterEach` that does so).
 */
export function workspaceFixture(): { make(): Promise<TestWorkspace>; folder(): string } {
  const workspaces: TestWorkspace[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const workspace of workspaces.splice(0)) await workspace.dispose();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return {
    make: async () => {
      const workspace = await makeWorkspace();
      workspaces.push(workspace);
      return workspace;
    },
    folder: () => {
      const folder = makeTemporaryFolder();
      folders.push(folder);
      return folder;
    },
  };
}

/** Runs a call to its end and gives copies of all its events. */
export async function events(call: LoreCall): Promise<LoreEvent[]> {
  const list: LoreEvent[] = [];
  await call.onEvent((event) => list.push(event.clone())).wait();
  return list;
}

/** The data of the events of one tag. */
export function dataOf<K extends keyof LoreEventDataMap>(list: LoreEvent[], tag: K): LoreEventDataMap[K][] {
  return list.filter((event) => event.tag === tag).map((event) => event.data as LoreEventDataMap[K]);
}

/** Writes files (text or bytes) below a folder, making parent folders. */
export function writeFiles(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/** The workspace's status: the revision state and the changed entries by path. */
export async function readStatus(workspace: TestWorkspace): Promise<{
  revision: LoreEventDataMap["REPOSITORY_STATUS_REVISION"];
  files: Map<string, LoreEventDataMap["REPOSITORY_STATUS_FILE"]>;
}> {
  const list = await events(workspace.lore.repositoryStatus(workspace.globals, { scan: true, staged: true }));
  const revision = dataOf(list, LoreEventTag.REPOSITORY_STATUS_REVISION)[0];
  if (revision === undefined) throw new Error("The status gave no revision state.");
  return {
    revision,
    files: new Map(dataOf(list, LoreEventTag.REPOSITORY_STATUS_FILE).map((file) => [file.path, file])),
  };
}

/** Writes files, stages them and commits; gives the new revision. */
export async function commitFiles(
  workspace: TestWorkspace,
  files: Record<string, string | Uint8Array>,
  message = "change",
): Promise<string> {
  writeFiles(workspace.root, files);
  await workspace.lore.fileStage(workspace.globals, { paths: Object.keys(files) }).wait();
  await workspace.lore.revisionCommit({ ...workspace.globals, identity: "Tester" }, { message }).wait();
  return (await readStatus(workspace)).revision.revision;
}

/**
 * Runs a test script (`node --import tsx <script> <args>`), waits for its first output line, lets it work
 * for a random 20 to 220 milliseconds and kills it; resolves once it has exited.
 */
export async function killMidway(script: string, args: string[]): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => {
        resolve();
      });
      child.once("exit", () => {
        reject(new Error("The test process ended before it was ready."));
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 200));
  } finally {
    child.kill("SIGKILL");
    await exited;
  }
}

/** Every regular file below a workspace (not `.lore`), with its text. */
export function diskTexts(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.name === ".lore") continue;
      if (entry.isDirectory()) walk(path);
      else found[path] = readFileSync(join(root, path), "utf8");
    }
  };
  walk("");
  return found;
}
