import { AppError } from "../shared/index.ts";

/** The installation's own refusals, with their exact codes and messages. */
export const installFailures = {
  noSkill: ["UPDATE_INVALID", "The download is missing the agent skill."],
  noReport: ["UPDATE_INVALID", "The client does not run or reports another version."],
  skillMismatch: [
    "UPDATE_UNTRUSTED",
    "The agent skill does not match the signed client. Nothing was changed.",
  ],
  busy: ["INSTALL_BUSY", "Another Tovrin installation or update is in progress. Try again shortly."],
  noVersion: ["UPDATE_INVALID", "The app's copy of the client has no version."],
  otherBuild: ["UPDATE_INVALID", "The app's copy of the client reports another build."],
} as const satisfies Record<string, readonly [string, string]>;

/** The error for one of the fixed refusals. */
export function installError(kind: keyof typeof installFailures): AppError {
  const [code, message] = installFailures[kind];
  return new AppError(code, message);
}

/** A file of a client copy that is absent or not a regular file. */
export function missingFile(name: string): AppError {
  return new AppError("UPDATE_INVALID", `The download is missing ${name}.`);
}

/** A file of a client copy whose signature or digest does not verify. */
export function unsignedFile(name: string): AppError {
  return new AppError(
    "UPDATE_UNTRUSTED",
    `${name} in the download is not signed by Tovrin. Nothing was changed.`,
  );
}
