/** The two actions that change the command-line link. */
export type LinkAction = "enable" | "remove";

/** The exit status with which the privileged script reports something at the target that it must not replace. */
export const conflictStatus = 17;

/** A path as one single-quoted shell word: each single quote closes the quote, is escaped, and reopens it. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

function parentFolder(target: string): string {
  const slash = target.lastIndexOf("/");
  return slash <= 0 ? "/" : target.slice(0, slash);
}

/**
 * The shell script that changes the link with administrator privileges. It checks the target again itself: only a
 * link whose text is the source or the previous source is replaced, anything else ends it with status 17.
 */
export function launcherScript(
  action: LinkAction,
  target: string,
  source: string,
  previous?: string,
): string {
  const known = [source, ...(previous === undefined ? [] : [previous])]
    .map((text) => `[ "$current" != ${shellQuote(text)} ]`)
    .join(" && ");
  const lines = [
    "set -eu",
    "export LC_ALL=C",
    `if [ -L ${shellQuote(target)} ]; then`,
    `  current=$(/usr/bin/readlink ${shellQuote(target)})`,
    `  if ${known}; then exit ${String(conflictStatus)}; fi`,
    ...(action === "enable" ? [`  if [ "$current" = ${shellQuote(source)} ]; then exit 0; fi`] : []),
    `  /bin/rm -f ${shellQuote(target)}`,
    `elif [ -e ${shellQuote(target)} ]; then`,
    `  exit ${String(conflictStatus)}`,
    "fi",
    ...(action === "enable"
      ? [
          `/bin/mkdir -p ${shellQuote(parentFolder(target))}`,
          `/bin/ln -s -n ${shellQuote(source)} ${shellQuote(target)}`,
        ]
      : []),
  ];
  return `${lines.join("\n")}\n`;
}
