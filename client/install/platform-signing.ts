import { field, isRecord } from "../shared/index.ts";
import { macSigning, type ClientSigning } from "./code-signing.ts";
import { manifestSigning, type TrustedKeys } from "./manifest-signing.ts";

// Set by the build of a packaged application: the JSON text of the public keys by signing identifier.
declare const TOVRIN_SIGNING_KEYS: string | undefined;

/** The name under which a build sets the trusted public keys (see `signingKeysDefinition`). */
export const signingKeysConstant = "TOVRIN_SIGNING_KEYS";

/** The bundler definition that fixes the trusted public keys (PEM text by signing identifier) into a build. */
export function signingKeysDefinition(keys: Readonly<Record<string, string>>): Record<string, string> {
  return { [signingKeysConstant]: JSON.stringify(JSON.stringify(keys)) };
}

/** The public keys this build was made with; none in a run from source, so no copy is trusted there. */
export function builtInKeys(): TrustedKeys {
  if (typeof TOVRIN_SIGNING_KEYS !== "string") return {};
  const keys: unknown = JSON.parse(TOVRIN_SIGNING_KEYS);
  if (!isRecord(keys)) return {};
  const trusted: Record<string, string> = {};
  for (const identifier of Object.keys(keys)) {
    const key = field(keys, identifier);
    if (typeof key === "string") trusted[identifier] = key;
  }
  return trusted;
}

/** The signature check of the running system: the code-signing tool on macOS, signed manifests elsewhere. */
export function platformSigning(platform: NodeJS.Platform = process.platform): ClientSigning {
  return platform === "darwin" ? macSigning() : manifestSigning(builtInKeys());
}
