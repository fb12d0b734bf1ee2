import { toLoreError } from "./errors.ts";
import type { LoreEvent, LoreEventDataMap, LoreEventHandler, LoreEventTag } from "./types.ts";

/** Delivers one event to the caller's handler. Throws what the handler throws. */
export type Emit = <K extends LoreEventTag>(tag: K, data: LoreEventDataMap[K]) => void;

/**
 * The handle of one call. Register a handler with `onEvent` (optional, at most one), then `wait()`:
 * the operation runs when `wait` is first called, delivers its events in order to the handler and
 * resolves at its end, or rejects with a `LoreError` (or with whatever the handler threw).
 */
export interface LoreCall {
  onEvent(handler: LoreEventHandler): LoreCall;
  wait(): Promise<void>;
}

/** Marks an error that came out of the caller's handler, so that it reaches the caller unchanged. */
class HandlerFailure {
  constructor(readonly error: unknown) {}
}

function makeEvent<K extends LoreEventTag>(tag: K, data: LoreEventDataMap[K]): LoreEvent<K> {
  const event = { tag, data, clone: () => makeEvent(tag, structuredClone(data)) };
  return event;
}

/** Wraps an operation body into a call handle. */
export function makeCall(body: (emit: Emit) => Promise<void>): LoreCall {
  let handler: LoreEventHandler | undefined;
  let running: Promise<void> | undefined;
  const emit: Emit = (tag, data) => {
    if (handler === undefined) return;
    try {
      handler(makeEvent(tag, data) as LoreEvent);
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- unwrapped in `run` below
      throw new HandlerFailure(error);
    }
  };
  const run = async (): Promise<void> => {
    try {
      await body(emit);
    } catch (error) {
      if (error instanceof HandlerFailure) throw error.error;
      throw toLoreError(error);
    }
  };
  const call: LoreCall = {
    onEvent(next) {
      handler = next;
      return call;
    },
    wait() {
      running ??= run();
      return running;
    },
  };
  return call;
}
