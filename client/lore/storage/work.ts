import type * as Crypto from "node:crypto";
import type * as Fs from "node:fs";

/**
 * The file work that runs both in the engine's own thread and in pool workers. The functions in this
 * file use nothing but their arguments (the pool sends their source text to its workers), so they must
 * not refer to imports or to anything else at module level.
 */
export interface WorkTools {
  fs: typeof Fs;
  crypto: typeof Crypto;
  gear: Int32Array;
  limits: FragmentLimits;
  /**
   * Where a file below the threshold is read to, given its size and whether its bytes are kept; undefined
   * (or no such function) gives it a buffer of its own.
   */
  bufferFor?: (size: number, isKept: boolean) => Uint8Array | undefined;
}

export interface FragmentLimits {
  /** Files of at least this size are stored as fragments. */
  threshold: number;
  min: number;
  averageBits: number;
  max: number;
  /** Bytes read at once while cutting fragments. */
  window: number;
}

/** Entry types of `statBatch`, one per path. */
export const StatType = { MISSING: 0, FILE: 1, FOLDER: 2, SYMLINK: 3, OTHER: 4 } as const;
/** Numbers per path in `statBatch`: type, size, mtimeMs, ctimeMs, ino, mode. */
export const statWidth = 6;

/** Looks at each path without following symbolic links. */
export function statBatch(
  tools: Pick<WorkTools, "fs">,
  root: string,
  paths: readonly string[],
): Float64Array {
  const out = new Float64Array(paths.length * 6);
  for (let i = 0; i < paths.length; i++) {
    let stat;
    try {
      stat = tools.fs.lstatSync(`${root}/${paths[i] ?? ""}`, { throwIfNoEntry: false });
    } catch (error) {
      // A folder on the path became a file: nothing is at the path.
      if ((error as { code?: unknown }).code !== "ENOTDIR") throw error;
    }
    const at = i * 6;
    if (stat === undefined) continue;
    out[at] = stat.isFile() ? 1 : stat.isDirectory() ? 2 : stat.isSymbolicLink() ? 3 : 4;
    out[at + 1] = stat.size;
    out[at + 2] = stat.mtimeMs;
    out[at + 3] = stat.ctimeMs;
    out[at + 4] = stat.ino;
    out[at + 5] = stat.mode;
  }
  return out;
}

/** What reading one regular file gave. */
export interface ReadFile {
  /** False when the path is missing, not a regular file, or runs through a symbolic link. */
  isFile: boolean;
  id: string;
  isFragmented: boolean;
  size: number;
  /** size, mtimeMs, ctimeMs, ino, mode of the open file. */
  stat: number[];
  fragmentIds: string[];
  fragmentLengths: number[];
  /** The file's bytes, when asked for and the file is small enough to carry. */
  bytes: Uint8Array | undefined;
}

/**
 * Reads a regular file without following a symbolic link and computes its object ID: the SHA-256 of
 * kind byte and bytes for a small file ("b"), or of the fragment list for a large one ("f"), whose
 * fragments ("c") are cut where a gear hash over the content says, so that an edit moves few cuts.
 */
export function readFile(
  tools: WorkTools,
  path: string,
  keepBytesUpTo: number,
  cuts?: readonly number[],
): ReadFile {
  const { fs, crypto, gear, limits } = tools;
  const none: ReadFile = {
    isFile: false,
    id: "",
    isFragmented: false,
    size: 0,
    stat: [],
    fragmentIds: [],
    fragmentLengths: [],
    bytes: undefined,
  };
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return none;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return none;
    const statNumbers = [stat.size, stat.mtimeMs, stat.ctimeMs, stat.ino, stat.mode];
    const readAt = (target: Uint8Array, position: number): number => {
      let done = 0;
      while (done < target.length) {
        const got = fs.readSync(fd, target, done, target.length - done, position + done);
        if (got === 0) break;
        done += got;
      }
      return done;
    };
    const hashOf = (kind: number, payload: Uint8Array): string =>
      crypto.createHash("sha256").update(Uint8Array.of(kind)).update(payload).digest("hex");
    if (stat.size < limits.threshold) {
      // Not from the shared small-buffer pool: these bytes may be handed to another thread.
      const buffer =
        tools.bufferFor?.(stat.size, stat.size <= keepBytesUpTo) ?? Buffer.allocUnsafeSlow(stat.size);
      const bytes = buffer.subarray(0, readAt(buffer, 0));
      return {
        isFile: true,
        id: hashOf(0x62, bytes),
        isFragmented: false,
        size: bytes.length,
        stat: statNumbers,
        fragmentIds: [],
        fragmentLengths: [],
        bytes: bytes.length <= keepBytesUpTo ? bytes : undefined,
      };
    }
    const strict = (0xffffffff << (32 - limits.averageBits - 2)) | 0;
    const loose = (0xffffffff << (32 - limits.averageBits + 2)) | 0;
    const cut = (bytes: Uint8Array, start: number, end: number): number => {
      const size = end - start;
      if (size <= limits.min) return end;
      const normal = start + Math.min(size, 1 << limits.averageBits);
      const limit = start + Math.min(size, limits.max);
      let hash = 0;
      let at = start + limits.min;
      for (; at < normal; at++) {
        hash = ((hash << 1) + (gear[bytes[at] ?? 0] ?? 0)) | 0;
        if ((hash & strict) === 0) return at + 1;
      }
      for (; at < limit; at++) {
        hash = ((hash << 1) + (gear[bytes[at] ?? 0] ?? 0)) | 0;
        if ((hash & loose) === 0) return at + 1;
      }
      return limit;
    };
    const keep = stat.size <= keepBytesUpTo ? Buffer.allocUnsafeSlow(stat.size) : undefined;
    // Reads into a buffer slightly off its allocation start run several times faster.
    const window = Buffer.allocUnsafe(limits.window + 64).subarray(64);
    const fragmentIds: string[] = [];
    const fragmentLengths: number[] = [];
    let filled = 0;
    let position = 0;
    let total = 0;
    // Cut where the caller says, when the file has the size those cuts add up to: hashing without cutting.
    // Equal fragment IDs then mean equal bytes, so the caller can tell an unchanged file from its ID.
    let isAlongCuts = cuts !== undefined && cuts.reduce((sum, length) => sum + length, 0) === stat.size;
    for (const length of isAlongCuts ? (cuts ?? []) : []) {
      const fragment =
        keep?.subarray(total, total + length) ??
        (length <= window.length ? window.subarray(0, length) : Buffer.allocUnsafe(length));
      if (readAt(fragment, total) !== length) {
        isAlongCuts = false;
        break;
      }
      fragmentIds.push(hashOf(0x63, fragment));
      fragmentLengths.push(length);
      total += length;
    }
    // A file that grew since it was opened is cut afresh.
    if (isAlongCuts && readAt(window.subarray(0, 1), total) !== 0) isAlongCuts = false;
    if (!isAlongCuts) {
      fragmentIds.length = 0;
      fragmentLengths.length = 0;
      total = 0;
    }
    while (!isAlongCuts) {
      const got = readAt(window.subarray(filled), position);
      position += got;
      filled += got;
      const isEnd = filled < window.length;
      let start = 0;
      while (start < filled && (isEnd || filled - start >= limits.max)) {
        const end = cut(window, start, filled);
        const fragment = window.subarray(start, end);
        fragmentIds.push(hashOf(0x63, fragment));
        fragmentLengths.push(fragment.length);
        if (keep !== undefined && total + fragment.length <= keep.length) keep.set(fragment, total);
        total += fragment.length;
        start = end;
      }
      if (isEnd) break;
      window.copyWithin(0, start, filled);
      filled -= start;
    }
    const manifest = Buffer.allocUnsafe(8 + fragmentIds.length * 36);
    manifest.writeDoubleLE(total, 0);
    fragmentIds.forEach((id, i) => {
      manifest.write(id, 8 + i * 36, "hex");
      manifest.writeUInt32LE(fragmentLengths[i] ?? 0, 8 + i * 36 + 32);
    });
    return {
      isFile: true,
      id: hashOf(0x66, manifest),
      isFragmented: true,
      size: total,
      stat: statNumbers,
      fragmentIds,
      fragmentLengths,
      bytes: keep !== undefined && total === keep.length ? keep : undefined,
    };
  } finally {
    fs.closeSync(fd);
  }
}
