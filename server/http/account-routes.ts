/*
 * Answers a signed-in caller's requests about their account, their repositories, and the tokens
 * and members of one repository. The caller passes in a session, and all but the plain account
 * answer read or change records through `context.metadata`. Handlers for a single repository pass
 * its id through `memberOf` before doing anything to it, so membership is settled in one place.
 * Refusals are thrown as `AppError` before the response is written to, which leaves the router
 * free to send the failure itself.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { AppError } from "../../client/shared/index.ts";
import { repositoryUrl, type ServerContext } from "../context.ts";
import type { MemberRole, RepositoryRecord } from "../store/metadata-store.ts";
import { hostedRepositoryId } from "../store/identifiers.ts";
import { newToken, tokenHash } from "../store/tokens.ts";
import { bodyField, invalidRequest, sendJson } from "./exchange.ts";
import { emailText, maximumMembers, maximumRepositoriesPerAccount, nameText } from "./limits.ts";
import { repositoryTokenLifetime, type Session } from "./sessions.ts";

const notFound = () =>
  new AppError("REPOSITORY_NOT_FOUND", "This repository does not exist or you cannot access it.");

/**
 * The client's view of a repository: `state` goes out as `status`, and the role shrinks to
 * `canAdmin`, true for an owner and false for a contributor.
 */
function listed(repository: RepositoryRecord, role: MemberRole) {
  return {
    id: repository.id,
    name: repository.name,
    status: repository.state,
    canAdmin: role === "owner",
  };
}

/** The repository and the caller's role in it; a repository the caller is not a member of does not exist. */
async function memberOf(
  context: ServerContext,
  session: Session,
  id: unknown,
): Promise<{ repository: RepositoryRecord; role: MemberRole }> {
  const repositoryId = hostedRepositoryId(id);
  const membership = await context.metadata.membership(repositoryId, session.account.id);
  // Without a membership the second lookup is skipped, and either gap ends in the same error, so
  // the answer does not tell an outsider whether the id exists.
  const repository = membership && (await context.metadata.repository(repositoryId));
  if (membership === undefined || repository === undefined) throw notFound();
  return { repository, role: membership.role };
}

/** GET /v1/account */
export function sendAccount(session: Session, response: ServerResponse): void {
  sendJson(response, 200, { id: session.account.id, displayName: session.account.displayName });
}

/** POST /v1/sign-out: the session and every repository token issued under it stop working. */
export async function signOut(
  context: ServerContext,
  session: Session,
  response: ServerResponse,
): Promise<void> {
  // Only the session's own hash is named here. Repository tokens are tied to it by the
  // `sessionHash` that `repositoryAccess` stores with them.
  await context.metadata.revokeToken(session.token.hash);
  response.writeHead(204, { "cache-control": "no-store" }).end();
}

/** GET /v1/repositories */
export async function listRepositories(
  context: ServerContext,
  session: Session,
  response: ServerResponse,
): Promise<void> {
  const reachable = await context.metadata.memberRepositories(session.account.id);
  sendJson(response, 200, {
    repositories: reachable.map(({ repository, role }) => listed(repository, role)),
  });
}

/**
 * POST /v1/repositories {name}: a new repository in the "creating" state, or, when the caller already began
 * one of that name and it is still unfinished, the same one again, so that a retried creation resumes it.
 */
export async function createRepository(
  context: ServerContext,
  session: Session,
  body: Record<string, unknown>,
  response: ServerResponse,
): Promise<void> {
  const name = nameText(bodyField(body, "name"));
  const accountId = session.account.id;
  // Names are looked up per creator, so two accounts can each create a "demo", and a contributor
  // may reuse the name of a repository shared with them.
  const existing = await context.metadata.repositoryByCreator(accountId, name);
  if (existing?.state === "ready") {
    throw new AppError("NAME_TAKEN", "You already have a repository with this name. Choose another name.");
  }
  let repository = existing;
  if (repository === undefined) {
    // Only repositories the caller created count towards the limit, not those they were given
    // access to. A resumed creation skips this block, so it still works at the limit.
    const created = (await context.metadata.memberRepositories(accountId)).filter(
      (entry) => entry.repository.createdBy === accountId,
    );
    // The new repository would come on top of those counted: with a limit of 1,000, the 999 case
    // passes and the 1,000 case is refused.
    if (created.length >= maximumRepositoriesPerAccount) {
      throw new AppError("LIMIT_REACHED", "You have reached the limit of 1,000 repositories.");
    }
    repository = await context.metadata.createRepository({
      id: randomUUID(),
      loreId: randomBytes(16).toString("hex"),
      name,
      createdBy: accountId,
      createdAt: context.now(),
    });
  }
  // The status depends on `existing`, because `repository` is set on both paths by now: 201 for a
  // new record, 200 for a resumed one.
  sendJson(response, existing === undefined ? 201 : 200, {
    ...listed(repository, "owner"),
    loreId: repository.loreId,
    url: repositoryUrl(context, repository.id),
  });
}

/** POST /v1/repositories/:id/access: a token that opens Lore storage for this repository only. */
export async function repositoryAccess(
  context: ServerContext,
  session: Session,
  id: string,
  response: ServerResponse,
): Promise<void> {
  const { repository } = await memberOf(context, session, id);
  // One clock reading serves the purge, `createdAt` and `expiresAt`, so the three agree.
  const now = context.now();
  await context.metadata.removeExpiredTokens(now);
  const token = newToken();
  // The store gets only the hash; the token itself leaves once, in the answer below. The lifetime
  // is in seconds and the clock in milliseconds, so 900 seconds would add 900,000 to `now`, while
  // the client is told 900.
  await context.metadata.addToken({
    hash: tokenHash(token),
    kind: "repository",
    accountId: session.account.id,
    repositoryId: repository.id,
    sessionHash: session.token.hash,
    createdAt: now,
    expiresAt: now + repositoryTokenLifetime * 1000,
  });
  sendJson(response, 200, {
    url: repositoryUrl(context, repository.id),
    loreId: repository.loreId,
    token,
    expiresIn: repositoryTokenLifetime,
  });
}

/**
 * Makes no access check of its own, so callers must have gone through `memberOf` first. It reads
 * the list afresh, which lets `changeMember` answer with the state after its change.
 */
async function sendMembers(context: ServerContext, repositoryId: string, response: ServerResponse) {
  const members = await context.metadata.members(repositoryId);
  sendJson(response, 200, {
    members: members.map(({ account, role }) => ({
      id: account.id,
      displayName: account.displayName,
      email: account.email,
      role,
    })),
  });
}

/** GET /v1/repositories/:id/members, for any member. */
export async function listMembers(
  context: ServerContext,
  session: Session,
  id: string,
  response: ServerResponse,
): Promise<void> {
  const { repository } = await memberOf(context, session, id);
  await sendMembers(context, repository.id, response);
}

/** POST /v1/repositories/:id/members {email, grant}: owners grant or remove a contributor's access. */
export async function changeMember(
  context: ServerContext,
  session: Session,
  id: string,
  body: Record<string, unknown>,
  response: ServerResponse,
): Promise<void> {
  const grant = bodyField(body, "grant");
  // Requires a real boolean, because a missing `grant` would otherwise count as false below and
  // remove the person.
  if (typeof grant !== "boolean") throw invalidRequest();
  const email = emailText(bodyField(body, "email"));
  const { repository, role } = await memberOf(context, session, id);
  // Comes after `memberOf`, so an outsider hears that the repository does not exist and only a
  // contributor hears that owners alone may do this.
  if (role !== "owner") throw new AppError("OWNER_REQUIRED", "Only owners can change contributor access.");
  const account = await context.metadata.accountByEmail(email);
  if (account === undefined) {
    throw new AppError(
      "ACCOUNT_NOT_FOUND",
      "No account uses this email. Ask them to sign in once, then try again.",
    );
  }
  const membership = await context.metadata.membership(repository.id, account.id);
  // Applies to granting and removing alike, so owners cannot remove themselves by giving their own
  // email.
  if (membership?.role === "owner") {
    throw new AppError("OWNER_MEMBERSHIP", "Owners keep their access to the repository.");
  }
  // Granting access to someone who already has it adds nothing and skips the limit, so a repeated
  // request succeeds even when the repository is full.
  if (grant && membership === undefined) {
    if ((await context.metadata.members(repository.id)).length >= maximumMembers) {
      throw new AppError("LIMIT_REACHED", "A repository can have at most 1,000 members.");
    }
    await context.metadata.addContributor(repository.id, account.id);
  }
  if (!grant) await context.metadata.removeContributor(repository.id, account.id);
  await sendMembers(context, repository.id, response);
}
