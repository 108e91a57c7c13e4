/**
 * The save guard of a hosted editor page: it asks the page to save its document before the studio leaves or switches
 * it, and waits for the page's answer. Only the frame's own window, on the origin of the session's address, is
 * spoken to and listened to, and only the answer to the pending request counts.
 */
import { type Accessor, createSignal } from "solid-js"
import { isRow, type Row } from "#foundation/row.ts"
import { EDITOR_CHANNEL } from "./editor-state.ts"

/**
 * These texts go to onError. The notSaved text is the fallback for a page that refuses without
 * giving a text of its own.
 */
export const SAVE_GUARD_MESSAGES = {
  notConnected: "剪辑界面尚未连接，请稍后重试。",
  timeout: "剪辑工程保存超时，页面已保留，请稍后重试。",
  notSaved: "剪辑工程尚未保存，请处理错误后重试。",
} as const

/**
 * The page has 20 seconds to answer one request; after that the flush resolves false, and a later
 * answer finds no pending request to settle.
 */
export const FLUSH_TIMEOUT_MS = 20_000

export interface EditorSession {
  readonly id: string
  readonly url: string
  readonly pageLease: string
}

export interface SaveGuardOptions {
  readonly session: Accessor<EditorSession | undefined>
  readonly opening: Accessor<boolean>
  readonly frame: Accessor<HTMLIFrameElement | undefined>
  readonly shell: Accessor<HTMLElement | undefined>
  readonly visible?: Accessor<boolean> | undefined
  readonly onError: (text: string) => void
}

/**
 * An opaque origin is serialised as the string "null", which could not identify one page, so it
 * counts as no origin, just like an address that fails to parse.
 */
export const sessionOrigin = (session: EditorSession): string | undefined => {
  try {
    const origin = new URL(session.url).origin
    return origin === "null" ? undefined : origin
  } catch {
    return undefined
  }
}

export function createReelwickSaveGuard(options: SaveGuardOptions) {
  const [ready, setReady] = createSignal(false)
  const [dirty, setDirty] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  const [flushing, setFlushing] = createSignal(false)
  let destroyed = false
  let inFlight: Promise<boolean> | undefined
  // The one request still waiting for an answer. Its done callback clears this before resolving,
  // so a repeated answer or a late timeout changes nothing.
  let pending: { sessionId: string; requestId: string; done: (ok: boolean, error: string) => void } | undefined

  /** The page's message when it comes from the shown session's frame on its origin, else nothing. */
  function receive(event: MessageEvent): Row | undefined {
    const session = options.session()
    const frame = options.frame()
    if (session === undefined || frame === undefined || event.source === null) return undefined
    // An event's origin is a string, so a session without a usable origin matches no message at
    // all.
    if (event.source !== frame.contentWindow || event.origin !== sessionOrigin(session)) return undefined
    const data = event.data
    if (!isRow(data) || data.channel !== EDITOR_CHANNEL || data.sessionId !== session.id) return undefined
    if (typeof data.type !== "string") return undefined
    if (data.type === "ready") setReady(true)
    else if (data.type === "state") {
      // A state message may be partial: a flag that is missing or not a boolean keeps its last
      // value.
      if (typeof data.ready === "boolean") setReady(data.ready)
      if (typeof data.dirty === "boolean") setDirty(data.dirty)
      if (typeof data.saving === "boolean") setSaving(data.saving)
    } else if (data.type === "flushed" && pending?.sessionId === session.id && data.requestId === pending.requestId) {
      pending.done(data.ok === true, typeof data.error === "string" ? data.error : "")
    }
    return data
  }

  async function run(interactive: boolean): Promise<boolean> {
    // A page that has reported neither readiness nor changes has nothing to save, so leaving is
    // allowed without a message, even when its frame is gone.
    if (!ready() && !dirty() && !saving()) return true
    const session = options.session()
    // Without a session the answer is true, unless one is just being opened: then leaving has to
    // wait.
    if (session === undefined) return !options.opening()
    const frame = options.frame()
    const target = frame?.contentWindow ?? undefined
    const origin = sessionOrigin(session)
    if (frame === undefined || target === undefined || origin === undefined) {
      options.onError(SAVE_GUARD_MESSAGES.notConnected)
      return false
    }
    const wasInert = frame.inert
    const tabIndex = frame.getAttribute("tabindex")
    if (!interactive) {
      // Focus moves to the shell before the frame turns inert. It also serves as a marker: focus
      // still on the shell afterwards means the user has not moved on.
      options.shell()?.focus({ preventScroll: true })
      frame.inert = true
      frame.tabIndex = -1
      setFlushing(true)
    }
    const requestId = crypto.randomUUID()
    let timer: ReturnType<typeof setTimeout> | undefined
    const answer = new Promise<boolean>((resolve) => {
      // The promise's executor runs at once, so the request is registered before the message is
      // posted.
      pending = {
        sessionId: session.id,
        requestId,
        done: (ok, error) => {
          if (pending?.requestId !== requestId) return
          pending = undefined
          clearTimeout(timer)
          // After destroy the signals and onError stay untouched, but the promise still settles,
          // so no caller is left waiting.
          if (!destroyed) {
            if (ok) {
              setDirty(false)
              setSaving(false)
              options.onError("")
            } else options.onError(error || SAVE_GUARD_MESSAGES.notSaved)
          }
          resolve(ok)
        },
      }
    })
    const complete = (ok: boolean, error: string) => pending?.requestId === requestId && pending.done(ok, error)
    try {
      target.postMessage({ channel: EDITOR_CHANNEL, sessionId: session.id, type: "flush", requestId }, origin)
      timer = setTimeout(() => complete(false, SAVE_GUARD_MESSAGES.timeout), FLUSH_TIMEOUT_MS)
    } catch {
      complete(false, SAVE_GUARD_MESSAGES.notConnected)
    }
    try {
      return await answer
    } finally {
      // The frame gets back the values read before the request, not fixed defaults, so a frame
      // that was already inert stays so and does not take focus below.
      frame.inert = wasInert
      if (tabIndex === null) frame.removeAttribute("tabindex")
      else frame.setAttribute("tabindex", tabIndex)
      if (!destroyed) {
        setFlushing(false)
        const shell = options.shell()
        const back =
          (options.visible?.() ?? true) &&
          options.session() === session &&
          options.frame() === frame &&
          frame.isConnected &&
          !frame.inert &&
          shell !== undefined &&
          document.activeElement === shell
        if (back) frame.focus({ preventScroll: true })
      }
    }
  }

  return {
    ready,
    dirty,
    saving,
    flushing,
    receive,
    /** Saves the editor's document: true when saved or when there was nothing to save. */
    flush(interactive = false): Promise<boolean> {
      if (destroyed) return Promise.resolve(false)
      // A second call joins the running flush and its mode; a new request would overwrite the
      // pending one and leave its promise unsettled.
      if (inFlight !== undefined) return inFlight
      const flight = run(interactive).finally(() => {
        if (inFlight === flight) inFlight = undefined
      })
      inFlight = flight
      return flight
    },
    /** A new session starts from nothing: not ready, nothing unsaved. */
    reset(): void {
      setReady(false)
      setDirty(false)
      setSaving(false)
    },
    /** Late answers are ignored from now on; a flush still waiting answers false. */
    destroy(): void {
      // The flag is set first, so that done skips the signals and the error text.
      destroyed = true
      pending?.done(false, "")
    },
  }
}

export type ReelwickSaveGuard = ReturnType<typeof createReelwickSaveGuard>
