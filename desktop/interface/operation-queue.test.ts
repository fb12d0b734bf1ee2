/*
 * Drives three queued tasks, the first held open by hand and the second rejecting, while arrays
 * record starts and busy reports. A fourth task then shows that an emptied queue reports busy
 * afresh.
 */
import { describe, expect, it } from "vitest";
import { createOperationQueue } from "./operation-queue.ts";
import { held } from "./testing/scripted-bridge.ts";

describe("operation queue", () => {
  it("runs one task at a time in order, keeps going after a failure, and is busy exactly while tasks remain", async () => {
    const busy: boolean[] = [];
    const queue = createOperationQueue((value) => busy.push(value));
    const log: string[] = [];
    const first = held<string>();
    const one = queue.enqueue(async () => {
      log.push("one started");
      return first.promise;
    });
    const two = queue.enqueue(() => {
      log.push("two started");
      return Promise.reject(new Error("two failed"));
    });
    const three = queue.enqueue(() => {
      log.push("three started");
      return Promise.resolve(3);
    });
    // One microtask turn is enough for the first task to start; the others still wait on its
    // promise.
    await Promise.resolve();
    expect(log).toEqual(["one started"]);
    expect(busy).toEqual([true]);
    first.release("one");
    await expect(one).resolves.toBe("one");
    await expect(two).rejects.toThrow("two failed");
    await expect(three).resolves.toBe(3);
    // Callers settle before the queue lowers its pending count, so a timer turn lets the final
    // false arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["one started", "two started", "three started"]);
    expect(busy).toEqual([true, false]);
    await queue.enqueue(() => Promise.resolve());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(busy).toEqual([true, false, true, false]);
  });
});
