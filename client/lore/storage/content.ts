import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import { join } from "node:path";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { ObjectKind, objectId, type ObjectStore, type PackWriter } from "./objects.ts";
import { WorkPool } from "./pool.ts";
import type { FragmentLimits, ReadFile } from "./work.ts";
import { hasErrno } from "../../shared/errno.ts";

/** Cutting of files of at least 1 MiB, read 16 MiB at a time. */
function cutting(min: number, averageBits: number, max: number): FragmentLimits {
  return { threshold: 1024 * 1024, min, averageBits, max, window: 16 * 1024 * 1024 };
}

/**
 * How files are cut into fragments, by the version a repository records in `.lore/fragments`: files of
 * at least 1 MiB are cut; version 1 (repositories made before the file existed) into fragments of 256 KiB
 * to 4 MiB, about 1 MiB; version 2 into fragments of 128 KiB to 2 MiB, about 300 KiB, so that an edit
 * stores less anew.
 */
export const fragmentings = {
  1: cutting(256 * 1024, 20, 4 * 1024 * 1024),
  2: cutting(128 * 1024, 18, 2 * 1024 * 1024),
} as const;

/** The version new repositories record. */
export const fragmentingVersion = 2;
/** The cutting of new repositories; its threshold is every version's. */
export const fragmentLimits: FragmentLimits = fragmentings[fragmentingVersion];

/** The name of the file in `.lore` that records a repository's cutting. */
export const fragmentingFileName = "fragments";

/** How a repository cuts files: the version its `.lore/fragments` names, version 1 without the file. */
export function readFragmenting(loreFolder: string): FragmentLimits {
  let text: string;
  try {
    // Without blocking: a pipe in its place must not stall the engine.
    const fd = openSync(
      join(loreFolder, fragmentingFileName),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      const stat = fstatSync(fd);
      text = stat.isFile() && stat.size <= 16 ? readFileSync(fd, "latin1") : "";
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (hasErrno(error, "ENOENT")) return fragmentings[1];
    text = "";
  }
  if (text === "1" || text === "2") return fragmentings[text];
  throw new LoreError(LoreReturnCode.CORRUPT, "The repository's fragments file is damaged.");
}

/** Files up to this size travel back from a worker with their bytes, so that storing them reads them once. */
export const carriedBytes = 64 * 1024 * 1024;

/** The gear table, fixed so that every process cuts the same bytes at the same places. */
export const gearTable = (() => {
  const table = new Int32Array(256);
  let seed = createHash("sha256").update("lore-gear-v1").digest();
  for (let i = 0; i < 256; i += 8) {
    for (let j = 0; j < 8; j++) table[i + j] = seed.readInt32LE(j * 4);
    seed = createHash("sha256").update(seed).digest();
  }
  return table;
})();

/** A new pool for this engine's file work. */
export function makeWorkPool(): WorkPool {
  return new WorkPool(gearTable);
}

function readRange(path: string, offset: number, length: number): Buffer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const bytes = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const got = readSync(fd, bytes, done, length - done, offset + done);
      if (got === 0) break;
      done += got;
    }
    return bytes.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/** A file's bytes no longer match what reading it gave: it changed while it was being stored. */
export class FileChangedError extends LoreError {
  constructor(path: string) {
    super(LoreReturnCode.INTERNAL, `The file ${path} changed while it was being stored.`);
  }
}

/**
 * Stores what `readFile` found. Bytes that came back with it are stored as they are; otherwise the
 * fragments not yet stored are read again and checked against their IDs, so that a file changed in
 * between fails instead of storing bytes under a wrong ID.
 */
export function storeRead(writer: PackWriter, path: string, read: ReadFile): void {
  if (!read.isFragmented) {
    if (read.bytes === undefined)
      throw new LoreError(LoreReturnCode.INTERNAL, "The file's bytes were not kept.");
    writer.putKnown(read.id, ObjectKind.BLOB, read.bytes);
    return;
  }
  if (writer.has(read.id)) return;
  const manifest = Buffer.allocUnsafe(8 + read.fragmentIds.length * 36);
  manifest.writeDoubleLE(read.size, 0);
  let offset = 0;
  read.fragmentIds.forEach((id, i) => {
    const length = read.fragmentLengths[i] ?? 0;
    manifest.write(id, 8 + i * 36, "hex");
    manifest.writeUInt32LE(length, 8 + i * 36 + 32);
    if (!writer.has(id)) {
      const bytes = read.bytes?.subarray(offset, offset + length) ?? readRange(path, offset, length);
      if (read.bytes === undefined && objectId(ObjectKind.FRAGMENT, bytes) !== id) {
        throw new FileChangedError(path);
      }
      writer.putKnown(id, ObjectKind.FRAGMENT, bytes);
    }
    offset += length;
  });
  writer.putKnown(read.id, ObjectKind.FRAGMENTED, manifest);
}

/** The fragments of a fragmented file: ID and length of each, in order. */
export function fragmentsOf(payload: Buffer): { id: string; length: number }[] {
  const list: { id: string; length: number }[] = [];
  if ((payload.length - 8) % 36 !== 0)
    throw new LoreError(LoreReturnCode.CORRUPT, "A fragment list is damaged.");
  for (let at = 8; at < payload.length; at += 36) {
    list.push({ id: payload.toString("hex", at, at + 32), length: payload.readUInt32LE(at + 32) });
  }
  return list;
}

/** The bytes of a stored file object, piece by piece. */
export function* contentOf(store: ObjectStore, id: string): Generator<Buffer> {
  const { kind, payload } = store.read(id);
  if (kind === ObjectKind.BLOB || kind === ObjectKind.SYMLINK || kind === ObjectKind.LINK) {
    yield payload;
    return;
  }
  if (kind !== ObjectKind.FRAGMENTED)
    throw new LoreError(LoreReturnCode.CORRUPT, `Object ${id} is not a file.`);
  for (const fragment of fragmentsOf(payload)) yield store.read(fragment.id).payload;
}
