import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { ObjectKind, objectId, type ObjectStore, type PackWriter } from "./objects.ts";

/** Files of at least this size are stored as content-defined fragments. */
export const fragmentThreshold = 1024 * 1024;
const minFragment = 256 * 1024;
const averageBits = 20;
const maxFragment = 4 * 1024 * 1024;
// Normalised chunking: a stricter mask before the average size and a looser one after it keeps sizes near it.
const strictMask = (0xffffffff << (32 - averageBits - 2)) | 0;
const looseMask = (0xffffffff << (32 - averageBits + 2)) | 0;
const windowSize = 16 * 1024 * 1024;

/** The gear table, fixed so that every process cuts the same bytes at the same places. */
const gear = (() => {
  const table = new Int32Array(256);
  let seed = createHash("sha256").update("lore-gear-v1").digest();
  for (let i = 0; i < 256; i += 8) {
    for (let j = 0; j < 8; j++) table[i + j] = seed.readInt32LE(j * 4);
    seed = createHash("sha256").update(seed).digest();
  }
  return table;
})();

/** The end of the fragment starting at `start`, given `end` bytes available (all of the rest when `isLast`). */
export function fragmentEnd(bytes: Uint8Array, start: number, end: number): number {
  const size = end - start;
  if (size <= minFragment) return end;
  const normal = start + Math.min(size, 1 << averageBits);
  const limit = start + Math.min(size, maxFragment);
  let hash = 0;
  let at = start + minFragment;
  for (; at < normal; at++) {
    hash = ((hash << 1) + (gear[bytes[at] ?? 0] ?? 0)) | 0;
    if ((hash & strictMask) === 0) return at + 1;
  }
  for (; at < limit; at++) {
    hash = ((hash << 1) + (gear[bytes[at] ?? 0] ?? 0)) | 0;
    if ((hash & looseMask) === 0) return at + 1;
  }
  return limit;
}

/** What a working file's bytes are as an object. */
export interface FileObject {
  id: string;
  kind: typeof ObjectKind.BLOB | typeof ObjectKind.FRAGMENTED;
  size: number;
}

function readFull(fd: number, target: Uint8Array, position: number): number {
  let done = 0;
  while (done < target.length) {
    const got = readSync(fd, target, done, target.length - done, position + done);
    if (got === 0) break;
    done += got;
  }
  return done;
}

/**
 * Reads a regular file without following a symbolic link and gives its object ID; with a pack writer,
 * also stores it (fragments that are stored already are not written again). `onBytes` hears progress.
 */
export function readFileObject(
  path: string,
  writer?: PackWriter,
  onBytes?: (bytes: number) => void,
): FileObject {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const size = fstatSync(fd).size;
    if (size < fragmentThreshold) {
      const bytes = Buffer.allocUnsafe(size);
      const got = readFull(fd, bytes, 0);
      const payload = bytes.subarray(0, got);
      const id = objectId(ObjectKind.BLOB, payload);
      writer?.putKnown(id, ObjectKind.BLOB, payload);
      onBytes?.(got);
      return { id, kind: ObjectKind.BLOB, size: got };
    }
    return readFragmented(fd, writer, onBytes);
  } finally {
    closeSync(fd);
  }
}

function readFragmented(fd: number, writer?: PackWriter, onBytes?: (bytes: number) => void): FileObject {
  // Reads into a buffer slightly off its allocation start run several times faster here.
  const window = Buffer.allocUnsafe(windowSize + 64).subarray(64);
  const manifest: Buffer[] = [];
  let filled = 0;
  let position = 0;
  let total = 0;
  let isEnd = false;
  for (;;) {
    const got = readFull(fd, window.subarray(filled), position);
    position += got;
    filled += got;
    isEnd = filled < window.length;
    let start = 0;
    while (start < filled && (isEnd || filled - start >= maxFragment)) {
      const end = fragmentEnd(window, start, filled);
      const fragment = window.subarray(start, end);
      const id = objectId(ObjectKind.FRAGMENT, fragment);
      writer?.putKnown(id, ObjectKind.FRAGMENT, fragment);
      const entry = Buffer.allocUnsafe(36);
      entry.write(id, 0, "hex");
      entry.writeUInt32LE(fragment.length, 32);
      manifest.push(entry);
      total += fragment.length;
      onBytes?.(fragment.length);
      start = end;
    }
    if (isEnd) break;
    window.copyWithin(0, start, filled);
    filled -= start;
  }
  const head = Buffer.allocUnsafe(8);
  head.writeDoubleLE(total, 0);
  const payload = Buffer.concat([head, ...manifest]);
  const id = objectId(ObjectKind.FRAGMENTED, payload);
  writer?.putKnown(id, ObjectKind.FRAGMENTED, payload);
  return { id, kind: ObjectKind.FRAGMENTED, size: total };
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
