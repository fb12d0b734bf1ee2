import { builtInUpdateSettings } from "../../../client/install/update-feed.ts";
import { installationOf } from "./install-layout.ts";
import { createSelfUpdate, type SelfUpdate } from "./self-update.ts";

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
