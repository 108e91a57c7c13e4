/**
 * The pages' calls into the main process: the binding every page script calls, the handlers and listeners the
 * desktop registers by channel, and the hold that keeps a page that loads early waiting until the start has
 * registered them. The shell's own page reports (focus, zoom gestures, menus, notifications) arrive on the same
 * binding and go to their window.
 */
import type { Frame, Page } from "playwright-core"
import { toIpcError } from "#host/shell/ipc-error.ts"
import { createListenerSets } from "#host/shell/listeners.ts"
import type { IpcHandler, IpcListener, IpcSender, Shell } from "#host/shell/types.ts"
import type { ChromiumWindow } from "./chromium-window.ts"
import { toCanonicalURL } from "./page-address.ts"

/** What a frame inside a window is told when it calls the main process. */
export const FRAME_REFUSED = "This request must come from a desktop window."

export function createPageIpc(input: {
  readonly windowOf: (page: Page) => ChromiumWindow | undefined
  readonly schemeNames: () => ReadonlySet<string>
}) {
  const handlers = new Map<string, IpcHandler>()
  /** Set while the start is still registering its handlers (`ipc.holdUntil`). */
  let handlersRegistered: Promise<void> | undefined
  let firstHeld: (() => void) | undefined
  const listeners = createListenerSets<IpcListener>()

  const senderOf = (page: Page, frame: Frame): IpcSender | undefined => {
    const window = input.windowOf(page)
    if (window === undefined) return undefined
    return {
      contentsId: window.contentsId,
      isMainFrame: frame === page.mainFrame(),
      frameUrl: toCanonicalURL(frame.url()),
      isDestroyed: () => window.isDestroyed(),
    }
  }

  async function onBinding(page: Page, frame: Frame, kind: unknown, channel: unknown, args: unknown) {
    const window = input.windowOf(page)
    if (window === undefined || typeof channel !== "string" || !Array.isArray(args)) return undefined
    if (kind === "shell") {
      // The shell's own page reports come only from the main frame.
      if (frame !== page.mainFrame()) return undefined
      if (channel === "focus") window.noteFocus()
      if (channel === "resize") window.emit("resize", undefined)
      if (channel === "zoom-gesture") {
        const gesture = (args[0] ?? {}) as { direction?: unknown; deltaY?: unknown; deltaMode?: unknown }
        if (gesture.direction === "in" || gesture.direction === "out")
          window.emit("zoom-gesture", {
            direction: gesture.direction,
            ...(Number.isFinite(gesture.deltaY) && Number.isInteger(gesture.deltaMode)
              ? { wheel: { deltaY: gesture.deltaY as number, deltaMode: gesture.deltaMode as number } }
              : {}),
          })
      }
      if (channel === "window-open") window.requestOpen(String(args[0] ?? ""))
      if (channel === "notification") window.notify(args[0])
      if (channel === "context-menu-click" && typeof args[0] === "number") window.clickMenuItem(args[0])
      if (channel === "context-menu") {
        const props = (args[0] ?? {}) as {
          mediaType?: unknown
          srcURL?: unknown
          editable?: unknown
          selected?: unknown
        }
        const mediaType = ["image", "video", "audio"].includes(props.mediaType as string)
          ? (props.mediaType as "image")
          : "none"
        window.emit("context-menu", {
          mediaType,
          srcURL: typeof props.srcURL === "string" ? toCanonicalURL(props.srcURL, input.schemeNames()) : "",
          editable: props.editable === true,
          selected: props.selected === true,
        })
      }
      if (channel === "preload-error") window.emit("preload-error", { script: String(args[0]), error: String(args[1]) })
      return undefined
    }
    // Only a window's own page talks to the main process: a frame inside it (of whatever origin) is refused here
    // whatever channel it names, so no handler has to tell frames apart to stay safe.
    if (frame !== page.mainFrame()) {
      return kind === "send" ? undefined : { ok: false, ...toIpcError(new Error(FRAME_REFUSED)) }
    }
    const sender = senderOf(page, frame)!
    // A page that loads while the start still sets up its handlers asks before they are there.
    if (
      handlersRegistered !== undefined &&
      (kind === "send" ? listeners.size(channel) === 0 : !handlers.has(channel))
    ) {
      const told = firstHeld
      firstHeld = undefined
      told?.()
      await handlersRegistered
    }
    if (kind === "send") {
      for (const listener of listeners.of(channel)) {
        try {
          listener(sender, ...args)
        } catch (error) {
          process.stderr.write(
            `ipc listener of ${channel} failed: ${error instanceof Error ? error.message : String(error)}\n`,
          )
        }
      }
      return undefined
    }
    const handler = handlers.get(channel)
    try {
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`)
      return { ok: true, value: toPageValue(await handler(sender, ...args)) }
    } catch (error) {
      // The failure crosses with its code and data; the page rebuilds it as an `IpcError`.
      const { code, message, data } = toIpcError(error)
      return { ok: false, code, message, ...(data === undefined ? {} : { data: toPageValue(data) }) }
    }
  }

  const ipc: Shell["ipc"] = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
      handlers.set(channel, handler)
    },
    removeHandler(channel) {
      handlers.delete(channel)
    },
    on: (channel, listener) => listeners.on(channel, listener),
    holdUntil(registered, onHeld) {
      const held = registered.then(
        () => {},
        () => {},
      )
      handlersRegistered = held
      firstHeld = onHeld
      void held.then(() => {
        if (handlersRegistered === held) handlersRegistered = undefined
      })
    },
  }
  return { handlers, ipc, onBinding }
}

function toPageValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value)
  if (Array.isArray(value)) return value.map(toPageValue)
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toPageValue(item)]))
  }
  return value
}
