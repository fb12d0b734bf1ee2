/*
 * Runs a program that uses the window host as a separate process and observes it from outside: by
 * the lines it prints, its exit code, and the processes and ports that belong to its profile.
 * Tests steer it by writing commands to its standard input and wait for matching output lines.
 * Each test records a run before waiting on it, so that the cleanup can end its process group even
 * after a failure.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listeningPorts, processesLeft, processesOf, temporaryProfile } from "./fixtures/test-window.ts";

const app = join(import.meta.dirname, "fixtures", "host-app.ts");
/**
 * Evaluated while the file loads, since runIf decides at collection time which tests to skip.
 */
const has = (program: string): boolean => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const hasXvfb = has("xvfb-run");

/** A running copy of the test program, with the lines it has printed so far. */
interface Run {
  child: ChildProcess;
  /**
   * Null when a signal ended the process, so a check for 0 also rules out a kill.
   */
  exited: Promise<number | null>;
  line: (wanted: (line: string) => boolean) => Promise<string>;
}

/** Starts the test program, inside `wrapper` (for example a display server) when one is given. */
function start(profile: string, env: NodeJS.ProcessEnv = {}, wrapper: string[] = [], script = app): Run {
  // The first entry of the joined list is the program to spawn. With a wrapper that is the
  // wrapper, and the Node command becomes its arguments; without one it is Node itself, with tsx
  // loaded to run TypeScript.
  const [program, ...args] = [...wrapper, process.execPath, "--import", "tsx", script, profile];
  const child = spawn(program, args, {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
    // Its own process group, so that a failed test can end everything it started at once.
    detached: true,
  });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (text) => {
    lines.push(text);
    for (const wake of waiting) wake();
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  // Searches the lines already printed before waiting, so output that came before the call is not
  // missed. It also means that asking twice for the same text returns the same early line.
  const line = async (wanted: (line: string) => boolean): Promise<string> => {
    for (;;) {
      const found = lines.find(wanted);
      if (found !== undefined) return found;
      // A wake-up only says that some line has arrived; the loop then searches again.
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) =>
          waiting.add(() => {
            resolve(false);
          }),
        ),
      ]);
      // The wanted line may have come in between the search and the exit, so the lines are checked
      // once more before giving up.
      if (ended && !lines.some(wanted))
        throw new Error(`the program ended without printing the line; it printed ${JSON.stringify(lines)}`);
    }
  };
  return { child, exited, line };
}

describe("a program using the window host", () => {
  let profile: string;
  const runs: Run[] = [];

  beforeEach(async () => {
    profile = await temporaryProfile();
  });

  afterEach(async () => {
    // splice empties the shared array while handing out its entries, so the next test starts
    // without old runs.
    for (const run of runs.splice(0)) {
      if (run.child.pid !== undefined) {
        try {
          // A negative number addresses the whole process group, which exists because the child
          // was started detached. This reaches a wrapper's children too.
          process.kill(-run.child.pid, "SIGKILL");
        } catch {
          // The group has ended already.
        }
      }
    }
    expect(await processesLeft(profile)).toEqual([]);
    await rm(profile, { recursive: true, force: true });
  });

  it("hands a second start over to the first, and exits cleanly when its window closes", async () => {
    const first = start(profile);
    runs.push(first);
    // The dash stands where the driver test below finds the debugging endpoint.
    expect(await first.line((line) => line.startsWith("ready"))).toBe("ready -");
    // Without the development setting Chromium opens no debugging port.
    expect(existsSync(join(profile, "chromium", "DevToolsActivePort"))).toBe(false);
    expect(await listeningPorts(profile)).toEqual([]);

    const second = start(profile);
    runs.push(second);
    expect(await second.line((line) => line === "second")).toBe("second");
    expect(await second.exited).toBe(0);
    // Printed by the first process, which shows that the second start reached it and did not
    // merely exit.
    await first.line((line) => line === "shown");

    first.child.stdin?.write("close\n");
    await first.line((line) => line === "closed");
    expect(await first.exited).toBe(0);
    expect(await processesLeft(profile)).toEqual([]);
  });

  it("takes Chromium down with it when the program is killed", async () => {
    const run = start(profile);
    runs.push(run);
    await run.line((line) => line.startsWith("ready"));
    // Proves that more than the program itself is running; otherwise the empty list at the end
    // would say nothing about Chromium.
    expect((await processesOf(profile)).length).toBeGreaterThan(1);
    // SIGKILL cannot be caught, so the exit listener set in startChromium does not run, and
    // Chromium has to end without it.
    run.child.kill("SIGKILL");
    await run.exited;
    expect(await processesLeft(profile)).toEqual([]);
  });

  it("lets a development driver attach over loopback and drive the real window", async () => {
    // Port 0 leaves the choice to Chromium, which keeps parallel runs from colliding; the real
    // port is read from the ready line.
    const run = start(profile, { TOVRIN_DEBUG_PORT: "0" });
    runs.push(run);
    const endpoint = (await run.line((line) => line.startsWith("ready"))).slice("ready ".length);
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Comparing the full list also shows that nothing else belonging to the profile is listening.
    expect(await listeningPorts(profile)).toEqual([new URL(endpoint).host]);
    const browser = await chromium.connectOverCDP(endpoint);
    try {
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((candidate) => candidate.url().startsWith("https://tovrin.localhost/"));
      if (!page) throw new Error("the application page was not found");
      await page.getByRole("button", { name: "Ping the host" }).click();
      await page.getByRole("status").filter({ hasText: "pong:from the button" }).waitFor();
      // Leave the close question to the host, as it is when a user closes the window.
      page.on("dialog", () => undefined);
      // With runBeforeUnload the call does not wait for the page to close, so the exit code below
      // is what shows that closing went through.
      await page.close({ runBeforeUnload: true });
      expect(await run.exited).toBe(0);
    } finally {
      // The window may already be gone along with its browser; an error here must not hide the
      // result of the test.
      await browser.close().catch(() => undefined);
    }
  });

  it.runIf(hasXvfb)("opens a real window under a display server", async () => {
    // `-a` picks a free display number, and the 1600x1000 screen leaves room for the 1280x840
    // window.
    const run = start(profile, { HOST_APP_HEADFUL: "1" }, ["xvfb-run", "-a", "-s", "-screen 0 1600x1000x24"]);
    runs.push(run);
    await run.line((line) => line.startsWith("ready"));
    run.child.stdin?.write("measure\n");
    // Equal inner and outer sizes mean that no tab strip or address bar takes space from the page.
    expect(await run.line((line) => line.startsWith("inner"))).toBe("inner 1280x840 outer 1280x840");
    run.child.stdin?.write("close\n");
    await run.line((line) => line === "closed");
    expect(await run.exited).toBe(0);
  });

  it.runIf(hasXvfb && has("xdotool"))(
    "asks before a user closes the real window with the keyboard",
    async () => {
      const run = start(
        profile,
        {},
        ["xvfb-run", "-a"],
        join(import.meta.dirname, "fixtures", "user-close.ts"),
      );
      runs.push(run);
      const report = await run.line((line) => line.startsWith("{"));
      // The whole report is compared: a close that is refused must leave the window alive, and the
      // second question must be followed by its end.
      expect(JSON.parse(report)).toEqual({
        titled: true,
        asked: 2,
        liveAfterRefusal: true,
        liveAtEnd: false,
      });
      expect(await run.exited).toBe(0);
    },
  );
});
