/** A content address: the SHA-256 of an object's bytes, 64 lower-case hexadecimal characters. */
export type ObjectDigest = string;

/**
 * Immutable, content-addressed objects, kept apart per hosted repository so that one repository's token never
 * reaches another's bytes, even by digest.
 *
 * Contract for every implementation: `put` returns only once the object is durable (on disk: written, flushed,
 * renamed into place, folder flushed), so that a branch tip moved afterwards never references a missing
 * object; an object once stored never changes; objects larger than `maxObjectBytes` are refused before
 * anything is written; repository IDs and digests arrive validated (see `objectDigest`).
 */
export interface ObjectStore {
  readonly maxObjectBytes: number;
  has(repositoryId: string, digest: ObjectDigest): Promise<boolean>;
  /** The object's bytes, or undefined when it is not stored. */
  get(repositoryId: string, digest: ObjectDigest): Promise<Buffer | undefined>;
  /** Stores the bytes under their SHA-256; when `expected` is given it must be that digest. */
  put(repositoryId: string, bytes: Uint8Array, expected?: ObjectDigest): Promise<ObjectDigest>;
  /** Of the digests given, those not stored, in the order given. */
  missing(repositoryId: string, digests: readonly ObjectDigest[]): Promise<ObjectDigest[]>;
}
