/** The waits of the connection and the owner lifecycle. Tests pass shorter ones; the defaults are the real values. */
export interface ConnectionTiming {
  /** Silence allowed on a connection until the service accepts the request. */
  readonly connectionTimeoutMs: number;
  /** How long a started service has to answer. */
  readonly startDeadlineMs: number;
  /** Pause between looks for a started service. */
  readonly startPollMs: number;
  /** How long an unsuitable owner may stay busy before it is given up on. */
  readonly replaceWaitMs: number;
  /** How long an owner that granted "yield" has to end. */
  readonly stopExitMs: number;
  /** Pause before asking a busy owner to yield again. */
  readonly busyRetryMs: number;
  /** Pause between probes of a process that should end. */
  readonly exitPollMs: number;
}

export const connectionTiming: ConnectionTiming = Object.freeze({
  connectionTimeoutMs: 5000,
  startDeadlineMs: 15_000,
  startPollMs: 100,
  replaceWaitMs: 15_000,
  stopExitMs: 30_000,
  busyRetryMs: 500,
  exitPollMs: 100,
});

/** Resolves after the given number of milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The longest delay Node's timers keep; a longer one, Infinity included, fires after 1 ms instead. */
export const longestTimerMs = 2 ** 31 - 1;

/**
 * A configured delay as a timer can keep it. The configuration keeps what it was given (a development
 * `TOVRIN_UPDATE_INTERVAL_MS` may be Infinity), so every timer armed from it waits at most the longest delay, just
 * under 25 days, rather than firing at once.
 */
export function timerDelay(ms: number): number {
  return Math.min(ms, longestTimerMs);
}
