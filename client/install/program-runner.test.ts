/*
 * Starts real Node processes from one-line scripts and checks how a run settles: with the text of
 * both streams after status 0, or with a `ProgramFailure` that names the reason. Small limits
 * passed per case make the time and size failures quick to reach.
 */
import { describe, expect, it } from "vitest";
import { ProgramFailure, run } from "./program-runner.ts";

const node = process.execPath;

describe("run", () => {
  it("gives the output of a program that succeeds", async () => {
    const output = await run(node, ["-e", "process.stdout.write('out'); process.stderr.write('err')"]);
    expect(output).toEqual({ stdout: "out", stderr: "err" });
  });

  // Each row gives the title, arguments, limits, expected reason and expected error output. A
  // program killed by a signal closes with a null status, which is not 0 and so counts as
  // "failed".
  it.each([
    [
      "exits with another status",
      ["-e", "process.stderr.write('broken'); process.exit(3)"],
      {},
      "failed",
      "broken",
    ],
    ["is killed by a signal", ["-e", "process.kill(process.pid, 'SIGKILL')"], {}, "failed", ""],
    [
      "writes more than the limit",
      ["-e", "process.stdout.write('x'.repeat(2048))"],
      { maxOutputBytes: 1024 },
      "output",
      "",
    ],
    [
      "outlives the time limit",
      ["-e", "setTimeout(() => undefined, 60000)"],
      { timeoutMs: 200 },
      "timeout",
      "",
    ],
  ])("fails when the program %s", async (_name, args, limits, reason, stderr) => {
    // Turns the rejection into a value so that class and fields can both be checked; a run that
    // wrongly succeeds gives a plain object and fails the class check.
    const error = await run(node, args, limits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProgramFailure);
    expect(error).toMatchObject({ reason, stderr });
  });

  it("fails when the program does not exist", async () => {
    await expect(run("/nonexistent/tovrin", [])).rejects.toMatchObject({ reason: "start" });
  });

  // The limit is inclusive: 1,048,576 bytes pass, and one byte more fails.
  it("allows 1 MiB of output by default and no more", async () => {
    const exactly = await run(node, ["-e", "process.stdout.write('x'.repeat(1024 * 1024))"]);
    expect(exactly.stdout.length).toBe(1024 * 1024);
    const over = run(node, ["-e", "process.stdout.write('x'.repeat(1024 * 1024 + 1))"]);
    await expect(over).rejects.toMatchObject({ reason: "output" });
  });
});
