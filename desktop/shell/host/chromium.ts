import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { AppError } from "../../../client/shared/index.ts";
import { CdpConnection } from "./cdp-connection.ts";

/** The setting that names the Chromium program, read before PATH is searched. */
export const chromiumSetting = "TOVRIN_CHROMIUM";

const chromiumNames = ["chromium", "chromium-browser", "google-chrome"] as const;

/** Finds the Chromium program: the setting first, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[chromiumSetting];
  if (configured !== undefined && configured !== "") {
    if (isAbsolute(configured) && isExecutableFile(configured)) return configured;
    throw new AppError(
      "CHROMIUM_NOT_FOUND",
      `${chromiumSetting} does not name a Chromium program. Set it to the full path of Chromium, or remove it.`,
    );
  }
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of chromiumNames) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new AppError(
    "CHROMIUM_NOT_FOUND",
    `Chromium was not found. Install Chromium, or set ${chromiumSetting} to the full path of the program.`,
  );
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What one Chromium process is started with. */
export interface ChromiumLaunch {
  executable: string;
  userDataDir: string;
  headless: boolean;
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  windowClass: string;
  /** Chromium's fake microphone and camera, for machines without sound hardware. */
  fakeMedia: boolean;
  /** A loopback DevTools port for development drivers; 0 lets Chromium pick one. */
  debuggingPort: number | undefined;
}

// Each flag stops a background request Chromium would otherwise make on its own; the component
// updater would still ask for an on-demand model manifest, so its source is a closed loopback port.
const quietFlags = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--no-pings",
  "--password-store=basic",
  "--disable-features=NetworkTimeServiceQuerying,Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  "--component-updater=url-source=http://127.0.0.1:9/",
  // A window ended by force must not greet the user with a restore bubble or a search-engine choice next time.
  "--hide-crash-restore-bubble",
  "--disable-search-engine-choice-screen",
];

// The page needs no network: the host answers its origin itself. Whatever Chromium would still send below the
// request guard (speculative prefetches, preconnects, WebSockets, WebRTC) is sent to a proxy that is not there,
// loopback included, no host name is ever looked up, and WebRTC may only use the proxy, never plain UDP.
const closedNetworkFlags = [
  "--proxy-server=http://127.0.0.1:9",
  "--proxy-bypass-list=<-loopback>",
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
];

/** The command line of the window's Chromium. */
export function chromiumArguments(launch: ChromiumLaunch, isRoot: boolean): string[] {
  if (!/^#[0-9a-f]{6}$/i.test(launch.backgroundColor)) {
    throw new AppError(
      "WINDOW_FAILED",
      `The background colour "${launch.backgroundColor}" is not of the form #rrggbb.`,
    );
  }
  const args = ["--remote-debugging-pipe"];
  if (launch.headless) args.push("--headless");
  // Chromium refuses to start as root with its sandbox; everyone else keeps it.
  if (isRoot) args.push("--no-sandbox", "--test-type");
  if (launch.fakeMedia) args.push("--use-fake-device-for-media-stream");
  if (launch.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${launch.debuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  args.push(
    `--user-data-dir=${launch.userDataDir}`,
    `--window-size=${launch.width},${launch.height}`,
    `--class=${launch.windowClass}`,
    ...quietFlags,
    ...closedNetworkFlags,
    // A blank start document keeps app mode (about:blank would open a tabbed window) and lets the host
    // register the bridge before the page is loaded.
    `--app=data:text/html,${encodeURIComponent(startDocument(launch.title, launch.backgroundColor))}`,
  );
  return args;
}

function startDocument(title: string, backgroundColor: string): string {
  const escaped = title.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
  return `<title>${escaped}</title><style>html{background:${backgroundColor}}</style>`;
}

/** A running Chromium with its DevTools pipe. */
export interface ChromiumProcess {
  child: ChildProcess;
  connection: CdpConnection;
  /** Resolves once the process has exited, whatever the reason. */
  exited: Promise<void>;
}

/** Starts Chromium and waits until its DevTools pipe answers. */
export async function startChromium(
  launch: ChromiumLaunch,
  startTimeoutMs: number,
): Promise<ChromiumProcess> {
  const child = spawn(launch.executable, chromiumArguments(launch, process.getuid?.() === 0), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // Crash reports would otherwise go to the user's own Chromium folder, outside the profile.
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: join(launch.userDataDir, "crashes") },
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      resolve();
    });
    child.once("error", () => {
      resolve();
    });
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(input, output);
  // Chromium must never outlive the main process, even when it ends without closing the window.
  const killOnExit = (): void => {
    child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  void exited.then(() => process.removeListener("exit", killOnExit));

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      connection.send("Browser.getVersion"),
      exited.then(() => {
        throw new Error("Chromium exited during start");
      }),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(new Error("Chromium did not answer in time"));
        }, startTimeoutMs);
      }),
    ]);
  } catch {
    child.kill("SIGKILL");
    await exited;
    throw new AppError(
      "WINDOW_FAILED",
      "Chromium could not start. Check that Chromium runs on this system (it needs user namespaces for its sandbox), then start Tovrin again.",
    );
  } finally {
    clearTimeout(timer);
  }
  return { child, connection, exited };
}
