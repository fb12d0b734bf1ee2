import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientConfig, stopOwner } from "../../client/connection/index.ts";
import { bridgeOperations, bridgeSubscriptions } from "./bridge-contract.ts";
import { contentPolicy } from "./main-window.ts";

// The real application, built as `npm start` builds it, in a headful window on a virtual display with a temporary
// profile, driven through the development debugging port.

const root = fileURLToPath(new URL("../..", import.meta.url));
const mainScript = path.join(root, "out", "desktop", "main.js");
const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const hasService = existsSync(path.join(root, "client", "service", "main.ts"));
const runnable = has("xvfb-run") && (has("chromium") || has("chromium-browser") || has("google-chrome"));

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else
      child.once("exit", (code) => {
        resolve(code);
      });
  });
}

describe.skipIf(!runnable)("the application", () => {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), "tovrin-app-")));
  const profile = path.join(folder, "profile");
  const workspace = path.join(folder, "workspace");
  const dialog = path.join(folder, "dialog");
  const env = {
    ...process.env,
    HOME: folder,
    TMPDIR: folder,
    TOVRIN_PROFILE: profile,
    TOVRIN_DEBUG_PORT: "0",
    TOVRIN_DIALOG_CMD: dialog,
  };
  let application: ChildProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
      cwd: root,
      encoding: "utf8",
    });
    expect(build.status, build.stderr).toBe(0);
    // Every folder dialog chooses the workspace.
    writeFileSync(dialog, `#!/bin/sh\necho '${workspace}'\n`);
    chmodSync(dialog, 0o755);
    application = spawn("xvfb-run", ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, mainScript], {
      env,
      stdio: "ignore",
      // A group of its own, so that the virtual display and everything on it can be ended together.
      detached: true,
    });
    const portFile = path.join(profile, "chromium", "DevToolsActivePort");
    const port = await until(() => {
      try {
        return readFileSync(portFile, "utf8").split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    }, "the debugging port");
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    page = await until(
      () =>
        connected
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith("https://tovrin.localhost/")),
      "the page",
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // xvfb-run does not always end its display server, so the whole group goes, whatever is left of it.
    if (application?.pid !== undefined) {
      try {
        process.kill(-application.pid, "SIGKILL");
      } catch {
        // Nothing of the group is left.
      }
      await exitOf(application);
    }
    const installation = realpathSync(path.join(root, "out"));
    const config = clientConfig({
      release: false,
      sea: false,
      env,
      platform: process.platform,
      home: folder,
      installation,
    });
    await stopOwner({ config, build: "0".repeat(20), wait: 15_000 }).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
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
      await new Promise((resolve) => {
        frame.addEventListener("load", resolve, { once: true });
      });
      const bridge = (frame.contentWindow as (Window & typeof globalThis) | null)?.tovrin;
      const answer = await bridge?.initial();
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
      const client = path.join(root, "out", "desktop", "client.mjs");
      const init = spawnSync(process.execPath, [client, "init", workspace], { env, encoding: "utf8" });
      expect(init.status, init.stderr).toBe(0);
      writeFileSync(path.join(workspace, "sketch.txt"), "a first line\n");
      const outcome = await page.evaluate(async () => {
        const phases: string[] = [];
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
    const second = spawn(process.execPath, [mainScript], { env, stdio: "ignore" });
    expect(await exitOf(second)).toBe(0);
    expect(await page.evaluate(() => window.tovrin.takeTarget())).toBeNull();
  });

  it("logs event names and codes only, and quits when its window is closed", async () => {
    // A request the gateway refuses itself fails the same with or without a client service.
    expect(await page.evaluate(() => window.tovrin.run({ action: "nonsense" } as never))).toEqual({
      ok: false,
      error: { code: "INVALID_REQUEST", message: "Unsupported operation." },
    });
    const running = application;
    const session = await browser?.newBrowserCDPSession();
    if (running === undefined || session === undefined) throw new Error("The application did not start.");
    await session.send("Browser.close").catch(() => undefined);
    expect(await exitOf(running)).toBe(0);
    const lines = readFileSync(path.join(profile, "logs", "desktop.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean);
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      expect(Object.keys(entry).filter((key) => key !== "code")).toEqual(["time", "event"]);
      expect(typeof entry.event).toBe("string");
      if ("code" in entry) expect(entry.code).toMatch(/^[A-Z][A-Z0-9_]*$/);
    }
    expect(lines.map((line) => JSON.parse(line) as { event: string; code?: string })).toContainEqual(
      expect.objectContaining({ event: "operation_failed", code: "INVALID_REQUEST" }),
    );
  });
});
