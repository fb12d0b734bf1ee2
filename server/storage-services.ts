import type { ChannelOptions } from "@grpc/grpc-js";
import type { StorageMount } from "./storage-mount.ts";
import { addStorageService, storageServerOptions } from "./storage/storage-service.ts";

/** The services mounted on the gRPC listener: Lore storage adds itself here. */
export const storageServices: readonly StorageMount[] = [
  (server, context) => {
    addStorageService(server, context);
  },
];

/** Options of the gRPC listener that its services need, message limits above all. */
export const storageGrpcOptions: ChannelOptions = storageServerOptions;
