import type { StorageMount } from "./storage-mount.ts";

/** The services mounted on the gRPC listener: Lore storage adds itself here. */
export const storageServices: readonly StorageMount[] = [];
