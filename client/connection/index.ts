export { applicationDataFolder, applicationProfile, clientConfig } from "./config.ts";
export type { ClientConfig, ClientConfigInput } from "./config.ts";
export {
  accessKeyVariables,
  cliProtocol,
  endpoint,
  ownerEnvironment,
  ownerIdentity,
  sameIdentity,
  sameProfile,
} from "./identity.ts";
export type { EndpointHost, OwnerIdentity } from "./identity.ts";
export { connectionDescriptor, descriptorFile } from "./descriptor.ts";
export type { ConnectionDescriptor } from "./descriptor.ts";
export { validEvent, validProgress, validTarget } from "./events.ts";
export type { EventReceiver, ServiceEvent, WindowTarget } from "./events.ts";
export { connectionFailures, protocolMismatch } from "./failures.ts";
export { requestCli, requestLimit, responseLimit } from "./transport.ts";
export type { ServiceRequest } from "./transport.ts";
export { exited, requestOwner, serveFlag, stopOwner } from "./owner.ts";
export type { LaunchCommand } from "./owner.ts";
export { connectionTiming } from "./timing.ts";
export type { ConnectionTiming } from "./timing.ts";
export { serveOwner, serviceFailures, writeDescriptor } from "./service.ts";
export type { RequestContext, RequestHandler, RunningService, ServiceOptions } from "./service.ts";
