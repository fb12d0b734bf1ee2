import type { ServiceEvent } from "../../../client/connection/index.ts";
import type { ResultEnvelope } from "../../../client/shared/index.ts";

/** How the scripted service answers one kind of request ("run") or one kind and action ("workspace:current"). */
export interface ScriptedAnswer {
  /** Sent at once, in order. */
  events?: ServiceEvent[];
  /** A file whose appearance lets the answer go on. */
  release?: string;
  /** Sent once released. */
  after?: ServiceEvent[];
  /** Waits until the desktop cancels. */
  hold?: boolean;
  result?: ResultEnvelope<unknown>;
}

export type ServiceScript = Record<string, ScriptedAnswer>;
