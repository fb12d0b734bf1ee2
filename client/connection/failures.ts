import { AppError } from "../shared/index.ts";

type Failures = Record<string, readonly [code: string, message: string]>;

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
} as const satisfies Failures;

/** The refusals of the service side, sent as failure results before a request is accepted. */
export const serviceFailures = {
  tooLarge: ["CLI_REQUEST_LIMIT", "The request is too large for the Tovrin client. Send less at once."],
  malformed: ["CLI_PROTOCOL", "The Tovrin client could not read the request. Update the app and try again."],
  unauthorised: ["CLI_UNAUTHORIZED", "The request did not carry this Tovrin client's connection secret."],
  unsupported: ["INVALID_REQUEST", "Unsupported operation."],
  invalid: ["INVALID_REQUEST", "The Tovrin client could not use the request. Update the app and try again."],
  occupied: ["CLI_ADDRESS_IN_USE", "Another Tovrin client already listens for this profile."],
} as const satisfies Failures;

export type ConnectionFailure = keyof typeof connectionFailures;
export type ServiceFailure = keyof typeof serviceFailures;

/** The `AppError` of a connection failure. */
export function connectionError(failure: ConnectionFailure): AppError {
  const [code, message] = connectionFailures[failure];
  return new AppError(code, message);
}

/** The `AppError` of a refusal of the service side. */
export function serviceError(failure: ServiceFailure): AppError {
  const [code, message] = serviceFailures[failure];
  return new AppError(code, message);
}

/** The update-required error for two protocol numbers: the app must update when its own number is lower. */
export function protocolMismatch(own: number, other: number): AppError {
  return connectionError(own < other ? "appUpdate" : "clientUpdate");
}
