// Runs one command-line setup action from a process of its own and prints the outcome as a result envelope, for the
// tests that need the target's folder to refuse this user. Arguments: action, profile, launcher, target, runner.
import { fail } from "../../../client/shared/index.ts";
import { authorizeCliSetup } from "../authorize-cli-setup.ts";
import { createCliSetup } from "../cli-setup.ts";

const [action, profile, launcher, target, runner] = process.argv.slice(2);
if (action === undefined || profile === undefined || launcher === undefined || target === undefined) {
  throw new Error("action, profile, launcher, target and runner");
}
const setup = createCliSetup({
  release: true,
  profile,
  launcher,
  target,
  authorize: (script) => authorizeCliSetup(script, runner),
});
try {
  process.stdout.write(`${JSON.stringify({ ok: true, value: await setup.action(action) })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ ok: false, error: fail(error) })}\n`);
}
