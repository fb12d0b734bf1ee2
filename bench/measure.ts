// What every measure of the benchmark shares: its command line, git as the peer, timing and reporting.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

const argv = process.argv.slice(2);
export const isJson = argv.includes("--json");
export const isFull = argv.includes("--full");
const dirIndex = argv.indexOf("--dir");
/**
 * Falls back to `.bench` when `--dir` is absent or is the last argument. A relative folder is
 * resolved against the directory the process started in.
 */
export const benchRoot = resolve(dirIndex === -1 ? ".bench" : (argv[dirIndex + 1] ?? ".bench"));

/**
 * The later keys override the inherited ones. Moving `HOME` keeps the user's own `.gitconfig` out
 * of the timings, and the names and addresses let commits work without any configuration.
 */
const gitEnv = {
  ...process.env,
  HOME: benchRoot,
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "bench",
  GIT_AUTHOR_EMAIL: "bench@example.com",
  GIT_COMMITTER_NAME: "bench",
  GIT_COMMITTER_EMAIL: "bench@example.com",
};

/**
 * Which optional fields are set decides what `report` prints: `ratio`, `processRatio` and
 * `storedFraction` each bring in their own group.
 */
export interface Measure {
  name: string;
  oursMs?: number;
  gitMs?: number;
  ratio?: number;
  oursProcessMs?: number;
  processRatio?: number;
  /**
   * A fraction of one, not a percentage: 0.0123 is printed as 1.23 %.
   */
  storedFraction?: number;
  gitStoredFraction?: number;
  target: string;
}

export function report(measure: Measure): void {
  // One JSON object per line; fields left undefined do not appear in it.
  if (isJson) {
    process.stdout.write(`${JSON.stringify(measure)}\n`);
    return;
  }
  const parts = [measure.name.padEnd(34)];
  if (measure.ratio !== undefined) {
    parts.push(
      `ours ${String(measure.oursMs?.toFixed(1))} ms`,
      `git ${String(measure.gitMs?.toFixed(1))} ms`,
      `ratio ${measure.ratio.toFixed(2)}`,
    );
  }
  if (measure.processRatio !== undefined)
    parts.push(
      `whole process ${String(measure.oursProcessMs?.toFixed(0))} ms (ratio ${measure.processRatio.toFixed(2)})`,
    );
  if (measure.storedFraction !== undefined) {
    parts.push(
      `stored ${(measure.storedFraction * 100).toFixed(2)} % (git ${((measure.gitStoredFraction ?? 0) * 100).toFixed(2)} %)`,
    );
  }
  parts.push(`target ${measure.target}`);
  process.stdout.write(`${parts.join("  ")}\n`);
}

/** Reports a measure of ours against git with its ratio. */
export function reportRatio(name: string, oursMs: number, gitMs: number, target = "ratio ≤ 1"): void {
  // Below 1 means ours was faster: 30 ms against 40 ms gives 0.75.
  report({ name, oursMs, gitMs, ratio: oursMs / gitMs, target });
}

export function progress(text: string): void {
  // Goes to stderr, so that it does not mix with the measures on stdout.
  if (!isJson) process.stderr.write(`… ${text}\n`);
}

/** Runs one git command to its end; gives the time it took. */
export function git(cwd: string, args: string[]): number {
  const started = performance.now();
  // The time includes starting the process. Git's output is discarded, and stderr is kept for the
  // error message.
  const result = spawnSync("git", args, {
    cwd,
    env: gitEnv,
    stdio: ["ignore", "ignore", "pipe"],
    maxBuffer: 1 << 26,
  });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${result.stderr.toString()}`);
  return elapsed;
}

/** Runs a shell script of git commands to its end; gives the time it took. */
export function gitShell(cwd: string, script: string): number {
  const started = performance.now();
  // The time covers the shell and every command in the script. Commands joined by `&&` stop at the
  // first failure, whose status then makes this throw.
  const result = spawnSync("sh", ["-c", script], { cwd, env: gitEnv, stdio: ["ignore", "ignore", "pipe"] });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`${script} failed: ${result.stderr.toString()}`);
  return elapsed;
}

/**
 * A rejected action passes its error on, so a failed run never yields a time.
 */
export async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives, and compares as numbers because the default sort
  // compares text.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value: of four, the third. An empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function medianOf(runs: number, action: () => unknown): Promise<number> {
  const values: number[] = [];
  // Runs follow one another, and the wrapper accepts plain and asynchronous actions alike. Unlike
  // `rounds`, the first run counts too.
  for (let i = 0; i < runs; i++) values.push(await timed(() => Promise.resolve(action())));
  return median(values);
}

/** A new empty folder of that name under the benchmark's root. */
export function fresh(name: string): string {
  const folder = join(benchRoot, name);
  // Deletes whatever an earlier run left there; `force` accepts a folder that does not exist.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return folder;
}
