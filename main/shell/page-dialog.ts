/**
 * The page's own dialogs as the last road of the shell's dialogs: the main process asks a window's page to show its
 * in-page file or message dialog and waits for that page's answer. Only the main frame of the window that was asked
 * may answer, once; a window that closes meanwhile answers a cancel. The paths a page answers are held to what the
 * dialog was for: absolute, existing for an open dialog (folders for a folder dialog), in an existing folder for a save
 * (made first when the writer asked the page to make it).
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, MessageBoxOptions, ShellWindow } from "#host/shell/types.ts"

export type PageDialogRequest =
  | {
      readonly kind: "open"
      readonly title?: string | undefined
      readonly defaultPath?: string | undefined
      readonly directory: boolean
      readonly multiple: boolean
      readonly extensions: ReadonlyArray<string>
    }
  | {
      readonly kind: "save"
      readonly title?: string | undefined
      readonly defaultPath?: string | undefined
      readonly buttonLabel?: string | undefined
      readonly extensions: ReadonlyArray<string>
    }
  | ({ readonly kind: "message" } & MessageBoxOptions)

export type PageDialogAnswer =
  { readonly paths: string[] } | { readonly response: number } | { readonly canceled: true }

export interface PageDialogs {
  /** The page's answer; undefined when no window can show the dialog. */
  show(window: ShellWindow | undefined, request: PageDialogRequest): Promise<PageDialogAnswer | undefined>
  /** A page's answer to a dialog it was asked to show; anything else is ignored. */
  answer(sender: IpcSender, id: unknown, answer: unknown): void
}

const isDirectory = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isDirectory() === true
const exists = (file: string) => fs.statSync(file, { throwIfNoEntry: false }) !== undefined

/** The answer as the request allows it; undefined when the page could not show the dialog. */
export function pageDialogAnswer(request: PageDialogRequest, raw: unknown): PageDialogAnswer | undefined {
  if (typeof raw !== "object" || raw === null) return { canceled: true }
  const answer = raw as { unavailable?: unknown; paths?: unknown; response?: unknown; makeFolder?: unknown }
  if (answer.unavailable === true) return undefined
  if (request.kind === "message") {
    const response = answer.response
    return typeof response === "number" && Number.isInteger(response) && response >= 0
      ? { response: Math.min(response, request.buttons.length - 1) }
      : { canceled: true }
  }
  if (!Array.isArray(answer.paths)) return { canceled: true }
  const paths = answer.paths.filter(
    (item): item is string => typeof item === "string" && path.isAbsolute(item) && !item.includes("\0"),
  )
  const chosen = paths.map((item) => path.resolve(item))
  // The writer asked for the missing folder of the path they named: it is made here, before the save is answered.
  if (
    request.kind === "save" &&
    answer.makeFolder === true &&
    chosen.length === 1 &&
    !exists(path.dirname(chosen[0]!))
  ) {
    try {
      fs.mkdirSync(path.dirname(chosen[0]!), { recursive: true })
    } catch {
      return { canceled: true }
    }
  }
  const fits =
    request.kind === "save"
      ? chosen.length === 1 && isDirectory(path.dirname(chosen[0]!)) && !isDirectory(chosen[0]!)
      : chosen.length > 0 &&
        (request.multiple || chosen.length === 1) &&
        chosen.every((item) => (request.directory ? isDirectory(item) : exists(item) && !isDirectory(item)))
  return fits ? { paths: chosen } : { canceled: true }
}

export function createPageDialogs(input: {
  /** The window a dialog without one is shown in: the one that had focus last. */
  readonly current: () => ShellWindow | undefined
}): PageDialogs {
  const pending = new Map<
    string,
    { contentsId: number; request: PageDialogRequest; resolve: (answer: PageDialogAnswer | undefined) => void }
  >()
  return {
    show(window, request) {
      const shown = window !== undefined && !window.isDestroyed() ? window : input.current()
      if (shown === undefined || shown.isDestroyed()) return Promise.resolve(undefined)
      const id = randomUUID()
      return new Promise((resolve) => {
        const off = shown.on("closed", () => settle({ canceled: true }))
        const settle = (answer: PageDialogAnswer | undefined) => {
          off()
          pending.delete(id)
          resolve(answer)
        }
        pending.set(id, { contentsId: shown.contentsId, request, resolve: settle })
        shown.send(DESKTOP_IPC.pageDialog, { id, ...request })
      })
    },
    answer(sender, id, answer) {
      if (typeof id !== "string") return
      const held = pending.get(id)
      if (held === undefined || held.contentsId !== sender.contentsId || !sender.isMainFrame) return
      held.resolve(pageDialogAnswer(held.request, answer))
    },
  }
}
