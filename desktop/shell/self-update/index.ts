export {
  builtInUpdateSettings,
  feedPath,
  manifestFile,
  parseManifest,
  signManifest,
  updateError,
  updateFailures,
  verifiedManifest,
} from "../../../client/install/index.ts";
export type { FeedFile, FeedManifest } from "../../../client/install/index.ts";
export {
  installationOf,
  installNames,
  pruneVersions,
  switchVersion,
  versionFolder,
} from "./install-layout.ts";
export type { Installation, UpdateMode } from "./install-layout.ts";
export { packagedSelfUpdate } from "./packaged-updates.ts";
export { platformFeed, publishVersion } from "./publish-feed.ts";
export type { PublishOptions } from "./publish-feed.ts";
export { createSelfUpdate, requiredFiles } from "./self-update.ts";
export type { SelfUpdate, SelfUpdateOptions } from "./self-update.ts";
