export { startWorker, sourceWorker, stopGraceMs } from "./worker-process.ts";
export type { WorkerExit, WorkerLaunch, WorkerOptions, WorkerProcess } from "./worker-process.ts";
export type {
  HostedAction,
  HostedRequest,
  WorkerAnswer,
  WorkerMessage,
  WorkerRequest,
  WorkerRequestBody,
} from "./messages.ts";
