import { createHash, randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from "node:fs";
import { lstat, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { AppError } from "../../client/shared/index.ts";
import { hostedRepositoryId, objectDigest } from "./identifiers.ts";
import type { ObjectDigest, ObjectStore, ObjectToStore } from "./object-store.ts";

/** The default largest object: Lore's fragments are at most 4 MiB, trees and small files stay far below this. */
export const defaultMaxObjectBytes = 16 * 1024 * 1024;

/** A pack ends with its index (per object: digest, offset, length) and a footer (object count, `packMagic`). */
const packSuffix = ".pack";
const packMagic = Buffer.from("TPK1", "latin1");
const entryBytes = 32 + 8 + 4;
const footerBytes = 4 + packMagic.length;
/** Pack bytes handed to each gathering write while a batch is written out. */
const writeChunkBytes = 4 * 1024 * 1024;
/** Packs kept open for reading; the least recently read is closed beyond this. */
const openPackLimit = 128;

interface PackedObject {
  pack: string;
  offset: number;
  length: number;
}

/** The packs of one repository read so far, and where each of their objects lies. */
interface RepositoryPacks {
  loaded: Set<string>;
  objects: Map<ObjectDigest, PackedObject>;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function sha256(bytes: Uint8Array): ObjectDigest {
  return createHash("sha256").update(bytes).digest("hex");
}

function damaged(): AppError {
  return new AppError("OBJECT_DAMAGED", "A stored object is damaged.");
}

function notAFolder(): Error {
  return new Error("An object folder is not a plain folder.");
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeWhole(handle: FileHandle, buffers: Uint8Array[], length: number): Promise<void> {
  if ((await handle.writev(buffers)).bytesWritten !== length) throw new Error("A pack was written short.");
}

function readAt(fd: number, length: number, position: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let done = 0; done < length;) {
    const read = readSync(fd, bytes, done, length - done, position + done);
    if (read === 0) throw damaged();
    done += read;
  }
  return bytes;
}

/**
 * Objects under `<root>/<repository ID>/`: a batch as one pack in `packs/<random>.pack`, a single object as a
 * file `<first two digits>/<digest>`. Either appears under its final name only by a rename after its bytes
 * were flushed, and the folder is flushed after the rename, so what `put` or `putMany` reported is on disk
 * whole; a crash leaves at most a temporary file in `tmp`. Packs never change once named, so their indexes
 * are read once into memory and their objects are read by offset; every read is hashed again.
 */
export class DiskObjectStore implements ObjectStore {
  private readonly madeFolders = new Set<string>();
  private readonly repositories = new Map<string, RepositoryPacks>();
  /** Packs renamed into place whose folder is not yet flushed: not stored until it is. */
  private readonly unsettledPacks = new Set<string>();
  private readonly openPacks = new Map<string, number>();

  constructor(
    private readonly root: string,
    readonly maxObjectBytes: number = defaultMaxObjectBytes,
  ) {}

  private looseFolder(repository: string, digest: ObjectDigest): string {
    return path.join(this.root, repository, digest.slice(0, 2));
  }

  /**
   * Makes `<root>/<parts…>` private folders, refusing at every level anything that is not one (a link above
   * all). A folder made is flushed into its parent once, and remembered, so a batch pays for this only once.
   */
  private async privateFolders(...parts: string[]): Promise<void> {
    let folder = this.root;
    if (!this.madeFolders.has(folder)) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      this.madeFolders.add(folder);
    }
    for (const part of parts) {
      const parent = folder;
      folder = path.join(folder, part);
      if (this.madeFolders.has(folder)) continue;
      try {
        await mkdir(folder, { mode: 0o700 });
        await syncFolder(parent);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      if (!(await lstat(folder)).isDirectory()) throw notAFolder();
      this.madeFolders.add(folder);
    }
  }

  private packFd(file: string): number {
    const known = this.openPacks.get(file);
    if (known !== undefined) {
      this.openPacks.delete(file);
      this.openPacks.set(file, known);
      return known;
    }
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    if (!fstatSync(fd).isFile()) {
      closeSync(fd);
      throw damaged();
    }
    this.openPacks.set(file, fd);
    for (const [oldest, oldestFd] of this.openPacks) {
      if (this.openPacks.size <= openPackLimit) break;
      this.openPacks.delete(oldest);
      closeSync(oldestFd);
    }
    return fd;
  }

  private loadPack(packs: RepositoryPacks, file: string): void {
    const fd = this.packFd(file);
    const size = fstatSync(fd).size;
    if (size < footerBytes) throw damaged();
    const footer = readAt(fd, footerBytes, size - footerBytes);
    if (!footer.subarray(4).equals(packMagic)) throw damaged();
    const count = footer.readUInt32BE(0);
    const indexStart = size - footerBytes - count * entryBytes;
    if (indexStart < 0) throw damaged();
    const index = readAt(fd, count * entryBytes, indexStart);
    for (let at = 0; at < index.length; at += entryBytes) {
      const offset = Number(index.readBigUInt64BE(at + 32));
      const length = index.readUInt32BE(at + 40);
      if (offset + length > indexStart || length > this.maxObjectBytes) throw damaged();
      packs.objects.set(index.toString("hex", at, at + 32), { pack: file, offset, length });
    }
    packs.loaded.add(path.basename(file));
  }

  /** The repository's packs as known; with `rescan`, after reading any that appeared since. */
  private packs(repository: string, rescan: boolean): RepositoryPacks {
    let packs = this.repositories.get(repository);
    if (packs !== undefined && !rescan) return packs;
    packs ??= { loaded: new Set(), objects: new Map() };
    this.repositories.set(repository, packs);
    const repositoryFolder = path.join(this.root, repository);
    const folder = path.join(repositoryFolder, "packs");
    const repositoryStats = lstatSync(repositoryFolder, { throwIfNoEntry: false });
    if (repositoryStats === undefined) return packs;
    if (!repositoryStats.isDirectory()) throw notAFolder();
    const stats = lstatSync(folder, { throwIfNoEntry: false });
    if (stats === undefined) return packs;
    if (!stats.isDirectory()) throw notAFolder();
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (name.endsWith(packSuffix) && !packs.loaded.has(name) && !this.unsettledPacks.has(file))
        this.loadPack(packs, file);
    }
    return packs;
  }

  /** Of `digests`, those with no file of their own. */
  private withoutLoose(repository: string, digests: ObjectDigest[]): ObjectDigest[] {
    let fanOut: Set<string>;
    try {
      fanOut = new Set(readdirSync(path.join(this.root, repository)).filter((name) => name.length === 2));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return digests;
      throw error;
    }
    return digests.filter(
      (digest) =>
        !fanOut.has(digest.slice(0, 2)) ||
        lstatSync(path.join(this.looseFolder(repository, digest), digest), {
          throwIfNoEntry: false,
        })?.isFile() !== true,
    );
  }

  private async readLoose(repository: string, digest: ObjectDigest): Promise<Buffer | undefined> {
    let handle;
    try {
      handle = await open(
        path.join(this.looseFolder(repository, digest), digest),
        constants.O_RDONLY | constants.O_NOFOLLOW,
      );
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > this.maxObjectBytes) throw damaged();
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  private digestOf(object: ObjectToStore): ObjectDigest {
    if (object.bytes.byteLength > this.maxObjectBytes) {
      throw new AppError("OBJECT_TOO_LARGE", "The object is larger than the server accepts.");
    }
    const digest = sha256(object.bytes);
    if (object.expected !== undefined && object.expected !== digest) {
      // Only a digest other than the one just computed can be malformed, and is refused as such.
      objectDigest(object.expected);
      throw new AppError("OBJECT_MISMATCH", "The object does not match its ID.");
    }
    return digest;
  }

  async has(repositoryId: string, digest: ObjectDigest): Promise<boolean> {
    return (await this.missing(repositoryId, [digest])).length === 0;
  }

  async get(repositoryId: string, digest: ObjectDigest): Promise<Buffer | undefined> {
    const repository = hostedRepositoryId(repositoryId);
    const checked = objectDigest(digest);
    let packed = this.packs(repository, false).objects.get(checked);
    let bytes: Buffer | undefined;
    if (packed === undefined) {
      bytes = await this.readLoose(repository, checked);
      if (bytes === undefined) packed = this.packs(repository, true).objects.get(checked);
    }
    if (packed !== undefined) bytes = readAt(this.packFd(packed.pack), packed.length, packed.offset);
    if (bytes === undefined) return undefined;
    if (sha256(bytes) !== checked) throw damaged();
    return bytes;
  }

  async put(repositoryId: string, bytes: Uint8Array, expected?: ObjectDigest): Promise<ObjectDigest> {
    const repository = hostedRepositoryId(repositoryId);
    const digest = this.digestOf({ bytes, expected });
    if (await this.has(repository, digest)) return digest;
    await this.privateFolders(repository, "tmp");
    await this.privateFolders(repository, digest.slice(0, 2));
    const target = path.join(this.looseFolder(repository, digest), digest);
    const temporary = path.join(this.root, repository, "tmp", `${digest}.${randomBytes(8).toString("hex")}`);
    const handle = await open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Two writers of the same object race harmlessly: both files hold the same bytes.
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await syncFolder(path.dirname(target));
    return digest;
  }

  async putMany(repositoryId: string, objects: readonly ObjectToStore[]): Promise<ObjectDigest[]> {
    const repository = hostedRepositoryId(repositoryId);
    const digests = objects.map((object) => this.digestOf(object));
    const absent = new Set(this.absent(repository, digests));
    const pending: { digest: ObjectDigest; bytes: Uint8Array }[] = [];
    for (const [at, digest] of digests.entries())
      if (absent.delete(digest)) pending.push({ digest, bytes: objects[at]?.bytes ?? new Uint8Array() });
    if (pending.length === 0) return digests;
    await this.privateFolders(repository, "tmp");
    await this.privateFolders(repository, "packs");
    const name = `${randomBytes(16).toString("hex")}${packSuffix}`;
    const temporary = path.join(this.root, repository, "tmp", name);
    const folder = path.join(this.root, repository, "packs");
    const target = path.join(folder, name);
    const index = Buffer.alloc(pending.length * entryBytes + footerBytes);
    const placed: [ObjectDigest, PackedObject][] = [];
    const handle = await open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    this.unsettledPacks.add(target);
    try {
      try {
        let chunk: Uint8Array[] = [];
        let chunkBytes = 0;
        let offset = 0;
        for (const [at, { digest, bytes }] of pending.entries()) {
          index.write(digest, at * entryBytes, "hex");
          index.writeBigUInt64BE(BigInt(offset), at * entryBytes + 32);
          index.writeUInt32BE(bytes.byteLength, at * entryBytes + 40);
          placed.push([digest, { pack: target, offset, length: bytes.byteLength }]);
          offset += bytes.byteLength;
          chunk.push(bytes);
          chunkBytes += bytes.byteLength;
          if (chunkBytes >= writeChunkBytes) {
            await writeWhole(handle, chunk, chunkBytes);
            chunk = [];
            chunkBytes = 0;
          }
        }
        index.writeUInt32BE(pending.length, pending.length * entryBytes);
        packMagic.copy(index, pending.length * entryBytes + 4);
        chunk.push(index);
        await writeWhole(handle, chunk, chunkBytes + index.length);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
      await syncFolder(folder);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    } finally {
      this.unsettledPacks.delete(target);
    }
    const packs = this.packs(repository, false);
    packs.loaded.add(name);
    for (const [digest, packed] of placed) packs.objects.set(digest, packed);
    return digests;
  }

  missing(repositoryId: string, digests: readonly ObjectDigest[]): Promise<ObjectDigest[]> {
    return Promise.resolve().then(() =>
      this.absent(hostedRepositoryId(repositoryId), digests.map(objectDigest)),
    );
  }

  /** Of checked digests, those not stored: answered from memory or by a quick synchronous look at the folder. */
  private absent(repository: string, checked: readonly ObjectDigest[]): ObjectDigest[] {
    const known = this.packs(repository, false).objects;
    let absent = checked.filter((digest) => !known.has(digest));
    if (absent.length > 0) absent = this.withoutLoose(repository, absent);
    if (absent.length === 0) return absent;
    const rescanned = this.packs(repository, true).objects;
    return absent.filter((digest) => !rescanned.has(digest));
  }
}
