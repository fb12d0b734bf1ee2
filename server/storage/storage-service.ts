/*
 * Serves Lore repositories over gRPC: uploading and downloading objects, reading and moving
 * branches, and locking files. Handlers resolve the bearer token to a repository and account
 * first, then check the request's names, then touch the stores. Clients upload objects before they
 * move a branch, because the move walks everything the new tip reaches and refuses when something
 * is absent. Errors thrown on the way, own refusals or others, pass through one function that
 * turns them into a gRPC status. The handlers keep no state between calls; it all lives in the
 * metadata and object stores.
 */
import {
  Server,
  ServerCredentials,
  status,
  type Metadata,
  type sendUnaryData,
  type ServerReadableStream,
  type ServerUnaryCall,
  type ServerWritableStream,
  type UntypedServiceImplementation,
} from "@grpc/grpc-js";
import { AppError } from "../../client/shared/index.ts";
import { isReservedName } from "../../client/shared/lore-names.ts";
import { EntryKind } from "../../client/lore/storage/trees.ts";
import type { AuthorizeStorage, StorageAccess } from "../store/access.ts";
import { hostedRepositoryId, isLoreRepositoryId } from "../store/identifiers.ts";
import type { BranchTip, LockRecord, MetadataStore } from "../store/metadata-store.ts";
import type { ObjectStore } from "../store/object-store.ts";
import {
  divergedText,
  notFastForwardText,
  storageLimits,
  storageServiceDefinition,
  tokenMetadataKey,
  type BranchReply,
  type BranchRequest,
  type FetchRequest,
  type InitRepositoryRequest,
  type LockList,
  type LockRequest,
  type ObjectBatch,
  type ObjectIds,
  type ObjectIdsRequest,
  type PutObjectsReply,
  type RepositoryReply,
  type RepositoryRequest,
  type UpdateBranchRequest,
  type WireIdentity,
  type WireObject,
} from "../proto/storage-protocol.ts";
import {
  checkSentObject,
  RefusedObject,
  RepositoryObjects,
  storedBytes,
  zeroRevision,
} from "./lore-objects.ts";

/** What the storage service stands on. */
export interface StorageStores {
  metadata: MetadataStore;
  objects: ObjectStore;
  /**
   * Resolves a plain token and a repository ID to the account and repository, and rejects when
   * access is not granted.
   */
  authorize: AuthorizeStorage;
  /**
   * The clock, in milliseconds, for branch moves and lock times; Date.now when left out.
   */
  now?: () => number;
}

/** A refusal with the gRPC status it travels as. */
class Refusal extends Error {
  constructor(
    readonly code: status,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Both patterns are anchored and take lower-case digits alone, so an ID has one spelling and can
 * be compared as a string.
 */
const hex64 = /^[0-9a-f]{64}$/;
const hex32 = /^[0-9a-f]{32}$/;
/** Files from this size on are stored as fragment lists. */
const fragmentedFrom = 1024 * 1024;
/** Objects read at once. */
const parallelReads = 64;

function invalid(message: string): Refusal {
  return new Refusal(status.INVALID_ARGUMENT, message);
}

/**
 * Checks the form alone, not whether the revision is stored. Sixty-four zeros pass, which
 * updateBranch needs for the expected tip of a branch without commits.
 */
function revisionId(value: unknown, what: string): string {
  if (typeof value !== "string" || !hex64.test(value)) throw invalid(`${what} is not a revision ID.`);
  return value;
}

function branchId(value: unknown): string {
  if (typeof value !== "string" || !hex32.test(value)) throw invalid("The branch ID is invalid.");
  return value;
}

/**
 * Refuses rather than repairs: a name with outer spaces is an error, not trimmed. The length
 * counts UTF-16 units, and \p{Cc} covers control characters such as U+0007.
 */
function branchName(value: unknown): string {
  if (
    typeof value !== "string" ||
    value === "" ||
    value.length > storageLimits.nameLength ||
    value.trim() !== value ||
    /\p{Cc}/u.test(value)
  )
    throw invalid("The branch name is invalid.");
  return value;
}

/**
 * Accepts a relative path with forward slashes. NUL and backslash are refused outright, so "/" is
 * the one separator the segment check has to know.
 */
function lockPath(value: unknown): string {
  if (
    typeof value !== "string" ||
    value === "" ||
    value.length > storageLimits.pathLength ||
    /[\0\\]/.test(value)
  )
    throw invalid("A lock path is invalid.");
  // A leading, trailing or doubled slash yields an empty segment and is refused: "a//b" splits
  // into "a", "" and "b". "../outside" fails on its first segment, and a reserved name fails at
  // any depth.
  for (const segment of value.split("/"))
    if (segment === "" || segment === "." || segment === ".." || isReservedName(segment))
      throw invalid("A lock path is invalid.");
  return value;
}

/**
 * Checks a list from a request, its length before its items, so an overlong list costs no item
 * checks. One bad item refuses the whole list; an empty list gives an empty result.
 */
function names<T>(values: unknown, check: (value: unknown) => T): T[] {
  if (!Array.isArray(values) || values.length > storageLimits.requestNames)
    throw invalid("Too many names in one request.");
  return values.map(check);
}

/** The store's `missing`, asked for slices of the list at once; the answer keeps the order given. */
async function missingOf(store: ObjectStore, repositoryId: string, ids: string[]): Promise<string[]> {
  // Slices hold at least 256 IDs, and there are at most 64 of them. For 1,000 IDs that is four
  // calls, of 256, 256, 256 and 232; for 100,000 the slice grows to 1,563, which makes 64 calls.
  const slice = Math.max(256, Math.ceil(ids.length / parallelReads));
  const slices: string[][] = [];
  for (let at = 0; at < ids.length; at += slice) slices.push(ids.slice(at, at + slice));
  // Promise.all keeps the order of the slices whichever call ends first. An empty list makes no
  // call and gives an empty answer.
  return (await Promise.all(slices.map((part) => store.missing(repositoryId, part)))).flat();
}

/**
 * The order of the tests counts: INVALID_CREDENTIAL has to be matched before the general "INVALID"
 * prefix, or a bad token would travel as INVALID_ARGUMENT. An error of an unknown type gets a
 * fixed text, so its own message does not reach the client.
 */
function toServiceError(error: unknown): { code: status; details: string } {
  if (error instanceof Refusal) return { code: error.code, details: error.message };
  if (error instanceof RefusedObject) return { code: status.INVALID_ARGUMENT, details: error.message };
  if (error instanceof AppError) {
    const code =
      error.code === "INVALID_CREDENTIAL"
        ? status.UNAUTHENTICATED
        : error.code === "ACCESS_DENIED"
          ? status.PERMISSION_DENIED
          : error.code === "OBJECT_TOO_LARGE"
            ? status.RESOURCE_EXHAUSTED
            : error.code.startsWith("INVALID")
              ? status.INVALID_ARGUMENT
              : status.INTERNAL;
    return { code, details: error.message };
  }
  return { code: status.INTERNAL, details: "The storage service failed." };
}

/**
 * Reads the first metadata value alone. A missing value, a binary one or one without the "Bearer "
 * prefix becomes an empty token, which goes to authorize like any other.
 */
function tokenOf(metadata: Metadata): string {
  const [value] = metadata.get(tokenMetadataKey);
  const text = typeof value === "string" ? value : "";
  return text.startsWith("Bearer ") ? text.slice("Bearer ".length) : "";
}

function lockReply(locks: LockRecord[]): LockList {
  return {
    locks: locks.map((lock) => ({
      path: lock.path,
      owner: lock.owner,
      branchId: lock.branchId,
      lockedAt: new Date(lock.lockedAt).toISOString(),
    })),
  };
}

function identityOf({ account }: StorageAccess): WireIdentity {
  return { accountId: account.id, displayName: account.displayName };
}

/**
 * An undefined tip means that the server has no such branch. A branch that exists without commits
 * is different: it has a record whose tip is the zero revision.
 */
function branchReply(
  access: StorageAccess,
  tip: BranchTip | undefined,
  containsRevision = false,
): BranchReply {
  return {
    exists: tip !== undefined,
    branch: tip === undefined ? null : { id: tip.branchId, name: tip.name, tip: tip.revision },
    containsRevision,
    identity: identityOf(access),
  };
}

/**
 * The storage service over the metadata and object stores. Nothing a client sends is trusted: the token
 * opens only its own repository for a member, every uploaded object is hashed again and its form checked,
 * a branch moves only to a revision whose every object is stored durably, and only as a fast-forward, in
 * one compare-and-swap.
 */
export function storageImplementation(stores: StorageStores): UntypedServiceImplementation {
  const now = stores.now ?? Date.now;

  // The first step of the handlers: it checks the form of the repository ID, then the token. The
  // account and repository it returns are what the handlers use from there on.
  const access = async (metadata: Metadata, repositoryId: unknown): Promise<StorageAccess> => {
    let id: string;
    try {
      id = hostedRepositoryId(repositoryId);
    } catch {
      throw invalid("The repository ID is invalid.");
    }
    try {
      // The await is needed inside the try: a promise returned without it would reject outside,
      // and the catch below would not see it.
      return await stores.authorize(tokenOf(metadata), id);
    } catch (error) {
      // Looks the repository up just after a denial, to tell a repository that does not exist
      // (NOT_FOUND) from one this token may not open. Other failures pass on unchanged.
      if (
        error instanceof AppError &&
        error.code === "ACCESS_DENIED" &&
        (await stores.metadata.repository(id)) === undefined
      )
        throw new Refusal(status.NOT_FOUND, "The server has no such repository.");
      throw error;
    }
  };

  // Turns an async body into a gRPC callback handler. Success and failure are the two arguments of
  // one then(), so an error thrown while sending the reply does not lead to a second call of done.
  const unary =
    <Q, R>(body: (request: Q, metadata: Metadata) => Promise<R>) =>
    (call: ServerUnaryCall<Q, R>, done: sendUnaryData<R>): void => {
      body(call.request, call.metadata).then(
        (reply) => {
          done(null, reply);
        },
        (error: unknown) => {
          done(toServiceError(error));
        },
      );
    };

  // Reads the record and the branches again instead of using those in access, so initRepository
  // can reply with the branch it has just made.
  const repositoryReply = async (access: StorageAccess): Promise<RepositoryReply> => {
    const repositoryId = access.repository.id;
    const record = await stores.metadata.repository(repositoryId);
    const branches = await stores.metadata.branches(repositoryId);
    return {
      loreId: record?.loreId ?? "",
      branches: branches.map((tip) => ({ id: tip.branchId, name: tip.name, tip: tip.revision })),
      identity: identityOf(access),
    };
  };

  /** Whether `revision` is `tip` or in its history. */
  const holds = async (objects: RepositoryObjects, tip: string, revision: string): Promise<boolean> => {
    // The zero revision counts as part of any history, and the tip as part of its own, without
    // reading an object.
    if (revision === zeroRevision || revision === tip) return true;
    // A revision the server does not store is answered here, which spares the walk through the
    // history. The walk itself is bounded by storageLimits.ancestry.
    if (!(await objects.has(revision))) return false;
    return (await objects.ancestors(tip, storageLimits.ancestry)).includes(revision);
  };

  /**
   * The first object reachable from the new revisions that is not stored, or undefined. Folders of the old
   * tip's tree are complete already and are not walked again.
   */
  const firstMissing = async (
    objects: RepositoryObjects,
    revisions: string[],
    oldTip: string,
  ): Promise<string | undefined> => {
    // Holds the folders that need no visit: first those of the old tip's tree, then the ones seen
    // during the walk. A folder shared by several new revisions is thus read once.
    const known = new Set<string>();
    if (oldTip !== zeroRevision) {
      const old = await objects.revision(oldTip);
      if (old !== undefined) await objects.folderIds(old.tree, known);
    }
    // File IDs are collected during the walk and looked up together at the end. Files that may be
    // fragment lists are kept apart, because their contents have to be read too.
    const files: string[] = [];
    const large: string[] = [];
    for (const id of revisions) {
      const record = await objects.revision(id);
      if (record === undefined) return id;
      // An explicit stack instead of recursion, so deeply nested folders do not deepen the call
      // stack.
      const pending = [record.tree];
      while (pending.length > 0) {
        const folderId = pending.pop() ?? "";
        if (known.has(folderId)) continue;
        known.add(folderId);
        const entries = await objects.folder(folderId);
        if (entries === undefined) return folderId;
        for (const entry of entries) {
          // The recorded size decides: a file of exactly 1,048,576 bytes goes to large, one byte
          // less goes to files. Entries of other kinds are looked up like small files.
          if (entry.kind === EntryKind.DIRECTORY) pending.push(entry.id);
          else if (entry.kind === EntryKind.FILE && entry.size >= fragmentedFrom) large.push(entry.id);
          else files.push(entry.id);
        }
      }
    }
    // Reading the list proves that the list itself is stored; the IDs inside it still have to be
    // checked.
    for (const id of large) {
      const object = await objects.read(id);
      if (object === undefined) return id;
      // After 8 leading bytes come entries of 36 bytes that begin with a 32-byte ID. A list of
      // three fragments is 8 + 3 * 36 = 116 bytes, with entries at 8, 44 and 80; an incomplete
      // entry at the end is not read.
      for (let at = 8; at + 36 <= object.payload.length; at += 36)
        files.push(object.payload.toString("hex", at, at + 32));
    }
    // The Set drops repeats: a file of one repeated byte has equal 4 MiB fragments, which share
    // one ID. The first absent ID is the answer, and undefined means that everything was found.
    const [absent] = await missingOf(stores.objects, objects.repositoryId, [...new Set(files)]);
    return absent;
  };

  /** Writes a batch of objects out together; a refusal of any stops the batch before anything is written. */
  const writeBatch = async (repositoryId: string, batch: WireObject[]): Promise<number> => {
    // map runs through the whole batch before putMany is called, which is why a refused object
    // stops the write. The kind and payload checked are the same ones turned into stored bytes.
    const checked = batch.map((object) => {
      const payload = Buffer.isBuffer(object.payload) ? object.payload : Buffer.from(object.payload);
      const id = checkSentObject(Buffer.from(object.id), { kind: object.kind, payload });
      return { id, bytes: storedBytes({ kind: object.kind, payload }) };
    });
    await stores.objects.putMany(
      repositoryId,
      checked.map(({ id, bytes }) => ({ bytes, expected: id })),
    );
    // Counts the objects sent, including ones that repeat or were stored before.
    return checked.length;
  };

  // Packs objects from the source into messages bounded by bytes and by count. Since the source is
  // pulled one object at a time, a slow client also slows the reads behind it.
  const streamObjects = async (
    call: ServerWritableStream<unknown, ObjectBatch>,
    source: AsyncIterable<WireObject>,
  ): Promise<void> => {
    let batch: WireObject[] = [];
    let bytes = 0;
    const send = async (): Promise<void> => {
      const message: ObjectBatch = { repositoryId: "", objects: batch };
      // Starts a new array rather than clearing the old one, which the message still holds.
      batch = [];
      bytes = 0;
      // A false result from write means that the stream's buffer is full; waiting for "drain"
      // keeps memory bounded when the client reads slowly.
      if (!call.write(message)) await new Promise<void>((resolve) => call.once("drain", resolve));
    };
    for await (const object of source) {
      // Leaving the loop also ends the source generator, so no further reads are started for a
      // client that has gone.
      if (call.cancelled) return;
      // Sends before adding, so a batch stays within the limit unless one object alone exceeds it.
      // If batchBytes were 100, objects of 60, 50 and 200 bytes would leave as three messages, the
      // last one over the limit by itself.
      if (
        batch.length > 0 &&
        (bytes + object.payload.length > storageLimits.batchBytes ||
          batch.length >= storageLimits.batchObjects)
      )
        await send();
      batch.push(object);
      bytes += object.payload.length;
    }
    // Sends the remainder; a source without objects sends no message at all.
    if (batch.length > 0) await send();
  };

  // The counterpart of unary for replies that stream: the call ends once the body has finished,
  // and a failure at any point, even after some batches, closes it with an error.
  const streaming =
    <Q>(body: (call: ServerWritableStream<Q, ObjectBatch>) => Promise<void>) =>
    (call: ServerWritableStream<Q, ObjectBatch>): void => {
      body(call).then(
        () => {
          call.end();
        },
        (error: unknown) => {
          // The code and details are set on the error object because gRPC takes the status of a
          // failed stream from those fields.
          call.destroy(Object.assign(new Error(toServiceError(error).details), toServiceError(error)));
        },
      );
    };

  return {
    initRepository: unary<InitRepositoryRequest, RepositoryReply>(async (request, metadata) => {
      const granted = await access(metadata, request.repositoryId);
      const { repository } = granted;
      // The client has to name the identifier recorded when the repository was created; this call
      // confirms it and does not set it.
      if (!isLoreRepositoryId(request.loreId) || request.loreId !== repository.loreId)
        throw new Refusal(status.FAILED_PRECONDITION, "The repository has another Lore identifier.");
      const id = branchId(request.branchId);
      const name = branchName(request.branchName);
      if ((await stores.metadata.branches(repository.id)).length > 0)
        throw new Refusal(status.ALREADY_EXISTS, "The repository holds data already.");
      // Expecting null means that the branch must not exist yet. It starts at the zero revision,
      // so it is listed before its first commit, and the result is checked in case another call
      // made the branch after the test above.
      const moved = await stores.metadata.moveBranch(
        { repositoryId: repository.id, branchId: id, name, expected: null, next: zeroRevision },
        now(),
      );
      if (!moved.moved) throw new Refusal(status.ALREADY_EXISTS, "The repository holds data already.");
      // Comes last, so a refused initialisation does not mark the repository ready.
      await stores.metadata.markRepositoryReady(repository.id);
      return repositoryReply(granted);
    }),

    getRepository: unary<RepositoryRequest, RepositoryReply>(async (request, metadata) =>
      repositoryReply(await access(metadata, request.repositoryId)),
    ),

    getBranch: unary<BranchRequest, BranchReply>(async (request, metadata) => {
      const granted = await access(metadata, request.repositoryId);
      const { repository } = granted;
      const tip = await stores.metadata.branch(repository.id, branchId(request.branchId));
      // An empty revision stands for the zero revision, for which containsRevision is true
      // whenever the branch exists.
      const revision = request.revision === "" ? zeroRevision : revisionId(request.revision, "The revision");
      const objects = new RepositoryObjects(stores.objects, repository.id);
      return branchReply(granted, tip, tip !== undefined && (await holds(objects, tip.revision, revision)));
    }),

    missingObjects: unary<ObjectIdsRequest, ObjectIds>(async (request, metadata) => {
      const { repository } = await access(metadata, request.repositoryId);
      if (request.ids.length > storageLimits.requestObjects)
        throw invalid("Too many objects in one request.");
      // IDs travel as raw bytes but the store is asked in hex, so the 32 bytes are checked before
      // the conversion and the answer is converted back.
      const ids = request.ids.map((id) => {
        if (id.length !== 32) throw invalid("An object ID is not 32 bytes.");
        return Buffer.from(id).toString("hex");
      });
      const absent = await missingOf(stores.objects, repository.id, ids);
      return { ids: absent.map((id) => Buffer.from(id, "hex")) };
    }),

    putObjects: (
      call: ServerReadableStream<ObjectBatch, PutObjectsReply>,
      done: sendUnaryData<PutObjectsReply>,
    ): void => {
      const run = async (): Promise<PutObjectsReply> => {
        let repositoryId: string | undefined;
        let stored = 0;
        for await (const message of call as AsyncIterable<ObjectBatch>) {
          // The first message names the repository and is authorised; the result is kept, and the
          // repository ID of later messages is not read, so one upload cannot spread over two
          // repositories.
          repositoryId ??= (await access(call.metadata, message.repositoryId)).repository.id;
          if (message.objects.length > storageLimits.batchObjects)
            throw invalid("Too many objects in one batch.");
          // Batches are written as they arrive, so the memory used does not grow with the upload.
          // Batches written before a refused one are not rolled back here.
          stored += await writeBatch(repositoryId, message.objects);
          if (stored > storageLimits.requestObjects) throw invalid("Too many objects in one upload.");
        }
        return { stored };
      };
      run().then(
        (reply) => {
          done(null, reply);
        },
        (error: unknown) => {
          done(toServiceError(error));
        },
      );
    },

    getObjects: streaming<ObjectIdsRequest>(async (call) => {
      const { repository } = await access(call.metadata, call.request.repositoryId);
      if (call.request.ids.length > storageLimits.requestObjects)
        throw invalid("Too many objects in one request.");
      const objects = new RepositoryObjects(stores.objects, repository.id);
      const ids = call.request.ids.map((raw) => {
        if (raw.length !== 32) throw invalid("An object ID is not 32 bytes.");
        return Buffer.from(raw);
      });
      // Yields the objects in the order of the request, although several reads run at the same
      // time.
      async function* read(): AsyncGenerator<WireObject> {
        // Reads run ahead of the stream, a bounded number at a time, and are sent in the order asked.
        const ahead: Promise<Awaited<ReturnType<RepositoryObjects["read"]>>>[] = [];
        // next counts the reads started and sent the ones taken out, so at most 64 are open. At
        // the start reads 0 to 63 begin; once the first is handled, read 64 begins.
        for (let next = 0, sent = 0; sent < ids.length; sent += 1) {
          while (next < ids.length && next - sent < parallelReads) {
            const reading = objects.read((ids[next] ?? Buffer.alloc(0)).toString("hex"));
            // A read that fails ahead of its turn is reported when its turn comes, not as unhandled.
            reading.catch(() => undefined);
            ahead.push(reading);
            next += 1;
          }
          // The queue is filled in request order, so its head belongs to ids[sent]. Skipped
          // objects also advance sent, which keeps the two in step.
          const object = await ahead.shift();
          const id = ids[sent] ?? Buffer.alloc(0);
          // What the server lacks is left out; the client tells a missing object by its absence.
          if (object !== undefined) yield { id, kind: object.kind, payload: object.payload };
        }
      }
      await streamObjects(call, read());
    }),

    fetch: streaming<FetchRequest>(async (call) => {
      const { repository } = await access(call.metadata, call.request.repositoryId);
      const wants = names(call.request.wants, (value) => revisionId(value, "A wanted revision"));
      const haves = names(call.request.haves, (value) => revisionId(value, "A revision had"));
      const objects = new RepositoryObjects(stores.objects, repository.id);
      const hadRevisions = new Set<string>();
      const hadFolders = new Set<string>();
      for (const [index, have] of haves.entries()) {
        // A client may have commits the server has never seen; they are passed over and are no
        // error.
        if (!(await objects.has(have))) continue;
        // Revisions found for earlier haves are passed in as the place to stop, so histories that
        // overlap are not walked again in full.
        for (const id of await objects.ancestors(have, storageLimits.ancestry, hadRevisions))
          hadRevisions.add(id);
        // The folders of a few trees had are enough to leave out what a new tree shares with them.
        const record = index < 16 ? await objects.revision(have) : undefined;
        if (record !== undefined) await objects.folderIds(record.tree, hadFolders);
      }
      async function* walk(): AsyncGenerator<WireObject> {
        // With history set, the ancestors of a wanted revision are listed down to what the client
        // has. Otherwise the list holds the wanted revisions themselves, minus those the client
        // has.
        const revisions: string[] = [];
        for (const want of wants) {
          if (call.request.history)
            revisions.push(...(await objects.ancestors(want, storageLimits.ancestry, hadRevisions)));
          else if (!hadRevisions.has(want)) revisions.push(want);
        }
        // Shared by revisions and folders across the whole reply: a folder that did not change
        // over ten commits goes out once.
        const sent = new Set<string>();
        for (const id of revisions) {
          if (sent.has(id)) continue;
          sent.add(id);
          const object = await objects.read(id);
          // An object that is not stored is skipped and the stream goes on, as in getObjects.
          if (object === undefined) continue;
          yield { id: Buffer.from(id, "hex"), ...object };
          // Parsed after the record has been sent. When it gives no revision, the record goes out
          // alone without folders.
          const record = await objects.revision(id);
          const pending = record === undefined ? [] : [record.tree];
          while (pending.length > 0) {
            const folderId = pending.pop() ?? "";
            // A folder the client has is skipped along with everything below it, which holds
            // because a folder's ID depends on the IDs of its entries.
            if (sent.has(folderId) || hadFolders.has(folderId)) continue;
            sent.add(folderId);
            const folder = await objects.read(folderId);
            if (folder === undefined) continue;
            yield { id: Buffer.from(folderId, "hex"), ...folder };
            for (const entry of (await objects.folder(folderId)) ?? [])
              if (entry.kind === EntryKind.DIRECTORY) pending.push(entry.id);
          }
        }
      }
      await streamObjects(call, walk());
    }),

    updateBranch: unary<UpdateBranchRequest, BranchReply>(async (request, metadata) => {
      const granted = await access(metadata, request.repositoryId);
      const { repository } = granted;
      const id = branchId(request.branchId);
      const name = branchName(request.branchName);
      const expected = revisionId(request.expectedTip, "The expected tip");
      const next = revisionId(request.newTip, "The new tip");
      const objects = new RepositoryObjects(stores.objects, repository.id);
      const branches = await stores.metadata.branches(repository.id);
      const current = branches.find((tip) => tip.branchId === id);
      // Names are compared without regard to case, so "Main" is refused while another branch is
      // called "main". The branch being moved is left out of the comparison.
      if (branches.some((tip) => tip.branchId !== id && tip.name.toLowerCase() === name.toLowerCase()))
        throw new Refusal(status.ALREADY_EXISTS, "A branch of that name exists on the server.");
      // A branch without a record counts as standing at the zero revision, so a first push expects
      // that tip.
      const currentTip = current?.revision ?? zeroRevision;
      // This and the later refusals share one status; the text at the front of the message tells a
      // diverged branch from the others.
      if (currentTip !== expected)
        throw new Refusal(
          status.FAILED_PRECONDITION,
          `${divergedText}: the server's branch moved since it was read.`,
        );
      // Nothing to move: the reply is given without walking any objects.
      if (next === currentTip) return branchReply(granted, current, true);
      if ((await objects.revision(next)) === undefined)
        throw new Refusal(
          status.FAILED_PRECONDITION,
          "The new tip is not stored on the server. Upload again.",
        );
      // Walks back from the new tip and stops at the current one. The revisions found on the way
      // are the ones the push adds, and firstMissing checks just those.
      const { revisions: added, isStopMet } = await objects.walk(
        next,
        storageLimits.ancestry,
        new Set([currentTip]),
      );
      // Not meeting the current tip within the ancestry limit means that the move is no
      // fast-forward. A branch at the zero revision has no commits to lose, so the test does not
      // apply to it.
      if (currentTip !== zeroRevision && !isStopMet)
        throw new Refusal(
          status.FAILED_PRECONDITION,
          `${notFastForwardText}: the server's branch has commits it lacks.`,
        );
      // Has to come before moveBranch: once the tip has moved, clients may fetch all that it
      // reaches.
      const absent = await firstMissing(objects, added, currentTip);
      if (absent !== undefined)
        throw new Refusal(
          status.FAILED_PRECONDITION,
          `The upload is incomplete: object ${absent} is missing. Upload again.`,
        );
      // Passes null for a branch without a record and the zero revision for an empty one that
      // exists, as the store tells these two apart. The tip read above may be out of date after
      // the long walk, so the store compares it again as it moves the branch.
      const moved = await stores.metadata.moveBranch(
        {
          repositoryId: repository.id,
          branchId: id,
          name,
          expected: current === undefined ? null : currentTip,
          next,
        },
        now(),
      );
      if (!moved.moved)
        throw new Refusal(
          status.FAILED_PRECONDITION,
          `${divergedText}: the server's branch moved during the push.`,
        );
      return branchReply(granted, moved.tip, true);
    }),

    queryLocks: unary<LockRequest, LockList>(async (request, metadata) => {
      const { repository } = await access(metadata, request.repositoryId);
      return lockReply(await stores.metadata.locks(repository.id, branchId(request.branchId)));
    }),

    acquireLocks: unary<LockRequest, LockList>(async (request, metadata) => {
      const { repository, account } = await access(metadata, request.repositoryId);
      const branch = branchId(request.branchId);
      const paths = names(request.paths, lockPath);
      // The paths were all checked before this loop, so an invalid one refuses the request before
      // any lock is taken.
      for (const path of paths) {
        const taken = await stores.metadata.acquireLock({
          repositoryId: repository.id,
          branchId: branch,
          path,
          owner: account.id,
          lockedAt: now(),
        });
        // A lock the same account already holds is no error, so repeating a request succeeds.
        if (!taken.acquired && taken.lock.owner !== account.id)
          throw new Refusal(status.ALREADY_EXISTS, `The file ${path} is locked by another account.`);
      }
      // Replies with the locks of the whole branch, not just the paths asked for.
      return lockReply(await stores.metadata.locks(repository.id, branch));
    }),

    releaseLocks: unary<LockRequest, LockList>(async (request, metadata) => {
      const { repository, account } = await access(metadata, request.repositoryId);
      const branch = branchId(request.branchId);
      const paths = names(request.paths, lockPath);
      for (const path of paths) {
        const released = await stores.metadata.releaseLock({
          repositoryId: repository.id,
          branchId: branch,
          path,
          owner: account.id,
          force: request.force,
        });
        // A failed release has two causes: another account holds the lock, or there is none. Just
        // the first is refused, so releasing a path twice succeeds.
        if (!released) {
          const held = (await stores.metadata.locks(repository.id, branch)).find(
            (lock) => lock.path === path,
          );
          if (held !== undefined)
            throw new Refusal(status.ALREADY_EXISTS, `The file ${path} is locked by another account.`);
        }
      }
      return lockReply(await stores.metadata.locks(repository.id, branch));
    }),
  };
}

/** Server options both ends agree on: messages up to the protocol's limit. */
export const storageServerOptions = {
  "grpc.max_receive_message_length": storageLimits.messageBytes,
  "grpc.max_send_message_length": storageLimits.messageBytes,
} as const;

/** Adds the storage service to a gRPC server. */
export function addStorageService(server: Server, stores: StorageStores): void {
  server.addService(storageServiceDefinition(), storageImplementation(stores));
}

/** A running storage server on a loopback port (0: any free one). */
export interface RunningStorage {
  server: Server;
  port: number;
  /** Stops taking calls and ends the running ones at once. */
  kill(): void;
  /**
   * Stops taking calls and resolves when the running ones have ended.
   */
  close(): Promise<void>;
}

/** Starts a gRPC server with the storage service on `host:port`, without transport security. */
export async function serveStorage(
  stores: StorageStores,
  host = "127.0.0.1",
  port = 0,
): Promise<RunningStorage> {
  const server = new Server(storageServerOptions);
  addStorageService(server, stores);
  // Wraps the callback of bindAsync. An IPv6 host needs brackets before the port is added, so
  // "::1" with port 0 becomes "[::1]:0".
  const bound = await new Promise<number>((resolve, reject) => {
    server.bindAsync(
      `${host.includes(":") ? `[${host}]` : host}:${String(port)}`,
      ServerCredentials.createInsecure(),
      (error, actual) => {
        // actual is the port that was bound, which differs from the requested one when that was 0.
        if (error === null) resolve(actual);
        else reject(error);
      },
    );
  });
  return {
    server,
    port: bound,
    kill: () => {
      server.forceShutdown();
    },
    // The callback's argument is not looked at, so this promise resolves even if the shutdown
    // reports an error.
    close: () =>
      new Promise((resolve) => {
        server.tryShutdown(() => {
          resolve();
        });
      }),
  };
}
