/*
 * Checks that a delay taken from the client configuration can be given to a Node timer. The table
 * feeds plain numbers to `timerDelay`, while the last test reads delays through `clientConfig` and
 * arms real timers, one with the raw value and two with capped ones.
 */
import { describe, expect, it } from "vitest";
import { clientConfig, longestTimerMs, timerDelay } from "./index.ts";

const development = (env: Record<string, string>) =>
  clientConfig({
    release: false,
    sea: false,
    env,
    platform: "linux",
    home: "/home/ada",
    installation: "/opt/t",
  });

describe("timer delays from the configuration", () => {
  it.each([
    { ms: Infinity, delay: longestTimerMs },
    { ms: 2 ** 31, delay: longestTimerMs },
    { ms: 1e12, delay: longestTimerMs },
    { ms: longestTimerMs, delay: longestTimerMs },
    { ms: 14_400_000, delay: 14_400_000 },
    { ms: 1000, delay: 1000 },
  ])("waits at most the longest delay a timer keeps: $ms ms → $delay ms", ({ ms, delay }) => {
    expect(timerDelay(ms)).toBe(delay);
  });

  it("keeps an endless update interval in the configuration, and a timer armed from it does not fire at once", async () => {
    const config = development({ TOVRIN_UPDATE_INTERVAL_MS: "Infinity", TOVRIN_IDLE_MS: "1e12" });
    expect(config.updateIntervalMs).toBe(Infinity);
    expect(config.idleMs).toBe(1e12);
    const fired: string[] = [];
    // Node treats the raw value as 1 ms; that is the fault the cap removes.
    const raw = setTimeout(() => fired.push("raw"), config.updateIntervalMs);
    const capped = setTimeout(() => fired.push("capped"), timerDelay(config.updateIntervalMs));
    const idle = setTimeout(() => fired.push("idle"), timerDelay(config.idleMs));
    // By now the 1 ms timer has fired, while both capped ones still stand at 2 ** 31 - 1 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clearTimeout(raw);
    // Left armed, the two capped timers would stay pending for almost 25 days.
    clearTimeout(capped);
    clearTimeout(idle);
    expect(fired).toEqual(["raw"]);
  });
});
