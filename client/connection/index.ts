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
export {
  failureEnvelope,
  isApplicationRequest,
  readRequest,
  requestKinds,
  validEvent,
  validProgress,
  validTarget,
  yieldRequest,
} from "./protocol.ts";
export type {
  AssistantRequest,
  AttachRequest,
  CliRequest,
  CloudRequest,
  EventReceiver,
  FailureEnvelope,
  RequestBody,
  RequestContext,
  RequestHandler,
  RequestHandlers,
  RequestKind,
  RequestMessage,
  RequestOf,
  RunRequest,
  ServiceEvent,
  ServiceMessage,
  ServiceRequest,
  SettingsRequest,
  SkillAction,
  SkillsRequest,
  WindowTarget,
  WorkspaceRequest,
  YieldRequest,
} from "./protocol.ts";
export { connectionFailures, protocolMismatch, serviceFailures } from "./failures.ts";
export { requestCli, requestLimit, responseLimit } from "./transport.ts";
export type { CliRequestOptions } from "./transport.ts";
export { exited, requestOwner, serveFlag, stopOwner } from "./owner.ts";
export type { LaunchCommand, OwnerOptions, OwnerRequestOptions, StopOptions } from "./owner.ts";
export { connectionTiming, longestTimerMs, timerDelay } from "./timing.ts";
export type { ConnectionTiming } from "./timing.ts";
export { serveOwner, writeDescriptor } from "./service.ts";
export type { RunningService, ServiceOptions } from "./service.ts";
