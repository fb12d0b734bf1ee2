import type { FailureReport, ProgressSink } from "../../shared/index.ts";
import type { JobOutcome, WorkerBody } from "../worker-pool.ts";

/** One request to the workspace's worker, which the pool addresses to the workspace's folder. */
export type WorkerCall = Omit<WorkerBody, "directory">;

/** Sends a request to the workspace's worker in the job's turn. */
export type Send = (body: WorkerCall, onProgress?: ProgressSink) => Promise<JobOutcome>;

/** Thrown out of a job to end it with a failure report as it is. */
export class Refusal extends Error {
  readonly report: FailureReport;

  constructor(report: FailureReport) {
    super(report.message);
    this.report = report;
  }
}

/** The workspace's worker within one job. */
export interface Job {
  readonly workspace: string;
  readonly send: Send;
  readonly progress: ProgressSink;
  /** The answer's value; a failed answer ends the job with its report. */
  ask(body: WorkerCall): Promise<unknown>;
}
