/*
 * Turns revision records into stored JSON objects and back. Writing nests message, author and
 * timestamp under a metadata object and returns the ID the pack writer gives. Reading takes such
 * an ID, checks the payload's fields and flattens them to the same shape, and reports an unknown
 * ID or another kind of object apart from a damaged record.
 */
import { LoreError, LoreReturnCode, MissingObject } from "../errors.ts";
import { ObjectKind, type ObjectStore, type PackWriter } from "./objects.ts";

/** The all-zero revision: no revision at all. */
export const zeroRevision = "0".repeat(64);

/** A revision record. `number` is one more than the largest number among its parents (a first revision has 1). */
export interface RevisionRecord {
  tree: string;
  parents: string[];
  /**
   * Stored as the caller gives it; the parents are not consulted here, so the caller must work it
   * out.
   */
  number: number;
  message: string;
  author: string;
  timestamp: number;
}

const hex64 = /^[0-9a-f]{64}$/;

/** Stores a revision record; its ID is the SHA-256 of the stored record. */
export function writeRevision(writer: PackWriter, record: RevisionRecord): string {
  // The ID follows from these bytes, so renaming or reordering keys gives equal records new IDs.
  const json = JSON.stringify({
    tree: record.tree,
    parents: record.parents,
    number: record.number,
    metadata: { message: record.message, "created-by": record.author, timestamp: record.timestamp },
  });
  return writer.put(ObjectKind.REVISION, Buffer.from(json));
}

/** Reads and checks a revision record. */
export function readRevision(store: ObjectStore, id: string): RevisionRecord {
  if (!hex64.test(id)) throw new LoreError(LoreReturnCode.NOT_FOUND, `Revision ${id} is not known.`);
  if (!store.has(id)) throw new MissingObject(id, `Revision ${id} is not known.`);
  const { kind, payload } = store.read(id);
  const damaged = () => new LoreError(LoreReturnCode.CORRUPT, `Revision ${id} is damaged.`);
  // Comes before parsing, so the ID of some other stored object counts as not found, not as
  // damage.
  if (kind !== ObjectKind.REVISION) throw new LoreError(LoreReturnCode.NOT_FOUND, `${id} is not a revision.`);
  let value: unknown;
  try {
    value = JSON.parse(payload.toString("utf8"));
  } catch {
    throw damaged();
  }
  const record = value as {
    tree?: unknown;
    parents?: unknown;
    number?: unknown;
    metadata?: { message?: unknown; "created-by"?: unknown; timestamp?: unknown };
  };
  const { tree, parents, number, metadata } = record;
  // The typeof of null is "object", so null needs its own test before the metadata fields are
  // read. A number such as 1.5 or 2 ** 53 is refused.
  if (
    typeof tree !== "string" ||
    !hex64.test(tree) ||
    !Array.isArray(parents) ||
    !parents.every((parent): parent is string => typeof parent === "string" && hex64.test(parent)) ||
    typeof number !== "number" ||
    !Number.isSafeInteger(number) ||
    typeof metadata !== "object" ||
    (metadata as unknown) === null ||
    typeof metadata.message !== "string" ||
    typeof metadata["created-by"] !== "string" ||
    typeof metadata.timestamp !== "number"
  ) {
    throw damaged();
  }
  return {
    tree,
    parents,
    number,
    message: metadata.message,
    author: metadata["created-by"],
    timestamp: metadata.timestamp,
  };
}
