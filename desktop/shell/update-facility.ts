/** What the update state machine hears from the self-update facility. */
export type UpdateNotification = "failure" | "update-available" | "no-update" | "update-downloaded";

/**
 * The platform's self-update facility as the update state machine uses it. Where it finds updates, and how it
 * proves them genuine, is the facility's own business.
 */
export interface UpdateFacility {
  autoDownload: boolean;
  installOnQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** Off in the application: the update state machine logs what matters itself. */
  logging: boolean;
  /** Starts one check; rejects only when the check could not be started at all. */
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update; rejects when that cannot be done. */
  quitAndInstall(): Promise<void>;
  /** Returns a function that stops listening. */
  on(notification: UpdateNotification, listener: (detail?: unknown) => void): () => void;
}
