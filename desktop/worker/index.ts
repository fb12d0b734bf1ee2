export { startWorker, sourceWorker, stopGraceMs, WorkerProcess } from "./worker-process.ts";
export type { WorkerExit, WorkerLaunch, WorkerOptions } from "./worker-process.ts";
export type {
  HostedAction,
  HostedRequest,
  WorkerAnswer,
  WorkerMessage,
  WorkerRequest,
  WorkerRequestBody,
} from "./messages.ts";
