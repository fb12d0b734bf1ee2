/*
 * Draws the inspector pane from props alone: a notice, the heading of the shown commit, then the
 * selected file with its actions and comparison. One before/after pair, taken from the selection
 * context and the snapshot, feeds the exports, the restore and the comparison alike. Commands
 * leave through two callbacks: the restore goes through `run`, the exports through `read`. With no
 * file selected, the pane shows only a hint in place of the file part.
 */
import type { FileComparison, WorkspaceCommand, WorkspaceSnapshot } from "../../client/shared/index.ts";
import { localDateTime, shortId } from "./format.ts";
import { hasRevision, type WorkingScope } from "./model.ts";
import type { SelectionContext } from "./screen-records.ts";
import { VersionComparison } from "./version-comparison.tsx";
import { contextRange } from "./workbench-state.ts";

/** The file chosen in the file pane; `fromPath` is its path on the before side when it moved. */
export interface InspectedFile {
  path: string;
  fromPath?: string;
}

export interface InspectorProps {
  snapshot: WorkspaceSnapshot;
  context: SelectionContext;
  scope: WorkingScope;
  selected: InspectedFile | null;
  /**
   * Null while no comparison is at hand; the pane then shows a hint whose wording depends on
   * `disabled`.
   */
  content: FileComparison | null;
  notice: string;
  setNotice: (notice: string) => void;
  showFileHistory: (path: string) => void;
  disabled: boolean;
  /**
   * Gates only the restore button; file history and both exports follow `disabled`.
   */
  mutationDisabled: boolean;
  run: (command: WorkspaceCommand) => Promise<unknown>;
  read: (command: WorkspaceCommand) => Promise<unknown>;
}

function ShownCommit({
  context,
  after,
}: {
  /**
   * The working context is excluded by type, so a caller has to narrow `context` first, as
   * Inspector does.
   */
  context: Exclude<SelectionContext, { kind: "working" }>;
  after: string;
}) {
  // Only a context of kind "revision" carries a single record. Any other context leaves this
  // undefined, which gives the generic heading and no author or parent lines.
  const revision = context.kind === "revision" ? context.revision : undefined;
  // A timestamp of 0 counts as no known time, so the author then stands alone instead of beside a
  // 1970 date.
  return (
    <div className="shown-commit">
      <h2 className="inspector-heading">
        {revision === undefined ? "Revision comparison" : revision.message}
      </h2>
      <p className="small">{`Viewing commit ${shortId(after)} · working files unchanged`}</p>
      {revision === undefined ? null : (
        <>
          <p className="small">
            {revision.timestamp === 0
              ? revision.author
              : `${revision.author} · ${localDateTime(revision.timestamp)}`}
          </p>
          <p className="small">
            {revision.parents.length === 0
              ? "First commit"
              : `Parents: ${revision.parents.map((parent) => shortId(parent)).join(", ")}`}
          </p>
        </>
      )}
    </div>
  );
}

/** The shown commit, and the selected file's comparison with its export and restore. */
export function Inspector(props: InspectorProps) {
  const { context, selected, content, snapshot, disabled } = props;
  const { before, after } = contextRange(context, snapshot);
  const onWorkingCopy = context.kind === "working";

  // Two revisions travel with the command: `revision` is the one the file is taken from,
  // `expectedRevision` is the snapshot's own at this render. They must not be swapped.
  const restore = (path: string): void => {
    void props
      .run({ action: "restore", revision: after, path, expectedRevision: snapshot.revision })
      .then((result) => {
        // The notice appears only when `run` resolves to an object. The null test is needed
        // because `typeof null` is also "object".
        if (typeof result === "object" && result !== null)
          props.setNotice("Historical file restored as an unstaged local change.");
      });
  };

  // The comparison's key joins before, after and path, so a change in any of them mounts a fresh
  // VersionComparison and no view state carries over from the previous file.
  return (
    <section className="pane inspector" aria-label="Inspector">
      {props.notice === "" ? null : (
        <p className="notice" role="status">
          {props.notice}
        </p>
      )}
      {context.kind === "working" ? null : <ShownCommit context={context} after={after} />}
      {selected === null ? (
        <p className="hint">{`Choose a file to inspect ${onWorkingCopy ? "working changes" : "this revision"}.`}</p>
      ) : (
        <div className="inspected-file">
          <h3 className="inspected-path">{selected.path}</h3>
          <div className="inspector-actions">
            <button
              type="button"
              className="button small-button"
              disabled={disabled}
              onClick={() => {
                props.showFileHistory(selected.path);
              }}
            >
              File history
            </button>
            {hasRevision(before) && content !== null && content.before.missing !== true ? (
              <button
                type="button"
                className="button small-button"
                disabled={disabled}
                onClick={() => {
                  // On the before side a moved file still has its old path: one moved from a.txt
                  // to b.txt is exported as a.txt. The button needs a real before revision and a
                  // loaded comparison whose before side exists.
                  void props.read({
                    action: "export",
                    revision: before,
                    path: selected.fromPath ?? selected.path,
                  });
                }}
              >
                Export before
              </button>
            ) : null}
            {onWorkingCopy ? null : (
              <>
                <button
                  type="button"
                  className="button small-button"
                  disabled={disabled || content?.after.missing === true}
                  onClick={() => {
                    // The after side uses the current path. Until the comparison has loaded,
                    // `content?.after.missing` is undefined, so this button is not held back by
                    // it.
                    void props.read({ action: "export", revision: after, path: selected.path });
                  }}
                >
                  Export this version
                </button>
                <button
                  type="button"
                  className="button small-button"
                  disabled={props.mutationDisabled}
                  onClick={() => {
                    restore(selected.path);
                  }}
                >
                  Restore to local copy
                </button>
              </>
            )}
          </div>
          {onWorkingCopy ? (
            <p className="hint">
              Committed version compared with working bytes. Staging selects the file; committing saves its
              current contents, including later edits.
            </p>
          ) : null}
          {content === null ? (
            <p className="hint">
              {disabled ? "Reading file…" : "Select the file to load its current comparison."}
            </p>
          ) : (
            <VersionComparison
              key={`${before}\n${after}\n${selected.path}`}
              value={content}
              before={before}
              after={after}
              initialVersions={props.scope === "all"}
              path={selected.path}
            />
          )}
        </div>
      )}
    </section>
  );
}
