import { join } from "node:path";
import { AppError, type LocalIdentity } from "../../client/shared/index.ts";
import { collect, entryAt, lore, readBounded, WorkspaceRepository } from "../../client/engine/index.ts";

// Lore writes 32 hexadecimal digits; a clone may carry the server's identifier, which is never near this long.
const identifierLimit = 256;
const hexadecimal = /^[0-9a-fA-F]+$/;

function notARepository(): AppError {
  return new AppError("NOT_A_REPOSITORY", "Choose a compatible Lore workspace.");
}

/** Which Lore repository the folder holds (its `.lore/id`) and which server it is configured for, read offline. */
export async function readLocalIdentity(directory: string): Promise<LocalIdentity> {
  const path = join(directory, ".lore", "id");
  const found = await entryAt(path);
  if (found?.isFile() !== true || found.size > identifierLimit) throw notARepository();
  const bytes = await readBounded(path, identifierLimit + 1);
  const loreId = bytes.toString("latin1");
  if (bytes.length > identifierLimit || !hexadecimal.test(loreId)) throw notARepository();
  const { globals } = new WorkspaceRepository(directory);
  const [setting] = await collect(lore.repositoryConfigGet(globals, { key: "remote_url" }), [
    "REPOSITORY_CONFIG_GET",
  ]);
  return { loreId: loreId.toLowerCase(), serverUrl: setting?.data.value ?? "" };
}
