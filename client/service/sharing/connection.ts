// How a request reaches the hosted repository of its workspace: through the signed-in account, which the server
// gives repository access for each request, or through a repository access key given directly to the command
// line. Neither the access nor the key is kept beyond the request.
import { AppError, type LocalIdentity, type RepositoryAccess } from "../../shared/index.ts";

/** The signed-in account as sharing needs it: its ID, the owner of its locks. */
export interface SignedInAccount {
  readonly id: string;
}

/** Where sharing finds the account and the repository access of a workspace. */
export interface AccessSource {
  /** The signed-in account; undefined when nobody is signed in. */
  account(): Promise<SignedInAccount | undefined>;
  /**
   * The access to the account's hosted repository that the workspace of this local identity belongs to; undefined
   * when none of the account's repositories matches it.
   */
  repository(workspace: string, identity: LocalIdentity): Promise<RepositoryAccess | undefined>;
}

/** The source of a client in which nobody can sign in. */
export const signedOut: AccessSource = {
  account: () => Promise.resolve(undefined),
  repository: () => Promise.resolve(undefined),
};

/** A workspace's way to its hosted repository for one request, or why there is none. */
export type Connection =
  | { readonly connected: true; readonly access: RepositoryAccess; readonly owner?: string }
  | { readonly connected: false; readonly error: AppError };

export const notSignedIn = (): AppError =>
  new AppError("SIGN_IN_REQUIRED", "Sign in to Tovrin to work with the server.");

export const notConnected = (): AppError =>
  new AppError(
    "NOT_CONNECTED",
    "This workspace is not connected to a Tovrin repository that you can access. Its commits stay on this computer.",
  );

const keyLimit = 65_535;

/** A repository access key as the command line passes it on; refuses anything Lore would not take. */
export function accessKey(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "" || value.length > keyLimit || /[\0\r\n]/.test(value)) {
    throw new AppError("INVALID_CREDENTIAL", "Repository access is missing or invalid.");
  }
  return value;
}

/**
 * The connection of the workspace. A key given directly opens the repository the workspace is configured for;
 * its address path only has to pass the address rules, since the engine reaches the server the workspace names.
 * Without a key the signed-in account's access is used, and lock changes name that account as their owner.
 */
export async function connect(
  source: AccessSource,
  workspace: string,
  identity: LocalIdentity,
  key: string | undefined,
): Promise<Connection> {
  const account = await source.account();
  const owner = account === undefined ? {} : { owner: account.id };
  if (account === undefined && key === undefined) return { connected: false, error: notSignedIn() };
  if (identity.serverUrl === "") return { connected: false, error: notConnected() };
  if (key !== undefined) {
    const origin = identity.serverUrl.replace(/\/$/, "");
    return {
      connected: true,
      access: { url: `${origin}/${identity.loreId}`, loreId: identity.loreId, token: key },
      ...owner,
    };
  }
  if (account === undefined) return { connected: false, error: notSignedIn() };
  const access = await source.repository(workspace, identity);
  return access === undefined
    ? { connected: false, error: notConnected() }
    : { connected: true, access, ...owner };
}
