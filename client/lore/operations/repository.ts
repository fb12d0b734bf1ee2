import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Emit } from "../call.ts";
import { booleanArg, optionalStringArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag, LoreSharedStoreMode, type LoreGlobals } from "../types.ts";
import { createExclusive, makePrivateFolder, syncFolder, writeAll, writeAtomic } from "../storage/files.ts";
import { takeWriterLock } from "../storage/lock.ts";
import { loreFolderName } from "../storage/names.ts";
import { workspaceRoot } from "../storage/repository.ts";
import { zeroRevision } from "../storage/revisions.ts";
import { stateFileName, type RepositoryState } from "../storage/state.ts";
import { runStatus } from "./status.ts";
import type { OperationContext } from "./context.ts";

/** The name of the branch a new repository starts on. */
export const firstBranchName = "main";
const configFileName = "config.json";

/** Whether a repository address names a server (rather than only naming a local repository). */
export function isServerAddress(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function writeNew(path: string, bytes: Uint8Array, durable: boolean): void {
  const fd = createExclusive(path);
  try {
    writeAll(fd, bytes);
    if (durable) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * `repositoryCreate`: writes `.lore` into the folder. The metadata folder is assembled under a temporary
 * name and renamed into place, so a crash never leaves a half-made workspace.
 */
export function runCreate(emit: Emit, globals: LoreGlobals, args: unknown): void {
  const root = workspaceRoot(globals);
  const url = stringArg(args, "repositoryUrl");
  const mode: unknown = (args as { useSharedStore?: unknown }).useSharedStore;
  if (mode !== undefined && mode !== LoreSharedStoreMode.DISABLED) {
    throw new LoreError(LoreReturnCode.UNSUPPORTED, "Shared stores are not supported.");
  }
  const requestedId = optionalStringArg(args, "repositoryId");
  if (requestedId !== undefined && !/^[0-9a-f]{32}$/.test(requestedId)) {
    throw new LoreError(
      LoreReturnCode.INVALID_ARGUMENT,
      "A repository ID is 32 lower-case hexadecimal digits.",
    );
  }
  if (isServerAddress(url)) {
    throw new LoreError(
      LoreReturnCode.SERVER_REQUIRED,
      "Creating a repository on a server needs the server.",
    );
  }
  const folder = lstatSync(root, { throwIfNoEntry: false });
  if (folder === undefined) mkdirSync(root, { recursive: true, mode: 0o700 });
  else if (!folder.isDirectory())
    throw new LoreError(LoreReturnCode.INVALID_ARGUMENT, "The repository path is not a folder.");
  if (lstatSync(join(root, loreFolderName), { throwIfNoEntry: false }) !== undefined) {
    throw new LoreError(LoreReturnCode.ALREADY_A_WORKSPACE, "The folder already holds a Lore workspace.");
  }
  const id = requestedId ?? randomBytes(16).toString("hex");
  const state: RepositoryState = {
    format: 1,
    repository: id,
    branches: [{ id: randomBytes(16).toString("hex"), name: firstBranchName, tip: zeroRevision }],
    current: "",
    revision: zeroRevision,
    staged: [],
  };
  state.current = state.branches[0]?.id ?? "";
  const durable = globals.syncData === true;
  const building = join(root, `.lore-new-${randomUUID()}`);
  makePrivateFolder(building);
  try {
    makePrivateFolder(join(building, "objects"));
    makePrivateFolder(join(building, "tmp"));
    writeNew(join(building, "id"), Buffer.from(id), durable);
    writeNew(
      join(building, configFileName),
      Buffer.from(JSON.stringify({ repository_url: url, remote_url: "", path: root })),
      durable,
    );
    writeNew(join(building, stateFileName), Buffer.from(JSON.stringify(state)), durable);
    // A power loss must not leave a `.lore` whose files or folders never reached the disk.
    if (durable) syncFolder(building);
    renameSync(building, join(root, loreFolderName));
    if (durable) syncFolder(root);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    if (
      (error as { code?: unknown }).code === "ENOTEMPTY" ||
      (error as { code?: unknown }).code === "EEXIST"
    ) {
      throw new LoreError(LoreReturnCode.ALREADY_A_WORKSPACE, "The folder already holds a Lore workspace.");
    }
    throw error;
  }
  emit(LoreEventTag.REPOSITORY_CREATE, { repository: id, path: root });
}

function readConfig(root: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(join(root, loreFolderName, configFileName), "utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** `repositoryConfigGet`: one event with the key's value, the empty text when it has none. */
export function runConfigGet({ emit, repository, args }: OperationContext): void {
  const key = stringArg(args, "key");
  const value = readConfig(repository.root)[key];
  emit(LoreEventTag.REPOSITORY_CONFIG_GET, { key, value: typeof value === "string" ? value : "" });
}

/** `repositoryStatus`. */
export async function runRepositoryStatus({ emit, repository, args }: OperationContext): Promise<void> {
  await runStatus(emit, repository, { scan: booleanArg(args, "scan"), staged: booleanArg(args, "staged") });
}

/**
 * `repositoryUpdatePath`: the metadata now lives in this folder (it was copied here). Records the new
 * location and drops the working index, whose file identities belong to the old folder.
 */
export function runUpdatePath({ globals, repository }: OperationContext): void {
  const release = takeWriterLock(repository.loreFolder);
  try {
    const config = { ...readConfig(repository.root), path: repository.root };
    writeAtomic(join(repository.loreFolder, configFileName), Buffer.from(JSON.stringify(config)), {
      durable: globals.syncData === true,
      temporaryFolder: join(repository.loreFolder, "tmp"),
    });
    rmSync(join(repository.loreFolder, "index"), { force: true });
  } finally {
    release();
  }
}
