import { createListenerSets } from "#host/shell/listeners.ts"

/** The bridge's view of IPC inside a page: requests, one-way messages and events from the main process. */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  send(channel: string, ...args: unknown[]): void
  on(channel: string, listener: (payload: unknown) => void): () => void
  /** The file-system path of a file dropped into the page. */
  pathForFile(file: unknown): string
}

type Binding = (kind: string, channel: string, args: unknown[]) => Promise<unknown>

/** Builds the page IPC over the shell's exposed binding, and the receiver main-process events arrive at. */
export function createPageIpc(binding: Binding): { ipc: PageIpc; receive(channel: string, payload: unknown): void } {
  const listeners = createListenerSets<(payload: unknown) => void>()
  return {
    ipc: {
      async invoke(channel, ...args) {
        const reply = (await binding("invoke", channel, args)) as
          | { ok: boolean; value?: unknown; message?: string }
          | undefined
        if (reply === undefined) throw new Error(`No answer for '${channel}'`)
        if (!reply.ok) throw new Error(reply.message)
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
