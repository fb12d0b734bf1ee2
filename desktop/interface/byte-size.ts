/** A byte count as the progress line and the panels write it: B below 1 KB, then KB, then MB, one decimal place. */
export function byteSizeText(count: number): string {
  if (count < 1024) return `${String(Math.round(count))} B`;
  if (count < 1_048_576) return `${(count / 1024).toFixed(1)} KB`;
  return `${(count / 1_048_576).toFixed(1)} MB`;
}
