import type { ChannelOptions } from "@grpc/grpc-js";
import type { StorageMount } from "./storage-mount.ts";

/** The services mounted on the gRPC listener: Lore storage adds itself here. */
export const storageServices: readonly StorageMount[] = [];

/** Options of the gRPC listener that its services need, message limits above all. */
export const storageGrpcOptions: ChannelOptions = {};
