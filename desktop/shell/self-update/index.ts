export { manifestFile, parseManifest, signManifest, verifiedManifest } from "./feed-manifest.ts";
export type { FeedFile, FeedManifest } from "./feed-manifest.ts";
export {
  installationOf,
  installNames,
  pruneVersions,
  switchVersion,
  versionFolder,
} from "./install-layout.ts";
export type { Installation, UpdateMode } from "./install-layout.ts";
export { builtInUpdateSettings, packagedSelfUpdate } from "./packaged-updates.ts";
export { feedPath, platformFeed, publishVersion } from "./publish-feed.ts";
export type { PublishOptions } from "./publish-feed.ts";
export { createSelfUpdate, requiredFiles } from "./self-update.ts";
export type { SelfUpdate, SelfUpdateOptions } from "./self-update.ts";
export { updateError, updateFailures } from "./update-failures.ts";
