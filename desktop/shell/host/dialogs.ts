import { basename } from "node:path";
import { AppError } from "../../../client/shared/index.ts";
import { runProgram, type ProgramResult } from "./run-program.ts";

/** The setting that replaces the dialog program (tests use a scripted one). */
export const dialogSetting = "TOVRIN_DIALOG_CMD";

/** Native dialogs; each resolves when the user has answered. */
export interface Dialogs {
  /** The chosen folder, or null when cancelled. */
  chooseFolder(options: { title: string; mayCreate: boolean }): Promise<string | null>;
  /** The chosen file to save to, or null when cancelled. */
  saveFile(options: { title: string; proposedName: string }): Promise<string | null>;
  info(options: { title: string; message: string }): Promise<void>;
  /** The index of the chosen button; closing the box chooses the second button (the first when it is alone). */
  question(options: {
    title: string;
    message: string;
    detail?: string;
    buttons: readonly string[];
    defaultButton: number;
  }): Promise<number>;
  error(options: { title: string; message: string; detail: string }): Promise<void>;
}

/**
 * Dialogs through zenity, a program found on PATH (or the program the setting names). Without a display, or
 * without the program, every dialog fails with DIALOG_UNAVAILABLE instead of looking cancelled.
 */
export function createDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const configured = env[dialogSetting];
  const command = configured !== undefined && configured !== "" ? configured : "zenity";

  const run = async (args: string[]): Promise<ProgramResult> => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new AppError(
        "DIALOG_UNAVAILABLE",
        "Tovrin cannot show a dialog because no display is available.",
      );
    }
    const result = await runProgram(command, args, env);
    if (result.missing) {
      throw new AppError(
        "DIALOG_UNAVAILABLE",
        `Tovrin cannot show a dialog because ${basename(command)} is not installed. Install zenity, then try again.`,
      );
    }
    // zenity exits with 1 both for "cancelled" and for "cannot open display"; only stderr tells them apart.
    if (result.status === 1 && result.stdout === "" && /cannot open display/i.test(result.stderr)) {
      throw new AppError(
        "DIALOG_UNAVAILABLE",
        "Tovrin cannot show a dialog because the display cannot be opened.",
      );
    }
    if (result.status !== 0 && result.status !== 1) {
      throw new AppError("DIALOG_FAILED", "The dialog failed. Try again.");
    }
    return result;
  };

  const chosenPath = (result: ProgramResult): string | null => {
    const path = result.stdout.replace(/\r?\n$/, "");
    return result.status === 0 && path.startsWith("/") && !path.includes("\n") ? path : null;
  };

  return {
    async chooseFolder({ title }) {
      // GTK's folder chooser always offers "create folder"; zenity has no switch to hide it.
      return chosenPath(await run(["--file-selection", "--directory", `--title=${title}`]));
    },
    async saveFile({ title, proposedName }) {
      const name = basename(proposedName.replaceAll("\\", "/")) || "untitled";
      return chosenPath(
        await run([
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${title}`,
          `--filename=${name}`,
        ]),
      );
    },
    async info({ title, message }) {
      await run(["--info", "--no-markup", `--title=${title}`, `--text=${message}`]);
    },
    async question({ title, message, detail = "", buttons, defaultButton }) {
      const [first = "OK", second, ...extra] = buttons;
      const args = [
        "--question",
        "--no-markup",
        `--title=${title}`,
        `--text=${detail === "" ? message : `${message}\n\n${detail}`}`,
        `--ok-label=${first}`,
      ];
      if (second !== undefined) args.push(`--cancel-label=${second}`);
      for (const label of extra) args.push(`--extra-button=${label}`);
      if (defaultButton !== 0) args.push("--default-cancel");
      const result = await run(args);
      if (result.status === 0) return 0;
      const pressed = result.stdout.replace(/\r?\n$/, "");
      const index = extra.indexOf(pressed);
      if (pressed !== "" && index !== -1) return index + 2;
      return second === undefined ? 0 : 1;
    },
    async error({ title, message, detail }) {
      await run([
        "--error",
        "--no-markup",
        `--title=${title}`,
        `--text=${detail === "" ? message : `${message}\n\n${detail}`}`,
      ]);
    },
  };
}
