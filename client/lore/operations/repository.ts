import { randomBytes } from "node:crypto";
import type { Emit } from "../call.ts";
import { booleanArg, optionalStringArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag, LoreSharedStoreMode, type LoreGlobals } from "../types.ts";
import { readConfig } from "../storage/config.ts";
import { createRepository, workspaceRoot } from "../storage/repository.ts";
import { zeroRevision } from "../storage/revisions.ts";
import type { RepositoryState } from "../storage/state.ts";
import { runStatus } from "./status.ts";
import { changeOptions, type OperationContext } from "./context.ts";
import { createHosted, observeRemote } from "./remote.ts";

/** The name of the branch a new repository starts on. */
export const firstBranchName = "main";

/** Whether a repository address names a server (rather than only naming a local repository). */
export function isServerAddress(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

/** `repositoryCreate`: writes `.lore` into the folder (made when missing), with the first branch. */
export async function runCreate(emit: Emit, globals: LoreGlobals, args: unknown): Promise<void> {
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
  const first = { id: randomBytes(16).toString("hex"), name: firstBranchName, tip: zeroRevision };
  if (isServerAddress(url)) {
    await createHosted(emit, globals, { url, repositoryId: requestedId, first });
    return;
  }
  const id = requestedId ?? randomBytes(16).toString("hex");
  const state: RepositoryState = {
    format: 1,
    repository: id,
    branches: [first],
    current: first.id,
    revision: zeroRevision,
    staged: [],
  };
  createRepository(
    root,
    { state, config: { repository_url: url, remote_url: "", path: root } },
    globals.syncData === true,
  );
  emit(LoreEventTag.REPOSITORY_CREATE, { repository: id, path: root });
}

/** `repositoryConfigGet`: one event with the key's value, the empty text when it has none. */
export function runConfigGet({ emit, repository, args }: OperationContext): void {
  const key = stringArg(args, "key");
  const value = readConfig(repository.loreFolder)[key];
  emit(LoreEventTag.REPOSITORY_CONFIG_GET, { key, value: typeof value === "string" ? value : "" });
}

/** `repositoryStatus`. */
export async function runRepositoryStatus({
  emit,
  globals,
  repository,
  args,
}: OperationContext): Promise<void> {
  const remote = await observeRemote(repository, globals, repository.state());
  await runStatus(
    emit,
    repository,
    { scan: booleanArg(args, "scan"), staged: booleanArg(args, "staged") },
    remote,
  );
}

/**
 * `repositoryUpdatePath`: the metadata now lives in this folder (it was copied here). Records the new
 * location and drops the working index, whose file identities belong to the old folder.
 */
export async function runUpdatePath({ globals, repository }: OperationContext): Promise<void> {
  await repository.recordLocation(changeOptions(globals));
}
