/*
 * Draws a static greeting whose two buttons share one handler, so the caller cannot tell from the
 * call whether creating or cloning was chosen.
 */
import { BrandMark } from "./brand-mark.tsx";

/** The start screen while no workspace is open. */
export function WelcomeView({ busy, openRepositories }: { busy: boolean; openRepositories: () => void }) {
  // Both buttons follow `busy`, so neither can call the handler while work is running.
  return (
    <div className="welcome">
      <BrandMark className="brand-mark welcome-mark" />
      <h2 className="welcome-heading">Bring your project aboard.</h2>
      <p className="welcome-text">
        Create a repository for a new or existing project, or clone one shared with you.
      </p>
      <div className="welcome-actions">
        <button type="button" className="button primary" disabled={busy} onClick={openRepositories}>
          Create a repository
        </button>
        <button type="button" className="button" disabled={busy} onClick={openRepositories}>
          Clone a repository
        </button>
      </div>
    </div>
  );
}
