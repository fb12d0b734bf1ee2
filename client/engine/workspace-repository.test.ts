/*
 * Checks how a workspace's folder selection, kept as text in .lore/view, is read, measured against
 * the current revision and changed, using a real repository in a temporary folder. Selection tests
 * plant view text and compare what is parsed from it; materialization tests commit files first,
 * then compare counts, disk contents or refusals. Changing the selection takes the digest of the
 * view and the head guard that the requester last saw, so the tests obtain both before they call
 * materialize. Several tests break two conditions at once to fix the order in which refusals are
 * reported.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgressReport } from "../shared/index.ts";
import { LoreError } from "../lore/index.ts";
import { collect, WorkspaceRepository } from "./index.ts";
import { lore } from "./lore-engine.ts";
import { headOf } from "./testing/branches.ts";
import { failureOf } from "./testing/failure.ts";
import { commitFiles, makeRepository, writeFiles, type TestRepository } from "./testing/repository.ts";

const sha256 = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");
/**
 * The refusal for a view that is too large, a link or a folder. The refusal for a readable view
 * with unsupported filters has the same code but another message.
 */
const cannotEdit = { code: "UNSUPPORTED_VIEW", message: "This workspace view cannot be edited here." };

let test: TestRepository;
let repository: WorkspaceRepository;
let onProgress: (report: ProgressReport) => void;
beforeEach(async () => {
  // Both objects work on the same directory: commits go through the plain repository inside test,
  // while the calls being checked go through the workspace repository.
  test = await makeRepository();
  onProgress = () => undefined;
  // The callback looks up onProgress at every report, so a test can install its own handler after
  // the repository has been built.
  repository = new WorkspaceRepository(test.directory, (report) => {
    onProgress(report);
  });
});
afterEach(async () => {
  await test.remove();
});

/**
 * A function rather than a constant, because test has no value until beforeEach has run.
 */
const viewPath = () => join(test.directory, ".lore", "view");

describe("selection", () => {
  it("reads a missing view as an empty, editable selection", async () => {
    expect(await repository.selection()).toEqual({ digest: sha256(""), excluded: [], editable: true });
  });

  // Excluded holds the folders that could be understood, sorted and without repeats, even when the
  // view is not editable. One unsupported line makes the whole view uneditable: "/a" followed by
  // "build" still lists "a", but editable is false.
  it.each([
    ["rooted folders of any depth, repeats listed once", "/b\n/a/deep/er\n\n/b\n", ["a/deep/er", "b"], true],
    ["an unrooted path of two segments", "assets/raw\n", ["assets/raw"], true],
    ["a last line without a line feed", "/a", ["a"], true],
    ["an unrooted single segment", "/a\nbuild\n", ["a"], false],
    ["a pattern character", "/a\n/*.psd\n", ["a"], false],
    ["white space after the slash", "/ a\n", [], false],
    ["a carriage return", "/a\r\n/b\r\n", [], false],
    ["a double slash", "//a\n", [], false],
    ["a parent segment", "/a/../b\n", [], false],
    ["Lore's folder", "/x/.LORE\n", [], false],
    ["a negation", "!/a\n", [], false],
  ])("reads %s", async (_, text, excluded, editable) => {
    await writeFile(viewPath(), text);
    // The digest covers the text exactly as stored, with its blank lines and repeats, not the
    // parsed folders.
    expect(await repository.selection()).toEqual({ digest: sha256(text), excluded, editable });
  });

  it("reads a view of 65,536 bytes and refuses every read of one byte more", async () => {
    // 21,845 lines of 3 bytes make 65,535, and the final line feed brings the text to exactly
    // 65,536.
    const text = `${"/a\n".repeat(21_845)}\n`;
    expect(Buffer.byteLength(text)).toBe(65_536);
    await writeFile(viewPath(), text);
    expect(await repository.selection()).toEqual({ digest: sha256(text), excluded: ["a"], editable: true });
    await writeFile(viewPath(), `${text}\n`);
    expect(await failureOf(repository.selection())).toEqual(cannotEdit);
    expect(await failureOf(repository.materialization())).toEqual(cannotEdit);
  });

  it("refuses a view that is a link or a folder", async () => {
    // The target's text would be editable in a regular file, so the link itself causes the
    // refusal.
    await writeFile(join(test.directory, "elsewhere"), "/a\n");
    await symlink(join(test.directory, "elsewhere"), viewPath());
    expect(await failureOf(repository.selection())).toEqual(cannotEdit);
    await rm(viewPath());
    await mkdir(viewPath());
    expect(await failureOf(repository.selection())).toEqual(cannotEdit);
  });

  it("keeps invalid UTF-8 uneditable, with a digest of its bytes", async () => {
    // The byte 0xff cannot occur in valid UTF-8. Decoding it leniently would substitute another
    // character and change the digest, so the hash must be taken from the raw bytes.
    const bytes = new Uint8Array([0x2f, 0x61, 0xff, 0x0a]);
    await writeFile(viewPath(), bytes);
    expect(await repository.selection()).toEqual({ digest: sha256(bytes), excluded: [], editable: false });
  });
});

describe("materialization and materialize", () => {
  // main:  A  top.txt, docs/guide.txt, art/big.bin, art/raw/one.psd, .loreignore
  const files = {
    "top.txt": "top\n",
    "docs/guide.txt": "guide\n",
    "art/big.bin": "b".repeat(1000),
    "art/raw/one.psd": "p".repeat(200),
    ".loreignore": "*.tmp\n",
  };
  let revision: string;
  beforeEach(async () => {
    revision = await commitFiles(test, files);
  });

  // Asks for the head at the time of the call, because commits and syncs inside a test move it.
  const head = () => headOf(repository);

  it("counts what is on disk against the revision", async () => {
    await rm(join(test.directory, "docs", "guide.txt"));
    // Removing guide.txt takes 1 file and 6 bytes off the working side: 4 files and 1,210 bytes
    // against 5 files and 1,216 bytes in the repository. The folder docs stays listed because
    // folders come from the revision, not from the disk.
    expect(await repository.materialization()).toEqual({
      digest: sha256(""),
      excluded: [],
      editable: true,
      folders: ["art", "art/raw", "docs"],
      workingFiles: 4,
      workingBytes: 4 + 1000 + 200 + 6,
      repositoryFiles: 5,
      repositoryBytes: 4 + 6 + 1000 + 200 + 6,
    });
  });

  it("refuses to count through a symbolic link", async () => {
    await rm(join(test.directory, "docs"), { recursive: true });
    // The link points to a sibling inside the workspace, so the refusal does not depend on leaving
    // it.
    await symlink("art", join(test.directory, "docs"));
    expect(await failureOf(repository.materialization())).toEqual({
      code: "LOCAL_WORK",
      message: "Move symlinks out of affected paths before changing branches or resolving a merge.",
    });
  });

  /** Runs `work` with the system's temporary folder moved to one of the test's own, so that it can be looked into. */
  async function inOwnTemporaryFolder(work: (temporary: string) => Promise<void>): Promise<void> {
    const temporary = await mkdtemp(join(tmpdir(), "tovrin-test-"));
    const savedTemporary = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads TMPDIR at every call, so temporary folders made from here on
    // land in this one. The folder itself was created before the switch.
    process.env.TMPDIR = temporary;
    try {
      await work(temporary);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was unset has to be deleted.
      if (savedTemporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTemporary;
      await rm(temporary, { recursive: true, force: true });
    }
  }

  it("takes a folder off disk and brings it back through a private view file that is removed", async () => {
    await inOwnTemporaryFolder(async (temporary) => {
      const seen: { folder: number; file: number; text: string }[] = [];
      // The view file exists only while the update runs, and nothing awaits this handler. It
      // therefore uses synchronous file calls to take its sample before it returns, and it samples
      // just the first matching report.
      onProgress = (report) => {
        if (report.phase !== "Updating working files" || seen.length > 0) return;
        const [name = ""] = readdirSync(temporary);
        const view = join(temporary, name, "view");
        expect(name).toMatch(/^tovrin-view-/);
        seen.push({
          folder: statSync(join(temporary, name)).mode & 0o777,
          file: statSync(view).mode & 0o777,
          text: readFileSync(view, "utf8"),
        });
      };
      const first = await repository.materialization();
      // The child is passed before its parent, yet the view text expected below is sorted and
      // keeps both lines: "/art" does not absorb "/art/raw".
      const applied = await repository.materialize(["art/raw", "art"], first.digest, await head());
      expect(applied).toMatchObject({ revision, hasLocalChanges: false });
      expect(seen).toEqual([{ folder: 0o700, file: 0o600, text: "/art\n/art/raw\n" }]);
      expect(await readdir(temporary)).toEqual([]);
      const narrowed = await repository.materialization();
      expect(narrowed).toMatchObject({ excluded: ["art", "art/raw"], editable: true, workingFiles: 3 });
      expect(await readdir(test.directory)).not.toContain("art");

      // The first change rewrote the view, so the digest has to be the one read after it; the
      // earlier digest would now be stale. An empty list brings all folders back.
      await repository.materialize([], narrowed.digest, await head());
      expect(await readFile(join(test.directory, "art", "raw", "one.psd"), "utf8")).toBe(
        files["art/raw/one.psd"],
      );
      expect(await repository.materialization()).toMatchObject({ excluded: [], workingFiles: 5 });
      expect(await readdir(temporary)).toEqual([]);
    });
  });

  it("synchronises with the globals it is given, and removes the view folder when that fails", async () => {
    await inOwnTemporaryFolder(async (temporary) => {
      const elsewhere = join(temporary, "no-workspace");
      // Both paths name a folder that was never created. The repository's own globals would have
      // worked, so the LoreError shows that the ones passed in were used.
      const globals = { ...repository.globals, repositoryPath: elsewhere, workingDirectory: elsewhere };
      await expect(repository.materialize(["art"], sha256(""), await head(), globals)).rejects.toBeInstanceOf(
        LoreError,
      );
      expect(await readdir(temporary)).toEqual([]);
      // The failed attempt must leave the old selection and all five files in place.
      expect(await repository.materialization()).toMatchObject({ excluded: [], workingFiles: 5 });
    });
  });

  it("refuses a workspace behind its branch tip", async () => {
    await commitFiles(test, { "top.txt": "newer\n" });
    // Moves the workspace back to the first commit while the branch tip stays at the newer one.
    // The guard is read after this, so it matches the workspace, and the refusal comes from being
    // behind.
    await collect(lore.revisionSync(repository.globals, { revision }), []);
    expect(await failureOf(repository.materialize(["art"], sha256(""), await head()))).toEqual({
      code: "LOCAL_WORK",
      message: "Finish any merge and commit or move uncommitted files before changing the folder selection.",
    });
  });

  it("checks the head before the view", async () => {
    // The revision and the digest passed below are both wrong, so getting STALE_BRANCH proves that
    // the head is compared first.
    const stale = { ...(await head()), expectedRevision: "0".repeat(64) };
    expect(await failureOf(repository.materialize(["art"], sha256("other"), stale))).toEqual({
      code: "STALE_BRANCH",
      message: "The workspace branch or revision changed. Refresh before continuing.",
    });
  });

  it("reports a view that excludes a file as not editable and refuses to apply it", async () => {
    // The path is well formed but names a file in the revision. The text alone cannot show that,
    // so it takes the comparison with the revision to mark the view as not editable.
    await writeFile(viewPath(), "/top.txt\n");
    const current = await repository.materialization();
    expect(current).toMatchObject({ excluded: ["top.txt"], editable: false });
    // Not editable comes first, also with a digest read before the view changed.
    expect(await failureOf(repository.materialize([], sha256(""), await head()))).toEqual({
      code: "UNSUPPORTED_VIEW",
      message: "This view uses unsupported filters or repository entries. Keep managing it with Lore.",
    });
  });

  // Each row gives a label, a preparation, the folders to exclude and the expected refusal. The
  // second row also adds an untracked file and still expects STALE_VIEW, so the view is compared
  // before local work is looked for. The .tmp entries match .loreignore, yet they block the change
  // because they lie inside a folder about to be taken off disk.
  it.each([
    [
      "a view changed by another tool",
      () => writeFile(viewPath(), "/docs\n"),
      ["art"],
      {
        code: "STALE_VIEW",
        message: "The folder selection changed. Reload it before applying changes.",
      },
    ],
    [
      "a view changed by another tool before a file was added",
      () => writeFile(viewPath(), "/docs\n").then(() => writeFiles(test.directory, { "new.txt": "n\n" })),
      ["art"],
      {
        code: "STALE_VIEW",
        message: "The folder selection changed. Reload it before applying changes.",
      },
    ],
    [
      "an untracked file outside the folders",
      () => writeFiles(test.directory, { "new.txt": "n\n" }),
      ["art"],
      {
        code: "LOCAL_WORK",
        message:
          "Finish any merge and commit or move uncommitted files before changing the folder selection.",
      },
    ],
    [
      "an ignored file in a folder to exclude",
      () => writeFiles(test.directory, { "art/raw/cache.tmp": "c\n" }),
      ["art"],
      {
        code: "LOCAL_WORK",
        message: "Move ignored or untracked items out of affected folders before changing the selection.",
      },
    ],
    [
      "an ignored link in a folder to exclude",
      () => symlink("../top.txt", join(test.directory, "art", "l.tmp")),
      ["art"],
      {
        code: "LOCAL_WORK",
        message: "Move symlinks out of affected paths before changing branches or resolving a merge.",
      },
    ],
    [
      "a folder the revision does not have",
      () => Promise.resolve(),
      ["elsewhere"],
      {
        code: "INVALID_VIEW",
        message: "Choose folders from the current revision.",
      },
    ],
    [
      "a pattern",
      () => Promise.resolve(),
      ["art/*"],
      {
        code: "INVALID_VIEW",
        message: "Folder selection does not support pattern characters or leading/trailing whitespace.",
      },
    ],
  ])("refuses %s and changes nothing", async (_, prepare, excluded, refusal) => {
    await prepare();
    // Taken after the preparation, so that the comparison below covers just what materialize did.
    const before = await repository.snapshot();
    expect(await failureOf(repository.materialize(excluded, sha256(""), await head()))).toEqual(refusal);
    expect(await repository.snapshot()).toEqual(before);
    // Looks at the disk directly: had a row naming art gone through, this file would have been
    // removed.
    expect(await readdir(join(test.directory, "art"))).toContain("big.bin");
  });
});

describe("a workspace without commits", () => {
  it("has an empty materialization", async () => {
    // Nothing is committed, so this file belongs to no revision and the working counts stay at
    // zero.
    await writeFiles(test.directory, { "new.txt": "n\n" });
    expect(await repository.materialization()).toEqual({
      digest: sha256(""),
      excluded: [],
      editable: true,
      folders: [],
      workingFiles: 0,
      workingBytes: 0,
      repositoryFiles: 0,
      repositoryBytes: 0,
    });
  });

  it("refuses to materialize with NO_COMMITS once the other checks pass", async () => {
    const snapshot = await repository.snapshot();
    // The guard comes from the workspace's real state, so the head check passes and the later
    // checks are reached.
    const guard = { expectedBranch: snapshot.branchId, expectedRevision: snapshot.revision };
    await writeFiles(test.directory, { "new.txt": "n\n" });
    // The same call is made twice. With an untracked file present, local work is reported first;
    // once the file is removed, the lack of commits is the remaining reason to refuse.
    expect((await failureOf(repository.materialize(["art"], sha256(""), guard))).code).toBe("LOCAL_WORK");
    await rm(join(test.directory, "new.txt"));
    expect(await failureOf(repository.materialize(["art"], sha256(""), guard))).toEqual({
      code: "NO_COMMITS",
      message: "Make a commit before choosing folders.",
    });
  });
});
