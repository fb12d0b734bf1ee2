import { AppError } from "../../client/shared/index.ts";
import type { AccountRecord, MemberRole, MetadataStore, RepositoryRecord } from "./metadata-store.ts";
import { hostedRepositoryId } from "./identifiers.ts";
import { maximumTokenLength, tokenHash } from "./tokens.ts";

/** Who a storage request acts for, once its token has been checked. */
export interface StorageAccess {
  account: AccountRecord;
  repository: RepositoryRecord;
  role: MemberRole;
}

/** Checks a storage request's token against the repository it names; raises an `AppError` when refused. */
export type AuthorizeStorage = (token: string, repositoryId: string) => Promise<StorageAccess>;

const invalidCredential = () =>
  new AppError("INVALID_CREDENTIAL", "Repository access is missing or invalid.");
const accessDenied = () => new AppError("ACCESS_DENIED", "You do not have access to this repository.");

/**
 * The storage side's access check: the token must be a live repository token issued for exactly this
 * repository, and its account must still be a member. Session tokens never open storage.
 */
export function storageAuthorizer(store: MetadataStore, now: () => number = Date.now): AuthorizeStorage {
  return async (token, repositoryId) => {
    if (typeof token !== "string" || token === "" || token.length > maximumTokenLength) {
      throw invalidCredential();
    }
    const id = hostedRepositoryId(repositoryId);
    const record = await store.token(tokenHash(token), now());
    if (record?.kind !== "repository") throw invalidCredential();
    if (record.repositoryId !== id) throw accessDenied();
    const [account, repository, membership] = await Promise.all([
      store.account(record.accountId),
      store.repository(id),
      store.membership(id, record.accountId),
    ]);
    if (account === undefined || repository === undefined || membership === undefined) throw accessDenied();
    return { account, repository, role: membership.role };
  };
}
