import { spawn } from "node:child_process";

/** What a program that ran to a successful end wrote. */
export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** Limits of one program run. */
export interface RunLimits {
  /** Milliseconds before the program is killed and the run fails. */
  timeoutMs?: number;
  /** Bytes of standard output (and, separately, of error output) beyond which the run fails. */
  maxOutputBytes?: number;
}

/** The limits the installation runs every program with: two minutes and 1 MiB. */
export const programLimits = { timeoutMs: 120_000, maxOutputBytes: 1024 * 1024 } as const;

/** Why a program run failed, with whatever error output it left (bounded like its output). */
export class ProgramFailure extends Error {
  readonly reason: "failed" | "timeout" | "output" | "start";
  readonly stderr: string;

  constructor(reason: ProgramFailure["reason"], stderr: string) {
    super(`The program did not finish successfully (${reason}).`);
    this.name = "ProgramFailure";
    this.reason = reason;
    this.stderr = stderr;
  }
}

/** Runs a program with an argument list, never through a shell. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<ProgramOutput>;

/**
 * Runs a program with its arguments and no input, and gives its output once it exits with status 0. Rejects with a
 * `ProgramFailure` when it cannot start, exits otherwise, outlives the time limit or writes more than the limit; in
 * the last two cases it is killed.
 */
export function run(
  program: string,
  args: readonly string[],
  limits: RunLimits = {},
): Promise<ProgramOutput> {
  const timeoutMs = limits.timeoutMs ?? programLimits.timeoutMs;
  const maxOutputBytes = limits.maxOutputBytes ?? programLimits.maxOutputBytes;
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const errorText = (): string => Buffer.concat(stderr).toString("utf8");
    // Settles without waiting for the pipes to close, since a grandchild may hold them open after a kill.
    const failWith = (reason: ProgramFailure["reason"]): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new ProgramFailure(reason, errorText()));
    };
    const timer = setTimeout(() => {
      failWith("timeout");
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutputBytes) failWith("output");
      else stdout.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (errBytes + chunk.length <= maxOutputBytes) stderr.push(chunk);
      errBytes += chunk.length;
    });
    child.once("error", () => {
      failWith("start");
    });
    child.once("close", (status) => {
      if (settled) return;
      if (status !== 0) {
        failWith("failed");
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(stdout).toString("utf8"), stderr: errorText() });
    });
  });
}
