/** Runs tasks one after another, first in first out; reports whether any task is waiting or running. */
export interface OperationQueue {
  /** Adds a task; the promise settles with the task's own outcome. A failure never stops later tasks. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
}

/** A queue without limit or time-out; `onBusy` hears true when the first task is added and false when the last ends. */
export function createOperationQueue(onBusy: (busy: boolean) => void): OperationQueue {
  let pending = 0;
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      pending += 1;
      if (pending === 1) onBusy(true);
      const outcome = tail.then(task);
      const finished = outcome.then(
        () => undefined,
        () => undefined,
      );
      tail = finished.then(() => {
        pending -= 1;
        if (pending === 0) onBusy(false);
      });
      return outcome;
    },
  };
}
