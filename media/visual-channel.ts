/**
 * The main side of the storyboard visual channel: the requests of one
 * agent-server process run on the visual host gateway and each open id is
 * answered once. A repeated open id is ignored, so a retrying sidecar can never
 * cause a second submission; a cancelled image reference upload and anything
 * still running at close get no answer at all.
 */
import { isRow } from "#foundation/row.ts"
import type { SidecarProcessLike } from "#host/rpc/port.ts"
import { failure } from "./visual-operation.ts"

export const VISUAL_REQUEST = "larkspan-storyboard-visual"
export const VISUAL_RESULT = "larkspan-storyboard-visual-result"
export const VISUAL_CANCEL_UPLOAD = "larkspan-storyboard-visual-cancel-upload"

/** Request ids: the sidecar's random UUIDs, or any short identifier of the same characters. */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/

interface Entry {
  readonly upload?: AbortController
}

export interface VisualRequestGateway {
  request(input: Record<string, unknown>, options?: { readonly signal?: AbortSignal }): Promise<unknown>
}

export function serveStoryboardVisualRpc(
  process: SidecarProcessLike,
  options: { readonly gateway: VisualRequestGateway },
): () => void {
  const open = new Map<string, Entry>()
  let closed = false

  const stopMessages = process.on("message", (message) => {
    if (closed || !isRow(message)) return
    const id = message.id
    if (typeof id !== "string" || !REQUEST_ID.test(id)) return
    if (message.type === VISUAL_CANCEL_UPLOAD) {
      open.get(id)?.upload?.abort()
      return
    }
    if (message.type !== VISUAL_REQUEST || !isRow(message.input) || open.has(id)) return
    const input = message.input
    const isUpload = input.kind === "image" && input.operation === "uploadReference"
    const entry: Entry = isUpload ? { upload: new AbortController() } : {}
    open.set(id, entry)
    const live = () => !closed && open.get(id) === entry && entry.upload?.signal.aborted !== true
    void (async () => {
      await Promise.resolve()
      let reply: Record<string, unknown> | undefined
      try {
        if (!live()) return
        const value = await options.gateway.request(
          input,
          entry.upload === undefined ? undefined : { signal: entry.upload.signal },
        )
        reply = { type: VISUAL_RESULT, id, value }
      } catch (error) {
        reply = { type: VISUAL_RESULT, id, error: failure(error) }
      } finally {
        if (reply !== undefined && live()) {
          try {
            process.postMessage(reply)
          } catch {
            // The process went away; its request dies with it.
          }
        }
        if (open.get(id) === entry) open.delete(id)
      }
    })()
  })

  const close = () => {
    if (closed) return
    closed = true
    for (const entry of open.values()) entry.upload?.abort()
    open.clear()
    stopMessages()
    stopExit()
  }
  const stopExit = process.on("exit", close)
  return close
}
