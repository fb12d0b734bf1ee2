// Installs a carried copy into a root from a process of its own and prints the result, for the tests of two
// installers that share a root. Arguments: root, carried folder; TOVRIN_TEST_KEY holds the public key (PEM).
import { setTimeout as sleep } from "node:timers/promises";
import { installEmbeddedClient } from "../embedded-client.ts";
import { manifestSigning } from "../manifest-signing.ts";
import { testIdentifier } from "./client-copy.ts";

const [root, source] = process.argv.slice(2);
const key = process.env["TOVRIN_TEST_KEY"];
if (root === undefined || source === undefined || key === undefined) throw new Error("root, source and key");
const result = await installEmbeddedClient({
  root,
  source,
  identifier: testIdentifier,
  release: false,
  signing: manifestSigning({ [testIdentifier]: key }),
  // A service that takes a while to stop keeps the installation inside its lock for longer.
  stopOwner: () => sleep(300),
});
process.stdout.write(`${JSON.stringify(result)}\n`);
