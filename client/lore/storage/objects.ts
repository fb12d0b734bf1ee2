import { createHash, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import { join } from "node:path";
import { LoreError, LoreReturnCode, MissingObject } from "../errors.ts";
import { createExclusive, syncFolder, writeAll, writeAtomic } from "./files.ts";

/** The kind byte that starts every stored object; an object's ID is the SHA-256 of kind byte and payload. */
export const ObjectKind = {
  BLOB: 0x62,
  FRAGMENTED: 0x66,
  FRAGMENT: 0x63,
  SYMLINK: 0x73,
  LINK: 0x6c,
  TREE: 0x74,
  REVISION: 0x72,
} as const;
export type ObjectKind = (typeof ObjectKind)[keyof typeof ObjectKind];

const knownKinds = new Set<number>(Object.values(ObjectKind));

/** The ID of an object of this kind and payload. */
export function objectId(kind: ObjectKind, payload: Uint8Array): string {
  return createHash("sha256").update(Uint8Array.of(kind)).update(payload).digest("hex");
}

/** An object held in memory only. */
export interface HeldObject {
  kind: ObjectKind;
  payload: Buffer;
}

interface Location {
  pack: number;
  offset: number;
  length: number;
  kind: ObjectKind;
}

const packMagic = "LOREPACK";
const indexMagic = "LOREIDX1";
const recordHeader = 5;
const indexEntrySize = 48;
const flushSize = 4 * 1024 * 1024;
const directWriteSize = 64 * 1024;

/**
 * Immutable objects in pack files under `objects/`. A pack becomes visible only when its index file is
 * renamed into place, after the pack itself: a process killed while writing leaves at most an
 * unreferenced temporary file. Packs are never rewritten, so an index once loaded stays true.
 */
export class ObjectStore {
  private readonly locations = new Map<string, Location>();
  private readonly packPaths: string[] = [];
  private readonly packFds: (number | undefined)[] = [];
  private readonly loadedIndexes = new Set<string>();
  private readonly overlays = new Set<ReadonlyMap<string, HeldObject>>();

  constructor(
    readonly folder: string,
    readonly temporaryFolder: string,
  ) {}

  /** Loads the indexes of packs that other writers added since the last look. */
  refresh(): void {
    for (const name of readdirSync(this.folder)) {
      if (!name.endsWith(".idx") || this.loadedIndexes.has(name)) continue;
      this.loadIndex(name);
    }
  }

  private loadIndex(name: string): void {
    const bytes = readFileSync(join(this.folder, name));
    if (bytes.length < 12 || bytes.toString("latin1", 0, 8) !== indexMagic) {
      throw new LoreError(LoreReturnCode.CORRUPT, `Pack index ${name} is damaged.`);
    }
    const count = bytes.readUInt32LE(8);
    if (bytes.length !== 12 + count * indexEntrySize) {
      throw new LoreError(LoreReturnCode.CORRUPT, `Pack index ${name} is damaged.`);
    }
    const pack = this.packPaths.length;
    this.packPaths.push(join(this.folder, name.replace(/\.idx$/, ".pack")));
    this.packFds.push(undefined);
    for (let at = 12; at < bytes.length; at += indexEntrySize) {
      const id = bytes.toString("hex", at, at + 32);
      const kind = bytes[at + 44] ?? 0;
      if (!knownKinds.has(kind))
        throw new LoreError(LoreReturnCode.CORRUPT, `Pack index ${name} is damaged.`);
      const location = {
        pack,
        offset: bytes.readDoubleLE(at + 32),
        length: bytes.readUInt32LE(at + 40),
        kind: kind as ObjectKind,
      };
      if (!this.locations.has(id)) this.locations.set(id, location);
    }
    this.loadedIndexes.add(name);
  }

  has(id: string): boolean {
    return this.locations.has(id) || this.held(id) !== undefined;
  }

  /** Whether the object is in a pack (not only held in memory for a read). */
  isStored(id: string): boolean {
    return this.locations.has(id);
  }

  /**
   * Lets reads see objects held in memory, brought from a server for one read; they are never stored.
   * Gives the function that takes them away again.
   */
  hold(objects: ReadonlyMap<string, HeldObject>): () => void {
    this.overlays.add(objects);
    return () => {
      this.overlays.delete(objects);
    };
  }

  private held(id: string): HeldObject | undefined {
    for (const overlay of this.overlays) {
      const object = overlay.get(id);
      if (object !== undefined) return object;
    }
    return undefined;
  }

  /** The payload length of a stored object, 0 when it is not stored. */
  sizeOf(id: string): number {
    return this.locations.get(id)?.length ?? this.held(id)?.payload.length ?? 0;
  }

  /** The kind of a stored object, or undefined when it is not stored. */
  kindOf(id: string): ObjectKind | undefined {
    return this.locations.get(id)?.kind ?? this.held(id)?.kind;
  }

  /** Reads an object's payload; `verify` checks it against its ID. */
  read(id: string, verify = false): { kind: ObjectKind; payload: Buffer } {
    const location = this.locations.get(id);
    if (location === undefined) {
      const held = this.held(id);
      if (held !== undefined) return { kind: held.kind, payload: held.payload };
      throw new MissingObject(id, `Object ${id} is not stored.`);
    }
    const fd = this.packFd(location.pack);
    const payload = Buffer.allocUnsafe(location.length);
    let done = 0;
    while (done < location.length) {
      const got = readSync(fd, payload, done, location.length - done, location.offset + done);
      if (got === 0) throw new LoreError(LoreReturnCode.CORRUPT, `Object ${id} is truncated.`);
      done += got;
    }
    if (verify && objectId(location.kind, payload) !== id) {
      throw new LoreError(LoreReturnCode.CORRUPT, `Object ${id} does not match its ID.`);
    }
    return { kind: location.kind, payload };
  }

  /** Where an object's payload lies: its pack file, offset and length. */
  locate(id: string): { kind: ObjectKind; path: string; offset: number; length: number } {
    const location = this.locations.get(id);
    const path = location === undefined ? undefined : this.packPaths[location.pack];
    if (location === undefined || path === undefined)
      throw new LoreError(LoreReturnCode.NOT_FOUND, `Object ${id} is not stored.`);
    return { kind: location.kind, path, offset: location.offset, length: location.length };
  }

  /** Every stored object's ID (for consistency checks). */
  ids(): IterableIterator<string> {
    return this.locations.keys();
  }

  private packFd(pack: number): number {
    const open = this.packFds[pack];
    if (open !== undefined) return open;
    const path = this.packPaths[pack];
    if (path === undefined) throw new LoreError(LoreReturnCode.INTERNAL, "Unknown pack.");
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    this.packFds[pack] = fd;
    return fd;
  }

  /** Starts a new pack for a batch of objects. */
  newPack(durable: boolean): PackWriter {
    return new PackWriter(this, durable);
  }

  /** Makes a finished pack's objects visible to this process. */
  register(indexName: string): void {
    if (!this.loadedIndexes.has(indexName)) this.loadIndex(indexName);
  }

  close(): void {
    for (const fd of this.packFds) if (fd !== undefined) closeSync(fd);
    this.packFds.fill(undefined);
  }
}

/**
 * Collects new objects into one pack. Nothing becomes visible until `finish`; `abort` (or a crash)
 * leaves only a temporary file behind. Objects already stored, or already in this pack, are skipped.
 */
export class PackWriter {
  private readonly name = `pack-${randomUUID()}`;
  private readonly temporary: string;
  private readonly fd: number;
  private readonly entries = new Map<string, { offset: number; length: number; kind: ObjectKind }>();
  private buffer = Buffer.allocUnsafe(flushSize);
  private buffered = 0;
  private offset = 0;
  private isOpen = true;

  constructor(
    private readonly store: ObjectStore,
    private readonly durable: boolean,
  ) {
    this.temporary = join(store.temporaryFolder, `${this.name}.pack`);
    this.fd = createExclusive(this.temporary);
    this.append(Buffer.from(packMagic, "latin1"));
  }

  /** Stores an object unless it is stored already; gives its ID. */
  put(kind: ObjectKind, payload: Uint8Array): string {
    const id = objectId(kind, payload);
    this.putKnown(id, kind, payload);
    return id;
  }

  /** Stores an object whose ID the caller computed. */
  putKnown(id: string, kind: ObjectKind, payload: Uint8Array): void {
    if (this.store.isStored(id) || this.entries.has(id)) return;
    const header = Buffer.allocUnsafe(recordHeader);
    header[0] = kind;
    header.writeUInt32LE(payload.length, 1);
    this.append(header);
    this.entries.set(id, { offset: this.offset, length: payload.length, kind });
    this.append(payload);
  }

  has(id: string): boolean {
    return this.store.isStored(id) || this.entries.has(id);
  }

  private append(bytes: Uint8Array): void {
    // Large pieces go out as they are: copying them into the buffer first costs more than the call saved.
    if (bytes.length >= directWriteSize) {
      this.flush();
      writeAll(this.fd, bytes);
    } else {
      if (this.buffered + bytes.length > this.buffer.length) this.flush();
      this.buffer.set(bytes, this.buffered);
      this.buffered += bytes.length;
    }
    this.offset += bytes.length;
  }

  private flush(): void {
    if (this.buffered === 0) return;
    writeAll(this.fd, this.buffer.subarray(0, this.buffered));
    this.buffered = 0;
  }

  /** Writes the pack and its index into place and makes them visible. Gives false when the pack was empty. */
  finish(): boolean {
    if (!this.isOpen) throw new LoreError(LoreReturnCode.INTERNAL, "The pack is closed.");
    this.isOpen = false;
    try {
      if (this.entries.size === 0) {
        closeSync(this.fd);
        rmSync(this.temporary, { force: true });
        return false;
      }
      this.flush();
      if (this.durable) fsyncSync(this.fd);
      closeSync(this.fd);
      this.buffer = Buffer.alloc(0);
      renameSync(this.temporary, join(this.store.folder, `${this.name}.pack`));
      const sorted = [...this.entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      const index = Buffer.alloc(12 + sorted.length * indexEntrySize);
      index.write(indexMagic, 0, "latin1");
      index.writeUInt32LE(sorted.length, 8);
      let at = 12;
      for (const [id, entry] of sorted) {
        index.write(id, at, "hex");
        index.writeDoubleLE(entry.offset, at + 32);
        index.writeUInt32LE(entry.length, at + 40);
        index[at + 44] = entry.kind;
        at += indexEntrySize;
      }
      writeAtomic(join(this.store.folder, `${this.name}.idx`), index, {
        durable: this.durable,
        temporaryFolder: this.store.temporaryFolder,
      });
      if (this.durable) syncFolder(this.store.folder);
      this.store.register(`${this.name}.idx`);
      return true;
    } catch (error) {
      rmSync(this.temporary, { force: true });
      throw error;
    }
  }

  /** Drops the pack. */
  abort(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    closeSync(this.fd);
    rmSync(this.temporary, { force: true });
  }
}
