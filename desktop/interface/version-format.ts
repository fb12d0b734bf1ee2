import { zero } from "../../client/shared/index.ts";

/** Whether a revision reference stands for no version: the word "empty" or an all-zero revision. */
export function empty(reference: string): boolean {
  return reference === "empty" || zero(reference);
}

/** Counts of bytes in tenths of a unit, rounded to the nearest with ties upwards, in whole numbers only. */
function tenths(size: number, unit: number): string {
  const scaled = Math.floor((size * 10 + unit / 2) / unit);
  return `${String(Math.floor(scaled / 10))}.${String(scaled % 10)}`;
}

/** A size in bytes: B below 1,024, KB below 1,048,576, MB above, each with one decimal. */
export function bytes(size: number): string {
  if (size < 1024) return `${String(size)} B`;
  if (size < 1_048_576) return `${tenths(size, 1024)} KB`;
  return `${tenths(size, 1_048_576)} MB`;
}

/** A revision reference as a comparison labels it. */
export function refLabel(reference: string): string {
  if (reference === "working") return "Working file";
  if (empty(reference)) return "No earlier version";
  return reference.slice(0, 12);
}
