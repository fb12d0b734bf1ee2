import { zero } from "../../client/shared/index.ts";
import { byteSizeText } from "./byte-size.ts";

/** Whether a revision reference stands for no version: the word "empty" or an all-zero revision. */
export function empty(reference: string): boolean {
  return reference === "empty" || zero(reference);
}

/** A size in bytes: B below 1,024, KB below 1,048,576, MB above, each with one decimal. */
export const bytes = byteSizeText;

/** A revision reference as a comparison labels it. */
export function refLabel(reference: string): string {
  if (reference === "working") return "Working file";
  if (empty(reference)) return "No earlier version";
  return reference.slice(0, 12);
}
