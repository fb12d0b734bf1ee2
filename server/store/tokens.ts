import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** Bytes of randomness in every token the server issues. */
export const tokenBytes = 32;

/** The longest token text the server looks at; anything longer is refused unread. */
export const maximumTokenLength = 512;

/** A new token: 32 random bytes as 43 base64url characters. */
export function newToken(): string {
  return randomBytes(tokenBytes).toString("base64url");
}

/** The form a token is stored in. Tokens carry 256 bits of randomness, so one unsalted SHA-256 suffices. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Compares two texts without revealing through timing where they first differ. */
export function sameText(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right);
}
