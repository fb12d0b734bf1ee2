import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeAtomic } from "./files.ts";

/** The account a token acts for, as the server told it. */
export interface ToldIdentity {
  accountId: string;
  displayName: string;
}

/** One remembered identity: whose the token with this key is, and when the server last said so. */
interface KnownIdentity extends ToldIdentity {
  key: string;
  seenAt: number;
}

export const identitiesFileName = "identities";

/** Tokens are fresh for every request, so only the latest few are worth keeping. */
const identityLimit = 16;
const fileLimit = 64 * 1024;
const accountIdForm = /^[0-9A-Za-z][0-9A-Za-z-]{0,63}$/;
/** As long as a commit's author may be. */
const displayNameLimit = 200;
const unprintable = /[\p{Cc}\u2028\u2029]/u;
const keyForm = /^[0-9a-f]{64}$/;

/**
 * The identity a server reply (or the file) tells, when it is one a commit may record: an account ID of letters,
 * digits and hyphens, and a display name without control characters or white space at either end. Anything else
 * counts as untold.
 */
export function toldIdentity(value: unknown): ToldIdentity | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { accountId, displayName } = value as Partial<Record<keyof ToldIdentity, unknown>>;
  if (typeof accountId !== "string" || !accountIdForm.test(accountId)) return undefined;
  if (
    typeof displayName !== "string" ||
    displayName === "" ||
    displayName.length > displayNameLimit ||
    displayName.trim() !== displayName ||
    unprintable.test(displayName)
  )
    return undefined;
  return { accountId, displayName };
}

/** What the file keeps of a token: a digest of its own kind, never the token or the server's digest of it. */
export function identityKey(token: string): string {
  return createHash("sha256").update("lore-identity\n").update(token, "utf8").digest("hex");
}

function knownIdentity(value: unknown): KnownIdentity | undefined {
  const told = toldIdentity(value);
  if (told === undefined) return undefined;
  const { key, seenAt } = value as Partial<Record<keyof KnownIdentity, unknown>>;
  if (typeof key !== "string" || !keyForm.test(key)) return undefined;
  if (typeof seenAt !== "number" || !Number.isFinite(seenAt)) return undefined;
  return { ...told, key, seenAt };
}

/** The file's text; undefined when it is missing, not a regular file (never followed) or too large. */
function readText(path: string): string | undefined {
  try {
    // Without blocking: a pipe in its place must not stall a commit.
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stat = fstatSync(fd);
      return stat.isFile() && stat.size <= fileLimit ? readFileSync(fd, "utf8") : undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/**
 * The remembered identities, newest first. The file is only a cache: when it is missing, not a regular file, too
 * large or damaged in any entry, nothing is known.
 */
export function readIdentities(loreFolder: string): KnownIdentity[] {
  const text = readText(join(loreFolder, identitiesFileName));
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const { format, identities } = (value ?? {}) as { format?: unknown; identities?: unknown };
  if (format !== 1 || !Array.isArray(identities) || identities.length > identityLimit) return [];
  const known = identities.map(knownIdentity);
  return known.every((entry): entry is KnownIdentity => entry !== undefined) ? known : [];
}

/** Whose the token is, when the server told this workspace before. */
export function identityOf(loreFolder: string, token: string): ToldIdentity | undefined {
  const key = identityKey(token);
  const found = readIdentities(loreFolder).find((entry) => entry.key === key);
  return found === undefined ? undefined : { accountId: found.accountId, displayName: found.displayName };
}

/** Whether the identities already name this account for the token. */
export function isKnown(known: readonly KnownIdentity[], token: string, identity: ToldIdentity): boolean {
  const key = identityKey(token);
  return known.some(
    (entry) =>
      entry.key === key &&
      entry.accountId === identity.accountId &&
      entry.displayName === identity.displayName,
  );
}

/** The identities with the token's first, the oldest dropped beyond the limit. */
export function withIdentity(
  known: readonly KnownIdentity[],
  token: string,
  identity: ToldIdentity,
  now: number,
): KnownIdentity[] {
  const key = identityKey(token);
  const rest = known.filter((entry) => entry.key !== key);
  return [{ key, ...identity, seenAt: now }, ...rest].slice(0, identityLimit);
}

/** Replaces the file with these identities. */
export function writeIdentities(loreFolder: string, known: readonly KnownIdentity[], durable: boolean): void {
  writeAtomic(
    join(loreFolder, identitiesFileName),
    Buffer.from(JSON.stringify({ format: 1, identities: known })),
    { durable, temporaryFolder: join(loreFolder, "tmp") },
  );
}
