// A process that runs one update check of an installation and prints each notification as a line: the test stops it
// at a moment of its choosing, as a crash would. With "restart" it then quits and installs, as "Restart to update"
// does, and ends.
import { createSelfUpdate } from "../self-update.ts";
import { installationOf } from "../install-layout.ts";

const [versionFolder, feed, key, then] = process.argv.slice(2);
const installation = versionFolder === undefined ? undefined : installationOf(versionFolder);
if (installation === undefined || feed === undefined || key === undefined) process.exit(2);
const facility = createSelfUpdate({
  installation,
  feed,
  keys: [key],
  channel: "production",
  quit: () => process.exit(0),
});
facility.logging = false;
for (const notification of ["failure", "update-available", "no-update", "update-downloaded"] as const) {
  facility.on(notification, () => process.stdout.write(`${notification}\n`));
}
facility.on("update-downloaded", () => {
  if (then === "restart") void facility.quitAndInstall();
});
await facility.checkForUpdates();
