import path from "node:path";
import type { ClientSigning } from "./code-signing.ts";
import { layoutNames, managedLayout, stableLink } from "./managed-layout.ts";
import { platformSigning } from "./platform-signing.ts";
import { verifyClientCopy, type VersionReport } from "./verify-client.ts";

/** A verified client in the managed layout: its report, its version folder and the stable link. */
export interface InstalledClient extends VersionReport {
  folder: string;
  link: string;
}

/** The client that the root's `bin/tovrin` points at, when it passes every check of a client copy; else nothing. */
export async function installedClient(
  root: string,
  identifier: string,
  team: string | undefined,
  signing: ClientSigning = platformSigning(),
): Promise<InstalledClient | undefined> {
  const layout = await managedLayout(stableLink(root));
  if (layout === undefined) return undefined;
  const folder = path.join(layout.root, layoutNames.versions, layout.version);
  try {
    const report = await verifyClientCopy(folder, identifier, team, layout.version, signing);
    return { ...report, folder, link: layout.link };
  } catch {
    return undefined;
  }
}
