import type { Server } from "@grpc/grpc-js";
import type { ServerContext } from "./context.ts";
import type { AuthorizeStorage } from "./store/access.ts";

/** What the Lore storage service is given when it is mounted on the gRPC listener. */
export interface StorageContext extends ServerContext {
  /** Checks a request's token for the repository it names; every storage call runs it first. */
  authorize: AuthorizeStorage;
}

/** Adds a service to the gRPC listener before it starts. */
export type StorageMount = (server: Server, context: StorageContext) => void;
