// Sharing's way to the signed-in account: the account's ID as the owner of locks, and the access to the hosted
// repository a workspace belongs to, asked of the server for each request.
import { AppError, type LocalIdentity, type RepositoryAccess } from "../../shared/index.ts";
import type { AccountSession } from "../account/account-access.ts";
import { workspaceListFile } from "../profile.ts";
import type { ProfileState } from "../state-file.ts";
import type { AccessSource } from "./connection.ts";

async function accessOf(
  session: AccountSession,
  repositoryId: string,
  identity: LocalIdentity,
): Promise<RepositoryAccess | undefined> {
  try {
    const access = await session.repositoryAccess(repositoryId);
    return access.loreId === identity.loreId ? access : undefined;
  } catch (error) {
    // A repository the account can no longer reach is simply not this workspace's.
    if (error instanceof AppError && error.code === "REPOSITORY_NOT_FOUND") return undefined;
    throw error;
  }
}

/**
 * The account's access for a workspace: through the hosted repository its list entry names, or, for a folder the
 * list does not know as hosted, the first of the account's ready repositories whose Lore ID it holds.
 */
export function accountSource(session: AccountSession, state: ProfileState): AccessSource {
  return {
    account: async () => {
      const signedIn = await session.accountAccess();
      return signedIn === undefined ? undefined : { id: signedIn.account.id };
    },
    repository: async (workspace, identity) => {
      const entry = (await state.read(workspaceListFile)).entries.find((item) => item.path === workspace);
      if (entry?.repositoryId !== undefined) {
        const access = await accessOf(session, entry.repositoryId, identity);
        if (access !== undefined) return access;
      }
      const repositories = await session.withToken((token) => session.api.repositories(token));
      for (const repository of repositories) {
        if (repository.status !== "ready" || repository.id === entry?.repositoryId) continue;
        const access = await accessOf(session, repository.id, identity);
        if (access !== undefined) return access;
      }
      return undefined;
    },
  };
}
