import { mkdir } from "node:fs/promises";
import path from "node:path";
import { startServer, type RunningServer } from "../../../../server/index.ts";

/** The hosted stand-in on loopback, serving a fresh feed folder inside `temporary` as its download base. */
export async function startFeedServer(
  temporary: string,
): Promise<{ server: RunningServer; feedFolder: string; downloadBase: string }> {
  const feedFolder = path.join(temporary, "feed");
  await mkdir(feedFolder);
  const server = await startServer({
    httpPort: 0,
    grpcPort: 0,
    dataFolder: path.join(temporary, "server"),
    feedFolder,
  });
  return { server, feedFolder, downloadBase: `${server.apiUrl}/downloads/` };
}
