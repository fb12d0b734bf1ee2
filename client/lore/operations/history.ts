/*
 * Answers questions about past revisions by sending events: the line of revisions from a start,
 * those that changed one path, or the details of a single one. Both history calls send a
 * revision's entry and then its metadata, which does not name the revision, so a receiver must
 * match the two by their order. Changes are measured against the first parent, so a merge shows
 * what it brought to that side.
 */
import type { Emit } from "../call.ts";
import { booleanArg, countArg, optionalStringArg, relativePath, revisionArg, stringArg } from "../args.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { LoreEventTag } from "../types.ts";
import { walkHistory } from "../storage/history.ts";
import { readRevision, zeroRevision, type RevisionRecord } from "../storage/revisions.ts";
import { diffTrees, EntryKind, sameNode } from "../storage/trees.ts";
import { actionOf, nodeType } from "./status.ts";
import type { OperationContext } from "./context.ts";

/**
 * The upper bound given to `countArg` for both `length` and `depth`.
 */
const maxLength = 100_000;

function emitMetadata(emit: Emit, record: RevisionRecord): void {
  emit(LoreEventTag.METADATA, { key: "message", value: { data: record.message } });
  emit(LoreEventTag.METADATA, { key: "created-by", value: { data: record.author } });
  emit(LoreEventTag.METADATA, { key: "timestamp", value: { data: record.timestamp } });
}

/** `revisionHistory`: entries newest first from the revision itself, each followed by its metadata. */
export function runHistory({ emit, repository, args }: OperationContext): void {
  const start = revisionArg(args, "revision");
  const length = countArg(args, "length", maxLength);
  for (const [revision, record] of walkHistory(repository, start, length)) {
    emit(LoreEventTag.REVISION_HISTORY_ENTRY, {
      revision,
      revisionNumber: record.number,
      parent: [...record.parents],
    });
    emitMetadata(emit, record);
  }
}

/**
 * `fileHistory`: the revisions, among the `depth` newest from the start, whose node at the path differs
 * from their first parent's; at most `length` of them.
 */
export function runFileHistory({ emit, repository, args }: OperationContext): void {
  const state = repository.state();
  const path = relativePath(stringArg(args, "path"));
  const length = countArg(args, "length", maxLength);
  const depth = countArg(args, "depth", maxLength);
  const given = optionalStringArg(args, "revision");
  // Without a revision the walk starts at the one the workspace is on.
  const start = given === undefined ? state.revision : revisionArg(args, "revision");
  let found = 0;
  for (const [revision, record] of walkHistory(repository, start, depth)) {
    // `depth` limits the revisions looked at and `length` those reported: with a depth of 10 and a
    // length of 2, the walk stops early once two are found. A length of 0 reports nothing.
    if (found >= length) return;
    const node = repository.trees.lookup(record.tree, path);
    const parent = record.parents[0];
    // A revision without parents is compared with nothing, so it counts as the one that introduced
    // the path.
    const before =
      parent === undefined
        ? undefined
        : repository.trees.lookup(readRevision(repository.store, parent).tree, path);
    if (sameNode(node, before)) continue;
    found += 1;
    emit(LoreEventTag.FILE_HISTORY, {
      revision,
      revisionNumber: record.number,
      parent: [...record.parents],
      path,
    });
    emitMetadata(emit, record);
  }
}

/** `revisionInfo`: the revision's parents and, with `delta`, every entry it changed against its first parent. */
export function runRevisionInfo({ emit, repository, args }: OperationContext): void {
  const revision = revisionArg(args, "revision");
  if (revision === zeroRevision)
    throw new LoreError(LoreReturnCode.NOT_FOUND, "The all-zero revision has no record.");
  const record = readRevision(repository.store, revision);
  emit(LoreEventTag.REVISION_INFO, { revision, revisionNumber: record.number, parent: [...record.parents] });
  // The trees are compared only on request; otherwise the single event above is the whole answer.
  if (!booleanArg(args, "delta")) return;
  const parent = record.parents[0];
  // Without a parent the comparison starts from no tree, so the revision's whole content is
  // reported as added.
  const before = parent === undefined ? undefined : readRevision(repository.store, parent).tree;
  diffTrees(repository.trees, before, record.tree, (path, old, current) => {
    // A removed entry has no current node, so its size and type come from the old one: a removed
    // file of 12 bytes is reported with size 12.
    const node = current ?? old;
    if (node === undefined) return;
    const action = actionOf(old, current);
    emit(LoreEventTag.REVISION_INFO_DELTA, {
      flagFile: node.kind === EntryKind.FILE || node.kind === EntryKind.SYMLINK,
      path,
      size: node.size,
      action,
      type: nodeType(node.kind),
    });
  });
}
