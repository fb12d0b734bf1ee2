export { ensureDevelopmentServer, type DevelopmentServer } from "./development.ts";
export { serviceName } from "./http/api.ts";
export {
  developmentDataFolder,
  developmentPorts,
  type RunningServer,
  type ServerOptions,
  startServer,
} from "./start-server.ts";
export type { ServerContext, SignInTiming } from "./context.ts";
export type { StorageContext, StorageMount } from "./storage-mount.ts";
