/*
 * Checks that each dialog call passes the right arguments to the dialog program and turns its exit
 * status and output into the right answer or error. The main group puts a script in place of the
 * program and steers it through DIALOG_ variables; the tests then read back the arguments it
 * logged. The last group runs zenity itself and is skipped where that is not installed.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDialogs, type Dialogs } from "./dialogs.ts";

const script = join(import.meta.dirname, "fixtures", "scripted-dialog.sh");
/**
 * The arguments expected for a two-button question. Cases below append to them for a third button,
 * or drop the last entry when there is no cancel button.
 */
const question = [
  "--question",
  "--no-markup",
  "--title=Tovrin",
  "--text=Install?",
  "--ok-label=Install",
  "--cancel-label=Cancel",
];

/** Asks the question of `question` with the given buttons. */
const install =
  (buttons: readonly string[], defaultButton: number) =>
  (dialogs: Dialogs): Promise<number> =>
    dialogs.question({ title: "Tovrin", message: "Install?", buttons, defaultButton });

describe("dialogs through the dialog program", () => {
  let root: string;
  let log: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-dialogs-"));
    log = join(root, "arguments");
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // DISPLAY only has to be non-empty here, to pass the check that createDialogs makes before it
  // runs the program.
  const answering = (stdout: string, status = 0, stderr = ""): Dialogs =>
    createDialogs({
      PATH: process.env.PATH,
      DISPLAY: ":99",
      TOVRIN_DIALOG_CMD: script,
      DIALOG_LOG: log,
      DIALOG_STDOUT: stdout,
      DIALOG_STATUS: String(status),
      DIALOG_STDERR: stderr,
    });
  // Each logged argument ends with NUL, so splitting leaves an empty last piece to drop: "a", NUL,
  // "b", NUL gives "a", "b" and "". Unlike a newline, which the error box text contains, NUL
  // cannot occur inside an argument.
  const argumentsSeen = async (): Promise<string[]> => (await readFile(log, "utf8")).split("\0").slice(0, -1);

  // Each row gives the call, the program's output and exit status, the expected answer and the
  // expected arguments. For the extra button, status 1 alone would mean the second button; the
  // output "Later" matches extra label 0, and 0 + 2 gives index 2. Its default button 1 is not the
  // first, which adds `--default-cancel`. A lone button has no second to fall back on, so closing
  // that box answers 0.
  it.each([
    [
      "a chosen folder",
      (dialogs: Dialogs) => dialogs.chooseFolder({ title: "Open a Tovrin workspace", mayCreate: true }),
      "/srv/repos/demo\n",
      0,
      "/srv/repos/demo",
      ["--file-selection", "--directory", "--title=Open a Tovrin workspace"],
    ],
    [
      "a cancelled folder dialog",
      (dialogs: Dialogs) => dialogs.chooseFolder({ title: "Choose", mayCreate: true }),
      "",
      1,
      null,
      ["--file-selection", "--directory", "--title=Choose"],
    ],
    [
      "a file to save, proposing only the name",
      (dialogs: Dialogs) =>
        dialogs.saveFile({ title: "Export historical file", proposedName: "art/../hero.psd" }),
      "/home/me/hero.psd\n",
      0,
      "/home/me/hero.psd",
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Export historical file",
        "--filename=hero.psd",
      ],
    ],
    [
      "an information box, without markup",
      (dialogs: Dialogs) => dialogs.info({ title: "Tovrin", message: "Finish <b>first</b> & then quit." }),
      "",
      0,
      undefined,
      ["--info", "--no-markup", "--title=Tovrin", "--text=Finish <b>first</b> & then quit."],
    ],
    ["the first button of a question", install(["Install", "Cancel"], 0), "", 0, 0, question],
    [
      "the extra button of a question",
      install(["Install", "Cancel", "Later"], 1),
      "Later\n",
      1,
      2,
      [...question, "--extra-button=Later", "--default-cancel"],
    ],
    ["a question closed without an answer", install(["Install", "Cancel"], 0), "", 1, 1, question],
    ["a one-button question closed", install(["Install"], 0), "", 1, 0, question.slice(0, -1)],
    [
      "an error box with its detail",
      (dialogs: Dialogs) =>
        dialogs.error({ title: "Tovrin", message: "Tovrin could not start.", detail: "STARTUP_FAILED" }),
      "",
      0,
      undefined,
      ["--error", "--no-markup", "--title=Tovrin", "--text=Tovrin could not start.\n\nSTARTUP_FAILED"],
    ],
  ])("answers %s", async (_name, show, stdout, status, expected, args) => {
    // toBe keeps null, undefined and 0 apart, which here mean a cancelled choice, a box without an
    // answer and the first button.
    expect(await show(answering(stdout, status))).toBe(expected);
    expect(await argumentsSeen()).toEqual(args);
  });

  // The first row fails before any program is run. The other two set DISPLAY to get past that
  // check, and the last omits the dialog setting so that the default name zenity is used.
  it.each([
    [
      "no display is set",
      { PATH: process.env.PATH, TOVRIN_DIALOG_CMD: script },
      "DIALOG_UNAVAILABLE",
      "no display",
    ],
    [
      "the program is missing",
      { DISPLAY: ":99", TOVRIN_DIALOG_CMD: join(tmpdir(), "no-such-zenity") },
      "DIALOG_UNAVAILABLE",
      "Install zenity",
    ],
    [
      "zenity is not on PATH",
      { DISPLAY: ":99", PATH: "/nonexistent" },
      "DIALOG_UNAVAILABLE",
      "zenity is not installed",
    ],
  ])("fails instead of looking cancelled when %s", async (_name, env, code, text) => {
    await expect(createDialogs(env).chooseFolder({ title: "Choose", mayCreate: true })).rejects.toMatchObject(
      {
        code,
        message: expect.stringContaining(text) as unknown,
      },
    );
  });

  // Status 1 with empty output is also what a cancelled dialog gives, so the text on stderr
  // decides the first row. Status 255 is neither 0 nor 1 and counts as a failure whatever was
  // printed.
  it.each([
    [
      "the display cannot be opened",
      1,
      "(zenity:1): Gtk-WARNING **: cannot open display: :99",
      "DIALOG_UNAVAILABLE",
    ],
    ["the program fails", 255, "", "DIALOG_FAILED"],
  ])("fails when %s", async (_name, status, stderr, code) => {
    await expect(
      answering("", status, stderr).saveFile({ title: "Save", proposedName: "a.txt" }),
    ).rejects.toMatchObject({ code });
  });
});

/**
 * `command -v` is built into the shell, hence the detour through sh. This runs while the file
 * loads because runIf needs the answer when tests are collected.
 */
const hasZenity = spawnSync("sh", ["-c", "command -v zenity"]).status === 0;

describe.runIf(hasZenity)("zenity itself", () => {
  it("fails instead of looking cancelled when its display cannot be opened", async () => {
    // The display is set, so the early check passes, but no server is expected under this number.
    // The error then depends on the wording of zenity's own stderr.
    const dialogs = createDialogs({ PATH: process.env.PATH, DISPLAY: ":4097" });
    await expect(dialogs.chooseFolder({ title: "Choose", mayCreate: true })).rejects.toMatchObject({
      code: "DIALOG_UNAVAILABLE",
    });
  });
});
