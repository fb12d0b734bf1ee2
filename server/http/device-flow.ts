import { randomInt } from "node:crypto";
import type { ServerResponse } from "node:http";
import { AppError } from "../../client/shared/index.ts";
import type { ServerContext } from "../context.ts";
import { newToken, tokenHash } from "../store/tokens.ts";
import { bodyField, sendJson } from "./exchange.ts";
import { issueSession } from "./sessions.ts";

/** The grant type a client names when it polls. */
export const deviceGrantType = "urn:ietf:params:oauth:grant-type:device_code";

// Consonants only, so that no code spells a word, and none that are easily mistaken for another.
const userCodeAlphabet = "BCDFGHJKLMNPQRSTVWXZ";
const userCodeLength = 8;
/** Sign-ins waiting for approval at one time; each is cheap, but anyone can start one. */
export const maximumPendingSignIns = 1000;
const userCodeForm = new RegExp(`^[${userCodeAlphabet}]{${String(userCodeLength)}}$`);

/** A user code as people see and type it: two groups of four. */
export function displayedUserCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A typed user code in its stored form: upper case, without separators or spaces; undefined when it cannot be one. */
export function normalizedUserCode(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 32) return undefined;
  const code = value.toUpperCase().replace(/[\s-]/g, "");
  return userCodeForm.test(code) ? code : undefined;
}

function newUserCode(): string {
  let code = "";
  for (let i = 0; i < userCodeLength; i += 1)
    code += userCodeAlphabet.charAt(randomInt(userCodeAlphabet.length));
  return code;
}

/** Starts a browser sign-in: a device code for the client to poll with and a user code for the person. */
export async function startDeviceSignIn(context: ServerContext, response: ServerResponse): Promise<void> {
  const now = context.now();
  await context.metadata.removeExpiredGrants(now - 3_600_000);
  if ((await context.metadata.pendingGrantCount(now)) >= maximumPendingSignIns) {
    throw new AppError("LIMIT_REACHED", "Too many sign-ins are waiting. Try again in a few minutes.");
  }
  const deviceCode = newToken();
  const { interval, lifetime } = context.signIn;
  // A user code collides with a live one about once in 25 billion; another draw settles it.
  for (;;) {
    const userCode = newUserCode();
    const added = await context.metadata.addDeviceGrant({
      deviceCodeHash: tokenHash(deviceCode),
      userCode,
      state: "pending",
      createdAt: now,
      expiresAt: now + lifetime * 1000,
      interval,
      polledAt: 0,
      redeemed: false,
    });
    if (!added) continue;
    const verification = `${context.apiUrl}/sign-in`;
    sendJson(response, 200, {
      device_code: deviceCode,
      user_code: displayedUserCode(userCode),
      verification_uri: verification,
      verification_uri_complete: `${verification}?user_code=${displayedUserCode(userCode)}`,
      expires_in: lifetime,
      interval,
    });
    return;
  }
}

function oauthError(response: ServerResponse, error: string, description: string, interval?: number): void {
  sendJson(response, 400, {
    error,
    error_description: description,
    ...(interval !== undefined ? { interval } : {}),
  });
}

/** Answers one poll of a device code, with the token once the person approved. */
export async function pollDeviceSignIn(
  context: ServerContext,
  body: Record<string, unknown>,
  response: ServerResponse,
): Promise<void> {
  if (bodyField(body, "grant_type") !== deviceGrantType) {
    oauthError(response, "unsupported_grant_type", "Use the device-code grant.");
    return;
  }
  const deviceCode = bodyField(body, "device_code");
  if (typeof deviceCode !== "string" || deviceCode === "" || deviceCode.length > 512) {
    oauthError(response, "invalid_request", "A device code is required.");
    return;
  }
  const poll = await context.metadata.pollDeviceGrant(
    tokenHash(deviceCode),
    context.now(),
    context.signIn.slowDownStep,
  );
  switch (poll.outcome) {
    case "pending":
      oauthError(response, "authorization_pending", "Waiting for approval in the browser.", poll.interval);
      return;
    case "slow_down":
      oauthError(response, "slow_down", "Polling too often.", poll.interval);
      return;
    case "denied":
      oauthError(response, "access_denied", "The sign-in was declined in the browser.");
      return;
    case "expired":
      oauthError(response, "expired_token", "The sign-in code expired. Start signing in again.");
      return;
    case "unknown":
      oauthError(response, "invalid_grant", "This sign-in is unknown or already finished.");
      return;
    case "approved": {
      const session = await issueSession(context, poll.account.id);
      sendJson(response, 200, {
        access_token: session.token,
        token_type: "Bearer",
        expires_in: session.expiresIn,
        account: { id: poll.account.id, displayName: poll.account.displayName },
      });
      return;
    }
  }
}
