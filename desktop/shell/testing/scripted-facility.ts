// Test support: a self-update facility whose notifications the test sends and whose requests it answers.
import type { UpdateFacility, UpdateNotification } from "../update-facility.ts";

/** Whether the facility's next request succeeds, fails at once, or rejects later. */
export type ScriptedAnswer = "succeed" | "throw" | "reject";

export interface ScriptedFacility extends UpdateFacility {
  /** The requests made of the facility, in order. */
  readonly requests: ("check" | "quit-and-install")[];
  /** How the next check and the next quit-and-install answer. */
  answers: { check: ScriptedAnswer; install: ScriptedAnswer };
  notify(notification: UpdateNotification): void;
}

export function scriptedFacility(): ScriptedFacility {
  const listeners = new Map<UpdateNotification, Set<(detail?: unknown) => void>>();
  const answer = (how: ScriptedAnswer): Promise<void> => {
    if (how === "throw") throw new Error("The facility refused the request.");
    return how === "reject" ? Promise.reject(new Error("The request failed.")) : Promise.resolve();
  };
  const facility: ScriptedFacility = {
    autoDownload: false,
    installOnQuit: false,
    allowPrerelease: true,
    allowDowngrade: true,
    logging: true,
    requests: [],
    answers: { check: "succeed", install: "succeed" },
    checkForUpdates() {
      facility.requests.push("check");
      return answer(facility.answers.check);
    },
    quitAndInstall() {
      facility.requests.push("quit-and-install");
      return answer(facility.answers.install);
    },
    on(notification, listener) {
      const set = listeners.get(notification) ?? new Set();
      listeners.set(notification, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    notify(notification) {
      for (const listener of listeners.get(notification) ?? []) listener();
    },
  };
  return facility;
}
