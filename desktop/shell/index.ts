export * from "./application-state.ts";
export * from "./bridge-contract.ts";
export { channelHandlers, transcriptionLimit } from "./channels.ts";
export { prepareClient, type ClientInstallOptions, type ClientInstaller } from "./client-preparation.ts";
export { desktopLog, logFile, type CodedEvent, type DesktopLog, type PlainEvent } from "./desktop-log.ts";
export { documentationGuides, documentationUrl } from "./guides.ts";
export { contentPolicy, openMainWindow, windowGeometry } from "./main-window.ts";
export { modelRelay, turnCallLimit } from "./model-relay.ts";
export { realClock, reportOf, Shell } from "./shell.ts";
export type { Clock, ShellOptions, SystemFacilities, WindowSettings } from "./shell-parts.ts";
export { applicationMenu, setApplicationMenu, updateEntries, updateLabels, updateMenu } from "./app-menu.ts";
export { checkIntervalMs, enableUpdates, firstCheckMs, restartQuestion } from "./enable-updates.ts";
export type { UpdateFacility, UpdateNotification } from "./update-facility.ts";
export {
  createUpdates,
  updateMessages,
  type UpdateHooks,
  type UpdateStatus,
  type Updates,
} from "./updates.ts";
