export { compareVersions } from "../shared/index.ts";
export {
  bridgeModule,
  macNativeFiles,
  macSigning,
  macTools,
  requireRegularFile,
  signingIdentifiers,
  signingRequirement,
} from "./code-signing.ts";
export type { ClientSigning } from "./code-signing.ts";
export { installEmbeddedClient } from "./embedded-client.ts";
export type { EmbeddedClientOptions, EmbeddedClientResult } from "./embedded-client.ts";
export { installFailures, missingFile, unsignedFile } from "./failures.ts";
export { manifestFile, parseManifest, signManifest, verifiedManifest } from "./feed-manifest.ts";
export type { FeedFile, FeedManifest } from "./feed-manifest.ts";
export { fileDigest } from "./file-digest.ts";
export { installLockTiming, withInstallLock } from "./install-lock.ts";
export { installedClient } from "./installed-client.ts";
export type { InstalledClient } from "./installed-client.ts";
export { installRoot, layoutNames, managedLayout, stableLink, versionForm } from "./managed-layout.ts";
export type { ManagedLayout } from "./managed-layout.ts";
export { manifestSigning, signClientCopy, signatureFile, skillDocument } from "./manifest-signing.ts";
export type { TrustedKeys } from "./manifest-signing.ts";
export { placeClient } from "./place-client.ts";
export type { StopHook } from "./place-client.ts";
export {
  builtInKeys,
  platformSigning,
  signingKeysConstant,
  signingKeysDefinition,
} from "./platform-signing.ts";
export { ProgramFailure, programLimits, run } from "./program-runner.ts";
export type { ProgramOutput, ProgramRunner, RunLimits } from "./program-runner.ts";
export { verifyClientCopy, verifyClientFolder } from "./verify-client.ts";
export type { VersionReport } from "./verify-client.ts";
export { updateError, updateFailures } from "./update-failures.ts";
export { builtInUpdateSettings, feedAddress, feedManifest, feedPath } from "./update-feed.ts";
