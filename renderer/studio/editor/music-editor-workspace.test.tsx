// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import {
  MUSIC_EDITOR_TEXTS,
  type MusicEditorApi,
  MusicEditorWorkspace,
  type MusicTarget,
} from "./music-editor-workspace.tsx"

/**
 * A zero timeout runs after the promise reactions already queued, so one tick lets a chain of
 * settled promises run through.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The origin is the same for each id, which lets the page messages below use one fixed origin,
 * while the path shows which session a frame has loaded.
 */
const URL_OF = (id: string) => `http://127.0.0.1:4700/${id}/editor.html`
let dispose: (() => void) | undefined
// Frames load nothing here: each stands for its page's window with a window object of its own.
const windows = new WeakMap<HTMLIFrameElement, { postMessage: ReturnType<typeof vi.fn> }>()
/**
 * The original descriptor is kept so that afterEach can put it back on the shared prototype.
 */
const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow")
beforeEach(() => {
  // The component creates the iframe itself, so the prototype is patched and not one element.
  // Without configurable, the next defineProperty on it would throw.
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    configurable: true,
    // A frame gets the same object on each read. A fresh one each time would break comparing a
    // message's source with the frame's window by identity.
    get(this: HTMLIFrameElement) {
      if (!windows.has(this)) windows.set(this, { postMessage: vi.fn() })
      return windows.get(this)
    },
  })
})
// The component is unmounted first, so its cleanup still sees the patched frame windows.
afterEach(() => {
  dispose?.()
  document.body.innerHTML = ""
  if (contentWindow) Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", contentWindow)
})

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * Mounts the workspace behind a signal, so a test can unmount it with setShown(false). The default
 * onOpenMusic runs the step before opening but leaves the target prop as it is, so a switch shows
 * up only in the recorded calls.
 */
function mount(
  api: MusicEditorApi,
  onOpenMusic = vi.fn(async (_target: MusicTarget, before: () => Promise<void>) => before()),
) {
  const [shown, setShown] = createSignal(true)
  dispose = render(
    () => (
      <>
        {shown() ? (
          <MusicEditorWorkspace
            projectId="w1"
            target={{ kind: "music", assetId: "m1" }}
            api={api}
            onOpenMusic={onOpenMusic}
          />
        ) : null}
      </>
    ),
    document.body,
  )
  // The frame is looked up on each call because it exists only once a session is shown.
  const frame = () => document.querySelector("iframe") as HTMLIFrameElement
  const fromPage = (data: Record<string, unknown>, sessionId = "s1") =>
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { channel: "larkspan-reelwick", sessionId, ...data },
        origin: "http://127.0.0.1:4700",
        source: frame().contentWindow as never,
      }),
    )
  return { setShown, frame, fromPage, onOpenMusic }
}

/**
 * The lease is derived from the id, so a close call shows that both values belong to the same
 * session.
 */
const session = (id: string) => ({ id, url: URL_OF(id), pageLease: `lease-${id}` })

test("unmounting while the session opens releases it as soon as it arrives", async () => {
  const open = deferred<unknown>()
  const editorClose = vi.fn(async () => {})
  const { setShown } = mount({ editorOpen: () => open.promise, editorClose })
  await tick()
  expect(document.body.textContent).toContain(MUSIC_EDITOR_TEXTS.opening)
  // The session has not arrived yet, so the effect's cleanup finds nothing to release. The release
  // has to come from the open call's own handler once the promise resolves.
  setShown(false)
  open.resolve(session("s1"))
  await tick()
  expect(editorClose).toHaveBeenCalledWith("s1", "lease-s1")
  expect(editorClose).toHaveBeenCalledTimes(1)
})

test("open-music: the shown track does nothing, a bad id is refused, another track switches after releasing", async () => {
  const editorClose = vi.fn(async () => {})
  const { fromPage, onOpenMusic, frame } = mount({ editorOpen: async () => session("s1"), editorClose })
  await tick()
  await tick()
  expect(frame().getAttribute("src")).toBe(URL_OF("s1"))
  // The asset is the one shown and neither side names a version, so this counts as the same track.
  fromPage({ type: "open-music", assetId: "m1" })
  await tick()
  expect(onOpenMusic).not.toHaveBeenCalled()
  // The id starts with a dot, while an identity has to start with an ASCII letter or digit.
  fromPage({ type: "open-music", assetId: "../m2" })
  await tick()
  expect(document.querySelector("[role=alert]")?.textContent).toContain(MUSIC_EDITOR_TEXTS.invalidTarget)
  fromPage({ type: "open-music", assetId: "m2", versionId: "v2" })
  await tick()
  expect(onOpenMusic).toHaveBeenCalledTimes(1)
  expect(onOpenMusic.mock.calls[0]?.[0]).toEqual({ kind: "music", assetId: "m2", versionId: "v2" })
  // The step before opening released this session once.
  expect(editorClose).toHaveBeenCalledWith("s1", "lease-s1")
  // A message of another session is not this page's.
  fromPage({ type: "open-music", assetId: "m3" }, "s9")
  // The count stays at 1 although m3 would be a valid switch, because the message names session s9
  // while s1 is shown.
  await tick()
  expect(onOpenMusic).toHaveBeenCalledTimes(1)
})

test("an open-music while the guard is flushing is ignored", async () => {
  const editorClose = vi.fn(async () => {})
  let guard: { flush(interactive?: boolean): Promise<boolean> } | undefined
  const onOpenMusic = vi.fn(async () => {})
  const api = { editorOpen: async () => session("s1"), editorClose }
  dispose = render(
    () => (
      <MusicEditorWorkspace
        projectId="w1"
        target={{ kind: "music", assetId: "m1" }}
        api={api}
        onOpenMusic={onOpenMusic}
        onSaveGuard={(given) => {
          // The callback also receives undefined when no session is shown, so only a real guard is
          // kept.
          if (given) guard = given
        }}
      />
    ),
    document.body,
  )
  await tick()
  await tick()
  const frame = document.querySelector("iframe") as HTMLIFrameElement
  const send = (data: Record<string, unknown>) =>
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { channel: "larkspan-reelwick", sessionId: "s1", ...data },
        origin: "http://127.0.0.1:4700",
        source: frame.contentWindow as never,
      }),
    )
  // Unsaved changes make the flush wait for the page. No answer is sent, so the guard is still
  // flushing when open-music arrives.
  send({ type: "state", ready: true, dirty: true, saving: false })
  const flushing = guard?.flush()
  await tick()
  expect(document.querySelector("[data-slot=music-editor-overlay]")).not.toBeNull()
  // m2 is a valid id and a different track, so the running flush is what stops the switch.
  send({ type: "open-music", assetId: "m2" })
  await tick()
  expect(onOpenMusic).not.toHaveBeenCalled()
  // Unmounting has to settle the open flush as false, or the await below would hang. Clearing
  // dispose keeps afterEach from disposing a second time.
  dispose?.()
  dispose = undefined
  expect(await flushing).toBe(false)
})

test("after a failed open, 重新打开 opens a new session", async () => {
  // The intersection with {} removes undefined from the optional method's type, so that vi.fn
  // accepts it.
  const editorOpen = vi
    .fn<MusicEditorApi["editorOpen"] & {}>()
    .mockRejectedValueOnce(new Error("音乐曲目不存在。"))
    .mockResolvedValueOnce(session("s2"))
  mount({ editorOpen, editorClose: async () => {} })
  await tick()
  await tick()
  expect(document.body.textContent).toContain("音乐曲目不存在。")
  expect(document.body.textContent).not.toContain("Error invoking")
  // No session was opened, so the button carries the reopen text and not the discard one.
  const reopen = [...document.querySelectorAll("button")].find((item) => item.textContent === MUSIC_EDITOR_TEXTS.reopen)
  reopen?.click()
  await tick()
  await tick()
  expect(editorOpen).toHaveBeenCalledTimes(2)
  expect(document.querySelector("iframe")?.getAttribute("src")).toBe(URL_OF("s2"))
})

test("without the bridge's editor calls it says the client is not connected", async () => {
  // An empty api stops the effect before any call, and the error takes the place of the opening
  // text.
  mount({})
  await tick()
  expect(document.body.textContent).toContain(MUSIC_EDITOR_TEXTS.unavailable)
})
