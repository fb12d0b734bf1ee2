import { AppError } from "../../client/shared/index.ts";

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const sha256Hex = /^[0-9a-f]{64}$/;
const loreRepositoryId = /^[0-9a-f]{32}$/;

/** A hosted repository ID from outside, lower-cased; the only form that ever reaches a path or a query. */
export function hostedRepositoryId(value: unknown): string {
  if (typeof value !== "string" || !uuid.test(value))
    throw new AppError("INVALID_ID", "Choose a repository.");
  return value.toLowerCase();
}

/** An object digest from outside: 64 lower-case hexadecimal characters. */
export function objectDigest(value: unknown): string {
  if (typeof value !== "string" || !sha256Hex.test(value)) {
    throw new AppError("INVALID_OBJECT", "The object ID is invalid.");
  }
  return value;
}

/** True for a Lore repository identifier: 32 lower-case hexadecimal characters. */
export function isLoreRepositoryId(value: unknown): value is string {
  return typeof value === "string" && loreRepositoryId.test(value);
}
