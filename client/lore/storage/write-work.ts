import type * as Crypto from "node:crypto";
import type * as Fs from "node:fs";

/**
 * Writing working files, in the engine's own thread or in a pool worker. As in `work.ts`, the functions
 * here use nothing but their arguments: the pool sends their source text to its workers.
 */

/** One working file to write: its bytes are copied from pack files into a new file renamed into place. */
export interface WriteJob {
  /** The working file's absolute path. */
  target: string;
  /** Where the file's own name starts in `target`. */
  nameAt: number;
  /** A new name in the same folder, for the file being written. */
  temporary: string;
  /** For a symbolic link: its target; no pieces then. */
  link?: Uint8Array;
  /** The content as pieces of packs: index into the batch's packs, offset and length, three numbers each. */
  pieces: number[];
  /** The permission bits a new file is created with (narrowed by the umask). */
  createMode: number;
  /** Whether the file keeps the permission bits of a file it replaces (see `keptMode`). */
  keepsMode: boolean;
  isExecutable: boolean;
}

/**
 * The permission bits for a rewritten file: the old file's, unless the executable flag changes, which sets
 * (where the file is readable) or clears the executable bits.
 */
export function keptMode(existing: number, isExecutable: boolean): number {
  if (((existing & 0o100) !== 0) === isExecutable) return existing;
  return isExecutable ? existing | ((existing & 0o444) >> 2) : existing & ~0o111;
}

/** What went wrong with the first job of a batch that failed; the jobs before it were written. */
export interface WriteFailure {
  index: number;
  message: string;
  code?: string;
}

/**
 * The name beside a working file under which a write keeps the file it replaces for a moment (see
 * `writeBatch`), made from the file's name alone so that it can be found again from the path.
 */
export function asideName(crypto: typeof Crypto, prefix: string, name: string): string {
  return `${prefix}aside-${crypto.createHash("sha256").update(name).digest("hex").slice(0, 32)}`;
}

/**
 * Writes the jobs in order, each to its temporary name first, never through a symbolic link (the new name
 * is created exclusively, and renames move links rather than following them). A file or link already at
 * the path is first renamed aside (`asideName`), the new file renamed into its place and the old one
 * removed: a rename over an existing file makes some file systems (ext4) write the new file's data out
 * at once, which costs more than the rest of the write. A process killed in between leaves the old file
 * aside, whole, for `restoreAside` to put back. Stops at the first failure, removing that job's temporary
 * file. Gives the number of jobs written and the failure, if any.
 */
export function writeBatch(
  tools: { fs: typeof Fs; crypto: typeof Crypto },
  prefix: string,
  packs: readonly string[],
  jobs: readonly WriteJob[],
): { written: number; failure?: WriteFailure } {
  const { fs } = tools;
  // Bytes copied at once.
  const copyBytes = 1024 * 1024;
  const packFds = new Map<number, number>();
  // Reads into a buffer slightly off its allocation start run several times faster.
  let buffer: Buffer | undefined;
  const packFd = (pack: number): number => {
    let fd = packFds.get(pack);
    if (fd === undefined) {
      fd = fs.openSync(packs[pack] ?? "", fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      packFds.set(pack, fd);
    }
    return fd;
  };
  const writeAll = (fd: number, bytes: Uint8Array): void => {
    for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  };
  const copy = (fd: number, job: WriteJob): void => {
    for (let at = 0; at < job.pieces.length; at += 3) {
      const source = packFd(job.pieces[at] ?? 0);
      const offset = job.pieces[at + 1] ?? 0;
      const length = job.pieces[at + 2] ?? 0;
      for (let done = 0; done < length;) {
        buffer ??= Buffer.allocUnsafe(copyBytes + 64).subarray(64);
        const part = buffer.subarray(0, Math.min(copyBytes, length - done));
        const got = fs.readSync(source, part, 0, part.length, offset + done);
        if (got === 0) throw new Error(`A pack ends before the content of ${job.target}.`);
        writeAll(fd, part.subarray(0, got));
        done += got;
      }
    }
  };
  let index = 0;
  try {
    for (; index < jobs.length; index++) {
      const job = jobs[index];
      if (job === undefined) continue;
      let aside: string | undefined;
      try {
        const existing = fs.lstatSync(job.target, { throwIfNoEntry: false });
        if (job.link !== undefined) fs.symlinkSync(Buffer.from(job.link), job.temporary);
        else {
          const fd = fs.openSync(
            job.temporary,
            fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
            job.createMode,
          );
          try {
            copy(fd, job);
            if (job.keepsMode && existing?.isFile() === true)
              fs.fchmodSync(fd, keptMode(existing.mode & 0o7777, job.isExecutable));
          } finally {
            fs.closeSync(fd);
          }
        }
        if (existing !== undefined && (existing.isFile() || existing.isSymbolicLink())) {
          aside = `${job.target.slice(0, job.nameAt)}${asideName(tools.crypto, prefix, job.target.slice(job.nameAt))}`;
          fs.renameSync(job.target, aside);
        }
        // The new file has a new inode, so the working index cannot mistake it for the one it replaces.
        fs.renameSync(job.temporary, job.target);
        if (aside !== undefined) fs.unlinkSync(aside);
        aside = undefined;
      } catch (error) {
        fs.rmSync(job.temporary, { force: true });
        if (aside !== undefined && fs.lstatSync(job.target, { throwIfNoEntry: false }) === undefined)
          fs.renameSync(aside, job.target);
        const code = (error as { code?: unknown }).code;
        return {
          written: index,
          failure: {
            index,
            message: String((error as { message?: unknown }).message ?? error),
            ...(typeof code === "string" ? { code } : {}),
          },
        };
      }
    }
    return { written: index };
  } finally {
    for (const fd of packFds.values()) fs.closeSync(fd);
  }
}
