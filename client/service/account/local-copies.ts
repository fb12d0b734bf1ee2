// The local copies of hosted repositories: asking a copy's worker which repository it holds, matching it to the
// account's hosted repositories, and listing a new copy.
import { randomUUID } from "node:crypto";
import { lstat, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { HostedRequest } from "../../../desktop/worker/messages.ts";
import {
  AppError,
  field,
  isRecord,
  type LocalIdentity,
  type ProgressSink,
  type RepositoryAccess,
  type WorkspaceSnapshot,
  type HostedRepositoryEntry,
  type WorkspaceEntry,
} from "../../shared/index.ts";
import { workspaceListFile } from "../profile.ts";
import { stateVersion, type ProfileState, type StateFileKind } from "../state-file.ts";
import type { WorkerPool } from "../worker-pool.ts";
import type { AccountSession } from "./account-access.ts";

/** How long the identity of one local copy may take before its connection counts as unverified. */
export const identityTimeoutMs = 5_000;
/** How many copies are asked at once. */
const identityParallel = 4;

/** Which Lore repository and server each hosted repository uses; they never change, so they are kept. */
interface KnownRepository {
  id: string;
  loreId: string;
  origin: string;
}

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const loreIdForm = /^[0-9a-f]{32}$/;

const knownFile: StateFileKind<{ repositories: KnownRepository[] }> = {
  name: "hosted-repositories.json",
  initial: () => ({ repositories: [] }),
  parse: (value) => {
    if (!isRecord(value) || field(value, "version") !== stateVersion) return undefined;
    const list = field(value, "repositories");
    if (!Array.isArray(list) || list.length > 10_000) return undefined;
    const repositories: KnownRepository[] = [];
    for (const item of list) {
      const id = isRecord(item) ? field(item, "id") : undefined;
      const loreId = isRecord(item) ? field(item, "loreId") : undefined;
      const origin = isRecord(item) ? field(item, "origin") : undefined;
      if (typeof id !== "string" || !uuidForm.test(id)) return undefined;
      if (typeof loreId !== "string" || !loreIdForm.test(loreId)) return undefined;
      if (typeof origin !== "string" || origin.length > 4096) return undefined;
      repositories.push({ id, loreId, origin });
    }
    return { repositories };
  },
};

/** The server origin of a repository address as Lore records it: scheme, "//", host and port. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "";
  }
}

function withoutSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

function failed(envelope: { ok: false; error: { code: string; message: string } }): AppError {
  return new AppError(envelope.error.code, envelope.error.message);
}

/** Asks workers about folders and keeps the list entries of hosted copies. */
export class LocalCopies {
  readonly #state: ProfileState;
  readonly #pool: WorkerPool;
  readonly #session: AccountSession;

  constructor(state: ProfileState, pool: WorkerPool, session: AccountSession) {
    this.#state = state;
    this.#pool = pool;
    this.#session = session;
  }

  /** Sends one hosted request for the folder in its turn; gives the value, or raises the worker's failure. */
  async hosted(
    folder: string,
    hosted: HostedRequest,
    command?: unknown,
    progress?: ProgressSink,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const outcome = await this.#pool.run(
      folder,
      (send) => send({ hosted, ...(command === undefined ? {} : { command }) }, progress),
      signal,
    );
    if (!outcome.envelope.ok) throw failed(outcome.envelope);
    return outcome.envelope.value;
  }

  /** A workspace command run locally by the folder's worker. */
  async local(folder: string, command: unknown, signal?: AbortSignal): Promise<unknown> {
    const outcome = await this.#pool.run(folder, (send) => send({ command }), signal);
    if (!outcome.envelope.ok) throw failed(outcome.envelope);
    return outcome.envelope.value;
  }

  /** Makes the hosted repository's Lore repository in the empty folder, in the folder's turn. */
  async createHosted(folder: string, access: RepositoryAccess): Promise<WorkspaceSnapshot> {
    return this.#pool.run(folder, async () => {
      // Only creation needs the engine in this process, so it is loaded when someone creates.
      const { HostedRepository } = await import("../../engine/index.ts");
      return new HostedRepository(folder).createHosted(access, access.loreId);
    });
  }

  /**
   * Gives an empty hosted repository its Lore repository without a local copy, so that a project folder can be
   * cloned from it: created in a private folder of its own, which is removed afterwards.
   */
  async startHosted(access: RepositoryAccess): Promise<void> {
    const staging = await mkdtemp(path.join(os.tmpdir(), "tovrin-clone-"));
    try {
      await this.createHosted(staging, access);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** The folder's local identity, or undefined when the worker could not tell within the time allowed. */
  async identity(folder: string): Promise<LocalIdentity | "none" | undefined> {
    const stop = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        stop.abort();
        resolve(undefined);
      }, identityTimeoutMs);
    });
    const asked = this.#pool
      .run(folder, (send) => send({ identity: true }), stop.signal)
      .then((outcome): LocalIdentity | "none" | undefined => {
        if (!outcome.envelope.ok)
          return outcome.envelope.error.code === "NOT_A_REPOSITORY" ? "none" : undefined;
        const value = outcome.envelope.value;
        const loreId = isRecord(value) ? field(value, "loreId") : undefined;
        const serverUrl = isRecord(value) ? field(value, "serverUrl") : undefined;
        return typeof loreId === "string" && typeof serverUrl === "string"
          ? { loreId, serverUrl }
          : undefined;
      })
      .catch(() => undefined);
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** True when the folder holds the Lore repository of the access, configured for its server. */
  async holds(folder: string, access: RepositoryAccess): Promise<boolean> {
    const identity = await this.identity(folder);
    return (
      typeof identity === "object" &&
      identity.loreId === access.loreId &&
      withoutSlash(identity.serverUrl) === originOf(access.url)
    );
  }

  /** Keeps which Lore repository and server a hosted repository uses, as its access says. */
  async remember(id: string, access: RepositoryAccess): Promise<void> {
    const known: KnownRepository = { id, loreId: access.loreId, origin: originOf(access.url) };
    await this.#state.update(knownFile, (current) => ({
      repositories: [...current.repositories.filter((item) => item.id !== id), known],
    }));
  }

  /**
   * Checks every listed copy against the account's repositories and records each one's connection; gives the
   * list when any entry changed.
   */
  async check(
    repositories: readonly HostedRepositoryEntry[] | undefined,
    signal?: AbortSignal,
  ): Promise<WorkspaceEntry[] | undefined> {
    const list = await this.#state.read(workspaceListFile);
    const results = new Map<string, Pick<WorkspaceEntry, "connection" | "repositoryId">>();
    const queue = [...list.entries];
    const known =
      repositories === undefined ? { found: [], complete: true } : await this.#known(repositories, signal);
    const work = async (): Promise<void> => {
      for (let entry = queue.shift(); entry !== undefined; entry = queue.shift()) {
        results.set(entry.id, await this.#connection(entry, repositories, known));
      }
    };
    await Promise.all(Array.from({ length: identityParallel }, work));
    const tally = { changed: false };
    const next = await this.#state.update(workspaceListFile, (current) => ({
      current: current.current,
      entries: current.entries.map((entry) => {
        const result = results.get(entry.id);
        if (result === undefined) return entry;
        if (result.connection === entry.connection && result.repositoryId === entry.repositoryId)
          return entry;
        tally.changed = true;
        const { repositoryId: _dropped, ...rest } = entry;
        return { ...rest, ...result };
      }),
    }));
    return tally.changed ? next.entries : undefined;
  }

  // The Lore identity of every repository the account reaches; one not yet known is asked for its access. The
  // result is incomplete when some could not be asked, so that a copy left unmatched counts as unverified.
  async #known(
    repositories: readonly HostedRepositoryEntry[],
    signal?: AbortSignal,
  ): Promise<{ found: KnownRepository[]; complete: boolean }> {
    const kept = (await this.#state.read(knownFile)).repositories;
    const found: KnownRepository[] = [];
    let complete = true;
    for (const repository of repositories) {
      const known = kept.find((item) => item.id === repository.id);
      if (known !== undefined) {
        found.push(known);
        continue;
      }
      if (repository.status !== "ready") continue;
      try {
        const access = await this.#session.repositoryAccess(repository.id, signal);
        await this.remember(repository.id, access);
        found.push({ id: repository.id, loreId: access.loreId, origin: originOf(access.url) });
      } catch {
        complete = false;
      }
    }
    return { found, complete };
  }

  async #connection(
    entry: WorkspaceEntry,
    repositories: readonly HostedRepositoryEntry[] | undefined,
    known: { found: readonly KnownRepository[]; complete: boolean },
  ): Promise<Pick<WorkspaceEntry, "connection" | "repositoryId">> {
    const keep = entry.repositoryId === undefined ? {} : { repositoryId: entry.repositoryId };
    const folder = await lstat(entry.path).catch(() => undefined);
    if (folder?.isDirectory() !== true) return { connection: "missing", ...keep };
    if (repositories === undefined) return { connection: "signed-out", ...keep };
    const identity = await this.identity(entry.path);
    if (identity === undefined) return { connection: "unavailable", ...keep };
    if (identity === "none") return { connection: "unmatched" };
    const origin = withoutSlash(identity.serverUrl);
    const match = known.found.find((item) => item.loreId === identity.loreId && item.origin === origin);
    if (match !== undefined) return { connection: "connected", repositoryId: match.id };
    return known.complete ? { connection: "unmatched" } : { connection: "unavailable", ...keep };
  }

  /** Lists a new copy of a hosted repository as connected; with `select` it becomes the current workspace. */
  async add(
    folder: string,
    repositoryId: string,
    snapshot: WorkspaceSnapshot,
    select: boolean,
  ): Promise<WorkspaceEntry[]> {
    const list = await this.#state.update(workspaceListFile, (current) => {
      const existing = current.entries.find((item) => item.path === folder);
      const entry: WorkspaceEntry = {
        id: existing?.id ?? randomUUID(),
        path: folder,
        repositoryId,
        loreId: snapshot.repositoryId,
        branch: snapshot.branch,
        changedFiles: snapshot.changes.length,
        scannedAt: Date.now(),
        connection: "connected",
      };
      const entries =
        existing === undefined
          ? [...current.entries, entry]
          : current.entries.map((item) => (item === existing ? entry : item));
      return { current: select ? entry.id : current.current, entries };
    });
    return list.entries;
  }
}
