/**
 * The handlers of what a page asks first: its stores, its background colour and native texts, the system's
 * languages, and the local agent server's state and credentials. They need nothing of the windows' services, so the
 * start registers them with the first window and the home's first reads are answered while those services still load.
 */
import * as path from "node:path"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell, ShellWindow } from "#host/shell/types.ts"
import { deleteStoreFileIfEmpty, type LogWrite } from "#main/logging.ts"
import { type DesktopStore, type DesktopStores, storeFile } from "#main/stores.ts"
import { systemLanguageTags } from "#renderer/ui/locales.ts"
import { WINDOW_REGISTRY_STORE, windowStateStore } from "../windows/main-window.ts"
import { parseDesktopNativeBundle, setNativeTranslations } from "./native-texts.ts"

const INVALID_TRANSLATION_SENDER = "Invalid native translation sender"
const INVALID_TRANSLATION_BUNDLE = "Invalid native translation bundle"

export interface FirstIpcHandlerOptions {
  readonly shell: Shell
  readonly stores: DesktopStores
  readonly write: LogWrite
  /** The local agent server's connection once it is healthy. */
  readonly awaitInitialization: () => Promise<{ url: string; username: string; password: string }>
  /** Whether the local agent server runs, starts or restarts; never its credentials. */
  readonly localServerState?: () => unknown
  readonly setBackgroundColor?: (color: string) => void
  /** The environment whose locale variables name the pages' first language; the process's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>
}

/** The window of a sender that is the main frame of a real, live window, or nothing. */
export function mainFrameWindow(shell: Shell, sender: IpcSender): ShellWindow | undefined {
  if (!sender.isMainFrame || sender.isDestroyed()) return undefined
  const window = shell.windows.fromContentsId(sender.contentsId)
  return window === undefined || window.isDestroyed() ? undefined : window
}

export const requireMainFrame = (
  shell: Shell,
  sender: IpcSender,
  message = "This request must come from a desktop window.",
): ShellWindow => {
  const window = mainFrameWindow(shell, sender)
  if (window === undefined) throw new Error(message)
  return window
}

export function registerFirstIpcHandlers(options: FirstIpcHandlerOptions): void {
  const { shell, stores, write } = options
  const { ipc } = shell
  const storeOf = (sender: IpcSender, name: unknown) => {
    requireMainFrame(shell, sender)
    if (typeof name !== "string") throw new Error("Invalid store name")
    // The desktop's own records (which windows exist, the project each shows) are the main process's to write.
    if (name === WINDOW_REGISTRY_STORE || name.startsWith(windowStateStore(""))) throw new Error("Invalid store name")
    return stores.getStore(name)
  }

  ipc.handle(DESKTOP_IPC.storeGet, (sender, name, key) => storeOf(sender, name).get(String(key)) ?? null)
  ipc.handle(DESKTOP_IPC.storeSet, (sender, name, key, value) => storeOf(sender, name).set(String(key), value))
  // A page store whose last key goes leaves no file behind (one per session otherwise, for ever).
  const dropIfEmpty = async (name: string, store: DesktopStore) => {
    if (store.length() > 0) return
    await store.flush()
    if (store.length() === 0) deleteStoreFileIfEmpty(stores.userData, path.basename(storeFile(stores.userData, name)))
  }
  ipc.handle(DESKTOP_IPC.storeDelete, (sender, name, key) => {
    const store = storeOf(sender, name)
    store.delete(String(key))
    return dropIfEmpty(name as string, store)
  })
  ipc.handle(DESKTOP_IPC.storeClear, (sender, name) => {
    const store = storeOf(sender, name)
    store.clear()
    return dropIfEmpty(name as string, store)
  })
  ipc.handle(DESKTOP_IPC.storeKeys, (sender, name) => storeOf(sender, name).keys())
  ipc.handle(DESKTOP_IPC.storeLength, (sender, name) => storeOf(sender, name).length())

  ipc.on(DESKTOP_IPC.setBackgroundColor, (sender, color) => {
    const window = mainFrameWindow(shell, sender)
    if (window === undefined || typeof color !== "string") return
    options.setBackgroundColor?.(color)
    void window.setBackgroundColor(color).catch(() => {})
  })

  ipc.handle(DESKTOP_IPC.setNativeTranslations, (sender, value) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error(INVALID_TRANSLATION_SENDER)
    const bundle = parseDesktopNativeBundle(value)
    if (bundle === undefined) throw new Error(INVALID_TRANSLATION_BUNDLE)
    setNativeTranslations(bundle)
    write("main", "native translations set", { locale: bundle.locale })
  })

  // Read at each request: the login shell's variables may join the environment after the handlers are in place.
  ipc.handle(DESKTOP_IPC.systemLanguages, () => systemLanguageTags(options.env ?? process.env))

  ipc.handle(DESKTOP_IPC.awaitInitialization, (sender) => {
    requireMainFrame(shell, sender)
    return options.awaitInitialization()
  })
  ipc.handle(DESKTOP_IPC.localServerState, (sender) => {
    requireMainFrame(shell, sender)
    return options.localServerState?.() ?? { state: "starting" }
  })
}
