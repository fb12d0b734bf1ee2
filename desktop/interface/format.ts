const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** A moment in the user's locale and time zone. */
export function localDateTime(milliseconds: number): string {
  return dateTime.format(new Date(milliseconds));
}

/** A revision ID as the workbench shows it. */
export function shortId(id: string): string {
  return id.slice(0, 10);
}
