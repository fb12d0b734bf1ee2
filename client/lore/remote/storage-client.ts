/*
 * Turns a repository address into a gRPC connection and carries branch, lock and object traffic
 * over it. An address is parsed first, then a session is built from it with a token, and the
 * session is closed by its owner when the work is done. Short requests go through one helper that
 * waits for the connection and then makes the call, while object transfers stream batches in
 * either direction. Call failures are turned into `LoreError` values, so callers see Lore return
 * codes instead of gRPC statuses. Replies that carry an identity also update what the session
 * remembers about the token's owner.
 */
import {
  connectivityState,
  credentials,
  Metadata,
  status,
  type Client,
  type ClientReadableStream,
  type ClientWritableStream,
  type ServiceError,
} from "@grpc/grpc-js";
import {
  divergedText,
  notFastForwardText,
  storageLimits,
  storageService,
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
  type WireObject,
} from "../../../server/proto/storage-protocol.ts";
import { LoreError, LoreReturnCode } from "../errors.ts";
import { toldIdentity, type ToldIdentity } from "../storage/identities.ts";

/** How long a call waits for the connection, for a short answer, and for a whole transfer. */
export const remoteDeadlines = { connectMs: 10_000, callMs: 30_000, transferMs: 30 * 60_000 } as const;

/** A parsed server address: `grpc://host:port/<repository>` or `grpcs://…`. */
export interface RemoteAddress {
  /** Scheme, "//" and host with port: what `remote_url` records. */
  origin: string;
  /**
   * Host and port without the scheme, the form handed to the gRPC client; the scheme survives as
   * `isSecure`.
   */
  target: string;
  isSecure: boolean;
  repositoryId: string;
}

/**
 * One to 64 letters, digits or hyphens, not starting with a hyphen: `a` and `my-repo` pass,
 * `-repo` and `my_repo` do not.
 */
const repositoryIdForm = /^[0-9A-Za-z][0-9A-Za-z-]{0,63}$/;

/** Parses a repository address; undefined when it names no server. */
export function parseRemoteAddress(url: string): RemoteAddress | undefined {
  let parsed: URL;
  try {
    // The constructor throws on text that is no absolute URL, so a plain local path ends up as
    // undefined instead of an exception.
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "grpc:" && parsed.protocol !== "grpcs:") return undefined;
  // Credentials inside the address are refused, because the token travels separately in the
  // metadata and `origin` would silently drop them.
  if (parsed.host === "" || parsed.username !== "" || parsed.password !== "") return undefined;
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "");
  const repositoryId = segments.at(-1) ?? "";
  if (!repositoryIdForm.test(repositoryId)) return undefined;
  return {
    origin: `${parsed.protocol}//${parsed.host}`,
    target: parsed.host,
    isSecure: parsed.protocol === "grpcs:",
    repositoryId,
  };
}

/** The failure a gRPC status stands for, as a Lore return code with the server's words. */
export function remoteFailure(error: unknown): LoreError {
  // A failure that was already translated keeps its code, so passing an error through here twice
  // does no harm.
  if (error instanceof LoreError) return error;
  const service = error as Partial<ServiceError>;
  // An empty detail counts as none, so the fallback texts below apply instead of a blank message.
  const detail = typeof service.details === "string" && service.details !== "" ? service.details : undefined;
  switch (service.code) {
    case status.UNAVAILABLE:
    case status.DEADLINE_EXCEEDED:
    case status.CANCELLED:
      return new LoreError(
        LoreReturnCode.SERVER_UNREACHABLE,
        `The server could not be reached${detail === undefined ? "" : `: ${detail}`}.`,
      );
    case status.UNAUTHENTICATED:
    case status.PERMISSION_DENIED:
      return new LoreError(LoreReturnCode.ACCESS_DENIED, detail ?? "The server refused the access token.");
    case status.NOT_FOUND:
      return new LoreError(
        LoreReturnCode.REPOSITORY_NOT_FOUND,
        detail ?? "The server has no such repository.",
      );
    case status.FAILED_PRECONDITION:
      // The status alone does not tell a diverged branch from another refused precondition, so the
      // server's text decides. The two phrases come from the shared protocol module; rewording
      // them on one side only would turn DIVERGED into INVALID_ARGUMENT.
      if (detail !== undefined && (detail.includes(divergedText) || detail.includes(notFastForwardText)))
        return new LoreError(LoreReturnCode.DIVERGED, detail);
      return new LoreError(LoreReturnCode.INVALID_ARGUMENT, detail ?? "The server refused the request.");
    case status.ALREADY_EXISTS:
      // This status covers two cases as well: a detail containing "locked" becomes LOCK_HELD, and
      // any other or absent detail becomes ALREADY_EXISTS.
      return new LoreError(
        detail?.includes("locked") === true ? LoreReturnCode.LOCK_HELD : LoreReturnCode.ALREADY_EXISTS,
        detail ?? "It exists on the server already.",
      );
    case status.INVALID_ARGUMENT:
    case status.RESOURCE_EXHAUSTED:
    case status.OUT_OF_RANGE:
      return new LoreError(LoreReturnCode.INVALID_ARGUMENT, detail ?? "The server refused the request.");
    default:
      return new LoreError(LoreReturnCode.INTERNAL, detail ?? "The server failed.");
  }
}

/**
 * Shape of a call with one request and one reply; `Q` and `R` let the session's `unary` helper
 * infer its types from the method it is given.
 */
type Unary<Q, R> = (
  request: Q,
  metadata: Metadata,
  options: { deadline: Date },
  done: (error: ServiceError | null, reply?: R) => void,
) => unknown;

/** The generated client's methods, as this side calls them. */
interface StorageStub extends Client {
  initRepository: Unary<InitRepositoryRequest, RepositoryReply>;
  getRepository: Unary<RepositoryRequest, RepositoryReply>;
  getBranch: Unary<BranchRequest, BranchReply>;
  missingObjects: Unary<ObjectIdsRequest, ObjectIds>;
  updateBranch: Unary<UpdateBranchRequest, BranchReply>;
  queryLocks: Unary<LockRequest, LockList>;
  acquireLocks: Unary<LockRequest, LockList>;
  releaseLocks: Unary<LockRequest, LockList>;
  /**
   * The callback delivers the single reply for the whole upload, while the returned stream takes
   * the batches.
   */
  putObjects(
    metadata: Metadata,
    options: { deadline: Date },
    done: (error: ServiceError | null, reply?: PutObjectsReply) => void,
  ): ClientWritableStream<ObjectBatch>;
  getObjects(
    request: ObjectIdsRequest,
    metadata: Metadata,
    options: { deadline: Date },
  ): ClientReadableStream<ObjectBatch>;
  fetch(
    request: FetchRequest,
    metadata: Metadata,
    options: { deadline: Date },
  ): ClientReadableStream<ObjectBatch>;
}

/**
 * One conversation with the storage service of one repository, for the length of one Lore call: the token
 * goes with every request, every wait has a deadline, and `close` ends the connection.
 */
export class StorageSession {
  readonly repositoryId: string;
  private readonly stub: StorageStub;
  private readonly metadata = new Metadata();
  /**
   * Set after the first successful wait and never cleared, so a connection lost later shows up as
   * the failure of the call that meets it.
   */
  private isReady = false;
  private told: ToldIdentity | undefined;

  constructor(
    readonly address: RemoteAddress,
    token: string,
  ) {
    // Checked before the client is created, so a rejected token leaves no connection to close. A
    // line break cannot be part of a metadata value.
    if (token === "" || token.length > storageLimits.tokenLength || /[\r\n]/.test(token)) {
      throw new LoreError(LoreReturnCode.ACCESS_DENIED, "The access token is missing or invalid.");
    }
    this.repositoryId = address.repositoryId;
    this.metadata.set(tokenMetadataKey, `Bearer ${token}`);
    const Constructor = storageService();
    this.stub = new Constructor(
      address.target,
      address.isSecure ? credentials.createSsl() : credentials.createInsecure(),
      {
        "grpc.max_receive_message_length": storageLimits.messageBytes,
        "grpc.max_send_message_length": storageLimits.messageBytes,
        "grpc.enable_retries": 0,
      },
    ) as unknown as StorageStub;
  }

  close(): void {
    this.stub.close();
  }

  /**
   * Waits for the connection, at most the connection deadline; a refused connection fails at once rather
   * than being tried again until the deadline.
   */
  private async ready(): Promise<void> {
    if (this.isReady) return;
    const channel = this.stub.getChannel();
    // Fixed once before the loop, so passing through several states, such as idle, connecting and
    // ready, shares one time limit instead of restarting it.
    const deadline = Date.now() + remoteDeadlines.connectMs;
    const unreachable = () =>
      new LoreError(LoreReturnCode.SERVER_UNREACHABLE, "The server could not be reached.");
    for (;;) {
      // Passing true also makes an idle channel start connecting; without it the loop could sit in
      // the idle state until the deadline.
      const state = channel.getConnectivityState(true);
      if (state === connectivityState.READY) break;
      if (state === connectivityState.TRANSIENT_FAILURE || state === connectivityState.SHUTDOWN)
        throw unreachable();
      const isChanged = await new Promise<boolean>((resolve) => {
        // Calls back without an error when the state has left `state`, and with one when the
        // deadline passes first. A change only means looking again, since the new state may still
        // not be ready.
        channel.watchConnectivityState(state, deadline, (error) => {
          resolve(error === undefined);
        });
      });
      if (!isChanged) throw unreachable();
    }
    this.isReady = true;
  }

  /**
   * Waits for the connection first, so the call deadline starts counting only once the channel is
   * ready and connecting does not eat into it.
   */
  private async unary<Q, R>(method: Unary<Q, R>, request: Q): Promise<R> {
    await this.ready();
    return new Promise((resolve, reject) => {
      // The method arrives detached from its object, so `call` has to restore the stub as `this`.
      method.call(
        this.stub,
        request,
        this.metadata,
        { deadline: new Date(Date.now() + remoteDeadlines.callMs) },
        (error, reply) => {
          if (error !== null || reply === undefined) reject(remoteFailure(error));
          else resolve(reply);
        },
      );
    });
  }

  async initRepository(loreId: string, branchId: string, branchName: string): Promise<RepositoryReply> {
    return this.heard(
      await this.unary(this.stub.initRepository, {
        repositoryId: this.repositoryId,
        loreId,
        branchId,
        branchName,
      }),
    );
  }

  /** Whose the token is, as the server last told it in this session (checked); undefined until then. */
  get identity(): ToldIdentity | undefined {
    return this.told;
  }

  /**
   * Records the identity from a reply and returns the reply unchanged. When `toldIdentity` yields
   * nothing, the earlier identity stays, so a later reply without one does not erase it.
   */
  private heard<R extends { identity: unknown }>(reply: R): R {
    this.told = toldIdentity(reply.identity) ?? this.told;
    return reply;
  }

  async repository(): Promise<RepositoryReply> {
    return this.heard(await this.unary(this.stub.getRepository, { repositoryId: this.repositoryId }));
  }

  async branch(branchId: string, revision: string): Promise<BranchReply> {
    return this.heard(
      await this.unary(this.stub.getBranch, { repositoryId: this.repositoryId, branchId, revision }),
    );
  }

  /** Which of the IDs the server lacks, asked in batches. */
  async missing(ids: string[]): Promise<Set<string>> {
    const lacking = new Set<string>();
    // 250,000 IDs become three requests of 100,000, 100,000 and 50,000, sent one after another. An
    // empty list sends nothing and gives an empty set.
    for (let at = 0; at < ids.length; at += 100_000) {
      const reply = await this.unary(this.stub.missingObjects, {
        repositoryId: this.repositoryId,
        ids: ids.slice(at, at + 100_000).map((id) => Buffer.from(id, "hex")),
      });
      // IDs come back as lowercase hex, so callers should look them up in that form.
      for (const id of reply.ids) lacking.add(id.toString("hex"));
    }
    return lacking;
  }

  async updateBranch(request: Omit<UpdateBranchRequest, "repositoryId">): Promise<BranchReply> {
    return this.heard(
      await this.unary(this.stub.updateBranch, { repositoryId: this.repositoryId, ...request }),
    );
  }

  /**
   * Picks the stub method by `kind`; all three take the same request. The lock list is returned
   * directly and does not touch the remembered identity.
   */
  locks(
    kind: "query" | "acquire" | "release",
    branchId: string,
    paths: string[],
    force: boolean,
  ): Promise<LockList> {
    const method =
      kind === "query"
        ? this.stub.queryLocks
        : kind === "acquire"
          ? this.stub.acquireLocks
          : this.stub.releaseLocks;
    return this.unary(method, { repositoryId: this.repositoryId, branchId, paths, force });
  }

  /**
   * Uploads objects in batches, in the order given (each after what it names); `onSent` reports the
   * payload bytes handed to the connection so far. Resolves once the server has stored them all.
   */
  async put(objects: Iterable<WireObject>, onSent: (bytes: number) => void): Promise<number> {
    await this.ready();
    let call: ClientWritableStream<ObjectBatch> | undefined;
    // The promise body runs synchronously, so `call` is already assigned when the check after it
    // runs.
    const finished = new Promise<number>((resolve, reject) => {
      call = this.stub.putObjects(
        this.metadata,
        { deadline: new Date(Date.now() + remoteDeadlines.transferMs) },
        (error, reply) => {
          if (error !== null || reply === undefined) reject(remoteFailure(error));
          else resolve(reply.stored);
        },
      );
    });
    if (call === undefined) throw new LoreError(LoreReturnCode.INTERNAL, "The upload did not start.");
    const stream = call;
    // A failure the server reports ends the stream; stop writing and report that failure.
    const ended: { failure?: unknown } = {};
    // Besides recording the failure for the loop, this handler keeps a rejection during writing
    // from counting as unhandled. The caller still receives it, because `finished` itself is
    // returned at the end.
    finished.catch((error: unknown) => {
      ended.failure = error;
    });
    const hasFailed = (): boolean => ended.failure !== undefined;
    let batch: WireObject[] = [];
    let bytes = 0;
    let sent = 0;
    let isFirst = true;
    const send = async (): Promise<void> => {
      // Only the first message carries the repository ID. The message keeps the current array, so
      // the next step assigns a new one rather than emptying it.
      const message: ObjectBatch = { repositoryId: isFirst ? this.repositoryId : "", objects: batch };
      isFirst = false;
      const size = bytes;
      batch = [];
      bytes = 0;
      const isFlowing = stream.write(message);
      // A false result from `write` means the buffer is full; waiting for it to drain keeps a
      // large upload from piling up in memory.
      if (!isFlowing) await new Promise<void>((resolve) => stream.once("drain", resolve));
      sent += size;
      onSent(sent);
    };
    for (const object of objects) {
      if (hasFailed()) break;
      // Sends the batch before adding an object that would exceed either limit. With payloads of
      // 60% of `batchBytes` each, every object gets its own message. The length check lets an
      // object larger than the limit go alone instead of sending an empty batch first.
      if (
        batch.length > 0 &&
        (bytes + object.payload.length > storageLimits.batchBytes ||
          batch.length >= storageLimits.batchObjects)
      )
        await send();
      batch.push(object);
      bytes += object.payload.length;
    }
    if (!hasFailed() && batch.length > 0) await send();
    // Ending the stream tells the server that no more batches follow; its reply then settles
    // `finished` with the stored count.
    stream.end();
    return finished;
  }

  /** The objects a streaming request gives, as they arrive. */
  private async *receive(open: () => ClientReadableStream<ObjectBatch>): AsyncGenerator<WireObject> {
    // As a generator, this does nothing until the first item is requested. The stream is opened
    // after the wait, so the transfer deadline starts then.
    await this.ready();
    const stream = open();
    try {
      for await (const message of stream as AsyncIterable<ObjectBatch>) {
        for (const object of message.objects) yield object;
      }
    } catch (error) {
      throw remoteFailure(error);
    } finally {
      // Also runs when the consumer leaves its loop early, which stops the server from sending
      // objects nobody will read.
      stream.cancel();
    }
  }

  /** The listed objects the server stores, in the order asked; those it lacks are left out. */
  get(ids: string[]): AsyncGenerator<WireObject> {
    return this.receive(() =>
      this.stub.getObjects(
        { repositoryId: this.repositoryId, ids: ids.map((id) => Buffer.from(id, "hex")) },
        this.metadata,
        { deadline: new Date(Date.now() + remoteDeadlines.transferMs) },
      ),
    );
  }

  /** Revisions and folders of `wants` that the server finds missing beside `haves`. */
  fetch(wants: string[], haves: string[], history: boolean): AsyncGenerator<WireObject> {
    // The IDs in `wants` and `haves` go out as the strings given, unlike `get`, which converts hex
    // to bytes.
    return this.receive(() =>
      this.stub.fetch({ repositoryId: this.repositoryId, wants, haves, history }, this.metadata, {
        deadline: new Date(Date.now() + remoteDeadlines.transferMs),
      }),
    );
  }
}
