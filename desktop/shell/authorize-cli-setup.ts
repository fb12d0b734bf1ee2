import { AppError } from "../../client/shared/index.ts";
import { ProgramFailure, run } from "../../client/install/index.ts";

/** The system's script runner, which asks the user for an administrator's authorisation. */
export const osascript = "/usr/bin/osascript";

const runnerLimits = { timeoutMs: 120_000, maxOutputBytes: 16_384 } as const;

/** The text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  const escaped = text
    .replaceAll("\\", "\\\\")
    .replaceAll('"', '\\"')
    .replaceAll("\n", "\\n")
    .replaceAll("\r", "\\r");
  return `"${escaped}"`;
}

function refusal(stderr: string): AppError {
  if (stderr.includes("(-128)")) {
    return new AppError(
      "CLI_SETUP_CANCELLED",
      "Command-line setup was cancelled. You can enable it later in Settings.",
    );
  }
  if (stderr.includes("(17)")) {
    return new AppError(
      "LAUNCHER_EXISTS",
      "Another file or command uses this location. It has not been replaced.",
    );
  }
  return new AppError(
    "CLI_SETUP_FAILED",
    "macOS could not finish command-line setup. Check the installation location and try again in Settings.",
  );
}

/** Runs the shell script with administrator privileges, after the user has authorised it. */
export async function authorizeCliSetup(script: string, runner: string = osascript): Promise<void> {
  const statement = `do shell script ${appleScriptString(script)} with administrator privileges`;
  try {
    await run(runner, ["-e", statement], runnerLimits);
  } catch (error) {
    throw refusal(error instanceof ProgramFailure ? error.stderr : "");
  }
}
