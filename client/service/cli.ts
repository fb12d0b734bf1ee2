// The `tovrin` command line: parses the arguments, sends each step to the profile's service (starting it when
// none runs, as the desktop does) and prints text or the result envelope. It loads nothing of the engine.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { accessKeyVariables, clientConfig, requestOwner } from "../connection/index.ts";
import { AppError, fail } from "../shared/index.ts";
import { helpText, parseArguments, UsageError, type ParsedArguments } from "./cli-arguments.ts";
import {
  commandHandlers,
  StepFailure,
  type CliStep,
  type CommandContext,
  type Outcome,
} from "./cli-commands.ts";
import { paint } from "./cli-text.ts";
import { installationFolder } from "./skill-document.ts";
import { clientVersion } from "./version.ts";

/** Where the command line writes and what it runs in. */
export interface CliIo {
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly stdoutIsTerminal: boolean;
  readonly stderrIsTerminal: boolean;
}

// The application's own build names the launcher beside its bundle; unset in client copies and when run from source.
declare const TOVRIN_BUNDLED_LAUNCHER: string | undefined;

/** The launcher of this copy: what a command starts when no service runs. */
export const launcherPath =
  typeof TOVRIN_BUNDLED_LAUNCHER === "string"
    ? fileURLToPath(new URL(TOVRIN_BUNDLED_LAUNCHER, import.meta.url))
    : path.join(installationFolder, "tovrin");

function progressPrinter(io: CliIo): (event: { type: string; value?: unknown }) => void {
  return (event) => {
    if (event.type !== "progress" || !io.stderrIsTerminal) return;
    const report = event.value as { phase: string; completed?: number; total?: number };
    const share =
      report.total !== undefined && report.total > 0 && report.completed !== undefined
        ? ` ${String(Math.floor((report.completed / report.total) * 100))}%`
        : "";
    io.stderr(`\r\u001b[2K${report.phase}${share}`);
  };
}

const keyFileLimit = 65_536;

/**
 * The repository access key given directly: `TOVRIN_TOKEN`, else the content of the file `TOVRIN_TOKEN_FILE` names
 * without its line ending. Never printed, and never given to a process the command line starts.
 */
export function accessKeyOf(env: CliIo["env"]): string | undefined {
  const direct = env["TOVRIN_TOKEN"];
  if (direct !== undefined && direct !== "") return direct;
  const file = env["TOVRIN_TOKEN_FILE"];
  if (file === undefined || file === "") return undefined;
  let text: string;
  try {
    const bytes = readFileSync(file);
    if (bytes.length > keyFileLimit) throw new Error("too large");
    text = bytes.toString("utf8");
  } catch {
    throw new AppError(
      "ACCESS_KEY_UNREADABLE",
      "The repository access key file could not be read. Check TOVRIN_TOKEN_FILE.",
    );
  }
  return text.replace(/\r?\n$/, "");
}

/** The environment of a process the command line starts: its own, without any access key. */
function childEnvironment(env: CliIo["env"]): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !(accessKeyVariables as readonly string[]).includes(name)) clean[name] = value;
  }
  return clean;
}

/** Opens a sign-in address in the system browser when this computer has one to show; never waits for it. */
function openBrowser(address: string, env: CliIo["env"]): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return;
  const opener =
    process.platform === "darwin"
      ? "/usr/bin/open"
      : env["DISPLAY"] !== undefined || env["WAYLAND_DISPLAY"] !== undefined
        ? "xdg-open"
        : undefined;
  if (opener === undefined) return;
  const child = spawn(opener, [url.href], { detached: true, stdio: "ignore", env: childEnvironment(env) });
  child.once("error", () => undefined);
  child.unref();
}

/** Runs the command line with the arguments after the program name; gives the exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let args: ParsedArguments;
  try {
    args = parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(
      `tovrin: ${error.message}\nRun 'tovrin ${error.command === "" ? "" : `${error.command} `}--help' for usage.\n`,
    );
    return 2;
  }
  if (args.help) {
    io.stdout(helpText(args.command));
    return 0;
  }
  const handler = commandHandlers[args.command];
  if (handler === undefined) {
    io.stdout(helpText("help"));
    return 2;
  }
  const config = clientConfig({
    release: false,
    sea: false,
    env: io.env,
    platform: process.platform,
    home: os.homedir(),
    installation: installationFolder,
  });
  const { build } = clientVersion();
  const printProgress = progressPrinter(io);
  const shown = { progress: false };
  let key: string | undefined;
  try {
    key = accessKeyOf(io.env);
  } catch (error) {
    const { code, message } = fail(error);
    if (args.json) io.stdout(`${JSON.stringify({ ok: false, error: { code, message } })}\n`);
    io.stderr(`tovrin: ${message} (${code})\n`);
    return 1;
  }
  // The key goes only with the steps that may reach the server on this workspace's behalf.
  const withKey = (request: CliStep): CliStep =>
    key !== undefined && (request.kind === "run" || request.kind === "share") ? { ...request, key } : request;
  const context: CommandContext = {
    args,
    cwd: io.cwd,
    colour: paint(io.stdoutIsTerminal && !args.json && io.env["NO_COLOR"] === undefined),
    config,
    build,
    send: (request) =>
      requestOwner({
        config,
        build,
        launch: { command: [launcherPath] },
        request: { kind: "cli", request: withKey(request) },
        receiver: (event) => {
          if (event.type === "browse") {
            io.stderr(`To sign in, open this address in a browser:\n  ${event.value}\n`);
            openBrowser(event.value, io.env);
            return;
          }
          shown.progress ||= event.type === "progress" && io.stderrIsTerminal;
          printProgress(event);
        },
      }),
  };
  let outcome: Outcome;
  try {
    outcome = await handler(context);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`tovrin: ${error.message}\nRun 'tovrin ${error.command} --help' for usage.\n`);
      return 2;
    }
    outcome = { envelope: error instanceof StepFailure ? error.envelope : { ok: false, error: fail(error) } };
  }
  if (shown.progress) io.stderr("\r\u001b[2K");
  if (args.json) io.stdout(`${JSON.stringify(outcome.envelope)}\n`);
  if (!outcome.envelope.ok) {
    const { code, message, recovery } = outcome.envelope.error;
    const advice = recovery === true ? " Refresh and inspect changes and history before continuing." : "";
    io.stderr(`tovrin: ${message}${advice} (${code})\n`);
    return 1;
  }
  if (!args.json && outcome.text !== undefined) io.stdout(outcome.text);
  return 0;
}
