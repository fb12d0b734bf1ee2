import { byteSizeText } from "./byte-size.ts";
import type { ScreenOperations } from "./screen-operations.ts";
import type { ScreenState } from "./screen-store.ts";
import { AgentSkillSettings } from "./agent-skill-settings.tsx";
import { CliSettings } from "./cli-settings.tsx";

export interface BannersProps {
  state: ScreenState;
  busy: boolean;
  operations: ScreenOperations;
}

function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

function UpdateAction({ state, operations }: Pick<BannersProps, "state" | "operations">) {
  switch (state.appUpdate.status) {
    case "ready":
      return (
        <button
          type="button"
          className="button primary"
          onClick={() => void operations.updateApplication("restart")}
        >
          Restart to update
        </button>
      );
    case "checking":
    case "downloading":
      return (
        <span className="update-progress">
          <Spinner />
          Downloading the update…
        </span>
      );
    case "installing":
      return (
        <span className="update-progress">
          <Spinner />
          Restarting…
        </span>
      );
    case "unavailable":
      return <span className="hint">This build cannot update itself. Install the current Tovrin.</span>;
    default:
      return (
        <button
          type="button"
          className="button primary"
          onClick={() => void operations.updateApplication("download")}
        >
          {state.appUpdate.status === "error" ? "Try the download again" : "Download update"}
        </button>
      );
  }
}

/** The update, alert, notice and progress lines below the top bar, and the setup offers on the start screen. */
export function Banners({ state, busy, operations }: BannersProps) {
  const { appUpdate, error, recovery, notice, operationBusy, progress } = state;
  const total = progress?.total ?? 0;
  const offers = state.snapshot === null && state.view !== "settings";
  return (
    <div className="banners">
      {appUpdate.required ? (
        <div className="banner banner-update" role="alert">
          <p>
            You need to update Tovrin. The Tovrin client on this Mac is newer than this app, so the app can't
            do anything until it is updated.
          </p>
          <UpdateAction state={state} operations={operations} />
        </div>
      ) : null}
      {!appUpdate.required && (error !== "" || recovery) ? (
        <div className="banner banner-alert" role="alert">
          {error === "" ? null : <p>{error}</p>}
          {recovery ? (
            <p>
              The last operation was interrupted or could not be confirmed. Refresh and inspect changes and
              history before continuing.
            </p>
          ) : null}
        </div>
      ) : null}
      {notice === "" ? null : (
        <p className="banner banner-notice" role="status">
          {notice}
        </p>
      )}
      {operationBusy ? (
        <p className="banner banner-progress" role="status">
          <Spinner />
          {progress?.phase ?? "Opening local copy"}
          {total === 0 ? null : ` · ${byteSizeText(progress?.completed ?? 0)} / ${byteSizeText(total)}`}
        </p>
      ) : null}
      {offers && state.cliSetup?.offer === true ? (
        <CliSettings
          setup={state.cliSetup}
          busy={busy}
          act={(action) => void operations.configureCli(action)}
          offer
        />
      ) : null}
      {offers && state.agentSkills?.offer === true ? (
        <AgentSkillSettings
          setup={state.agentSkills}
          busy={busy}
          act={(action) => void operations.configureAgentSkills(action)}
          offer
        />
      ) : null}
    </div>
  );
}
