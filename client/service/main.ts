// The one entry of the Tovrin client: `--tovrin-serve` runs the service of the profile, `--json version` reports
// this copy, and every other argument list is the command line. Each path loads only what it needs.
import { serveFlag } from "../connection/owner.ts";
import { hasErrno } from "../shared/errno.ts";

const argv = process.argv.slice(2);

if (argv.length === 1 && argv[0] === serveFlag) {
  const { serveProfile } = await import("./service.ts");
  process.exit(await serveProfile());
} else if (argv.length === 2 && argv[0] === "--json" && argv[1] === "version") {
  const { versionReport } = await import("./version.ts");
  process.stdout.write(`${JSON.stringify({ ok: true, value: versionReport() })}\n`);
} else {
  // A reader that stops early (`tovrin log | head -1`) ends the output, as with any command-line tool.
  process.stdout.on("error", (error: Error) => {
    if (hasErrno(error, "EPIPE")) process.exit(0);
    throw error;
  });
  const { runCli } = await import("./cli.ts");
  process.exitCode = await runCli(argv, {
    cwd: process.cwd(),
    env: process.env,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    stdoutIsTerminal: process.stdout.isTTY,
    stderrIsTerminal: process.stderr.isTTY,
  });
}
