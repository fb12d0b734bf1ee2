/*
 * Shows the coding agents with their skill state and lets the user tick which of them should have
 * the skill. The ticks are local state, seeded from `setup`, and reach the caller through `act`
 * when the main button is pressed. The caller answers by passing a new `setup` object, which
 * replaces the ticks. The same component serves as the start screen's offer and as the settings
 * form, with different texts and a different second button.
 */
import { useState } from "react";
import type { AgentRecord, AgentSkillState } from "./screen-records.ts";

/** An action of the agent-skill panel, as the "skills" request carries it. */
export type AgentSkillAction =
  { action: "apply"; agents: string[] } | { action: "dismiss" } | { action: "status" };

export interface AgentSkillSettingsProps {
  /**
   * Compared by identity, so the caller must pass the same object until there is a new state. A
   * fresh copy with equal contents would also discard the user's ticks.
   */
  setup: AgentSkillState;
  busy: boolean;
  act: (action: AgentSkillAction) => void;
  /** The compact offer of the start screen rather than the full form of Settings. */
  offer?: boolean;
}

/** The shown names of the supported coding agents, by key. */
export const names: Readonly<Record<string, string>> = {
  codex: "Codex",
  "claude-code": "Claude Code",
  "grok-build": "Grok Build",
  opencode: "OpenCode",
};

/**
 * A state without an entry here falls back to "Skill not installed" in `agentLine`.
 */
const skillStates: Readonly<Record<string, string>> = {
  installed: "Skill installed",
  update: "Update available",
  repair: "Repair needed",
  conflict: "Existing skill needs review",
};

/**
 * Agents already selected start ticked. When the state itself is an offer, detected agents are
 * ticked as well, so accepting the suggestion takes one press. This reads `setup.offer`, not the
 * component's `offer` prop.
 */
function initialSelection(setup: AgentSkillState): string[] {
  return setup.agents
    .filter((agent) => agent.selected || (setup.offer && agent.detected))
    .map((agent) => agent.id);
}

/**
 * A detected agent in state "update" reads "Detected · Update available". Detection and skill
 * state are independent, so an undetected agent can still show an installed skill.
 */
function agentLine(agent: AgentRecord): string {
  const presence = agent.detected ? "Detected" : "Not detected; you can still install it";
  return `${presence} · ${skillStates[agent.state] ?? "Skill not installed"}`;
}

/** The Tovrin skill for local coding agents: which agents have it, and applying a new choice. */
export function AgentSkillSettings({ setup, busy, act, offer = false }: AgentSkillSettingsProps) {
  const [seen, setSeen] = useState(setup);
  const [selection, setSelection] = useState(() => initialSelection(setup));
  // Every new state from the service discards unsaved ticks.
  if (seen !== setup) {
    // Setting state during render makes React render again at once with the new ticks. `seen` must
    // be updated too, or the condition would stay true and the renders would never end.
    setSeen(setup);
    setSelection(initialSelection(setup));
  }
  // True as soon as one agent's tick differs from its stored selection, in either direction.
  const changed = setup.agents.some((agent) => selection.includes(agent.id) !== agent.selected);
  // A ticked agent that needs an update or a repair also enables the button, with no tick changed.
  // Unticking the last selected agent counts as a change, and the button then reads "Remove
  // installed skills".
  const actionable =
    changed || setup.agents.some((agent) => selection.includes(agent.id) && agent.state !== "installed");
  return (
    <section
      className={offer ? "card setup-panel setup-offer" : "card setup-panel"}
      aria-label="Coding agent skill setup"
    >
      <h2>{offer ? "Teach your coding agent Tovrin" : "Coding agent skills"}</h2>
      <p>
        Install the Tovrin skill for the agents you use. It works in any repository on this Mac. You can
        change this selection in Settings.
      </p>
      {setup.development ? (
        <p className="hint">
          Development preview: skills are installed inside this profile so your personal agent setup stays
          unchanged.
        </p>
      ) : null}
      <ul className="agent-list">
        {setup.agents.map((agent) => (
          <li key={agent.id} className="agent-option">
            <label className="check">
              <input
                type="checkbox"
                checked={selection.includes(agent.id)}
                disabled={busy}
                onChange={(event) => {
                  // Builds a new array either way, since React compares state by identity and
                  // would ignore a change made in place.
                  setSelection(
                    event.target.checked
                      ? [...selection, agent.id]
                      : selection.filter((key) => key !== agent.id),
                  );
                }}
              />
              <span className="agent-text">
                <strong>{names[agent.id] ?? ""}</strong>
                <span className="small">{agentLine(agent)}</span>
                {offer ? null : <code className="mono agent-target">{agent.target}</code>}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <p className="hint">
        Agents discover skills in new sessions. Restart an open agent session after installing or updating.
        The Tovrin command must also be enabled for the agent to use it.
      </p>
      {setup.issues.map((issue, index) => (
        <p key={`${String(index)}:${issue}`} className="setup-reason" role="alert">
          {issue}
        </p>
      ))}
      <div className="button-row">
        <button
          type="button"
          className="button primary"
          disabled={busy || !actionable}
          onClick={() => {
            // Sends the complete selection and not the difference, so agents left out are the ones
            // to be without the skill; an empty list asks for removal.
            act({ action: "apply", agents: selection });
          }}
        >
          {selection.length > 0 ? "Install selected skills" : "Remove installed skills"}
        </button>
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => {
            act(offer ? { action: "dismiss" } : { action: "status" });
          }}
        >
          {offer ? "Not now" : "Check skill status"}
        </button>
      </div>
    </section>
  );
}
