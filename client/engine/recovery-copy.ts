import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readdir, readlink, symlink } from "node:fs/promises";
import { join } from "node:path";
import { isReservedName } from "../shared/index.ts";

/**
 * Copies one entry with everything below it: links as links with their stored target, files as a
 * copy-on-write clone where the file system has one, skipping Lore's folders. An existing destination is an
 * error, never overwritten. Folders are made private, as the recovery base is; entries that hold no data
 * (sockets, pipes, devices) are left out.
 */
export async function copyEntry(source: string, destination: string): Promise<void> {
  const stats = await lstat(source);
  if (stats.isSymbolicLink()) {
    await symlink(await readlink(source), destination);
  } else if (stats.isFile()) {
    await copyFile(source, destination, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  } else if (stats.isDirectory()) {
    await mkdir(destination, { mode: 0o700 });
    for (const name of await readdir(source)) {
      if (!isReservedName(name)) await copyEntry(join(source, name), join(destination, name));
    }
  }
}
