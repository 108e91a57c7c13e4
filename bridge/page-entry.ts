/**
 * The bridge script of a page: it wraps the shell's binding and exposes the
 * frozen bridge objects. The page gains nothing by calling the binding itself:
 * the main side checks the sender of every request. Which bridge a window gets
 * is chosen when the script is built.
 */
import { createApi, pageFlags } from "./api.ts"
import { createEditorWindowBridge } from "./editor-window.ts"
import { createPageIpc } from "./page-ipc.ts"

declare const LARKSPAN_BRIDGE: "main" | "editor"

const scope = globalThis as unknown as Record<string, unknown>
const binding = scope.__larkspanIpc as
  | ((kind: string, channel: string, args: unknown[]) => Promise<unknown>)
  | undefined
// A frame inside a window gets no bridge: only the window's own page talks to the main side.
if (
  typeof binding === "function" &&
  globalThis === scope.top &&
  scope.api === undefined &&
  scope.larkspanEditorWindow === undefined
) {
  try {
    const { ipc, receive } = createPageIpc(binding)
    Object.defineProperty(globalThis, "__larkspanReceive", { value: receive, configurable: false, writable: false })
    if (LARKSPAN_BRIDGE === "main") {
      const { search } = (globalThis as unknown as { location: { search: string } }).location
      const { windowId, ...flags } = pageFlags(search)
      Object.defineProperty(globalThis, "api", {
        value: Object.freeze(createApi(ipc, windowId, flags)),
        configurable: false,
        writable: false,
      })
    } else {
      Object.defineProperty(globalThis, "larkspanEditorWindow", {
        value: Object.freeze(createEditorWindowBridge(ipc)),
        configurable: false,
        writable: false,
      })
    }
  } catch (error) {
    void binding("shell", "preload-error", [`bridge/${LARKSPAN_BRIDGE}`, String(error)])
  }
}
