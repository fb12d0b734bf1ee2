/*
 * Rebuilds untrusted input as an account command field by field, so keys that an action does not
 * use are left behind. validateCloud chooses by action and hands the larger shapes to clone and
 * member, which resolve the repository through the same helper as the members action. The first
 * check to fail throws an AppError, so moving a check changes which message a doubly wrong input
 * gets.
 */
import { AppError } from "./errors.ts";
import {
  branchName,
  field,
  isRecord,
  materializationFolder,
  repositoryIdentifier,
  trimmedText,
  uniqueSorted,
} from "./fields.ts";

/** A hosted repository, named by its ID or, when no ID was given, by its name. */
export type RepositoryChoice = { id: string } | { name: string };

/** A validated account or hosting command. */
export type AccountCommand =
  | { action: "status" | "login" | "logout" | "retryCreate" | "update" | "check" }
  | { action: "upload"; unlock?: true }
  | { action: "create"; name: string }
  | ({ action: "clone"; excluded?: string[] } & RepositoryChoice & { branch?: string })
  | ({ action: "member" } & RepositoryChoice & { email: string; grant: boolean })
  | ({ action: "members" } & RepositoryChoice);

export type AccountAction = AccountCommand["action"];

function accountText(value: unknown, maximum: number): string {
  return trimmedText(value, maximum, () => new AppError("INVALID_INPUT", "Enter a valid name or email."));
}

/**
 * An ID wins whenever it is present, even a malformed one: `{ id: "123", name: "Game" }` fails on
 * the ID and does not fall back to the name. With neither given, the ID check receives undefined
 * and reports the missing repository.
 */
function repository(input: object): RepositoryChoice {
  if (field(input, "name") !== undefined && field(input, "id") === undefined) {
    return { name: accountText(field(input, "name"), 100) };
  }
  return { id: repositoryIdentifier(field(input, "id")) };
}

function clone(input: object): AccountCommand {
  const excludedInput = field(input, "excluded");
  let excluded: string[] = [];
  if (excludedInput !== undefined) {
    if (!Array.isArray(excludedInput) || excludedInput.length > 1000) {
      throw new AppError("INVALID_VIEW", "Choose up to 1,000 folders to exclude.");
    }
    excluded = uniqueSorted(excludedInput.map((entry: unknown) => materializationFolder(entry)));
  }
  const chosen = repository(input);
  const branch = field(input, "branch");
  // Optional parts are spread in only when they hold something, so an empty exclusion list leaves
  // no `excluded` key at all. The spread order is also the key order of the result.
  return {
    action: "clone",
    ...(excluded.length > 0 ? { excluded } : {}),
    ...chosen,
    ...(branch !== undefined ? { branch: branchName(branch) } : {}),
  };
}

function member(input: object): AccountCommand {
  const grant = field(input, "grant");
  if (typeof grant !== "boolean") throw new AppError("INVALID_REQUEST", "Choose grant or revoke.");
  const chosen = repository(input);
  return { action: "member", ...chosen, email: accountText(field(input, "email"), 254), grant };
}

/**
 * Must stay equal to the first member of AccountCommand by hand: the cast in validateCloud keeps
 * the compiler from noticing a name that does not belong here.
 */
const plain = new Set(["status", "login", "logout", "retryCreate", "update", "check"]);

/** Turns untrusted input into an account command, or raises the first failure. */
export function validateCloud(input: unknown): AccountCommand {
  if (!isRecord(input)) throw new AppError("INVALID_REQUEST", "Choose an account action.");
  const action = field(input, "action");
  if (typeof action === "string" && plain.has(action)) return { action } as AccountCommand;
  switch (action) {
    case "upload":
      return field(input, "unlock") === true ? { action, unlock: true } : { action };
    case "create":
      return { action, name: accountText(field(input, "name"), 100) };
    case "clone":
      return clone(input);
    case "member":
      return member(input);
    case "members":
      return { action, ...repository(input) };
    default:
      throw new AppError("INVALID_REQUEST", "Unsupported account action.");
  }
}
