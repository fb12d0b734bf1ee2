import { spawn } from "node:child_process";

/** What a finished helper program left behind. */
export interface ProgramResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started at all (missing, not executable). */
  missing: boolean;
}

const maxOutputCharacters = 64 * 1024;

/** Runs a program with an argument list (never through a shell) and collects its bounded output. */
export function runProgram(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      if (stdout.length < maxOutputCharacters) stdout += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      if (stderr.length < maxOutputCharacters) stderr += text;
    });
    child.once("error", () => {
      resolve({ status: null, stdout, stderr, missing: true });
    });
    child.once("close", (status) => {
      resolve({ status, stdout, stderr, missing: false });
    });
  });
}
