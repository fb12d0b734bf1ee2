import { randomUUID } from "node:crypto";
import { lstat, readdir, realpath } from "node:fs/promises";
import {
  AppError,
  fail,
  field,
  type FailureReport,
  type WorkspaceEntry,
  type WorkspaceSnapshot,
} from "../shared/index.ts";
import { workspaceListFile, workspacePath } from "./profile.ts";
import type { CommandRunner } from "./runner.ts";
import type { ProfileState } from "./state-file.ts";

/** What the page starts from: the current workspace's snapshot, the list and the recovery flag. */
export interface InitialState {
  snapshot: WorkspaceSnapshot | null;
  workspaces: WorkspaceEntry[];
  recovery: boolean;
  /** Only when the current workspace could not be read. */
  error?: FailureReport;
  /** Damaged state files that were set aside, when there are any. */
  issues?: string[];
}

/** A validated "workspace" request. */
export type WorkspaceAction =
  | { action: "current" | "list" }
  | { action: "open"; path: string; create: boolean }
  | { action: "select" | "remove"; id: string };

const entryId = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Checks a "workspace" request. `fromCommandLine` allows what only the command line may ask for: listing, and
 * creating a new repository in an empty folder.
 */
export function validateWorkspaceAction(input: object, fromCommandLine: boolean): WorkspaceAction {
  const action = field(input, "action");
  switch (action) {
    case "current":
      return { action };
    case "list":
      if (fromCommandLine) return { action };
      break;
    case "open": {
      const folder = field(input, "path");
      if (!workspacePath(folder)) throw new AppError("INVALID_PATH", "Choose a folder by its full path.");
      return { action, path: folder, create: fromCommandLine && field(input, "create") === true };
    }
    case "select":
    case "remove": {
      const id = field(input, "id");
      if (typeof id !== "string" || !entryId.test(id)) {
        throw new AppError("UNKNOWN_WORKSPACE", "This workspace is no longer in the list.");
      }
      return { action, id };
    }
    default:
      break;
  }
  throw new AppError("INVALID_REQUEST", "Unsupported operation.");
}

function setAsideIssues(state: ProfileState): string[] {
  return state.setAside.map(
    (item) =>
      `The profile file ${item.file} was damaged. It was kept as ${item.movedTo} and started again empty.`,
  );
}

/** Creates a new local repository in an empty folder; the engine is loaded only when someone asks for this. */
async function createRepository(folder: string): Promise<void> {
  const { Repository } = await import("../engine/index.ts");
  await new Repository(folder).create();
}

/** The workspace list, the current workspace and the requests that change them. */
export class Workspaces {
  readonly #state: ProfileState;
  readonly #runner: CommandRunner;

  constructor(state: ProfileState, runner: CommandRunner) {
    this.#state = state;
    this.#runner = runner;
  }

  /** The folder of the current workspace; refuses when none is open. */
  async current(): Promise<string> {
    const list = await this.#state.read(workspaceListFile);
    const entry = list.entries.find((item) => item.id === list.current);
    if (entry === undefined) throw new AppError("NO_WORKSPACE", "Open a workspace first.");
    return entry.path;
  }

  /** Carries out a validated request and gives its answer. */
  async handle(request: WorkspaceAction, signal?: AbortSignal): Promise<unknown> {
    switch (request.action) {
      case "list": {
        const list = await this.#state.read(workspaceListFile);
        return { workspaces: list.entries, current: list.current, issues: setAsideIssues(this.#state) };
      }
      case "current":
        return this.#initial(signal);
      case "open":
        return this.#open(request.path, request.create, signal);
      case "select": {
        const entry = await this.#entry(request.id);
        const snapshot = await this.#snapshot(entry.path, signal);
        // Removed meanwhile by another caller: then it cannot become current.
        await this.#state.update(workspaceListFile, (list) => ({
          ...list,
          current: list.entries.some((item) => item.id === entry.id) ? entry.id : list.current,
        }));
        return this.#answer(snapshot, entry.path);
      }
      case "remove": {
        await this.#entry(request.id);
        const list = await this.#state.update(workspaceListFile, (current) => ({
          current: current.current === request.id ? null : current.current,
          entries: current.entries.filter((item) => item.id !== request.id),
        }));
        const entry = list.entries.find((item) => item.id === list.current);
        return entry === undefined
          ? this.#answer(null, undefined)
          : this.#answer(await this.#snapshot(entry.path, signal), entry.path);
      }
    }
  }

  // The answer of "current": a failure to read the workspace is part of the state, not a failed request.
  async #initial(signal?: AbortSignal): Promise<InitialState> {
    const list = await this.#state.read(workspaceListFile);
    const entry = list.entries.find((item) => item.id === list.current);
    if (entry === undefined) return this.#answer(null, undefined);
    try {
      return await this.#answer(await this.#snapshot(entry.path, signal), entry.path);
    } catch (error) {
      // A workspace that cannot be read now still carries the flag of an interrupted change.
      return {
        snapshot: null,
        workspaces: list.entries,
        recovery: await this.#runner.recovery(entry.path),
        error: fail(error),
      };
    }
  }

  async #open(given: string, create: boolean, signal?: AbortSignal): Promise<InitialState> {
    let folder: string;
    try {
      folder = await realpath(given);
    } catch {
      throw new AppError("NOT_A_REPOSITORY", "Choose a compatible Lore workspace.");
    }
    if (!(await lstat(folder)).isDirectory())
      throw new AppError("NOT_A_REPOSITORY", "Choose a compatible Lore workspace.");
    if (create) {
      if ((await readdir(folder)).length > 0) {
        throw new AppError("DIRECTORY_NOT_EMPTY", "Choose an empty directory for the new local repository.");
      }
      await createRepository(folder);
    }
    const snapshot = await this.#snapshot(folder, signal);
    await this.#state.update(workspaceListFile, (list) => {
      const existing = list.entries.find((item) => item.path === folder);
      const entry: WorkspaceEntry = {
        ...(existing ?? { id: randomUUID(), connection: "signed-out" }),
        path: folder,
        loreId: snapshot.repositoryId,
        branch: snapshot.branch,
        changedFiles: snapshot.changes.length,
        scannedAt: Date.now(),
      };
      const entries =
        existing === undefined
          ? [...list.entries, entry]
          : list.entries.map((item) => (item === existing ? entry : item));
      return { current: entry.id, entries };
    });
    return this.#answer(snapshot, folder);
  }

  async #entry(id: string): Promise<WorkspaceEntry> {
    const list = await this.#state.read(workspaceListFile);
    const entry = list.entries.find((item) => item.id === id);
    if (entry === undefined)
      throw new AppError("UNKNOWN_WORKSPACE", "This workspace is no longer in the list.");
    return entry;
  }

  async #snapshot(folder: string, signal?: AbortSignal): Promise<WorkspaceSnapshot> {
    const envelope = await this.#runner.run(
      folder,
      { action: "refresh" },
      undefined,
      () => undefined,
      signal,
      { internal: true },
    );
    if (!envelope.ok) throw new AppError(envelope.error.code, envelope.error.message);
    return envelope.value as WorkspaceSnapshot;
  }

  async #answer(snapshot: WorkspaceSnapshot | null, folder: string | undefined): Promise<InitialState> {
    const list = await this.#state.read(workspaceListFile);
    const issues = setAsideIssues(this.#state);
    return {
      snapshot,
      workspaces: list.entries,
      recovery: folder === undefined ? false : await this.#runner.recovery(folder),
      ...(issues.length > 0 ? { issues } : {}),
    };
  }
}
