import { fileURLToPath } from "node:url";
import { loadPackageDefinition, type ServiceClientConstructor, type ServiceDefinition } from "@grpc/grpc-js";
import { loadSync } from "@grpc/proto-loader";

/** Fixed limits of the storage protocol; both ends refuse anything beyond them. */
export const storageLimits = {
  /** The largest object payload: a fragment is at most 4 MiB, a folder of very many entries more. */
  objectBytes: 16 * 1024 * 1024,
  /** The largest message either end accepts. */
  messageBytes: 20 * 1024 * 1024,
  /** Objects in one batch. */
  batchObjects: 4096,
  /** Bytes of payload a sender puts in one batch. */
  batchBytes: 4 * 1024 * 1024,
  /** Objects of one upload, and IDs of one request. */
  requestObjects: 1_000_000,
  /** Revisions a request names (wanted, had), and paths of one lock request. */
  requestNames: 1000,
  /** Ancestors looked at to tell a fast-forward or a revision in a branch's history. */
  ancestry: 100_000,
  /** A branch name, a path, in characters. */
  nameLength: 255,
  pathLength: 4096,
  /** A token, in characters. */
  tokenLength: 65_535,
} as const;

/** The metadata entry that carries the access token, as "Bearer " + token. */
export const tokenMetadataKey = "authorization";

/** Texts in failure details that the engine matches on a refused push. */
export const divergedText = "Branch has diverged";
export const notFastForwardText = "Branch push is not a fast-forward";

export interface WireBranch {
  id: string;
  name: string;
  tip: string;
}
/** The account a token acts for, as the server tells it. */
export interface WireIdentity {
  accountId: string;
  displayName: string;
}
export interface RepositoryRequest {
  repositoryId: string;
}
export interface InitRepositoryRequest {
  repositoryId: string;
  loreId: string;
  branchId: string;
  branchName: string;
}
export interface RepositoryReply {
  loreId: string;
  branches: WireBranch[];
  identity: WireIdentity | null;
}
export interface BranchRequest {
  repositoryId: string;
  branchId: string;
  revision: string;
}
export interface BranchReply {
  exists: boolean;
  branch: WireBranch | null;
  containsRevision: boolean;
  identity: WireIdentity | null;
}
export interface ObjectIdsRequest {
  repositoryId: string;
  ids: Buffer[];
}
export interface ObjectIds {
  ids: Buffer[];
}
export interface WireObject {
  id: Buffer;
  kind: number;
  payload: Buffer;
}
export interface ObjectBatch {
  repositoryId: string;
  objects: WireObject[];
}
export interface PutObjectsReply {
  stored: number;
}
export interface FetchRequest {
  repositoryId: string;
  wants: string[];
  haves: string[];
  history: boolean;
}
export interface UpdateBranchRequest {
  repositoryId: string;
  branchId: string;
  branchName: string;
  expectedTip: string;
  newTip: string;
}
export interface LockRequest {
  repositoryId: string;
  branchId: string;
  paths: string[];
  force: boolean;
}
export interface WireLock {
  path: string;
  owner: string;
  branchId: string;
  lockedAt: string;
}
export interface LockList {
  locks: WireLock[];
}

const protoPath = fileURLToPath(new URL("./lore-storage.proto", import.meta.url));

let loaded: ServiceClientConstructor | undefined;

/** The storage service's client class (its `service` member is the definition a server adds). */
export function storageService(): ServiceClientConstructor {
  if (loaded !== undefined) return loaded;
  const definition = loadSync(protoPath, { keepCase: false, longs: Number, defaults: true, arrays: true });
  const root = loadPackageDefinition(definition) as unknown as {
    lore: { storage: { v1: { LoreStorage: ServiceClientConstructor } } };
  };
  loaded = root.lore.storage.v1.LoreStorage;
  return loaded;
}

/** The service definition, for a server. */
export function storageServiceDefinition(): ServiceDefinition {
  return storageService().service;
}
