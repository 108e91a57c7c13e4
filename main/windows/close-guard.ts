/**
 * Closing a main window that holds unsaved edits. Each page tells the main process what it holds (nothing, edits, or
 * edits being written); a close waits for a write in progress to settle, and with edits left asks the user through
 * the shell's message box: 保存 has the page write them and closes once they are written, 不保存 closes, 取消 keeps the
 * window. The same question stands before a reload of the page.
 */
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell, ShellWindow } from "#host/shell/types.ts"
import type { LogWrite } from "#main/logging.ts"

export type UnsavedWorkState = "none" | "unsaved" | "saving"

export const UNSAVED_WORK_QUESTION = {
  title: "尚未保存的修改",
  message: "当前窗口有尚未保存的修改，要先保存吗？",
  detail: "选择“不保存”将放弃这些修改。",
  buttons: ["保存", "不保存", "取消"],
  cancelId: 2,
} as const

const SAVE = 0
const DISCARD = 1

/** How long a close waits for a write the page has in progress, and for the page's answer to 保存. */
const UNSAVED_WORK_WAIT_MS = 120_000

export interface WindowCloseGuardOptions {
  readonly shell: Pick<Shell, "ipc" | "dialog">
  /** The main window of a sender's main frame, or nothing. */
  readonly windowOf: (sender: IpcSender) => ShellWindow | undefined
  readonly write: LogWrite
  readonly waitMs?: number
}

const isState = (value: unknown): value is UnsavedWorkState =>
  value === "none" || value === "unsaved" || value === "saving"

export function createWindowCloseGuard(options: WindowCloseGuardOptions) {
  const { shell, write } = options
  const waitMs = options.waitMs ?? UNSAVED_WORK_WAIT_MS
  const states = new Map<ShellWindow, UnsavedWorkState>()
  const changes = new Map<ShellWindow, Set<() => void>>()
  const asking = new Map<ShellWindow, Promise<boolean>>()
  const saves = new Map<string, { window: ShellWindow; done: (saved: boolean) => void }>()
  let nextRequest = 1

  const stateOf = (window: ShellWindow): UnsavedWorkState => states.get(window) ?? "none"
  const changed = (window: ShellWindow) => {
    for (const listener of [...(changes.get(window) ?? [])]) listener()
  }

  /** Waits until the check holds, the window is gone, or the time is up; answers whether the check holds. */
  function whenever(window: ShellWindow, check: () => boolean): Promise<boolean> {
    if (check() || window.isDestroyed()) return Promise.resolve(check())
    return new Promise((resolve) => {
      const listeners = changes.get(window) ?? new Set()
      changes.set(window, listeners)
      const finish = () => {
        listeners.delete(listener)
        clearTimeout(timer)
        resolve(check())
      }
      const listener = () => {
        if (check() || window.isDestroyed()) finish()
      }
      const timer = setTimeout(finish, waitMs)
      listeners.add(listener)
    })
  }

  shell.ipc.on(DESKTOP_IPC.unsavedWork, (sender, state) => {
    const window = options.windowOf(sender)
    if (window === undefined || !isState(state)) return
    states.set(window, state)
    changed(window)
  })
  shell.ipc.on(DESKTOP_IPC.unsavedWorkSaved, (sender, requestId, saved) => {
    const pending = typeof requestId === "string" ? saves.get(requestId) : undefined
    if (pending === undefined || options.windowOf(sender) !== pending.window) return
    saves.delete(requestId as string)
    pending.done(saved === true)
  })

  /** Has the page write what it holds; answers whether it did before the window went or the time ran out. */
  function save(window: ShellWindow): Promise<boolean> {
    const requestId = String(nextRequest++)
    return new Promise((resolve) => {
      let settled = false
      const done = (saved: boolean) => {
        if (settled) return
        settled = true
        saves.delete(requestId)
        clearTimeout(timer)
        stop()
        resolve(saved)
      }
      const stop = window.on("closed", () => done(false))
      const timer = setTimeout(() => done(false), waitMs)
      saves.set(requestId, { window, done })
      window.send(DESKTOP_IPC.unsavedWorkSave, { requestId })
    })
  }

  async function ask(window: ShellWindow, name: string): Promise<boolean> {
    if (stateOf(window) === "saving") {
      write("window", "close waits for a save in progress", { window: name })
      await whenever(window, () => stateOf(window) !== "saving")
    }
    if (window.isDestroyed() || stateOf(window) === "none") return true
    const { response } = await shell.dialog.showMessageBox(window, UNSAVED_WORK_QUESTION)
    write("window", "unsaved edits question answered", {
      window: name,
      answer: UNSAVED_WORK_QUESTION.buttons[response] ?? response,
    })
    if (window.isDestroyed()) return true
    if (response === DISCARD) return true
    if (response !== SAVE) return false
    const saved = await save(window)
    // A save the page could not make stays on the page with its message; the window stays with it.
    return window.isDestroyed() || (saved && stateOf(window) === "none")
  }

  /**
   * Answers whether the window's page may be left now (the user may have been asked). A second request while the
   * question is open gets the same answer.
   */
  function mayLeave(window: ShellWindow, name: string): Promise<boolean> {
    const open = asking.get(window)
    if (open !== undefined) return open
    const answer = ask(window, name).finally(() => asking.delete(window))
    asking.set(window, answer)
    return answer
  }

  /** Closes the window once its page may be left; answers whether it was closed. */
  async function closeWindow(window: ShellWindow, name: string): Promise<boolean> {
    if (!(await mayLeave(window, name))) return false
    window.close()
    return true
  }

  return {
    /** Starts keeping the window's state; a close from outside the page goes through the question. */
    wire(window: ShellWindow, name: string) {
      window.on("close-requested", () => void closeWindow(window, name))
      window.on("closed", () => {
        states.delete(window)
        changed(window)
        changes.delete(window)
      })
    },
    mayLeave,
    closeWindow,
    stateOf,
  }
}
