import { newToken, sameText } from "../store/tokens.ts";

/**
 * Single-use form tokens. Each sign-in page carries a fresh one in its form and in a cookie; an approval is taken
 * only when both agree and the server issued the token within its lifetime. Kept in memory: a restart only
 * means reloading the page.
 */
export class FormTokens {
  private readonly issued = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly capacity = 1000,
  ) {}

  issue(now: number): string {
    for (const [token, expiresAt] of this.issued) {
      if (expiresAt > now && this.issued.size < this.capacity) break;
      this.issued.delete(token);
    }
    const token = newToken();
    this.issued.set(token, now + this.lifetimeMs);
    return token;
  }

  /** True once for a token the server issued that the form and the cookie both carry. */
  redeem(fromForm: string, fromCookie: string, now: number): boolean {
    if (fromForm === "" || !sameText(fromForm, fromCookie)) return false;
    const expiresAt = this.issued.get(fromForm);
    if (expiresAt === undefined) return false;
    this.issued.delete(fromForm);
    return expiresAt > now;
  }
}

/** Counts failed user-code attempts per client address; past the limit, attempts are refused until the window ends. */
export class AttemptLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly capacity = 10_000,
  ) {}

  blocked(address: string, now: number): boolean {
    const entry = this.failures.get(address);
    if (entry === undefined) return false;
    if (now - entry.since >= this.windowMs) {
      this.failures.delete(address);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(address: string, now: number): void {
    const entry = this.failures.get(address);
    if (entry !== undefined && now - entry.since < this.windowMs) {
      entry.count += 1;
      return;
    }
    if (this.failures.size >= this.capacity) {
      for (const [key, value] of this.failures) {
        if (now - value.since >= this.windowMs) this.failures.delete(key);
      }
      // Still full of live entries: forget the oldest rather than grow without bound.
      const oldest = this.failures.keys().next();
      if (this.failures.size >= this.capacity && oldest.done !== true) this.failures.delete(oldest.value);
    }
    this.failures.set(address, { count: 1, since: now });
  }
}
