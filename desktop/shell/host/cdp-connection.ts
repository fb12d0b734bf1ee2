/*
 * Turns a pair of byte streams into promise-based calls and broadcast events. A call writes a
 * numbered message and parks its promise under that number; incoming bytes are cut at NUL bytes,
 * parsed, and either settle the promise with the same number or go to the registered listeners.
 * The end or failure of either stream leads to the same one-time shutdown, which rejects whatever
 * is still parked.
 */
import type { Readable, Writable } from "node:stream";

/** One event from Chromium; `sessionId` names the target session it belongs to, absent for the browser. */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

interface Waiter {
  /**
   * Kept to name the failed call in error messages, since a reply carries only the id.
   */
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * A DevTools protocol client over Chromium's `--remote-debugging-pipe`: one JSON text per message, each ended by NUL.
 * Replies resolve in any order; after the pipe closes every pending and later call fails.
 */
export class CdpConnection {
  readonly #output: Writable;
  readonly #waiters = new Map<number, Waiter>();
  readonly #listeners = new Set<(event: CdpEvent) => void>();
  #nextId = 1;
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay raw bytes, because a UTF-8
   * character split between two chunks can be decoded only after joining.
   */
  #chunks: Buffer[] = [];
  #closed = false;

  constructor(input: Readable, output: Writable) {
    this.#output = output;
    input.on("data", (chunk: Buffer) => {
      this.#receive(chunk);
    });
    input.on("end", () => {
      this.#close();
    });
    input.on("error", () => {
      this.#close();
    });
    output.on("error", () => {
      this.#close();
    });
    output.on("close", () => {
      this.#close();
    });
  }

  /** Calls one method, on a target session when `sessionId` is given. */
  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error(`${method}: the DevTools pipe is closed`));
    const id = this.#nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      // Stored before the write, so that a reply or a shutdown finds the waiter.
      this.#waiters.set(id, { method, resolve, reject });
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Registers a receiver of every event; returns its remover. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may end several messages or none. With "ab" held back, the chunk "c", NUL, "d"
    // dispatches "abc" and keeps "d" for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString("utf8");
      this.#chunks = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped without closing the connection, so later messages still
      // get through.
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    // A numeric id marks a reply. One without a waiter is ignored and never reaches the listeners
    // as an event.
    if (typeof id === "number") {
      const waiter = this.#waiters.get(id);
      if (!waiter) return;
      this.#waiters.delete(id);
      if (typeof error === "object" && error !== null) {
        const reason = (error as { message?: unknown }).message;
        waiter.reject(new Error(`${waiter.method}: ${typeof reason === "string" ? reason : "failed"}`));
      } else {
        waiter.resolve(isRecord(result) ? result : {});
      }
      return;
    }
    if (typeof method !== "string") return;
    const event: CdpEvent = {
      method,
      params: isRecord(params) ? params : {},
      sessionId: typeof sessionId === "string" ? sessionId : undefined,
    };
    for (const listener of this.#listeners) listener(event);
  }

  #close(): void {
    if (this.#closed) return;
    // Set before the rejections; several stream events can lead here, and only the first may act.
    this.#closed = true;
    for (const waiter of this.#waiters.values()) {
      waiter.reject(new Error(`${waiter.method}: the DevTools pipe closed`));
    }
    this.#waiters.clear();
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
