/** What most tools return to the model: the value cut to fit, and whether anything was cut. */
export interface BoundedResult {
  data: unknown;
  truncated: boolean;
  coverage: string;
}

const characterBudget = 28_000;
const textLimit = 12_000;
const listLimit = 100;
const depthLimit = 10;
const omitted = "[omitted]";
// Pictures are shown in the view and never sent; credential locations are no business of the model's.
const droppedKeys = new Set(["image", "pathToCredentials"]);

const cutCoverage =
  "Tool result limited to 100 rows per list, 12,000 characters per string and 28,000 text characters total. Narrow the query.";
const wholeCoverage = "Complete returned result; underlying query limits still apply.";

/**
 * Cuts a value to what the model may receive: one budget of text characters for the whole value, shorter texts,
 * shorter lists and a bounded depth. Only the characters of texts count; keys, numbers and structure are free.
 */
export function bounded(value: unknown): BoundedResult {
  let budget = characterBudget;
  const cut = { truncated: false };
  const walk = (item: unknown, depth: number): unknown => {
    if (budget <= 0 || depth > depthLimit) {
      cut.truncated = true;
      return omitted;
    }
    if (typeof item === "string") {
      const kept = item.slice(0, Math.min(textLimit, budget));
      budget -= kept.length;
      if (kept.length < item.length) cut.truncated = true;
      return kept;
    }
    if (Array.isArray(item)) {
      if (item.length > listLimit) cut.truncated = true;
      return item.slice(0, listLimit).map((entry: unknown) => walk(entry, depth + 1));
    }
    if (typeof item === "object" && item !== null) {
      const result: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) {
        if (!droppedKeys.has(key)) result[key] = walk(entry, depth + 1);
      }
      return result;
    }
    return item;
  };
  const data = walk(value, 0);
  return { data, truncated: cut.truncated, coverage: cut.truncated ? cutCoverage : wholeCoverage };
}
