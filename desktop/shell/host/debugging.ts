import { AppError } from "../../../client/shared/index.ts";

/** The development setting that asks the window to also listen for DevTools on a loopback port (0: any free port). */
export const debuggingPortSetting = "TOVRIN_DEBUG_PORT";

/** The debugging port asked for, or nothing; release builds never read the setting. */
export function debuggingPort(env: NodeJS.ProcessEnv, release: boolean): number | undefined {
  if (release) return undefined;
  const text = env[debuggingPortSetting];
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) {
    throw new AppError("INVALID_SETTING", `${debuggingPortSetting} must be a port number from 0 to 65535.`);
  }
  return port;
}
