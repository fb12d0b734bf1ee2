import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { AppError } from "../../client/shared/index.ts";
import { hostedRepositoryId, objectDigest } from "./identifiers.ts";
import type { ObjectDigest, ObjectStore } from "./object-store.ts";

/** The default largest object: Lore's fragments are at most 4 MiB, trees and small files stay far below this. */
export const defaultMaxObjectBytes = 16 * 1024 * 1024;

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Objects as files under `<root>/<repository ID>/<first two digits>/<digest>`. A file appears under its digest
 * only by a rename after its bytes were flushed, and the folder is flushed after the rename, so an object that
 * `put` reported is on disk whole; a crash leaves at most a temporary file in `<root>/<repository ID>/tmp`.
 */
export class DiskObjectStore implements ObjectStore {
  constructor(
    private readonly root: string,
    readonly maxObjectBytes: number = defaultMaxObjectBytes,
  ) {}

  private repositoryFolder(repositoryId: string): string {
    return path.join(this.root, hostedRepositoryId(repositoryId));
  }

  private objectPath(repositoryId: string, digest: ObjectDigest): string {
    const checked = objectDigest(digest);
    return path.join(this.repositoryFolder(repositoryId), checked.slice(0, 2), checked);
  }

  /** Makes `<root>/<parts…>` private folders, refusing at every level anything that is not one (a link above all). */
  private async privateFolders(...parts: string[]): Promise<void> {
    let folder = this.root;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const part of parts) {
      folder = path.join(folder, part);
      try {
        await mkdir(folder, { mode: 0o700 });
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      if (!(await lstat(folder)).isDirectory()) throw new Error("An object folder is not a plain folder.");
    }
  }

  async has(repositoryId: string, digest: ObjectDigest): Promise<boolean> {
    try {
      return (await lstat(this.objectPath(repositoryId, digest))).isFile();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  async get(repositoryId: string, digest: ObjectDigest): Promise<Buffer | undefined> {
    let handle;
    try {
      handle = await open(this.objectPath(repositoryId, digest), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > this.maxObjectBytes) throw new Error("A stored object is damaged.");
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async put(repositoryId: string, bytes: Uint8Array, expected?: ObjectDigest): Promise<ObjectDigest> {
    if (bytes.byteLength > this.maxObjectBytes) {
      throw new AppError("OBJECT_TOO_LARGE", "The object is larger than the server accepts.");
    }
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (expected !== undefined && objectDigest(expected) !== digest) {
      throw new AppError("OBJECT_MISMATCH", "The object does not match its ID.");
    }
    const target = this.objectPath(repositoryId, digest);
    if (await this.has(repositoryId, digest)) return digest;
    const repository = hostedRepositoryId(repositoryId);
    const temporaryFolder = path.join(this.root, repository, "tmp");
    await this.privateFolders(repository, "tmp");
    await this.privateFolders(repository, digest.slice(0, 2));
    const temporary = path.join(temporaryFolder, `${digest}.${randomBytes(8).toString("hex")}`);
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

  async missing(repositoryId: string, digests: readonly ObjectDigest[]): Promise<ObjectDigest[]> {
    const absent: ObjectDigest[] = [];
    for (const digest of digests) {
      if (!(await this.has(repositoryId, digest))) absent.push(digest);
    }
    return absent;
  }
}
