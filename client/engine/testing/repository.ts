import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ProgressReport } from "../../shared/index.ts";
import { Repository } from "../repository.ts";

/** A fresh local repository in its own temporary folder, with the progress reports it made. */
export interface TestRepository {
  directory: string;
  repository: Repository;
  reports: ProgressReport[];
  remove(): Promise<void>;
}

/** Makes a new, empty local repository in a temporary folder. */
export async function makeRepository(): Promise<TestRepository> {
  const directory = await mkdtemp(join(tmpdir(), "tovrin-test-"));
  const reports: ProgressReport[] = [];
  const repository = new Repository(directory, (report) => reports.push(report));
  await repository.create();
  return { directory, repository, reports, remove: () => rm(directory, { recursive: true, force: true }) };
}

/** Writes files (path → contents) into the working folder, creating their folders. */
export async function writeFiles(
  directory: string,
  files: Record<string, string | Uint8Array>,
): Promise<void> {
  for (const [path, contents] of Object.entries(files)) {
    await mkdir(dirname(join(directory, path)), { recursive: true });
    await writeFile(join(directory, path), contents);
  }
}

/** Writes, stages and commits the files; gives the new revision. */
export async function commitFiles(
  test: TestRepository,
  files: Record<string, string | Uint8Array>,
  message = "Change files",
): Promise<string> {
  await writeFiles(test.directory, files);
  await test.repository.stage(Object.keys(files), false);
  return (await test.repository.commit(message, "Test Author")).revision;
}
