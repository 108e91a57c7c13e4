/** The bridge's draft-store operations, for the main frames of real windows only. */
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell } from "#host/shell/types.ts"
import { mainFrameWindow } from "#main/ipc/handlers.ts"
import type { DesktopDraftStore } from "./draft-store.ts"

const MAX_DRAFT_KEY = 512

export function registerDraftStoreIpc(shell: Shell, store: DesktopDraftStore): () => void {
  // Each handler calls this before it looks at its arguments, so a refused sender learns nothing
  // about them and the store is not touched.
  const check = (sender: IpcSender) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("This request must come from a desktop window.")
  }
  // Lengths from 1 to 512 UTF-16 units pass; 513 throws.
  const key = (value: unknown) => {
    if (typeof value !== "string" || value === "" || value.length > MAX_DRAFT_KEY) throw new Error("Invalid draft key")
    return value
  }
  const handlers: Record<string, (sender: IpcSender, ...args: ReadonlyArray<unknown>) => unknown> = {
    [DESKTOP_IPC.draftGet]: (sender, name) => {
      check(sender)
      return store.get(key(name))
    },
    [DESKTOP_IPC.draftSet]: (sender, name, value) => {
      check(sender)
      // null is let through because the store takes it as a removal, the same as draftRemove.
      if (value !== null && typeof value !== "string") throw new Error("A draft is text or null")
      store.set(key(name), value)
    },
    [DESKTOP_IPC.draftRemove]: (sender, name) => {
      check(sender)
      store.set(key(name), null)
    },
    [DESKTOP_IPC.draftPutBlob]: (sender, data) => {
      check(sender)
      // Buffer.from skips characters outside the Base64 alphabet instead of throwing, so without
      // this test malformed text would be stored as other bytes.
      if (typeof data !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(data))
        throw new Error("A draft blob is Base64 text")
      return store.putBlob(Buffer.from(data, "base64"))
    },
    [DESKTOP_IPC.draftGetBlob]: (sender, id) => {
      check(sender)
      // A malformed id gets the same null as an unknown one; 64 hex digits are the length of a
      // SHA-256 digest.
      if (typeof id !== "string" || !/^[0-9a-f]{64}$/.test(id)) return null
      return store.getBlob(id)?.toString("base64") ?? null
    },
  }
  for (const [channel, handler] of Object.entries(handlers)) shell.ipc.handle(channel, handler)
  return () => {
    for (const channel of Object.keys(handlers)) shell.ipc.removeHandler(channel)
  }
}
