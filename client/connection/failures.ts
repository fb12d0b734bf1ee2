import { AppError } from "../shared/index.ts";

/** The failures of the connection and the owner lifecycle, each with its one code and message. */
export const connectionFailures = {
  permissions: ["CLI_PERMISSIONS", "The local connection file is not private to your account."],
  invalidDescriptor: ["CLI_UNAVAILABLE", "The local connection file is invalid."],
  mismatch: [
    "CLI_MISMATCH",
    "Another Tovrin build owns this profile. Stop it (tovrin service stop) and retry.",
  ],
  noResponse: ["CLI_UNAVAILABLE", "Tovrin did not respond to the connection."],
  cancelled: ["CANCELLED", "Stopped."],
  responseLimit: [
    "CLI_RESPONSE_LIMIT",
    "The CLI result was too large. Inspect workspace state before retrying.",
  ],
  protocol: ["CLI_PROTOCOL", "Invalid response. Inspect workspace state before retrying."],
  notRunning: ["CLI_NOT_RUNNING", "Tovrin is not running."],
  disconnected: [
    "CLI_DISCONNECTED",
    "Connection lost. The operation may have completed; inspect status before retrying.",
  ],
  appUpdate: ["APP_UPDATE_REQUIRED", "The installed Tovrin client is newer than this app. Update the app."],
  clientUpdate: ["CLIENT_UPDATE_REQUIRED", "The installed Tovrin client is older than this app."],
  startFailed: [
    "CLI_UNAVAILABLE",
    "The Tovrin client failed to start. Its log is in the profile's logs folder.",
  ],
  startTimeout: [
    "CLI_UNAVAILABLE",
    "The Tovrin client did not start in time. Check that no other Tovrin process owns this profile, then try again.",
  ],
  notStopped: ["CLI_UNAVAILABLE", "The running Tovrin client did not stop. Try again shortly."],
  foreignBusy: [
    "BUSY",
    "Another Tovrin installation is working in this profile. Try again when it finishes.",
  ],
} as const satisfies Record<string, readonly [string, string]>;

export type ConnectionFailure = keyof typeof connectionFailures;

/** The `AppError` of a connection failure. */
export function connectionError(failure: ConnectionFailure): AppError {
  const [code, message] = connectionFailures[failure];
  return new AppError(code, message);
}

/** The update-required error for two protocol numbers: the app must update when its own number is lower. */
export function protocolMismatch(own: number, other: number): AppError {
  return connectionError(own < other ? "appUpdate" : "clientUpdate");
}

/** True when the error is a system error with one of the codes. */
export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? "");
}
