/**
 * The dialog programs of a Linux desktop, zenity (GTK) and kdialog (KDE): the arguments each takes for a dialog and
 * how its answer reads. Each is started without a shell, so a title or a path is one argument whatever it holds.
 */
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "#host/shell/types.ts"

type DialogProgramName = "zenity" | "kdialog"

/** What a program's exit says: an answer (possibly a cancel), or a failure of the program itself. */
export type ProgramExit = { readonly code: number | null; readonly output: string; readonly errors?: string }

export interface DialogProgram {
  readonly name: DialogProgramName
  open(options: OpenDialogOptions): string[]
  save(options: SaveDialogOptions): string[]
  message(options: MessageBoxOptions): string[]
  error(title: string, text: string): string[]
  /** Whether the exit is the dialog's answer (chosen or cancelled) rather than the program failing. */
  answered(exit: ProgramExit): boolean
  /** The paths of an open or save dialog's answer; none when cancelled. */
  paths(exit: ProgramExit): string[]
  /** The index of the button chosen, `cancelId` when dismissed. */
  response(exit: ProgramExit, options: MessageBoxOptions): number
}

/** The title of a dialog that names none: the program's own name, not the dialog program's ("zenity"). */
const titled = (title: string | undefined) => (title === undefined || title.trim() === "" ? "Larkspan" : title)

const lines = (output: string) => output.split("\n").filter((line) => line !== "")

const messageText = (options: MessageBoxOptions) =>
  options.detail === undefined ? options.message : `${options.message}\n\n${options.detail}`

const zenity: DialogProgram = {
  name: "zenity",
  open(options) {
    const args = ["--file-selection"]
    args.push(`--title=${titled(options.title)}`)
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
    if (options.properties.includes("openDirectory")) args.push("--directory")
    if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n")
    for (const filter of options.filters ?? [])
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`)
    return args
  },
  save(options) {
    const args = ["--file-selection", "--save", "--confirm-overwrite"]
    args.push(`--title=${titled(options.title)}`)
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
    for (const filter of options.filters ?? [])
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`)
    return args
  },
  // Every choice is a button of its own, in order; zenity prints the label of an extra button when it is clicked.
  message: (options) => [
    "--question",
    "--switch",
    "--no-markup",
    `--title=${titled(options.title)}`,
    `--text=${messageText(options)}`,
    ...options.buttons.map((label) => `--extra-button=${label}`),
  ],
  error: (title, text) => ["--error", "--no-markup", `--title=${titled(title)}`, `--text=${text}`],
  // 0 is a choice, 1 a cancel (or an extra button), 5 a timeout; 255 and the rest are zenity's own failures.
  answered: (exit) => exit.code === 0 || exit.code === 1 || exit.code === 5,
  paths: (exit) => (exit.code === 0 ? lines(exit.output) : []),
  response(exit, options) {
    const index = options.buttons.indexOf(exit.output.replace(/\n$/, ""))
    return index >= 0 ? index : options.cancelId
  },
}

/** kdialog's filter: "*.txt *.md|Text" (pattern, then label). */
const kdialogFilter = (filters: OpenDialogOptions["filters"]) =>
  (filters ?? []).map((filter) => `${filter.extensions.map((extension) => `*.${extension}`).join(" ")}|${filter.name}`)

const kdialog: DialogProgram = {
  name: "kdialog",
  open(options) {
    const args: string[] = []
    args.push("--title", titled(options.title))
    const start = options.defaultPath ?? "."
    if (options.properties.includes("openDirectory")) args.push("--getexistingdirectory", start)
    else {
      if (options.properties.includes("multiSelections")) args.push("--multiple", "--separate-output")
      args.push("--getopenfilename", start, ...kdialogFilter(options.filters).slice(0, 1))
    }
    return args
  },
  save(options) {
    const args: string[] = []
    args.push("--title", titled(options.title))
    args.push("--getsavefilename", options.defaultPath ?? ".", ...kdialogFilter(options.filters).slice(0, 1))
    return args
  },
  // kdialog's boxes have three buttons at most: yes, no and cancel, each relabelled; more choices are a menu.
  message(options) {
    const text = messageText(options)
    if (options.buttons.length > 3)
      return [
        "--title",
        titled(options.title),
        "--menu",
        text,
        ...options.buttons.flatMap((label, index) => [`${index}`, label]),
      ]
    const [yes, no, cancel] = options.buttons
    const kind = options.buttons.length === 3 ? "--yesnocancel" : options.buttons.length === 2 ? "--yesno" : "--msgbox"
    return [
      "--title",
      titled(options.title),
      kind,
      text,
      ...(yes === undefined ? [] : ["--yes-label", yes]),
      ...(no === undefined ? [] : ["--no-label", no]),
      ...(cancel === undefined ? [] : ["--cancel-label", cancel]),
    ]
  },
  error: (title, text) => ["--title", titled(title), "--error", text],
  // 0 is yes or a choice, 1 no or a cancel, 2 the third button; anything else is kdialog failing.
  answered: (exit) => exit.code === 0 || exit.code === 1 || exit.code === 2,
  paths: (exit) => (exit.code === 0 ? lines(exit.output) : []),
  response(exit, options) {
    if (options.buttons.length > 3) {
      const index = Number(exit.output.trim())
      return exit.code === 0 && Number.isInteger(index) && index >= 0 && index < options.buttons.length
        ? index
        : options.cancelId
    }
    const index = exit.code ?? -1
    return index >= 0 && index < options.buttons.length ? index : options.cancelId
  },
}

export const DIALOG_PROGRAMS: ReadonlyArray<DialogProgram> = [zenity, kdialog]
