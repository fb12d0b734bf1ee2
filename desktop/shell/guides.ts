import { AppError } from "../../client/shared/index.ts";
import { documentationSite } from "./application-state.ts";

/** The documentation guides by key, in the order the Help menu lists them. */
export const documentationGuides: ReadonlyMap<string, string> = new Map([
  ["getting-started", "Getting started"],
  ["command-line", "Command line"],
  ["coding-agents", "Coding agents"],
  ["file-locking", "File locking"],
  ["git-and-perforce", "Coming from Git or Perforce"],
]);

/** The address of one guide on a documentation site; a key that is not one of the guides' own fails. */
export function documentationUrl(key: unknown, site: string = documentationSite): string {
  if (typeof key !== "string" || !documentationGuides.has(key)) {
    throw new AppError("INVALID_REQUEST", "Choose a Tovrin documentation guide.");
  }
  return `${site}/docs/${key}`;
}
