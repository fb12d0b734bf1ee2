/*
 * Starts the built application once and lets all tests share its process, page and profile, so
 * their order matters. Most act inside the page through `window.tovrin` and compare what comes
 * back; others watch the process itself, by a second start and by its exit. The last test closes
 * the application and then reads the log the run left in the profile.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeOperations, bridgeSubscriptions } from "./bridge-contract.ts";
import { contentPolicy } from "./main-window.ts";
import { realWindowRunnable, startApplication, type RunningApplication } from "./testing/real-window.ts";

// The real application, built as `npm start` builds it, in a headful window on a virtual display with a temporary
// profile and no workspace yet, driven through the development debugging port.

const root = fileURLToPath(new URL("../..", import.meta.url));
const mainScript = path.join(root, "out", "desktop", "main.js");
/**
 * Without the client service's source, the workspace test is skipped and the others still run.
 */
const hasService = existsSync(path.join(root, "client", "service", "main.ts"));

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit "exit" again, so its stored code is checked
    // before listening. The code is null when a signal ends the child.
    if (child.exitCode !== null) resolve(child.exitCode);
    else
      child.once("exit", (code) => {
        resolve(code);
      });
  });
}

describe.skipIf(!realWindowRunnable)("the application", () => {
  let application: RunningApplication | undefined;
  let page: Page;
  let workspace = "";

  beforeAll(async () => {
    application = await startApplication((folder) => {
      // Only the path is chosen here; the workspace test creates the folder later.
      workspace = path.join(folder, "workspace");
      // Every folder dialog chooses the workspace.
      const dialog = path.join(folder, "dialog");
      writeFileSync(dialog, `#!/bin/sh\necho '${workspace}'\n`);
      // A newly written file is not executable, so the script could not be started as a command
      // without this.
      chmodSync(dialog, 0o755);
      return { TOVRIN_DIALOG_CMD: dialog };
    });
    page = application.page;
  }, 120_000);

  afterAll(async () => {
    // The application is undefined when start-up failed, and then there is nothing to stop.
    await application?.stop();
  }, 60_000);

  it("shows the page in a window titled for development", async () => {
    const heading = page.getByRole("heading", { name: "Tovrin", exact: true });
    await heading.waitFor({ state: "visible" });
    expect(await heading.textContent()).toBe("Tovrin");
    expect(await page.title()).toBe("Tovrin · Development");
    expect(page.url()).toBe("https://tovrin.localhost/index.html");
    const stated = await page.evaluate(() =>
      document.querySelector("meta[http-equiv]")?.getAttribute("content"),
    );
    expect(stated).toBe(contentPolicy);
  });

  it("gives the page exactly the bridge's operations and subscriptions, frozen", async () => {
    // The inspection runs inside the page because functions cannot be returned from `evaluate`.
    // `getOwnPropertyNames` also lists non-enumerable properties, so a hidden extra would show;
    // the set reduces the types to their distinct values.
    const shape = await page.evaluate(() => ({
      names: Object.getOwnPropertyNames(window.tovrin).sort(),
      frozen: Object.isFrozen(window.tovrin),
      kinds: [...new Set(Object.values(window.tovrin).map((entry) => typeof entry))],
    }));
    expect(shape).toEqual({
      names: [...Object.keys(bridgeOperations), ...Object.keys(bridgeSubscriptions)].sort(),
      frozen: true,
      kinds: ["function"],
    });
  });

  it("refuses a call from a frame inside the page", async () => {
    const answer = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>frame</p>";
      document.body.append(frame);
      // Waits for the `srcdoc` document to load, so the window read next belongs to it and not to
      // the initial blank document.
      await new Promise((resolve) => {
        frame.addEventListener("load", resolve, { once: true });
      });
      // The optional calls do not let a missing bridge pass: `answer` would be undefined and fail
      // the comparison. The frame has to reach the bridge and be refused by it.
      const bridge = (frame.contentWindow as (Window & typeof globalThis) | null)?.tovrin;
      const answer = await bridge?.initial();
      // Removed only after the answer has arrived, leaving the shared page as it was for the later
      // tests.
      frame.remove();
      return answer;
    });
    expect(answer).toEqual({
      ok: false,
      error: { code: "UNTRUSTED_CALLER", message: "This operation is unavailable." },
    });
  });

  it("answers the page's own calls", async () => {
    expect(await page.evaluate(() => window.tovrin.appUpdate("status"))).toEqual({
      required: false,
      status: "unavailable",
    });
    expect(await page.evaluate(() => window.tovrin.takeTarget())).toBeNull();
  });

  it.skipIf(!hasService)(
    "runs a workspace command in the client service, with its progress in the page",
    async () => {
      mkdirSync(workspace);
      application?.tovrin("init", workspace);
      writeFileSync(path.join(workspace, "sketch.txt"), "a first line\n");
      const outcome = await page.evaluate(async () => {
        const phases: string[] = [];
        // Subscribes before `choose`, so phases from all three calls are collected. The function
        // it returns ends the subscription once the commit is done.
        const remove = window.tovrin.onProgress((report) => phases.push(report.phase));
        const opened = await window.tovrin.choose();
        await window.tovrin.run({ action: "stage", paths: ["sketch.txt"] });
        const committed = await window.tovrin.run({
          action: "commit",
          message: "First sketch",
          author: "Ada <ada@example.com>",
        });
        remove();
        return { opened: opened.ok, committed, phases };
      });
      expect(outcome.opened).toBe(true);
      expect(outcome.committed).toMatchObject({ ok: true, value: { path: workspace, branch: "main" } });
      expect(outcome.phases).toContain("Saving commit locally");
    },
  );

  it("ends a second start of the same profile at once, keeping the first one's window", async () => {
    // Reusing the first application's environment gives the second start the same profile.
    const second = spawn(process.execPath, [mainScript], { env: application?.env, stdio: "ignore" });
    expect(await exitOf(second)).toBe(0);
    // An answer shows that the first page is still alive, and null that the second start left no
    // target waiting for it.
    expect(await page.evaluate(() => window.tovrin.takeTarget())).toBeNull();
  });

  it("logs event names and codes only, and quits when its window is closed", async () => {
    // A request the gateway refuses itself fails the same with or without a client service.
    expect(await page.evaluate(() => window.tovrin.run({ action: "nonsense" } as never))).toEqual({
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Unsupported operation." },
    });
    if (application === undefined) throw new Error("The application did not start.");
    const session = await application.browser.newBrowserCDPSession();
    // Closing the browser can cut the connection before the reply arrives, so a rejection here is
    // expected; the exit code below is the real check.
    await session.send("Browser.close").catch(() => undefined);
    // Waiting for the exit first means the log is no longer being written when it is read.
    expect(await exitOf(application.process)).toBe(0);
    const lines = readFileSync(path.join(application.profile, "logs", "desktop.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean);
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      // The comparison is sensitive to order: apart from an optional `code`, each line holds
      // `time` and then `event`, and an added key such as a message or path would fail.
      expect(Object.keys(entry).filter((key) => key !== "code")).toEqual(["time", "event"]);
      expect(typeof entry.event).toBe("string");
      if ("code" in entry) expect(entry.code).toMatch(/^[A-Z][A-Z0-9_]*$/);
    }
    // Ties the log to the refused "nonsense" request above: its code is recorded, while the key
    // check keeps its message out.
    expect(lines.map((line) => JSON.parse(line) as { event: string; code?: string })).toContainEqual(
      expect.objectContaining({ event: "operation_failed", code: "INVALID_REQUEST" }),
    );
  });
});
