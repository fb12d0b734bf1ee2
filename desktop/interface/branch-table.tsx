/*
 * Lists local and server branches in one table, filtered by a shared search text. Local records
 * arrive as a prop, while server records come from the list saved in the snapshot, so they can be
 * shown without a connection. Both are merged into rows tagged with their origin, and that tag
 * then drives the label, the row key and the history request. The component holds no state:
 * typing, fetching and browsing all go out through callbacks.
 */
import type { BranchRecord, WorkspaceSnapshot } from "../../client/shared/index.ts";
import { arrowFocus } from "./arrow-focus.ts";
import { localDateTime } from "./format.ts";

/**
 * `busy` disables fetching and browsing, and `connected` matters to fetching alone; the search
 * field stays usable in either case.
 */
export interface BranchTableProps {
  snapshot: WorkspaceSnapshot;
  branches: readonly BranchRecord[];
  search: string;
  setSearch: (search: string) => void;
  busy: boolean;
  connected: boolean;
  fetchBranches: () => void;
  /**
   * `shared` tells which list the branch came from: true for a server row, false for a local one.
   */
  onHistory: (branch: string, shared: boolean) => void;
}

/** Whether a branch name contains the search text, both lower-cased in the user's locale. */
function matchesBranch(name: string, search: string): boolean {
  // An empty search matches every name, because each string includes the empty one. "MA" finds
  // "main", but spaces count, so " main" does not.
  return name.toLocaleLowerCase().includes(search.toLocaleLowerCase());
}

/** The local branches and the server's branches as last observed, with a way to browse each one's history. */
export function BranchTable(props: BranchTableProps) {
  const { snapshot, search, busy } = props;
  // Undefined when no server list has been saved; the table then has local rows only and the hint
  // says so.
  const cache = snapshot.serverBranches;
  // Local rows come first, then server rows, each in the order received. A branch present in both
  // lists gives two rows, which is why the row key carries a "local:" or "server:" prefix: the id
  // alone could occur twice and confuse React.
  const rows = [
    ...props.branches
      .filter((branch) => matchesBranch(branch.name, search))
      .map((branch) => ({ branch, shared: false })),
    ...(cache?.branches ?? [])
      .filter((branch) => matchesBranch(branch.name, search))
      .map((branch) => ({ branch, shared: true })),
  ];
  return (
    <section className="panel-block branch-list" aria-labelledby="branch-list-heading">
      <div className="panel-head">
        <h3 id="branch-list-heading">Local and server branches</h3>
        <button
          type="button"
          className="button small-button"
          disabled={busy || !props.connected}
          onClick={props.fetchBranches}
        >
          Fetch server branches
        </button>
      </div>
      <label className="field">
        <span>Find a branch</span>
        <input
          className="input"
          type="search"
          placeholder="Branch name"
          value={search}
          onChange={(event) => {
            // The text belongs to the parent, which passes it back as `search`; the rows are
            // filtered again on that render.
            props.setSearch(event.target.value);
          }}
        />
      </label>
      <p className="hint">
        Fetch reads server positions without changing working files. History and file contents download as you
        browse with server reads enabled.{" "}
        {cache === undefined
          ? "No saved server branch list."
          : `Server observed ${localDateTime(cache.checkedAt)}. These positions may have changed.`}
      </p>
      <div className="table-scroll">
        <table className="branch-table">
          <thead>
            <tr>
              <th scope="col">Location</th>
              <th scope="col">Branch</th>
              <th scope="col">Commit</th>
              <th scope="col">History</th>
            </tr>
          </thead>
          <tbody onKeyDown={arrowFocus(".browse-branch")}>
            {rows.map(({ branch, shared }) => (
              <tr key={`${shared ? "server" : "local"}:${branch.id}`}>
                <td>{shared ? "Server · last observed" : `Local${branch.current ? " · current" : ""}`}</td>
                <td className="branch-cell">{branch.name}</td>
                <td className="mono" title={branch.revision}>
                  {branch.revision.slice(0, 12)}
                </td>
                <td>
                  <button
                    type="button"
                    className="button small-button browse-branch"
                    disabled={busy}
                    onClick={() => {
                      // Passes the id and not the displayed name, with the origin flag that
                      // separates the local and server rows of one branch.
                      props.onHistory(branch.id, shared);
                    }}
                  >
                    {`${shared ? "Browse server" : "Browse local"} ${branch.name}`}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="hint">
        Local branch operations stay on this computer. Local commits remain on their branches; upload
        separately when ready. Close editors or pause file writes while an operation runs.
      </p>
    </section>
  );
}
