/*
 * Turns one worker job into calls on the engine and returns what the engine answers. The job's
 * kind selects the route: a local identity lookup, a command on local data, or a hosted request
 * that needs the server. Hosted requests other than a clone must first pass the remote check, and
 * workspace commands on either route are validated before an action is chosen. Failures are not
 * handled here; they reject the promise of runJob.
 */
import { isServerRead, type ProgressSink, type WorkspaceCommand } from "../../client/shared/index.ts";
import { HostedRepository, WorkspaceRepository } from "../../client/engine/index.ts";
import type { HostedRequest, WorkerJob } from "./messages.ts";
import { validateWorkerCommand } from "./worker-command.ts";

/** Raised for a command that this road does not serve; it reaches the parent as the fixed unexpected-failure report. */
class NotServed extends Error {
  /**
   * The argument is the subject of the sentence, so "An export without a destination" becomes "An
   * export without a destination is not served here."
   */
  constructor(what: string) {
    super(`${what} is not served here.`);
    this.name = "NotServed";
  }
}

/** Runs a local command on the workspace's own data; its `server` flag plays no part here. */
async function runLocal(
  repository: WorkspaceRepository,
  command: WorkspaceCommand,
  output: string | undefined,
): Promise<unknown> {
  // There is no default case: at run time an action without a case would resolve to undefined
  // instead of failing, so a new action needs its own case here.
  switch (command.action) {
    case "refresh":
      return repository.snapshot();
    case "stage":
    case "unstage":
      // Both actions share one engine method; the second argument is true for unstage and false
      // for stage.
      return repository.stage(command.paths, command.action === "unstage");
    case "commit":
      return repository.commit(command.message, command.author);
    case "revision":
      return repository.revision(command.revision);
    case "fileHistory":
      return repository.fileHistory(command.path);
    case "branches":
      return repository.branches();
    case "files":
      return repository.files(command.revision);
    case "history":
      return repository.historyPage(command.revision, command.limit, command.path);
    case "compare":
      return repository.compare(command.before, command.after);
    case "compareFile":
      return repository.compareFile(command.path, command.fromPath, command.before, command.after);
    case "preview":
      return repository.preview(command.path, command.revision);
    case "restore":
      return repository.restore(command.path, command.revision, command.expectedRevision);
    case "export":
      // The destination comes from the job, not from the command, and only this action requires
      // it.
      if (output === undefined) throw new NotServed("An export without a destination");
      // Awaited so that success is reported only after the engine has finished; a failed export
      // rejects instead.
      await repository.export(command.path, command.revision, output);
      return { exported: true };
    case "branchCreate":
      return repository.createBranch(command.name, command);
    case "branchSwitch":
      return repository.switchBranch(command.branch, command.targetRevision, command);
    case "mergeStart":
      return repository.startMerge(command.branch, command.targetRevision, command);
    case "mergeResolve":
      return repository.resolveMerge(command.path, command.choice, command.incoming, command);
    case "mergeFinish":
      return repository.finishMerge(command.incoming, command.message, command.author, command);
    case "mergeAbort":
      return repository.abortMerge(command.incoming, command);
    case "materialization":
      return repository.materialization();
    case "materialize":
      return repository.materialize(command.excluded, command.expectedView, command);
    case "fetchBranches":
    case "mergeRemote":
    case "locks":
    case "lockAcquire":
    case "lockRelease":
    case "branchSwitchServer":
      // Refused by name rather than left to fall out of the switch, so the caller gets a failure
      // and not an empty result. For locks the message reads "The action locks without server
      // access is not served here."
      throw new NotServed(`The action ${command.action} without server access`);
  }
}

/** Runs a workspace command of a hosted request: the server reads and the actions that need the server. */
async function runHostedCommand(
  repository: HostedRepository,
  command: WorkspaceCommand,
  hosted: HostedRequest,
  output: string | undefined,
): Promise<unknown> {
  const { token } = hosted.access;
  // Tested before the switch, so a command that counts as a server read never reaches the cases
  // below. The destination is passed on for these reads alone.
  if (isServerRead(command)) return repository.readServer(command, token, output);
  switch (command.action) {
    case "fetchBranches":
      return repository.fetchBranches(token);
    case "mergeRemote":
      return repository.mergeRemote(command, token);
    case "materialize":
      return repository.materializeOnline(command.excluded, command.expectedView, command, token);
    case "locks":
      return repository.locks(token, command);
    case "lockAcquire":
    case "lockRelease":
      // Only changing a lock needs an owner; listing the locks works without one.
      if (hosted.owner === undefined) throw new NotServed("A lock change without an owner");
      // The second argument tells the two actions apart: true acquires the lock, false releases
      // it.
      return repository.changeLock(
        command.path,
        command.action === "lockAcquire",
        token,
        hosted.owner,
        command,
      );
    // Anything that is neither a server read nor listed above is refused, even an action that
    // runLocal would serve. Nothing falls back to the local route.
    default:
      throw new NotServed(`The action ${command.action} with server access`);
  }
}

/** Serves a hosted request: a clone, or, once the folder is known to match its server repository, the rest. */
async function runHosted(
  repository: HostedRepository,
  hosted: HostedRequest,
  command: unknown,
  output: string | undefined,
  progress: ProgressSink,
): Promise<unknown> {
  // Returns ahead of the remote check, which compares an existing folder with its server
  // repository. Any command or destination in the job is ignored.
  if (hosted.action === "clone") return repository.clone(hosted.access, hosted.excluded);
  // Before the command is looked at: a folder moved to another server or repository answers nothing else.
  await repository.checkRemote(hosted.access);
  const { token } = hosted.access;
  switch (hosted.action) {
    case "workspace":
      // The command is still unchecked up to this point and is validated only for this action, as
      // the others do not use it. A mismatched folder is therefore reported before a malformed
      // command.
      return runHostedCommand(repository, validateWorkerCommand(command), hosted, output);
    case "upload":
      return repository.upload(token, progress);
    case "check":
      return repository.checkStatus(token);
    case "update":
      return repository.getUpdates(token);
  }
}

/** Serves one checked request with a fresh engine object, reporting its progress to the sink. */
export async function runJob(job: WorkerJob, progress: ProgressSink): Promise<unknown> {
  // Each job gets its own engine object, so nothing is kept in one between jobs. The identity
  // lookup takes neither a command nor a progress sink.
  switch (job.kind) {
    case "identity":
      return new HostedRepository(job.directory).localIdentity();
    case "hosted":
      // The sink is given twice: to the engine object, and to runHosted, which hands it to the
      // upload call.
      return runHosted(
        new HostedRepository(job.directory, progress),
        job.hosted,
        job.command,
        job.output,
        progress,
      );
    case "local":
      // Validation runs inside this async function, so a command it throws on becomes a rejected
      // promise, and runLocal is not entered.
      return runLocal(
        new WorkspaceRepository(job.directory, progress),
        validateWorkerCommand(job.command),
        job.output,
      );
  }
}
