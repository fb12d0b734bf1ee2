export * from "./application-state.ts";
export * from "./bridge-contract.ts";
export { channelHandlers, transcriptionLimit } from "./channels.ts";
export { prepareClient, type ClientInstallOptions, type ClientInstaller } from "./client-preparation.ts";
export { desktopLog, logFile, type CodedEvent, type DesktopLog, type PlainEvent } from "./desktop-log.ts";
export { documentationGuides, documentationUrl } from "./guides.ts";
export { contentPolicy, openMainWindow, windowGeometry } from "./main-window.ts";
export { modelRelay, turnCallLimit } from "./model-relay.ts";
export {
  realClock,
  reportOf,
  Shell,
  type Clock,
  type ShellOptions,
  type SystemFacilities,
  type WindowSettings,
} from "./shell.ts";
