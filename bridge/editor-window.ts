/** The bridge of the embedded editor's own window, `larkspanEditorWindow`. */
import { DESKTOP_IPC } from "./channels.ts"
import type { PageIpc } from "./page-ipc.ts"

export function createEditorWindowBridge(ipc: PageIpc) {
  return {
    postMessage(message: Record<string, unknown>) {
      if (message?.type === "link-directory" && Array.isArray(message.files)) {
        // Each file is swapped for its path under `files.paths`, while the message's other fields
        // are kept. The paths are worked out before the send, so if `pathForFile` throws, nothing
        // is sent and the caller gets the error.
        ipc.send(DESKTOP_IPC.editorWindowMessage, {
          ...message,
          files: { paths: message.files.map((file) => ipc.pathForFile(file)) },
        })
        return
      }
      ipc.send(DESKTOP_IPC.editorWindowMessage, message)
    },
    onMessage(receiver: (message: unknown) => void): () => void {
      return ipc.on(DESKTOP_IPC.editorWindowMessage, receiver)
    },
  }
}
