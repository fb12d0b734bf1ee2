/**
 * Splits received bytes into lines. Lines are cut at the line-feed byte, which never occurs inside a multi-byte
 * UTF-8 sequence, so every line decodes on its own whatever the chunk boundaries.
 */
export class LineBuffer {
  readonly #limit: number;
  #pending: Buffer[] = [];
  #size = 0;

  /** `limit` bounds the bytes held that are not yet part of a whole line. */
  constructor(limit: number) {
    this.#limit = limit;
  }

  /** The whole lines completed by `chunk`, in order; undefined when the unconsumed bytes would exceed the limit. */
  push(chunk: Buffer): string[] | undefined {
    if (this.#size + chunk.length > this.#limit) return undefined;
    const lines: string[] = [];
    let start = 0;
    for (let newline = chunk.indexOf(10); newline !== -1; newline = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, newline);
      const line = this.#pending.length === 0 ? piece : Buffer.concat([...this.#pending, piece]);
      lines.push(line.toString("utf8"));
      this.#pending = [];
      this.#size = 0;
      start = newline + 1;
    }
    if (start < chunk.length) {
      this.#pending.push(chunk.subarray(start));
      this.#size += chunk.length - start;
    }
    return lines;
  }
}
