import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceAddress } from "./single-instance.ts";
import { temporaryProfile } from "./fixtures/test-window.ts";

describe("the single-instance lock", () => {
  let profile: string;

  beforeEach(async () => {
    profile = await temporaryProfile();
  });

  afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  it("lets one start hold a profile and makes later starts ask it for the window", async () => {
    let asked = 0;
    const first = await acquireInstanceLock(profile, () => asked++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(profile, () => undefined)).toBeNull();
    expect(await acquireInstanceLock(profile, () => undefined)).toBeNull();
    expect(asked).toBe(2);

    const other = await temporaryProfile();
    const elsewhere = await acquireInstanceLock(other, () => undefined);
    expect(elsewhere).not.toBeNull();
    await elsewhere?.release();
    await rm(other, { recursive: true, force: true });

    await first?.release();
    expect(existsSync(instanceAddress(profile))).toBe(false);
    const next = await acquireInstanceLock(profile, () => undefined);
    expect(next).not.toBeNull();
    await next?.release();
  });

  it("takes over the lock of a process that died, once, however many start at the same time", async () => {
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "fixtures", "hold-instance.ts"), profile],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const [line] = (await once(holder.stdout, "data")) as [Buffer];
    expect(line.toString()).toBe("holding\n");
    holder.kill("SIGKILL");
    await once(holder, "exit");
    expect(existsSync(instanceAddress(profile))).toBe(true);

    let asked = 0;
    const starts = await Promise.all([1, 2, 3, 4].map(() => acquireInstanceLock(profile, () => asked++)));
    const holders = starts.filter((lock) => lock !== null);
    expect({ holders: holders.length, asked }).toEqual({ holders: 1, asked: 3 });
    await holders[0]?.release();
  });
});
