import { IPC_INTERNAL_CODE, IpcError, type IpcErrorShape } from "#host/shell/ipc-error.ts"
import { createListenerSets } from "#host/shell/listeners.ts"

/** The bridge's view of IPC inside a page: requests, one-way messages and events from the main process. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (payload: unknown) => void): () => void
  /** The file-system path of a file dropped into the page. */
  pathForFile(file: unknown): string
}

/** A failed reply as the main side sent it; a reply without a code (an older main side) reads as "internal". */
const replyError = (reply: { code?: unknown; message?: unknown; data?: unknown }): IpcErrorShape => ({
  code: typeof reply.code === "string" ? reply.code : IPC_INTERNAL_CODE,
  message: typeof reply.message === "string" ? reply.message : "",
  ...(reply.data === undefined ? {} : { data: reply.data }),
})

type Binding = (kind: string, channel: string, args: unknown[]) => Promise<unknown>

/** Builds the page IPC over the shell's exposed binding, and the receiver main-process events arrive at. */
export function createPageIpc(binding: Binding): { ipc: PageIpc; receive(channel: string, payload: unknown): void } {
  const listeners = createListenerSets<(payload: unknown) => void>()
  return {
    ipc: {
      async invoke(channel, ...args) {
        const reply = (await binding("invoke", channel, args)) as
          | { ok: boolean; value?: unknown; code?: string; message?: string; data?: unknown }
          | undefined
        if (reply === undefined) throw new Error(`No answer for '${channel}'`)
        if (!reply.ok) throw new IpcError(replyError(reply))
        return reply.value
      },
      send(channel, ...args) {
        void binding("send", channel, args).catch(() => {})
      },
      on: (channel, listener) => listeners.on(channel, listener),
      pathForFile() {
        throw new Error("The file-system path of a dropped file is not available in this shell")
      },
    },
    receive(channel, payload) {
      for (const listener of listeners.of(channel)) {
        try {
          listener(payload)
        } catch (error) {
          console.error(error)
        }
      }
    },
  }
}
