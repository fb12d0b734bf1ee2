import { createHash } from "node:crypto";
import path from "node:path";

/** Which profile, build and server a process means; built once at start-up and never changed. */
export interface ClientConfig {
  readonly release: boolean;
  readonly channel: "production" | "development";
  readonly installation: string;
  readonly profile: string;
  readonly apiUrl: string;
  readonly keychain: boolean;
  readonly testStack: boolean;
  readonly idleMs: number;
  readonly downloads?: string;
  readonly updateIntervalMs: number;
}

/** What `clientConfig` is computed from. */
export interface ClientConfigInput {
  /** The build kind, fixed when the program is built. */
  release: boolean;
  /** True when the program runs as a packaged build. */
  sea: boolean;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  installation: string;
}

/** The production API server: an HTTPS origin without a path. */
const productionApiUrl = "https://api.tovrin.com";
/** Where release builds download client copies from. */
const releaseDownloads = "https://download.tovrin.com/client/mac/arm64/";
const developmentApiUrl = "http://127.0.0.1:29006";
const defaultIdleMs = 60_000;
const minimumIdleMs = 100;
const defaultUpdateIntervalMs = 14_400_000;
const minimumUpdateIntervalMs = 1000;

// A client that a development desktop installed under its profile: X/client/versions/1.4.0.
const managedDevelopmentInstall = /^(.+)\/client\/versions\/\d+\.\d+\.\d+$/;

/** The per-user application data folder: macOS's Application Support, elsewhere the XDG configuration folder. */
export function applicationDataFolder(
  platform: NodeJS.Platform,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  const xdg = env["XDG_CONFIG_HOME"];
  return xdg !== undefined && xdg !== "" ? xdg : path.join(home, ".config");
}

/** The profile folder. Release builds must be given an empty environment so no variable can move their profile. */
export function applicationProfile(
  release: boolean,
  dataFolder: string,
  installation: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (release) return path.resolve(dataFolder, "Tovrin");
  const chosen = env["TOVRIN_PROFILE"];
  if (chosen !== undefined) return path.resolve(chosen);
  const managed = managedDevelopmentInstall.exec(installation);
  if (managed?.[1] !== undefined) return path.resolve(managed[1]);
  // Every unpackaged checkout or development build location gets a profile of its own.
  const digest = createHash("sha256").update(installation, "utf8").digest("hex").slice(0, 12);
  return path.resolve(dataFolder, "Tovrin Development", digest);
}

function idleSetting(text: string | undefined): number {
  const value = Number(text ?? String(defaultIdleMs));
  return Number.isFinite(value) ? Math.max(minimumIdleMs, value) : defaultIdleMs;
}

function updateIntervalSetting(text: string | undefined): number {
  const value = text === undefined ? Number.NaN : Number(text);
  return value === 0 || Number.isNaN(value)
    ? defaultUpdateIntervalMs
    : Math.max(minimumUpdateIntervalMs, value);
}

/** The configuration record. Development builds read `TOVRIN_` variables; release builds read none of them. */
export function clientConfig(input: ClientConfigInput): ClientConfig {
  const dataFolder = applicationDataFolder(input.platform, input.home, input.env);
  if (input.release) {
    return Object.freeze({
      release: true,
      channel: "production",
      installation: input.installation,
      profile: applicationProfile(true, dataFolder, input.installation, {}),
      apiUrl: productionApiUrl,
      keychain: true,
      testStack: false,
      idleMs: defaultIdleMs,
      downloads: releaseDownloads,
      updateIntervalMs: defaultUpdateIntervalMs,
    });
  }
  const env = input.env;
  const downloads = env["TOVRIN_DOWNLOAD_URL"];
  return Object.freeze({
    release: false,
    channel: "development",
    installation: input.installation,
    profile: applicationProfile(false, dataFolder, input.installation, env),
    apiUrl: env["TOVRIN_API_URL"] ?? developmentApiUrl,
    keychain: input.sea,
    testStack: env["TOVRIN_TEST_STACK"] === "1",
    idleMs: idleSetting(env["TOVRIN_IDLE_MS"]),
    ...(downloads !== undefined && downloads !== "" ? { downloads } : {}),
    updateIntervalMs: updateIntervalSetting(env["TOVRIN_UPDATE_INTERVAL_MS"]),
  });
}
