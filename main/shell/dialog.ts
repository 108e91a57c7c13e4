/**
 * File dialogs and questions. On Linux they are tried in order: the desktop portal where one answers on the session
 * bus, then the dialog programs (zenity, kdialog), then the page's own dialogs, which need no outside program. A road
 * that fails says why in the log and the next is taken; only when none can show the dialog does the caller get an
 * error, whose text the page shows. In test mode the answers come from a script (a JSON list, one answer per dialog,
 * in order), so that every path runs without a person at the screen, and what was shown can be written to a record
 * file for the check to read.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialog,
  ShellWindow,
} from "#host/shell/types.ts"
import { DIALOG_PROGRAMS, type DialogProgram, type ProgramExit } from "./dialog-programs.ts"
import type { PageDialogRequest, PageDialogs } from "./page-dialog.ts"

export interface DialogAnswer {
  readonly canceled?: boolean
  readonly filePaths?: ReadonlyArray<string>
  readonly filePath?: string
  /** A message box's choice: the button's label or its index. */
  readonly response?: string | number
}

export interface ScriptedDialog extends ShellDialog {
  /** The dialogs shown so far, with their options. */
  readonly shown: Array<{
    readonly kind: "open" | "save" | "error" | "confirm" | "message"
    readonly options: unknown
  }>
}

/** The index a scripted answer chooses among the buttons; a dismissal or an unknown button is the cancel button. */
function messageBoxResponse(answer: DialogAnswer, buttons: ReadonlyArray<string>, cancelId: number): number {
  if (answer.canceled === true || answer.response === undefined) return cancelId
  const index = typeof answer.response === "number" ? answer.response : buttons.indexOf(answer.response)
  return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId
}

export function createScriptedDialog(
  script: string | ReadonlyArray<DialogAnswer> | undefined,
  /** A file that holds the list of dialogs shown so far, rewritten after each. */
  record?: string,
): ScriptedDialog {
  let used = 0
  const shown: ScriptedDialog["shown"] = []
  const show = (kind: ScriptedDialog["shown"][number]["kind"], options: unknown) => {
    shown.push({ kind, options })
    if (record !== undefined) fs.writeFileSync(record, JSON.stringify(shown))
  }
  const next = (): DialogAnswer => {
    const answers: ReadonlyArray<DialogAnswer> =
      script === undefined ? [] : typeof script === "string" ? JSON.parse(fs.readFileSync(script, "utf8")) : script
    const answer = answers[used]
    used++
    return answer ?? { canceled: true }
  }
  return {
    shown,
    async showOpenDialog(_window, options) {
      show("open", options)
      const answer = next()
      return { canceled: answer.canceled === true, filePaths: answer.canceled ? [] : [...(answer.filePaths ?? [])] }
    },
    async showSaveDialog(_window, options) {
      show("save", options)
      const answer = next()
      return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePath }
    },
    showErrorBox(title, content) {
      show("error", { title, content })
    },
    async confirm(_window, options) {
      show("confirm", options)
      return next().canceled !== true
    },
    async showMessageBox(_window, options) {
      show("message", options)
      return { response: messageBoxResponse(next(), options.buttons, options.cancelId) }
    },
  }
}

/** The error a caller gets when no road could show a dialog; the page shows its text. */
export const NO_DIALOG_MESSAGE = "无法打开文件对话框：没有可用的对话框程序，窗口也无法显示自己的对话框。"

/** At most this much of a failing program's error output is logged. */
const STDERR_LIMIT = 4_000

export type ProgramRunner = (program: string, args: ReadonlyArray<string>) => Promise<ProgramExit | "missing">

/**
 * Starts a dialog program as a desktop session would: in the environment the desktop was started with (not the one
 * it made for its profile and its agent server, whose XDG folders point into the profile), with nothing on its input,
 * and with its error output kept, so that a program failing says why. Each running one is in `open`, so that the
 * desktop closes the dialogs it leaves when it quits.
 */
const localeKey = (name: string) => name.toLowerCase().replace("utf-8", "utf8")

/**
 * The environment a dialog program starts in: a locale the C library does not have (a LANG of zh_CN.UTF-8 never
 * generated) makes GTK's programs fail on a title outside ASCII, so such a locale gives way to C.UTF-8 (`available`
 * is what `locale -a` lists; when it lists nothing the environment is left as it is).
 */
export function dialogProgramEnv(env: NodeJS.ProcessEnv, available: ReadonlyArray<string>): NodeJS.ProcessEnv {
  if (available.length === 0) return env
  const known = new Set(available.map(localeKey))
  const named = [env.LC_ALL, env.LC_CTYPE, env.LC_MESSAGES, env.LANG].filter(
    (value): value is string => value !== undefined && value !== "",
  )
  if (named.every((value) => known.has(localeKey(value)))) return env
  return { ...env, LC_ALL: known.has("c.utf8") ? "C.UTF-8" : "C" }
}

const installedLocales = (env: NodeJS.ProcessEnv): string[] => {
  const listed = spawnSync("locale", ["-a"], { env, encoding: "utf8", timeout: 2_000 })
  return listed.status === 0 ? listed.stdout.split("\n").filter((line) => line.trim() !== "") : []
}

/** `env` is the environment as given, or where it comes from once the first dialog needs it (a bus started for them). */
export const programRunner = (
  env: NodeJS.ProcessEnv | (() => Promise<NodeJS.ProcessEnv>),
  open: Set<ChildProcess> = new Set(),
): ProgramRunner => {
  let started: Promise<NodeJS.ProcessEnv> | undefined
  const environment = () =>
    (started ??= (typeof env === "function" ? env() : Promise.resolve(env)).then((given) =>
      dialogProgramEnv(given, installedLocales(given)),
    ))
  return async (program, args) => {
    const ready = await environment()
    return new Promise((resolve) => {
      const child = spawn(program, [...args], { env: ready, stdio: ["ignore", "pipe", "pipe"] })
      open.add(child)
      child.once("exit", () => open.delete(child))
      let output = ""
      let errors = ""
      child.stdout.setEncoding("utf8")
      child.stderr.setEncoding("utf8")
      child.stdout.on("data", (chunk: string) => (output += chunk))
      // The end of the output is kept: a program's last words say why it stopped.
      child.stderr.on("data", (chunk: string) => {
        errors = (errors + chunk).slice(-STDERR_LIMIT)
      })
      child.on("error", (error: NodeJS.ErrnoException) =>
        resolve(error.code === "ENOENT" ? "missing" : { code: null, output: "", errors: error.message }),
      )
      child.on("close", (code, signal) =>
        resolve({ code: code ?? null, output, errors: signal === null ? errors : `${errors}${signal}` }),
      )
    })
  }
}

/** The desktop portal's file chooser: the paths chosen (none when cancelled), undefined when no portal answers. */
export interface PortalDialogs {
  open(options: OpenDialogOptions): Promise<string[] | undefined>
  save(options: SaveDialogOptions): Promise<string[] | undefined>
}

export interface SystemDialogOptions {
  readonly run: ProgramRunner
  readonly log: (message: string, data: Record<string, unknown>) => void
  /** The desktop portal's file chooser, tried first where one answers. */
  readonly portal?: PortalDialogs | undefined
  /** The page's own dialogs, the last road. */
  readonly page?: PageDialogs | undefined
  readonly programs?: ReadonlyArray<DialogProgram>
}

export function createSystemDialog(options: SystemDialogOptions): ShellDialog {
  const programs = options.programs ?? DIALOG_PROGRAMS
  // A program that is missing or failed is not tried again in this run: the next dialog goes to the next road.
  const unusable = new Set<string>()

  /** The first program's answer, or undefined when none could show the dialog. */
  async function throughPrograms(args: (program: DialogProgram) => string[]) {
    for (const program of programs) {
      if (unusable.has(program.name)) continue
      const exit = await options.run(program.name, args(program))
      if (exit === "missing") {
        unusable.add(program.name)
        continue
      }
      if (program.answered(exit)) return { program, exit }
      unusable.add(program.name)
      options.log("dialog program failed", {
        program: program.name,
        code: exit.code,
        errors: exit.errors?.trim() ?? "",
      })
    }
    return undefined
  }

  /** The proposed path in its folder, or under the nearest folder above it that exists. */
  const existingFolderPath = (proposed: string | undefined): string | undefined => {
    if (proposed === undefined || !path.isAbsolute(proposed)) return proposed
    let folder = path.dirname(proposed)
    while (!fs.existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder)
    return path.join(folder, path.basename(proposed))
  }

  async function throughPage<T>(
    window: ShellWindow | undefined,
    request: PageDialogRequest,
    read: (answer: unknown) => T,
  ) {
    const answer = await options.page?.show(window, request)
    if (answer === undefined) throw new Error(NO_DIALOG_MESSAGE)
    return read(answer)
  }

  const pagePaths = (answer: unknown): string[] =>
    typeof answer === "object" && answer !== null && Array.isArray((answer as { paths?: unknown }).paths)
      ? (answer as { paths: unknown[] }).paths.filter((item): item is string => typeof item === "string")
      : []

  async function message(
    window: ShellWindow | undefined,
    box: MessageBoxOptions,
    args: (program: DialogProgram) => string[] = (program) => program.message(box),
  ): Promise<number> {
    const shown = await throughPrograms(args)
    if (shown !== undefined) return shown.program.response(shown.exit, box)
    return throughPage(window, { kind: "message", ...box }, (answer) => {
      const response = (answer as { response?: unknown }).response
      return typeof response === "number" &&
        Number.isInteger(response) &&
        response >= 0 &&
        response < box.buttons.length
        ? response
        : box.cancelId
    })
  }

  return {
    async showOpenDialog(window, open: OpenDialogOptions) {
      const portal = await options.portal?.open(open)
      if (portal !== undefined) return { canceled: portal.length === 0, filePaths: portal }
      // A folder dialog opens somewhere real: zenity's with no start opens on Recent, where a folder typed into
      // its location field opens nothing and the dialog cannot be answered from the keyboard.
      const start =
        open.defaultPath === undefined && open.properties.includes("openDirectory")
          ? { ...open, defaultPath: `${os.homedir()}${path.sep}` }
          : open
      const shown = await throughPrograms((program) => program.open(start))
      const paths =
        shown !== undefined
          ? shown.program.paths(shown.exit)
          : await throughPage(
              window,
              {
                kind: "open",
                title: open.title,
                defaultPath: open.defaultPath,
                directory: open.properties.includes("openDirectory"),
                multiple: open.properties.includes("multiSelections"),
                extensions: (open.filters ?? []).flatMap((filter) => filter.extensions),
              },
              pagePaths,
            )
      return paths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths }
    },
    async showSaveDialog(window, save: SaveDialogOptions) {
      const portal = await options.portal?.save(save)
      if (portal !== undefined)
        return portal.length === 0 ? { canceled: true } : { canceled: false, filePath: portal[0] }
      // A system dialog opens where the proposed file's folder is, or the nearest folder above it that exists; the
      // window's own dialog shows the proposal as it is and offers to make its folder.
      const shown = await throughPrograms((program) =>
        program.save({ ...save, defaultPath: existingFolderPath(save.defaultPath) }),
      )
      const paths =
        shown !== undefined
          ? shown.program.paths(shown.exit)
          : await throughPage(
              window,
              {
                kind: "save",
                title: save.title,
                defaultPath: save.defaultPath,
                buttonLabel: save.buttonLabel,
                extensions: (save.filters ?? []).flatMap((filter) => filter.extensions),
              },
              pagePaths,
            )
      return paths[0] === undefined ? { canceled: true } : { canceled: false, filePath: paths[0] }
    },
    showErrorBox(title, content) {
      options.log("error box", { title, content })
      const box = { title, message: content, buttons: ["确定"], cancelId: 0 }
      void message(undefined, box, (program) => program.error(title, content)).catch((error: unknown) =>
        options.log("error box not shown", { error: error instanceof Error ? error.message : String(error) }),
      )
    },
    async confirm(window, question) {
      const response = await message(window, {
        title: question.title,
        message: question.message,
        buttons: ["确定", "取消"],
        cancelId: 1,
      })
      return response === 0
    },
    async showMessageBox(window, box) {
      return { response: await message(window, box) }
    },
  }
}
