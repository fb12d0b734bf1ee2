import type { IncomingMessage } from "node:http";
import { AppError } from "../../client/shared/index.ts";
import type { ServerContext } from "../context.ts";
import type { AccountRecord, TokenRecord } from "../store/metadata-store.ts";
import { maximumTokenLength, newToken, tokenHash } from "../store/tokens.ts";

/** How long a sign-in lasts, in seconds. */
export const sessionLifetime = 30 * 24 * 3600;
/** How long a repository token lasts, in seconds; the client asks for one per hosted request. */
export const repositoryTokenLifetime = 12 * 3600;

/** A session of the account API, for a signed-in request. */
export interface Session {
  account: AccountRecord;
  token: TokenRecord;
}

/** Issues a session token for the account. */
export async function issueSession(
  context: ServerContext,
  accountId: string,
): Promise<{ token: string; expiresIn: number }> {
  const token = newToken();
  const now = context.now();
  await context.metadata.addToken({
    hash: tokenHash(token),
    kind: "session",
    accountId,
    createdAt: now,
    expiresAt: now + sessionLifetime * 1000,
  });
  return { token, expiresIn: sessionLifetime };
}

const signInRequired = () => new AppError("SIGN_IN_REQUIRED", "Sign in to continue.");

/** The session a request's bearer token opens; repository tokens never open the account API. */
export async function requireSession(context: ServerContext, request: IncomingMessage): Promise<Session> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  const presented = match?.[1];
  if (presented === undefined || presented.length > maximumTokenLength) throw signInRequired();
  const token = await context.metadata.token(tokenHash(presented), context.now());
  if (token?.kind !== "session") throw signInRequired();
  const account = await context.metadata.account(token.accountId);
  if (account === undefined) throw signInRequired();
  return { account, token };
}
