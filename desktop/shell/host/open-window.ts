import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { writeAtomic } from "../../../client/lore/storage/files.ts";
import { AppError } from "../../../client/shared/index.ts";
import { isRecord } from "./cdp-connection.ts";
import { startChromium, type ChromiumProcess } from "./chromium.ts";
import { HostWindow } from "./host-window.ts";
import { pagePath, virtualOrigin } from "./page-files.ts";
import type { WindowOptions } from "./window-options.ts";

export type { WindowOptions } from "./window-options.ts";

/** Opens the window and resolves once its page has finished loading for the first time. */
export async function openWindow(options: WindowOptions): Promise<HostWindow> {
  const start = options.startDocument ?? "index.html";
  if (pagePath(`${virtualOrigin}/${start}`) !== start) {
    throw new AppError(
      "WINDOW_FAILED",
      `The start document "${start}" is not a file name of the page folder.`,
    );
  }
  if (options.release && options.debuggingPort !== undefined) {
    throw new AppError("WINDOW_FAILED", "Release builds never open a debugging port.");
  }
  const userDataDir = await privateFolder(join(options.profile, "chromium"));
  await switchOffPreloading(userDataDir);
  // A port file left by an earlier run would name a port that is no longer Chromium's.
  if (options.debuggingPort !== undefined) await rm(join(userDataDir, "DevToolsActivePort"), { force: true });
  const chromium = await startChromium(
    {
      executable: options.chromium,
      userDataDir,
      headless: options.headless ?? false,
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor,
      title: options.title,
      windowClass: options.windowClass ?? "Tovrin",
      fakeMedia: options.fakeMedia ?? false,
      debuggingPort: options.debuggingPort,
    },
    options.startTimeoutMs ?? 30_000,
  );
  let timer: NodeJS.Timeout | undefined;
  try {
    const opening = (async () => {
      const endpoint =
        options.debuggingPort === undefined ? undefined : await readDebuggingEndpoint(userDataDir, chromium);
      const window = await HostWindow.attach(chromium, options, endpoint);
      await window.loaded;
      return window;
    })();
    // Whatever wins the race, a late failure of the opening must not go unhandled.
    opening.catch(() => undefined);
    return await Promise.race([
      opening,
      chromium.exited.then(() => {
        throw new Error("Chromium exited while the window opened");
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(new Error("The window did not open in time"));
        }, options.startTimeoutMs ?? 30_000);
      }),
    ]);
  } catch (error) {
    chromium.child.kill("SIGKILL");
    await chromium.exited;
    if (error instanceof AppError) throw error;
    throw new AppError("WINDOW_FAILED", "The Tovrin window could not be opened. Start Tovrin again.");
  } finally {
    clearTimeout(timer);
  }
}

async function privateFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const stats = await lstat(path);
  if (!stats.isDirectory())
    throw new AppError("WINDOW_FAILED", "The window's data folder in the profile is not a folder.");
  await chmod(path, 0o700);
  return path;
}

/** Chromium's "never" for preloading pages. */
const noNetworkPrediction = 2;

/**
 * Switches off Chromium's preloading, so that neither speculation rules nor link hints make it prefetch, prerender
 * or preconnect for the page. No flag does that; it is a setting of Chromium's profile, put in before every start.
 */
async function switchOffPreloading(userDataDir: string): Promise<void> {
  const folder = await privateFolder(join(userDataDir, "Default"));
  const file = join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const parsed: unknown = JSON.parse(await handle.readFile("utf8"));
      if (isRecord(parsed)) preferences = parsed;
    } finally {
      await handle.close();
    }
  } catch {
    // None yet, or one Chromium could not read either: it starts afresh.
  }
  const network = isRecord(preferences.net) ? preferences.net : {};
  if (network.network_prediction_options === noNetworkPrediction) return;
  preferences.net = { ...network, network_prediction_options: noNetworkPrediction };
  writeAtomic(file, Buffer.from(JSON.stringify(preferences)), { durable: false });
}

/**
 * The loopback address of the port Chromium chose, from the file it writes once the port listens. The window's
 * start time-out bounds the wait: it ends Chromium, and the wait with it.
 */
async function readDebuggingEndpoint(userDataDir: string, chromium: ChromiumProcess): Promise<string> {
  const chromiumState = { ended: false };
  void chromium.exited.then(() => {
    chromiumState.ended = true;
  });
  while (!chromiumState.ended) {
    const text = await readFile(join(userDataDir, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number.parseInt(text.split("\n")[0] ?? "", 10);
    if (port > 0 && port < 65536) return `http://127.0.0.1:${port}`;
    await sleep(50);
  }
  throw new AppError("WINDOW_FAILED", "Chromium did not open its debugging port.");
}
