import { zero, type ProgressReport, type ProgressSink, type RevisionRecord } from "../shared/index.ts";
import type { LoreCall, LoreEvent, LoreEventDataMap, LoreEventTag } from "../lore/index.ts";

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function report(phase: string, completed: unknown, total?: unknown): ProgressReport {
  const done = finite(completed);
  const all = finite(total);
  return {
    phase,
    ...(done === undefined ? {} : { completed: done }),
    ...(all === undefined ? {} : { total: all }),
  };
}

function progressOf(event: LoreEvent): ProgressReport | undefined {
  switch (event.tag) {
    case "FILE_STAGE_PROGRESS":
      return report("Staging files", event.data.count.totalCount);
    case "REVISION_COMMIT_PROGRESS":
      return report("Saving commit locally", event.data.count.bytesTransferred, event.data.count.bytesTotal);
    case "REVISION_SYNC_PROGRESS":
      return report("Updating working files", event.data.bytesUpdate, event.data.bytesUpdateTotal);
    default:
      return undefined;
  }
}

/**
 * Runs one Lore call to its end, passing its progress to the sink and keeping copies of the events whose tags
 * were asked for, in order. A failed call raises the call's error.
 */
export async function collect<T extends LoreEventTag>(
  call: LoreCall,
  tags: readonly T[],
  progress?: ProgressSink,
): Promise<LoreEvent<T>[]> {
  const wanted: ReadonlySet<LoreEventTag> = new Set(tags);
  const kept: LoreEvent<T>[] = [];
  await call
    .onEvent((event) => {
      const step = progress === undefined ? undefined : progressOf(event);
      if (step !== undefined) progress?.(step);
      if (wanted.has(event.tag)) kept.push(event.clone() as LoreEvent<T>);
    })
    .wait();
  return kept;
}

/**
 * Runs one Lore call to its end, keeping what `pick` takes from each event of the tag, in order. Unlike
 * `collect` it copies no event, which matters for calls that deliver thousands: `pick` runs while the
 * event is valid and must copy whatever it keeps.
 */
export async function gather<T extends LoreEventTag, R>(
  call: LoreCall,
  tag: T,
  pick: (data: LoreEventDataMap[T]) => R,
): Promise<R[]> {
  const kept: R[] = [];
  await call
    .onEvent((event) => {
      if (event.tag === tag) kept.push(pick((event as LoreEvent<T>).data));
    })
    .wait();
  return kept;
}

/** Turns a Lore history listing (entries, each followed by its metadata) into revision records. */
export function revisions(events: readonly LoreEvent[]): RevisionRecord[] {
  const records: RevisionRecord[] = [];
  for (const event of events) {
    if (event.tag === "REVISION_HISTORY_ENTRY" || event.tag === "FILE_HISTORY") {
      records.push({
        id: event.data.revision,
        number: event.data.revisionNumber,
        parents: event.data.parent.filter((parent) => !zero(parent)),
        message: "",
        author: "",
        timestamp: 0,
      });
    } else if (event.tag === "METADATA") {
      const record = records.at(-1);
      const value: unknown = event.data.value.data;
      if (record === undefined) continue;
      if (event.data.key === "message" && typeof value === "string") record.message = value;
      else if (event.data.key === "created-by" && typeof value === "string") record.author = value;
      else if (event.data.key === "timestamp" && typeof value === "number") record.timestamp = value;
    }
  }
  return records;
}
