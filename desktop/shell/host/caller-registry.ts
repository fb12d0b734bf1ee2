import { isRecord } from "./cdp-connection.ts";

/** Who made a bridge call: the frame of the calling script, as Chromium reports it, never as the page claims. */
export interface CallerFrame {
  frameId: string;
  mainFrame: boolean;
  /** The frame's address without its `#` fragment. */
  url: string;
  origin: string;
}

interface ExecutionContext {
  frameId: string;
  name: string;
}

/**
 * Tracks execution contexts and frames of the window's page from DevTools events, so that each binding call can be
 * traced to the frame and world it came from. Context ids restart after a renderer crash, so `reset` must run then.
 */
export class CallerRegistry {
  readonly #mainFrameId: string;
  readonly #contexts = new Map<number, ExecutionContext>();
  readonly #frames = new Map<string, { url: string; parentId: string | undefined }>();

  constructor(mainFrameId: string) {
    this.#mainFrameId = mainFrameId;
  }

  /** Applies one page-session event; returns false for events it does not track. */
  apply(method: string, params: Record<string, unknown>): boolean {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = params.context;
        if (!isRecord(context) || typeof context.id !== "number" || !isRecord(context.auxData)) return true;
        const frameId = context.auxData.frameId;
        if (typeof frameId !== "string") return true;
        this.#contexts.set(context.id, {
          frameId,
          name: typeof context.name === "string" ? context.name : "",
        });
        return true;
      }
      case "Runtime.executionContextDestroyed":
        if (typeof params.executionContextId === "number") this.#contexts.delete(params.executionContextId);
        return true;
      case "Runtime.executionContextsCleared":
        this.#contexts.clear();
        return true;
      case "Page.frameAttached":
        if (typeof params.frameId === "string" && !this.#frames.has(params.frameId)) {
          const parentId = typeof params.parentFrameId === "string" ? params.parentFrameId : undefined;
          this.#frames.set(params.frameId, { url: "", parentId });
        }
        return true;
      case "Page.frameNavigated": {
        const frame = params.frame;
        if (!isRecord(frame) || typeof frame.id !== "string" || typeof frame.url !== "string") return true;
        const parentId = typeof frame.parentId === "string" ? frame.parentId : undefined;
        this.#frames.set(frame.id, { url: withoutFragment(frame.url), parentId });
        return true;
      }
      case "Page.navigatedWithinDocument": {
        const known = typeof params.frameId === "string" ? this.#frames.get(params.frameId) : undefined;
        if (known && typeof params.url === "string") known.url = withoutFragment(params.url);
        return true;
      }
      case "Page.frameDetached":
        if (typeof params.frameId === "string") this.#forgetFrame(params.frameId);
        return true;
      default:
        return false;
    }
  }

  /** Forgets every context and every frame but the main one; their ids may be reused. */
  reset(): void {
    this.#contexts.clear();
    for (const id of [...this.#frames.keys()]) if (id !== this.#mainFrameId) this.#frames.delete(id);
  }

  /** The frame behind a context of the given world, or nothing when the context is unknown or of another world. */
  caller(contextId: number, world: string): CallerFrame | undefined {
    const context = this.#contexts.get(contextId);
    if (!context || context.name !== world) return undefined;
    const url = this.#frames.get(context.frameId)?.url ?? "";
    return {
      frameId: context.frameId,
      mainFrame: context.frameId === this.#mainFrameId,
      url,
      origin: originOf(url),
    };
  }

  /** True while the context is still the same one (a reply must not reach a context that replaced it). */
  holds(contextId: number, frameId: string): boolean {
    return this.#contexts.get(contextId)?.frameId === frameId;
  }

  /** The main frame's context in the given world. */
  mainContext(world: string): number | undefined {
    for (const [id, context] of this.#contexts) {
      if (context.frameId === this.#mainFrameId && context.name === world) return id;
    }
    return undefined;
  }

  mainUrl(): string {
    return this.#frames.get(this.#mainFrameId)?.url ?? "";
  }

  /** True for a frame nested, at any depth, inside the main frame. */
  isSubframe(frameId: string): boolean {
    const seen = new Set<string>();
    let parent = this.#frames.get(frameId)?.parentId;
    while (parent !== undefined && !seen.has(parent)) {
      if (parent === this.#mainFrameId) return true;
      seen.add(parent);
      parent = this.#frames.get(parent)?.parentId;
    }
    return false;
  }

  #forgetFrame(frameId: string): void {
    this.#frames.delete(frameId);
    for (const [id, context] of this.#contexts) if (context.frameId === frameId) this.#contexts.delete(id);
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
