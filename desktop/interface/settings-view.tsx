/*
 * Draws the settings from the screen's state and sends each change to the operations, holding no
 * state of its own. A change travels through an operation to the store and returns as new props.
 */
import { AgentSkillSettings } from "./agent-skill-settings.tsx";
import { CliSettings } from "./cli-settings.tsx";
import type { ScreenOperations } from "./screen-operations.ts";
import type { ScreenState } from "./screen-store.ts";

/** The settings view: the sharing setting, then the command-line and agent-skill panels once their states are known. */
export function SettingsView({
  state,
  busy,
  operations,
}: {
  state: ScreenState;
  busy: boolean;
  operations: ScreenOperations;
}) {
  // The checkbox shows the stored value, so it settles on a new position only after the bridge
  // confirms it. A setup panel is left out while its state is null, which spares the panels a null
  // case. `void` discards the promises because failures arrive through `state.error`.
  return (
    <div className="settings">
      <section className="card" aria-labelledby="sharing-heading">
        <h2 id="sharing-heading">Sharing</h2>
        <label className="check">
          <input
            type="checkbox"
            checked={state.uploadAfterCommit}
            disabled={busy}
            onChange={(event) => void operations.changeUploadAfterCommit(event.target.checked)}
          />
          Share commits when they are made
        </label>
        <p className="hint">
          When signed in, each commit uploads right after it is saved. A commit that cannot upload stays saved
          on this computer. The commit form can still keep one commit local.
        </p>
      </section>
      {state.cliSetup === null ? null : (
        <CliSettings
          setup={state.cliSetup}
          busy={busy}
          act={(action) => void operations.configureCli(action)}
        />
      )}
      {state.agentSkills === null ? null : (
        <AgentSkillSettings
          setup={state.agentSkills}
          busy={busy}
          act={(action) => void operations.configureAgentSkills(action)}
        />
      )}
    </div>
  );
}
