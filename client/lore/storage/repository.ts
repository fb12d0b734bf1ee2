import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, readFileSync, renameSync, rmSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { LoreError, LoreReturnCode, MissingObject } from "../errors.ts";
import type { LoreGlobals } from "../types.ts";
import { applyCheckout, clearCheckoutTemporaries, type CheckoutPlan } from "./checkout.ts";
import { configFileName, writeLocation } from "./config.ts";
import { fragmentingFileName, fragmentingVersion, fragmentsOf, makeWorkPool } from "./content.ts";
import { createExclusive, makePrivateFolder, syncFolder, writeAll } from "./files.ts";
import { isKnown, readIdentities, withIdentity, writeIdentities, type ToldIdentity } from "./identities.ts";
import {
  journalPlan,
  journalTarget,
  readJournal,
  removeJournal,
  writeJournal,
  type CheckoutJournal,
} from "./journal.ts";
import { takeWriterLock } from "./lock.ts";
import { loreFolderName } from "./names.ts";
import { ObjectKind, type PackWriter } from "./objects.ts";
import { writeState, type RepositoryState } from "./state.ts";
import { writeView } from "./view.ts";
import { EntryKind } from "./trees.ts";
import { Workspace } from "./workspace.ts";
import { hasErrno } from "../../shared/errno.ts";

/** How a change writes: flushed to disk or not; kept, or run and dropped (a dry run). */
export interface ChangeOptions {
  durable: boolean;
  dryRun: boolean;
}

/** What a move reports while it writes: at the start, after each file written, and at the end. */
export interface MoveProgress {
  bytes: number;
  files: number;
  isDone: boolean;
}

/**
 * A move of the working folder that goes with a new state: a switch to the new state's branch and
 * revision, a merge, its abort, or a synchronisation (which also records `viewAfter`, when given, as the
 * applied view; `viewBefore` is the view it was planned from).
 */
export interface WorkingMove {
  operation: "switch" | "merge" | "abort" | "sync";
  plan: CheckoutPlan;
  viewBefore?: string | undefined;
  viewAfter?: string | undefined;
  onProgress?: (progress: MoveProgress) => void;
}

/** What the body of a change gives: the new state (undefined: the state stays), its result, and the work that goes with it. */
export interface ChangeOutcome<T> {
  state: RepositoryState | undefined;
  result: T;
  /** Carried out journaled before the state switches; it needs a new state. */
  move?: WorkingMove;
  /** Working-folder work that goes with the change, just before and just after the state switches. */
  beforeSwitch?: () => Promise<void> | void;
  afterSwitch?: () => Promise<void> | void;
}

/** What the body of a change may do besides writing objects into its pack. */
export interface ChangeTools {
  /** Puts the objects written so far in place, for a plan that reads them; nothing more can be written. */
  storeObjects: () => void;
}

/**
 * A workspace whose repository this process may change. Every change of repository state is one call of
 * `change`: under the writer lock, after completing a move that a killed process left journaled.
 */
export class LoreRepository extends Workspace {
  /**
   * Runs a change of repository state under the writer lock: a journaled move that a killed process left
   * unfinished is completed first; then `body` writes new objects into the pack and gives the new state,
   * which replaces the old one only after the pack is in place and any move of the working folder is
   * done. A dry run does the work and keeps nothing: no pack, no move, no state, no journal completed.
   */
  async change<T>(
    options: ChangeOptions,
    body: (state: RepositoryState, writer: PackWriter, tools: ChangeTools) => Promise<ChangeOutcome<T>>,
  ): Promise<T> {
    const release = takeWriterLock(this.loreFolder);
    try {
      if (!options.dryRun) await this.completeJournal(options.durable);
      const state = this.state();
      const writer = this.store.newPack(options.durable);
      let isStored = false;
      const storeObjects = (): void => {
        if (isStored) return;
        isStored = true;
        writer.finish();
      };
      let outcome: ChangeOutcome<T>;
      try {
        outcome = await body(state, writer, { storeObjects });
        if (options.dryRun) writer.abort();
        else storeObjects();
      } catch (error) {
        writer.abort();
        throw error;
      }
      if (options.dryRun) return outcome.result;
      await outcome.beforeSwitch?.();
      const { move, state: next } = outcome;
      if (move !== undefined) {
        if (next === undefined) throw new LoreError(LoreReturnCode.INTERNAL, "A move needs a new state.");
        await this.carryOut(journalOf(state, next, move), next, move.plan, options.durable, move.onProgress);
      } else if (next !== undefined) writeState(this.loreFolder, next, options.durable);
      await outcome.afterSwitch?.();
      return outcome.result;
    } finally {
      release();
    }
  }

  /**
   * Records that the metadata now lives in this workspace's folder (it was copied here), and drops the
   * working index, whose file identities belong to the old folder.
   */
  async recordLocation(options: ChangeOptions): Promise<void> {
    await this.change(options, () =>
      Promise.resolve({
        state: undefined,
        result: undefined,
        afterSwitch: () => {
          writeLocation(this.loreFolder, this.root, options.durable);
        },
      }),
    );
  }

  /**
   * Remembers whose a token is, as the server told it, so that a commit made later with that token offline
   * records the account as its author. Only a digest of the token is kept. Another writer at work meanwhile
   * leaves it unremembered: the server tells again on the next call.
   */
  async rememberIdentity(options: ChangeOptions, token: string, identity: ToldIdentity): Promise<void> {
    if (isKnown(readIdentities(this.loreFolder), token, identity)) return;
    try {
      await this.change(options, () => {
        const known = readIdentities(this.loreFolder);
        return Promise.resolve({
          state: undefined,
          result: undefined,
          afterSwitch: () => {
            if (!isKnown(known, token, identity))
              writeIdentities(
                this.loreFolder,
                withIdentity(known, token, identity, Date.now()),
                options.durable,
              );
          },
        });
      });
    } catch (error) {
      if (!(error instanceof LoreError) || error.returnCode !== LoreReturnCode.LOCKED) throw error;
    }
  }

  /**
   * Completes an unfinished move before a call reads the workspace, so that after a crash it reads as one
   * whole state, never as a mix of two. Where a live writer holds the lock the journal may be its own work
   * in progress: nothing is done, and the call answers from the state as it is.
   */
  async completeHotJournal(options: ChangeOptions): Promise<void> {
    if (options.dryRun || readJournal(this.loreFolder) === undefined) return;
    let release: () => void;
    try {
      release = takeWriterLock(this.loreFolder);
    } catch (error) {
      if (error instanceof LoreError && error.returnCode === LoreReturnCode.LOCKED) return;
      throw error;
    }
    try {
      await this.completeJournal(options.durable);
    } finally {
      release();
    }
  }

  /**
   * Completes the journaled move a killed process left, under the writer lock: the move is planned again,
   * its temporary files cleared, paths still as before moved on, paths already moved left, and paths edited
   * since kept as local changes; then the view and the state are written and the journal goes. A journal
   * that no longer matches the state is dropped without replay.
   */
  private async completeJournal(durable: boolean): Promise<void> {
    const journal = readJournal(this.loreFolder);
    if (journal === undefined) return;
    const next = journalTarget(this.state(), journal);
    if (next === undefined) {
      removeJournal(this.loreFolder);
      return;
    }
    const plan = await journalPlan(this, journal);
    clearCheckoutTemporaries(
      this.root,
      plan.writes.map((step) => step.path),
    );
    await this.carryOut(journal, next, plan, durable);
  }

  /**
   * Refuses a move before its journal is written when a file it brings is not stored whole (a workspace whose
   * folder view kept some content on the server, synchronised offline): a journal that could never be carried
   * out would make every later call on the workspace fail.
   */
  private requireContent(plan: CheckoutPlan): void {
    const require = (id: string): void => {
      if (!this.store.has(id)) throw new MissingObject(id, `Object ${id} is not stored.`);
    };
    for (const { next } of plan.writes) {
      if (next === undefined || next.kind === EntryKind.DIRECTORY) continue;
      require(next.id);
      if (this.store.kindOf(next.id) === ObjectKind.FRAGMENTED)
        for (const fragment of fragmentsOf(this.store.read(next.id).payload)) require(fragment.id);
    }
  }

  /**
   * Moves the working folder and the state together: the journal is written before the first working
   * file changes, then the files, then the view (for a synchronisation) and the state, and the journal is
   * removed last.
   */
  private async carryOut(
    journal: CheckoutJournal,
    next: RepositoryState,
    plan: CheckoutPlan,
    durable: boolean,
    onProgress: (progress: MoveProgress) => void = () => undefined,
  ): Promise<void> {
    this.requireContent(plan);
    writeJournal(this.loreFolder, journal, durable);
    onProgress({ bytes: 0, files: 0, isDone: false });
    let files = 0;
    await applyCheckout(this, plan, (bytes) => {
      files += 1;
      onProgress({ bytes, files, isDone: false });
    });
    onProgress({ bytes: plan.bytesTotal, files, isDone: true });
    if (journal.operation !== "switch" && journal.viewAfter !== undefined)
      writeView(this.loreFolder, journal.viewAfter, durable);
    writeState(this.loreFolder, next, durable);
    removeJournal(this.loreFolder);
  }
}

/** The journal that records a move from `prior` to `next`. */
function journalOf(prior: RepositoryState, next: RepositoryState, move: WorkingMove): CheckoutJournal {
  if (move.operation === "switch")
    return { format: 1, operation: "switch", branch: next.current, from: prior.revision, to: next.revision };
  return {
    format: 1,
    operation: move.operation,
    prior,
    state: next,
    ...(move.viewBefore === undefined ? {} : { viewBefore: move.viewBefore }),
    ...(move.viewAfter === undefined ? {} : { viewAfter: move.viewAfter }),
  };
}

/**
 * Makes a new repository in `root` (made when missing) with its first state: `.lore` is assembled under a temporary name
 * beside it (with `durable`, flushed files and folder entries) and renamed into place, which is the
 * change's one switch, so a crash never leaves a half-made workspace. Fails with `ALREADY_A_WORKSPACE`
 * where `.lore` exists.
 */
export function createRepository(
  root: string,
  first: { state: RepositoryState; config: Record<string, string> },
  durable: boolean,
): void {
  const folder = lstatSync(root, { throwIfNoEntry: false });
  if (folder === undefined) makePrivateFolder(root);
  else if (!folder.isDirectory())
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The repository path is not a folder.");
  if (lstatSync(join(root, loreFolderName), { throwIfNoEntry: false }) !== undefined) {
    throw new LoreError(LoreReturnCode.ALREADY_A_WORKSPACE, "The folder already holds a Lore workspace.");
  }
  const building = join(root, `.lore-new-${randomUUID()}`);
  makePrivateFolder(building);
  try {
    makePrivateFolder(join(building, "objects"));
    makePrivateFolder(join(building, "tmp"));
    writeNew(join(building, "id"), Buffer.from(first.state.repository), durable);
    writeNew(join(building, configFileName), Buffer.from(JSON.stringify(first.config)), durable);
    writeState(building, first.state, durable);
    writeNew(join(building, fragmentingFileName), Buffer.from(String(fragmentingVersion)), durable);
    // A power loss must not leave a `.lore` whose files or folders never reached the disk.
    if (durable) syncFolder(building);
    renameSync(building, join(root, loreFolderName));
    if (durable) syncFolder(root);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    if (hasErrno(error, "ENOTEMPTY", "EEXIST"))
      throw new LoreError(LoreReturnCode.ALREADY_A_WORKSPACE, "The folder already holds a Lore workspace.");
    throw error;
  }
}

function writeNew(path: string, bytes: Uint8Array, durable: boolean): void {
  const fd = createExclusive(path);
  try {
    writeAll(fd, bytes);
    if (durable) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The repositories this process has opened, by folder. */
export class RepositoryRegistry {
  private readonly open = new Map<string, LoreRepository>();
  private readonly pool = makeWorkPool();

  /** Opens the workspace the globals name; fails unless it is a Lore workspace. */
  get(globals: LoreGlobals): LoreRepository {
    const root = workspaceRoot(globals);
    const metadata = lstatSync(join(root, loreFolderName), { throwIfNoEntry: false });
    const state =
      metadata?.isDirectory() === true
        ? lstatSync(join(root, loreFolderName, "state"), { throwIfNoEntry: false })
        : undefined;
    if (metadata === undefined || state?.isFile() !== true) {
      this.release(root);
      throw new LoreError(LoreReturnCode.NOT_A_WORKSPACE, "The folder is not a Lore workspace.");
    }
    const known = this.open.get(root);
    // A metadata folder replaced since it was opened (removed and created again, copied over) is another
    // repository: nothing known about the old one may be used for it. Inode numbers are reused, so the
    // folder's birth time and the repository identifier count as well.
    const identity = `${String(metadata.ino)}:${String(metadata.birthtimeMs)}:${readIdentifier(root)}`;
    if (known !== undefined && known.identity === identity) {
      known.store.refresh();
      return known;
    }
    this.release(root);
    const repository = new LoreRepository(root, this.pool, identity);
    repository.store.refresh();
    this.open.set(root, repository);
    return repository;
  }

  /** Forgets a repository, closing its files. */
  release(root: string): void {
    this.open.get(root)?.close();
    this.open.delete(root);
  }

  async closeAll(): Promise<void> {
    for (const repository of this.open.values()) repository.close();
    this.open.clear();
    await this.pool.close();
  }
}

/** The workspace folder of a call, checked. */
export function workspaceRoot(globals: LoreGlobals): string {
  const path: unknown = (globals as { repositoryPath?: unknown } | undefined)?.repositoryPath;
  if (typeof path !== "string" || path === "" || path.includes("\0")) {
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The globals need a repository path.");
  }
  return isAbsolute(path) ? resolve(path) : resolve(process.cwd(), path);
}

function readIdentifier(root: string): string {
  try {
    return readFileSync(join(root, loreFolderName, "id"), "utf8");
  } catch {
    return "";
  }
}
