// The browser sign-in: the person approves in the browser while the service polls the server at its pace.
import { AppError } from "../../shared/index.ts";
import type { Account } from "../../shared/index.ts";
import type { AccountApi } from "./account-api.ts";

const outcomes = {
  denied: ["SIGN_IN_DENIED", "The sign-in was declined in the browser. Sign in again to continue."],
  expired: ["SIGN_IN_EXPIRED", "The sign-in code expired before it was approved. Sign in again."],
  unknown: ["SIGN_IN_FAILED", "The server no longer knows this sign-in. Sign in again."],
  cancelled: ["CANCELLED", "Stopped."],
} as const;

// However long the server lets a code live, a poll loop that outlives it by this much has lost track.
const graceMs = 30_000;

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new AppError(...outcomes.cancelled));
      return;
    }
    const stop = (): void => {
      clearTimeout(timer);
      reject(new AppError(...outcomes.cancelled));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Starts a sign-in, hands its address to `browse` once, and polls until the person approves, declines or the code
 * expires; the signal ends it as cancelled. Gives the new session.
 */
export async function browserSignIn(
  api: AccountApi,
  browse: (address: string) => void,
  signal: AbortSignal,
): Promise<{ account: Account; token: string }> {
  const started = await api.startSignIn(signal);
  browse(started.verificationUri);
  const deadline = Date.now() + started.expiresIn * 1000 + graceMs;
  let interval = started.interval;
  for (;;) {
    await pause(interval * 1000, signal);
    if (Date.now() > deadline) throw new AppError(...outcomes.expired);
    const poll = await api.pollSignIn(started.deviceCode, signal);
    switch (poll.outcome) {
      case "approved":
        return { account: poll.account, token: poll.token };
      case "pending":
      case "slow_down":
        interval = poll.interval;
        break;
      case "denied":
      case "expired":
      case "unknown": {
        const [code, message] = outcomes[poll.outcome];
        throw new AppError(code, message);
      }
    }
  }
}
