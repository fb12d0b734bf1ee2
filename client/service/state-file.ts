import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { hasErrno } from "../shared/index.ts";
import { processExists } from "../connection/descriptor.ts";
import { sleep } from "../connection/timing.ts";

/** The largest state file that is read; anything larger counts as damaged. */
export const stateFileLimit = 4_194_304;

/** The lock that keeps two processes from interleaving their changes to the profile's state files. */
export const stateLockFile = "state.lock";

/** How long a writer waits for another process's lock before giving up. */
const lockWaitMs = 10_000;
const lockPollMs = 20;

/** The format version that every state file carries as its `version` field. */
export const stateVersion = 1;

/** A damaged state file that was moved aside, so that nothing is lost silently. */
export interface SetAside {
  readonly file: string;
  readonly movedTo: string;
}

/**
 * The bytes of a regular file of at most `limit` bytes, opened without following a link and without waiting on a
 * pipe; "absent" when there is no file, "other" for a link, a folder, anything but a regular file, or a larger one.
 */
export async function readRegularFile(file: string, limit: number): Promise<Buffer | "absent" | "other"> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return "absent";
    if (hasErrno(error, "ELOOP", "EMLINK", "EISDIR")) return "other";
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > limit) return "other";
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Writes the text to the file by renaming a private file written beside it; a link in its place is replaced. */
export async function writePrivateFile(file: string, text: string | Uint8Array): Promise<void> {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(8).toString("hex")}.tmp`,
  );
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * One versioned JSON state file of the profile. `parse` receives the parsed JSON and gives the clean record, or
 * undefined when the file is not one this build understands.
 */
export interface StateFileKind<T> {
  readonly name: string;
  readonly parse: (value: unknown) => T | undefined;
  readonly initial: () => T;
}

/** The profile's state files, read and changed under one lock shared with every other process of the profile. */
export class ProfileState {
  readonly profile: string;
  /** Damaged files moved aside since this object was made, oldest first. */
  readonly setAside: SetAside[] = [];
  #queue: Promise<unknown> = Promise.resolve();

  constructor(profile: string) {
    this.profile = profile;
  }

  /** The file's record, or its initial record when it is missing; a damaged file is moved aside first. */
  read<T>(kind: StateFileKind<T>): Promise<T> {
    return this.#locked(() => this.#read(kind));
  }

  /** Reads the record, lets `change` make the next one, writes it, and gives it; no other writer runs meanwhile. */
  update<T extends object>(kind: StateFileKind<T>, change: (current: T) => T): Promise<T> {
    return this.#locked(async () => {
      const next = change(await this.#read(kind));
      await writePrivateFile(
        path.join(this.profile, kind.name),
        `${JSON.stringify({ version: stateVersion, ...next })}\n`,
      );
      return next;
    });
  }

  async #read<T>(kind: StateFileKind<T>): Promise<T> {
    const file = path.join(this.profile, kind.name);
    const bytes = await readRegularFile(file, stateFileLimit);
    if (bytes === "absent") return kind.initial();
    let parsed: unknown;
    try {
      // A link or another kind of file in the state file's place is damaged rather than read through.
      parsed = bytes === "other" ? undefined : JSON.parse(bytes.toString("utf8"));
    } catch {
      parsed = undefined;
    }
    const record = parsed === undefined ? undefined : kind.parse(parsed);
    if (record !== undefined) return record;
    const movedTo = `${file}.damaged-${String(Date.now())}-${randomBytes(3).toString("hex")}`;
    await rename(file, movedTo);
    this.setAside.push({ file: kind.name, movedTo: path.basename(movedTo) });
    return kind.initial();
  }

  // Changes within this process queue up; across processes the lock file decides.
  #locked<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      const release = await acquireLock(path.join(this.profile, stateLockFile));
      try {
        return await work();
      } finally {
        await release();
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

async function createLock(file: string): Promise<boolean> {
  try {
    const handle = await open(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if (hasErrno(error, "EEXIST")) return false;
    throw error;
  }
}

function holder(text: string): number | undefined {
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

// A lock left by a process that died is moved away under a name of its own and removed only when the moved file is
// still the dead holder's; a live lock taken by a racing breaker in between is linked back, never lost.
async function breakStale(file: string): Promise<void> {
  const text = await readFile(file, "utf8").catch(() => undefined);
  if (text === undefined) return;
  const pid = holder(text);
  if (pid !== undefined && processExists(pid)) return;
  if (pid === undefined) {
    // A holder writes its number right after creating the file; give it that moment before judging the file.
    const stats = await lstat(file).catch(() => undefined);
    if (stats === undefined || Date.now() - stats.mtimeMs < 1000) return;
  }
  const moved = `${file}.${randomBytes(6).toString("hex")}.stale`;
  try {
    await rename(file, moved);
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return;
    throw error;
  }
  const movedText = await readFile(moved, "utf8").catch(() => "");
  const movedPid = holder(movedText);
  if (movedText !== text && movedPid !== undefined && processExists(movedPid)) {
    await link(moved, file).catch(() => undefined);
  }
  await unlink(moved).catch(() => undefined);
}

/** Takes the profile's state lock, waiting for another process's; gives the function that releases it. */
export async function acquireLock(file: string): Promise<() => Promise<void>> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    if (await createLock(file)) return () => unlink(file).catch(() => undefined);
    await breakStale(file);
    if (Date.now() > deadline) throw new Error("The profile's state lock is held by another process.");
    await sleep(lockPollMs);
  }
}
