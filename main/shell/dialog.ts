/**
 * File dialogs and questions. On Linux the system's are reached through zenity; in test mode the answers come from a
 * script (a JSON list, one answer per dialog, in order), so that every path runs without a person at the screen, and
 * what was shown can be written to a record file for the check to read.
 */
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import type { OpenDialogOptions, SaveDialogOptions, ShellDialog } from "#host/shell/types.ts"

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
export function messageBoxResponse(answer: DialogAnswer, buttons: ReadonlyArray<string>, cancelId: number): number {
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

function zenity(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("zenity", args, { stdio: ["ignore", "pipe", "ignore"] })
    let output = ""
    child.stdout.setEncoding("utf8")
    child.stdout.on("data", (chunk) => (output += chunk))
    child.on("error", (error) =>
      reject(
        (error as NodeJS.ErrnoException).code === "ENOENT"
          ? new Error("No dialog program found: install zenity")
          : error,
      ),
    )
    child.on("close", (code) => resolve({ code: code ?? 1, output: output.replace(/\n$/, "") }))
  })
}

export function createSystemDialog(): ShellDialog {
  return {
    async showOpenDialog(_window, options: OpenDialogOptions) {
      const args = ["--file-selection"]
      if (options.title) args.push(`--title=${options.title}`)
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
      if (options.properties.includes("openDirectory")) args.push("--directory")
      if (options.properties.includes("multiSelections")) args.push("--multiple", "--separator=\n")
      for (const filter of options.filters ?? []) {
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`)
      }
      const { code, output } = await zenity(args)
      if (code !== 0 || output === "") return { canceled: true, filePaths: [] }
      return { canceled: false, filePaths: output.split("\n") }
    },
    async showSaveDialog(_window, options: SaveDialogOptions) {
      const args = ["--file-selection", "--save", "--confirm-overwrite"]
      if (options.title) args.push(`--title=${options.title}`)
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
      const { code, output } = await zenity(args)
      return code !== 0 || output === "" ? { canceled: true } : { canceled: false, filePath: output }
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}${os.EOL}${content}${os.EOL}`)
      void zenity(["--error", `--title=${title}`, `--text=${content}`]).catch(() => {})
    },
    async confirm(_window, options) {
      const { code } = await zenity(["--question", `--title=${options.title}`, `--text=${options.message}`])
      return code === 0
    },
    async showMessageBox(_window, options) {
      // Every choice is a button of its own, in order; zenity prints the label of the one clicked.
      const text = options.detail === undefined ? options.message : `${options.message}\n\n${options.detail}`
      const { output } = await zenity([
        "--question",
        "--switch",
        "--no-markup",
        `--title=${options.title}`,
        `--text=${text}`,
        ...options.buttons.map((label) => `--extra-button=${label}`),
      ])
      const index = options.buttons.indexOf(output)
      return { response: index >= 0 ? index : options.cancelId }
    },
  }
}
