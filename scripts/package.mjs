// `npm run package`: a packaged release build of the desktop application for Linux, in out/package/ (see
// package-build.ts). Run with tsx, which lets it use the TypeScript sources.
import { createPrivateKey } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { packageApplication } from "./package-build.ts";

const usage = `Usage: npm run package -- --release-key FILE [options]

Builds a packaged release of the Tovrin desktop application for Linux into out/package/.

Options:
  --release-key FILE         Ed25519 private key (PEM) that signs the carried client copy (required)
  --update-key FILE          Ed25519 private key (PEM) that signs the update feed; with it, feed/ is written
  --update-public-keys LIST  the one or two public keys (PEM files, comma-separated) the application trusts for
                             its feed; by default the public half of --update-key. Without either, the build
                             does not update itself.
  --download-base URL        the download base the feed lies under (default: the release download base)
  --feed-days N              days until the feed's manifest expires (default 30)
  --version X.Y.Z            the version to build (default: package.json's)
  --out DIR                  the output folder (default out/package)
  --help                     show this text

Keys: openssl genpkey -algorithm ed25519 -out release.pem; openssl pkey -in release.pem -pubout -out release.pub
`;

/**
 * createPrivateKey throws when the file holds no usable private key, and a missing file rejects
 * the read, so a wrong path or a public key stops the script before any build work starts.
 */
async function readKey(file) {
  return createPrivateKey(await readFile(file, "utf8"));
}

/**
 * Strict parsing throws on an unknown option or a stray argument. Every option that takes a value
 * arrives as text or undefined, so numbers and paths are converted below.
 */
const { values } = parseArgs({
  options: {
    "release-key": { type: "string" },
    "update-key": { type: "string" },
    "update-public-keys": { type: "string" },
    "download-base": { type: "string" },
    "feed-days": { type: "string" },
    version: { type: "string" },
    out: { type: "string" },
    help: { type: "boolean" },
  },
  strict: true,
});
// Help wins over a missing key: `--help` alone exits with 0, while a call without `--release-key`
// prints the same text and exits with 2, so a calling script sees it as a failure.
if (values.help === true || values["release-key"] === undefined) {
  process.stdout.write(usage);
  process.exit(values.help === true ? 0 : 2);
}
/**
 * Number turns an empty value into 0 and `abc` into NaN, and the check below refuses both. 30.5
 * fails as well, while 1 and 366 still pass.
 */
const days = values["feed-days"] === undefined ? 30 : Number(values["feed-days"]);
if (!Number.isInteger(days) || days < 1 || days > 366)
  throw new Error("--feed-days is a whole number of days.");
/**
 * Options left out are passed on as undefined. Private keys become key objects, whereas public
 * keys stay PEM text, split at each comma and read in the order given.
 */
const result = await packageApplication({
  releaseKey: await readKey(values["release-key"]),
  updateKey: values["update-key"] === undefined ? undefined : await readKey(values["update-key"]),
  updatePublicKeys:
    values["update-public-keys"] === undefined
      ? undefined
      : await Promise.all(values["update-public-keys"].split(",").map((file) => readFile(file, "utf8"))),
  downloadBase: values["download-base"],
  feedDays: days,
  version: values.version,
  out: values.out === undefined ? undefined : path.resolve(values.out),
});
/**
 * The size is in bytes; dividing by 1024 ** 2 prints 52,428,800 bytes as 50.0 MiB.
 */
const size = (await stat(result.tarball)).size;
process.stdout.write(
  `${path.relative(process.cwd(), result.out)}: ${result.version} in ${result.seconds.toFixed(1)} s; tarball ${(size / 1024 ** 2).toFixed(1)} MiB\n`,
);
