// The assistant's one road into the application: every call is checked against the tool definitions, turned into
// the same workspace and account commands the controls send, and run through the screen's tool host, which queues
// it like a click. This module reaches nothing else; in particular it never touches the bridge.
import {
  AppError,
  historyQuery,
  relativeFile,
  revisionReference,
  validateCloud,
  validateCommand,
  validToolCall,
  type AccountState,
  type BranchRecord,
  type FileComparison,
  type FileTree,
  type HistoryPage,
  type ToolCall,
  type WorkspaceCommand,
  type WorkspaceSnapshot,
} from "../../client/shared/index.ts";
import { isSnapshot, type HistoryFilter, type ViewSeed } from "../interface/screen-records.ts";
import type { ToolHost } from "../interface/screen-operations.ts";
import { bounded } from "./bounded.ts";
import { contextForModel } from "./model-context.ts";
import { readable } from "./readable.ts";

/** Runs one tool call to its result for the model, or fails with the call's failure. */
export type ExecuteTool = (call: ToolCall) => Promise<unknown>;

/**
 * Only `action` is typed. The handlers read the other fields through casts, which rest on
 * `validToolCall` having accepted the call before any of them runs.
 */
type Request = Record<string, unknown> & { action: string };
/**
 * Where a query's rows go: "assistant" returns them cut to fit, "view" opens the view and returns
 * only a summary, "both" opens the view and returns the rows.
 */
type Destination = "assistant" | "view" | "both";

/** A seed may carry what the workbench does not read but the view summary is made from. */
type Seed = ViewSeed & { tree?: FileTree; branches?: BranchRecord[]; comparison?: unknown };

/**
 * The answer to a navigation whose content went into the seed: the model learns that the view
 * opens but gets none of what was loaded for it.
 */
const opensLater = {
  displayed: true,
  note: "The view opens when this request finishes. Working files are unchanged.",
};

/**
 * A cast, not a check: a key absent from the request would come back as undefined under the type
 * string.
 */
function text(request: Request, key: string): string {
  return request[key] as string;
}

/**
 * Null is the request's way of leaving a field unset, and the callers compare with null alone, so
 * an absent key would count as a value.
 */
function nullableText(request: Request, key: string): string | null {
  return request[key] as string | null;
}

function invalidTool(): AppError {
  return new AppError("INVALID_TOOL", "Unsupported assistant operation or arguments.");
}

/** The summary the model gets instead of rows when a query goes to the view alone. */
function viewSummary(seed: Seed): Record<string, unknown> {
  const summary: Record<string, unknown> = { displayed: true, view: seed.view };
  if (seed.filter !== undefined) summary.filter = seed.filter;
  if (seed.view === "files") {
    summary.search = seed.search;
    summary.revision = seed.revision;
  }
  if (seed.history !== undefined) {
    summary.more = seed.history.more;
    summary.limit = seed.history.limit;
  } else if (seed.tree !== undefined) {
    summary.more = seed.tree.truncated;
    summary.limit = 10_000;
  }
  summary.rows = "Only in the desktop view. No rows sent to the assistant.";
  return summary;
}

/**
 * The execute function for one user request over the screen's tool host. The workspace open now is the request's
 * workspace: a change is refused once another one is open.
 */
export function assistantTools(host: ToolHost): ExecuteTool {
  // Captured once, when the execute function is made, so one function must serve one request only.
  // Null stands for no open workspace and is compared like a path.
  const workspace = host.context().snapshot?.path ?? null;

  // Validation comes before the host sees anything, so a command that `validateCommand` throws on
  // is never queued. `satisfies` is a compile-time check and does nothing at run time.
  const run = (input: Record<string, unknown>): Promise<unknown> =>
    host.run(validateCommand(input) satisfies WorkspaceCommand);
  const cloud = (input: Record<string, unknown>): Promise<AccountState> => host.cloud(validateCloud(input));

  // Gate for the status report and for changes to the open workspace. Both checks read the host's
  // context first, so neither a switched workspace nor a pending recovery leads to a refresh; the
  // snapshot returned is the refresh's own result, not the one held in the context.
  async function fresh(): Promise<WorkspaceSnapshot> {
    const context = host.context();
    if ((context.snapshot?.path ?? null) !== workspace) {
      throw new AppError("WORKSPACE_CHANGED", "The workspace changed. Start a new request.");
    }
    if (context.recovery) {
      throw new AppError(
        "RECOVERY_REQUIRED",
        "Refresh and inspect the workspace manually before continuing.",
      );
    }
    const snapshot = await run({ action: "refresh" });
    if (!isSnapshot(snapshot)) throw new AppError("OPERATION_FAILED", "The operation did not complete.");
    return snapshot;
  }

  function deliver(destination: Destination, seed: Seed, data: unknown): unknown {
    // The view gets the seed whole, while the model's data passes through `bounded`: a list of 250
    // entries reaches the model as 100 rows with `truncated` set.
    if (destination !== "assistant") host.navigate(seed);
    return destination === "view" ? viewSummary(seed) : bounded(data);
  }

  async function inspect(request: Request): Promise<unknown> {
    switch (request.action) {
      case "context":
        // Answered from the host's current context without running a command, unlike "status",
        // which goes through `fresh` and can fail with its errors.
        return bounded(contextForModel(host.context()));
      case "status":
        return bounded(await fresh());
      case "materialization":
        return bounded(await run({ action: "materialization" }));
      default:
        return bounded(await run(request));
    }
  }

  async function history(request: Request): Promise<unknown> {
    const query = historyQuery(request);
    const branches = (await run({ action: "branches" })) as BranchRecord[];
    const wanted = nullableText(request, "branch");
    // Null picks the current branch; otherwise the first entry whose id or name matches wins. A
    // result that is not a list ends as UNKNOWN_BRANCH too.
    const branch = Array.isArray(branches)
      ? branches.find((entry) =>
          wanted === null ? entry.current : entry.id === wanted || entry.name === wanted,
        )
      : undefined;
    if (branch === undefined) {
      throw new AppError("UNKNOWN_BRANCH", "Choose one of the local branches returned by query.");
    }
    const path = nullableText(request, "path");
    // The log is read from the revision that came with the branch list, not from the branch name,
    // so page, coverage and anchor all describe the same starting point even if the branch moves
    // meanwhile. `query` is spread last, so its fields win over equal names above it.
    const page = (await run({
      action: "history",
      revision: branch.revision,
      ...(path === null ? {} : { path }),
      limit: request.limit,
      ...query,
    })) as HistoryPage & { scanned?: number; truncated?: boolean };
    // Counts describe the page before `bounded` cuts it. A page of 20 revisions without its own
    // `scanned` gives scanned 20 and returned 20.
    const coverage = {
      scanned: typeof page.scanned === "number" ? page.scanned : page.revisions.length,
      returned: page.revisions.length,
      more: page.more,
      olderHistoryNotScanned: page.truncated === true,
      branch: branch.id,
      anchor: branch.revision,
    };
    const seed: Seed = {
      view: "history",
      history: page,
      filter: { ...request, branch: branch.id } as HistoryFilter,
      branches,
      anchor: branch.revision,
    };
    return deliver(request.destination as Destination, seed, { ...page, coverage });
  }

  async function query(request: Request): Promise<unknown> {
    const destination = request.destination as Destination;
    switch (request.action) {
      case "repositories": {
        const state = await cloud({ action: "status" });
        return deliver(destination, { view: "repositories" }, state.repositories);
      }
      case "branches":
        return deliver(destination, { view: "branches" }, await run({ action: "branches" }));
      case "files": {
        const revision = text(request, "revision");
        const tree = (await run({ action: "files", revision })) as FileTree;
        const search = nullableText(request, "search");
        // Matching ignores case: "READ" becomes "read" and finds "docs/Readme.md". A null search
        // leaves the needle undefined and keeps every entry.
        const needle = search?.toLowerCase();
        const entries = tree.entries.filter(
          (entry) => needle === undefined || entry.path.toLowerCase().includes(needle),
        );
        // The view receives the whole tree plus the search text, while the model receives only the
        // matches. With 400 entries and 12 matches, `entries` holds 12 and `scanned` says 400.
        const seed: Seed = { view: "files", tree, revision, search: search ?? "" };
        return deliver(destination, seed, { ...tree, entries, scanned: tree.entries.length });
      }
      default:
        return history(request);
    }
  }

  async function read(request: Request): Promise<unknown> {
    // Paths are checked before the switch, so a throw from `readable` stops the read before any
    // command runs. Not every read has both fields, hence the test for presence.
    if (Object.hasOwn(request, "path")) readable(request.path);
    if (Object.hasOwn(request, "fromPath")) readable(request.fromPath);
    switch (request.action) {
      case "file": {
        const path = text(request, "path");
        // A single file is read as a comparison against "empty", so its content is the `after`
        // side and `before` is ignored.
        const content = (await run({
          action: "compareFile",
          path,
          fromPath: path,
          before: "empty",
          after: request.revision,
        })) as FileComparison;
        const { size, text: body, missing, image } = content.after;
        // The image test comes first, so a picture without text is not reported as binary. An
        // empty file has the body "" rather than null and counts as text.
        const contentType =
          image !== undefined
            ? "image (view in Files)"
            : body === null
              ? "binary, unavailable or too large"
              : "text";
        return bounded({ size, text: body, ...(missing === undefined ? {} : { missing }), contentType });
      }
      default:
        return bounded(await run(request));
    }
  }

  async function openView(request: Request): Promise<unknown> {
    const view = request.view as NonNullable<ViewSeed["view"]>;
    const path = nullableText(request, "path");
    const revision = nullableText(request, "revision");
    // Called only for their failure; the return values are dropped. Both run before any command is
    // sent.
    if (path !== null) relativeFile(path);
    if (revision !== null) revisionReference(revision, true);
    // A revision without a path opens as a whole-revision comparison, which needs its parent and
    // therefore its history entry.
    if (view === "history" && revision !== null && path === null) {
      const page = (await run({ action: "history", revision, limit: 50 })) as HistoryPage;
      const found = page.revisions.find((entry) => entry.id === revision);
      if (found === undefined)
        throw new AppError("UNKNOWN_REVISION", "This revision is not available locally.");
      // The first parent is the base, so a merge with parents a and b is compared with a; a
      // revision without parents is compared with "empty".
      const before = found.parents[0] ?? "empty";
      const comparison = await run({ action: "compare", before, after: revision });
      const seed: Seed = {
        view: "history",
        revision,
        history: page,
        anchor: revision,
        before,
        after: revision,
        comparison,
      };
      host.navigate(seed);
      return { displayed: true, view, revision };
    }
    const after = revision ?? "working";
    const snapshotRevision = host.context().snapshot?.revision;
    // Only a working file in the files view is set against the snapshot. With the snapshot at r7
    // and no revision given, this yields r7 to "working"; with revision r5 it yields "empty" to
    // r5, the file as it stood. Without a snapshot the base is "empty".
    const before = view === "files" && after === "working" ? (snapshotRevision ?? "empty") : "empty";
    const seed: Seed = {
      view,
      ...(path === null ? {} : { path }),
      ...(revision === null ? {} : { revision }),
      before,
      after,
    };
    if (path !== null) {
      seed.content = (await run({
        action: "compareFile",
        path,
        fromPath: path,
        before,
        after,
      })) as FileComparison;
    }
    host.navigate(seed);
    return opensLater;
  }

  async function navigate(request: Request): Promise<unknown> {
    switch (request.action) {
      case "comparison": {
        // The tool's action name differs from the command's, so `action` must follow the spread to
        // replace it.
        const command = validateCommand({ ...request, action: "compareFile" });
        const content = (await host.run(command)) as FileComparison;
        const seed: Seed = {
          view: "history",
          content,
          path: text(request, "path"),
          fromPath: text(request, "fromPath"),
          before: text(request, "before"),
          after: text(request, "after"),
        };
        host.navigate(seed);
        return opensLater;
      }
      case "clearFilters":
        host.navigate({ view: "history" });
        return opensLater;
      default:
        return openView(request);
    }
  }

  async function execute(request: Request): Promise<unknown> {
    // Creating and cloning go straight to the account command; the comparison of branch and
    // revision below applies to the remaining actions.
    if (request.action === "create" || request.action === "clone") {
      const state = await cloud(request);
      // A clone that ends without a snapshot is taken as cancelled; a create may return without
      // one.
      if (request.action === "clone" && state.snapshot === undefined) {
        throw new AppError("CANCELLED", "Clone cancelled. No destination was chosen.");
      }
      return bounded({ repositories: state.repositories, snapshot: state.snapshot, notice: state.notice });
    }
    // The refresh must precede the comparison, so that the expected values meet the current state.
    // If the model saw r7 and the branch is now at r8, the action stops here before anything is
    // changed.
    const snapshot = await fresh();
    if (snapshot.branchId !== request.expectedBranch || snapshot.revision !== request.expectedRevision) {
      throw new AppError(
        "STALE_WORKSPACE",
        "The branch or revision changed. Inspect again in a new request.",
      );
    }
    if (request.action === "upload" || request.action === "update" || request.action === "check") {
      // Only the action name is passed on; the expected branch and revision have served their
      // purpose above.
      const state = await cloud({ action: request.action });
      return bounded({ snapshot: state.snapshot, notice: state.notice });
    }
    const result = await run(request);
    // For an export null means that no destination was chosen; from other commands null is
    // returned as an ordinary result.
    if (request.action === "export" && result === null) {
      throw new AppError("CANCELLED", "Export cancelled. No destination was chosen.");
    }
    return bounded(result);
  }

  const tools: Record<string, (request: Request) => Promise<unknown>> = {
    inspect,
    query,
    read,
    navigate,
    execute,
  };

  // The check must come before the cast, which trusts the shape of `input`. A valid call whose
  // tool has no handler here fails with the same error.
  return async (call) => {
    if (!validToolCall(call)) throw invalidTool();
    const request = (call.input as { request: Request }).request;
    const tool = tools[call.toolName];
    if (tool === undefined) throw invalidTool();
    return tool(request);
  };
}
