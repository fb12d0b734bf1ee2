import { AppError, trimmedText } from "../../client/shared/index.ts";

/** Longest repository name and display name, in UTF-16 units before trimming. */
export const maximumNameLength = 100;
/** Longest e-mail address. */
export const maximumEmailLength = 254;
/** Repositories one account may create. */
export const maximumRepositoriesPerAccount = 1000;
/** Members of one repository. */
export const maximumMembers = 1000;

// Control characters never belong in a name shown to other people.
const controlCharacter = /[\p{Cc}\u2028\u2029]/u;
// Deliberately loose: one "@", something on each side, a dot in the domain, no white space.
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const invalidInput = () => new AppError("INVALID_INPUT", "Enter a valid name or email.");

/** A repository or display name: trimmed, 1 to 100 units, without control characters. */
export function nameText(value: unknown): string {
  const name = trimmedText(value, maximumNameLength, invalidInput);
  if (controlCharacter.test(name)) throw invalidInput();
  return name;
}

/** An e-mail address, trimmed and lower-cased, at most 254 units. */
export function emailText(value: unknown): string {
  const email = trimmedText(value, maximumEmailLength, invalidInput).toLowerCase();
  if (!emailForm.test(email) || controlCharacter.test(email)) throw invalidInput();
  return email;
}
