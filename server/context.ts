import type { MetadataStore } from "./store/metadata-store.ts";
import type { ObjectStore } from "./store/object-store.ts";

/** How browser sign-in paces and ends; seconds, as the device-authorization pattern counts them. */
export interface SignInTiming {
  /** The interval a client is first told to poll at. */
  interval: number;
  /** Added to a client's interval each time it polls too early. */
  slowDownStep: number;
  /** How long a device code and its user code stay valid. */
  lifetime: number;
}

export const defaultSignInTiming: SignInTiming = { interval: 5, slowDownStep: 5, lifetime: 600 };

/** Everything a request handler of either listener works with. */
export interface ServerContext {
  metadata: MetadataStore;
  objects: ObjectStore;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  signIn: SignInTiming;
  /** The account API's origin, as clients and the sign-in page's links reach it. */
  apiUrl: string;
  /** Lore storage's origin: grpc://127.0.0.1:PORT, or grpcs://host:PORT with TLS. */
  storageUrl: string;
}

/** The Lore address of one hosted repository. */
export function repositoryUrl(context: ServerContext, repositoryId: string): string {
  return `${context.storageUrl}/${repositoryId}`;
}
