import { installationOf } from "./install-layout.ts";
import { createSelfUpdate, type SelfUpdate } from "./self-update.ts";

// Set by the package build: the feed folder's address under the download base, and the JSON text of the pinned
// public keys that may sign its manifest.
declare const __TOVRIN_UPDATE_FEED__: string | undefined;
declare const __TOVRIN_UPDATE_KEYS__: string | undefined;

/** The update settings fixed into this build; none in a run from source or a build made without a feed. */
export function builtInUpdateSettings(): { feed: string; keys: string[] } | undefined {
  if (typeof __TOVRIN_UPDATE_FEED__ !== "string" || typeof __TOVRIN_UPDATE_KEYS__ !== "string")
    return undefined;
  const keys: unknown = JSON.parse(__TOVRIN_UPDATE_KEYS__);
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string")) return undefined;
  return { feed: __TOVRIN_UPDATE_FEED__, keys };
}

/**
 * The self-update facility of a packaged release build whose installation updates itself. An application installed
 * by the system's package manager is updated by it and gets none, as every other build: its updates stay
 * "unavailable".
 */
export function packagedSelfUpdate(options: {
  versionFolder: string;
  channel: string;
  quit: () => void;
}): SelfUpdate | undefined {
  const settings = builtInUpdateSettings();
  const installation = installationOf(options.versionFolder);
  if (settings === undefined || installation?.mode !== "self") return undefined;
  return createSelfUpdate({
    installation,
    feed: settings.feed,
    keys: settings.keys,
    channel: options.channel,
    quit: options.quit,
  });
}
