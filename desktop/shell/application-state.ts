// Everything the main process knows, in one place: the constants fixed when it was built, the values computed once
// when it loads, and the little state that changes while it runs.
import { mkdirSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import packageRecord from "../../package.json" with { type: "json" };
import { clientConfig, type ClientConfig, type LaunchCommand } from "../../client/connection/index.ts";
import { signingIdentifiers } from "../../client/install/index.ts";
import type { WindowTarget } from "../../client/connection/protocol.ts";
import type { HostWindow } from "./host/index.ts";
import { virtualOrigin } from "./host/index.ts";
import type { AppUpdateState } from "./bridge-contract.ts";

// Set by the build; a run from the sources (tests, tools) is an unbuilt development build.
declare const __TOVRIN_RELEASE__: boolean | undefined;
declare const __TOVRIN_BUILD__: string | undefined;

// ── Build constants ──────────────────────────────────────────────────────────────────────────────────────────────

export const release: boolean = typeof __TOVRIN_RELEASE__ === "boolean" ? __TOVRIN_RELEASE__ : false;
export const appName = release ? "Tovrin" : "Tovrin Development";
export const windowTitle = release ? "Tovrin" : "Tovrin · Development";
/** The application's own version, the one the attach request tells the service. */
export const appVersion: string = packageRecord.version;
/** 20 lower-case hexadecimal characters fixed by the build; the `build` of every request's owner identity. */
export const buildId: string = typeof __TOVRIN_BUILD__ === "string" ? __TOVRIN_BUILD__ : "0".repeat(20);
/** The signing identifier a carried client must have; development builds carry clients signed as another. */
export const clientSigningIdentifier = signingIdentifiers.release;
export const developmentClientSigningIdentifier = signingIdentifiers.development;
/** The maker's developer team; release builds only check client signatures against it. */
export const developerTeam = "T7VRN2Q9KD";
/** Where the documentation guides live. */
export const documentationSite = "https://tovrin.com";

// ── Values computed once at load ─────────────────────────────────────────────────────────────────────────────────

/** What the load-time values are computed from. */
export interface LoadInput {
  release: boolean;
  /** True when running from a packaged application rather than from a checkout's build. */
  packaged: boolean;
  /** The folder of the main script: the client entry and the page folder lie beside it. */
  mainFolder: string;
  /** The host executable; for this host, Node itself. */
  executable: string;
  /** The packaged application's resources folder; unused when unpackaged. */
  resourcesFolder: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

export interface LoadValues {
  /** The client program carried inside the packaged application. */
  carriedClient: string;
  /** How a client service is started until client preparation finds a verified installed client. */
  launch: LaunchCommand;
  installation: string;
  config: ClientConfig;
  /** The profile's real path; also the window host's data folder, so all the page stores lives in the profile. */
  profile: string;
  /** Where carried clients are installed; none when unpackaged. */
  installRoot: string | undefined;
  logsFolder: string;
  /** The folder the page is served from, and the address of its start document. */
  pageFolder: string;
  pageAddress: string;
  /** The command that starts this application, recorded in `app.json` for the client side. */
  appCommand: string[];
  /**
   * Where the documentation guides are opened from: the documentation site in release builds, the hosted
   * stand-in at the development account address otherwise.
   */
  documentation: string;
}

/** The client entry script, beside the main script, that a development run starts services with. */
export const clientEntry = "client.mjs";

/** Computes the load-time values; creates the profile folder (mode 0700) on the way. */
export function loadValues(input: LoadInput): LoadValues {
  const carriedClient = join(input.resourcesFolder, "client", "tovrin");
  const applicationFolder = dirname(input.mainFolder);
  // This host's executable is Node, which runs a script as a plain runtime already: no switch is needed for it
  // to stop opening windows, as another host's executable might.
  const launch: LaunchCommand = input.packaged
    ? { command: [carriedClient] }
    : { command: [input.executable, join(input.mainFolder, clientEntry)] };
  const installation = realpathSync(input.packaged ? dirname(carriedClient) : applicationFolder);
  const config = clientConfig({
    release: input.release,
    sea: input.packaged,
    env: input.env,
    platform: input.platform,
    home: input.home,
    installation,
  });
  mkdirSync(config.profile, { recursive: true, mode: 0o700 });
  const profile = realpathSync(config.profile);
  const installRoot = !input.packaged
    ? undefined
    : input.release
      ? join(input.home, ".tovrin")
      : join(profile, "client");
  return {
    carriedClient,
    launch,
    installation,
    config,
    profile,
    installRoot,
    logsFolder: join(profile, "logs"),
    pageFolder: join(input.mainFolder, "page"),
    pageAddress: `${virtualOrigin}/index.html`,
    appCommand: input.packaged ? [input.executable] : [input.executable, applicationFolder],
    documentation: input.release ? documentationSite : config.apiUrl,
  };
}

// ── State while running ──────────────────────────────────────────────────────────────────────────────────────────

/** The application update state with the actions behind the page's "download" and "restart". */
export interface AppUpdate {
  state: AppUpdateState;
  download: () => void;
  restart: () => void;
}

export interface ShellState {
  /** The one main window. */
  window: HostWindow | undefined;
  /** Start-up has registered everything. */
  ready: boolean;
  /** A window was asked for before `ready`. */
  windowRequested: boolean;
  /** The latest client preparation; every request waits for it. */
  clientReady: Promise<void>;
  /** The launch command of the next service start. */
  launch: LaunchCommand;
  /** Cancels the running attach request. */
  attachment: AbortController | undefined;
  /** The application is quitting: no further attaching. */
  detached: boolean;
  /** Milliseconds to wait before the next attach. */
  reattachDelay: number;
  /** The latest window target the page has not taken yet. */
  pendingTarget: WindowTarget | undefined;
  /** Cancels the running model or transcription request. */
  modelCancellation: AbortController | undefined;
  /** The page may use the microphone. */
  microphoneEnabled: boolean;
  /** An application update is being installed. */
  installingUpdate: boolean;
  /** Page requests in flight. */
  pending: number;
  appUpdate: AppUpdate;
  /** Starts an update check that the user did not ask for. */
  checkAppUpdate: () => void;
}

export const firstReattachDelayMs = 1000;

export function initialState(values: LoadValues): ShellState {
  return {
    window: undefined,
    ready: false,
    windowRequested: false,
    clientReady: Promise.resolve(),
    launch: values.launch,
    attachment: undefined,
    detached: false,
    reattachDelay: firstReattachDelayMs,
    pendingTarget: undefined,
    modelCancellation: undefined,
    microphoneEnabled: false,
    installingUpdate: false,
    pending: 0,
    // Application updates come with packaged release builds; everywhere else the state stays "unavailable".
    appUpdate: {
      state: { required: false, status: "unavailable" },
      download: () => undefined,
      restart: () => undefined,
    },
    checkAppUpdate: () => undefined,
  };
}

/** The application is busy while the microphone is on or an assistant request runs. */
export function isBusy(state: ShellState): boolean {
  return state.microphoneEnabled || state.modelCancellation !== undefined;
}
