export { AppError, fail, unexpectedFailureMessage } from "./errors.ts";
export type { FailureReport, ResultEnvelope } from "./errors.ts";
