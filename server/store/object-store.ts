/** A content address: the SHA-256 of an object's bytes, 64 lower-case hexadecimal characters. */
export type ObjectDigest = string;

/** One object of a batch: its bytes and, when the sender named it, the digest they must have. */
export interface ObjectToStore {
  bytes: Uint8Array;
  expected?: ObjectDigest | undefined;
}

/**
 * Immutable, content-addressed objects, kept apart per hosted repository so that one repository's token never
 * reaches another's bytes, even by digest.
 *
 * Contract for every implementation: `put` and `putMany` return only once every object they were given is
 * durable (on disk: written, flushed, renamed into place, folder flushed), so that a branch tip moved afterwards
 * never references a missing object; an object once stored never changes; objects larger than `maxObjectBytes`
 * are refused, and a batch holding one is refused whole, before anything is written; `get` refuses bytes that no
 * longer hash to their digest; repository IDs and digests arrive validated (see `objectDigest`).
 */
export interface ObjectStore {
  readonly maxObjectBytes: number;
  has(repositoryId: string, digest: ObjectDigest): Promise<boolean>;
  /** The object's bytes, or undefined when it is not stored. */
  get(repositoryId: string, digest: ObjectDigest): Promise<Buffer | undefined>;
  /** Stores the bytes under their SHA-256; when `expected` is given it must be that digest. */
  put(repositoryId: string, bytes: Uint8Array, expected?: ObjectDigest): Promise<ObjectDigest>;
  /** Stores many objects as `put` does, made durable together; gives their digests in the order given. */
  putMany(repositoryId: string, objects: readonly ObjectToStore[]): Promise<ObjectDigest[]>;
  /** Of the digests given, those not stored, in the order given. */
  missing(repositoryId: string, digests: readonly ObjectDigest[]): Promise<ObjectDigest[]>;
}
