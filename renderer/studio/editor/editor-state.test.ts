// @vitest-environment happy-dom
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { editorContext, readEditorSelection } from "./editor-state.ts"
import { createReelwickSaveGuard, type EditorSession, FLUSH_TIMEOUT_MS, SAVE_GUARD_MESSAGES } from "./save-guard.ts"

/**
 * This baseline passes each check in readEditorSelection: the ids are distinct, the primary c1 is
 * among them, the music entry sits on the selected c2, and the in-point 1 lies before the
 * out-point 2. The extra key breaks no rule, but it is not one of the four music fields that get
 * copied.
 */
const selection = {
  selectedClipIds: ["c1", "c2"],
  primaryClipId: "c1",
  selectedMusic: [{ clipId: "c2", assetId: "m1", versionId: "v1", generated: true, extra: 1 }],
  playhead: 1.5,
  inPoint: 1,
  outPoint: 2,
}
/**
 * The context tests compare the view that comes back with this same object, so it has to hold
 * values that readEditorViewState hands back unchanged.
 */
const view = {
  visible: true,
  playing: false,
  preparing: false,
  fullscreen: false,
  time: 0,
  duration: 4,
  position: {},
  widths: {},
}

describe("the editor's selection", () => {
  test("a valid selection is copied field by field", () => {
    // toEqual would fail if the extra key came through, so this also shows that music entries are
    // rebuilt and not passed on.
    expect(readEditorSelection(selection)).toEqual({
      ...selection,
      selectedMusic: [{ clipId: "c2", assetId: "m1", versionId: "v1", generated: true }],
    })
    // An upscale ticket is accepted only beside an empty clip list. The primary clip and the music
    // have to be emptied with it, because both must refer to selected clips.
    expect(
      readEditorSelection({
        ...selection,
        selectedClipIds: [],
        primaryClipId: null,
        selectedMusic: [],
        selectedUpscaleTaskId: "up-1",
      }),
    ).toMatchObject({ selectedUpscaleTaskId: "up-1" })
  })

  // Each row replaces whole fields of the valid baseline. Two rows sit right on a limit: in-point
  // 2 with out-point 2 fails because 2 < 2 is false, and c1 given twice makes a set of size 1
  // against a list of length 2.
  test.each([
    ["a primary clip that is not selected", { primaryClipId: "c9" }],
    [
      "a music entry of an unselected clip",
      { selectedMusic: [{ clipId: "c9", assetId: "m1", versionId: "v1", generated: false }] },
    ],
    ["an in-point not before the out-point", { inPoint: 2, outPoint: 2 }],
    ["an upscale ticket beside selected clips", { selectedUpscaleTaskId: "up-1" }],
    ["a repeated clip", { selectedClipIds: ["c1", "c1"] }],
    [
      "a music clip named twice",
      { selectedMusic: [1, 2].map(() => ({ clipId: "c2", assetId: "m", versionId: "v", generated: false })) },
    ],
    ["a negative playhead", { playhead: -1 }],
  ])("%s gives no selection, and the context keeps the rest", (_name, change) => {
    const broken = { ...selection, ...change }
    expect(readEditorSelection(broken)).toBeUndefined()
    const context = editorContext({ status: "open", revision: 4, editorSessionId: "s1", view, selection: broken })
    // A refused selection costs only itself: its key is left out, while revision, session and view
    // still reach the context.
    expect(context).toEqual({ status: "open", revision: 4, editorSessionId: "s1", view })
  })

  test("a closed editor tells only its status", () => {
    // The valid revision, view and selection are dropped here because the status alone decides
    // that the page is not open.
    expect(editorContext({ status: "opening", revision: 4, editorSessionId: "s1", view, selection })).toEqual({
      status: "opening",
    })
    // A revision of -1 is a safe integer but lies below zero, so the details are withheld although
    // the status text still reads "open".
    expect(editorContext({ status: "open", revision: -1 })).toEqual({ status: "open" })
  })
})

describe("the save guard", () => {
  const session: EditorSession = { id: "s1", url: "http://127.0.0.1:4100/t/editor?session=s1", pageLease: "l1" }
  let dispose: (() => void) | undefined
  // The root is disposed before the body is emptied, and real timers come back here so that the
  // time-out test's fake clock does not reach later tests.
  afterEach(() => {
    dispose?.()
    vi.useRealTimers()
    document.body.innerHTML = ""
  })

  // Builds a guard around a frame whose window is a plain object, then reports unsaved changes so
  // that a flush has something to ask the page for.
  function setup() {
    const frame = document.createElement("iframe")
    const shell = document.createElement("div")
    shell.tabIndex = -1
    shell.append(frame)
    document.body.append(shell)
    const post = vi.fn()
    const target = { postMessage: post }
    const window = { current: target as unknown }
    // The getter reads window.current on every access, so a test can take the window away after
    // the guard has been built.
    Object.defineProperty(frame, "contentWindow", { get: () => window.current })
    const errors: string[] = []
    const [current] = createSignal<EditorSession | undefined>(session)
    // createRoot gives the guard a reactive owner outside any component; its disposer is kept for
    // afterEach.
    const guard = createRoot((done) => {
      dispose = done
      return createReelwickSaveGuard({
        session: current,
        opening: () => false,
        frame: () => frame,
        shell: () => shell,
        onError: (text) => errors.push(text),
      })
    })
    // By default the answer has the right window and origin. Passing undefined as the source
    // selects the default again, which lets a test change the origin alone. The data is spread
    // last, so it can override the channel or session.
    const answer = (data: Record<string, unknown>, source: unknown = target, origin = "http://127.0.0.1:4100") =>
      guard.receive({ data: { channel: "larkspan-reelwick", sessionId: "s1", ...data }, source, origin } as never)
    answer({ type: "state", ready: true, dirty: true, saving: false })
    return { guard, frame, post, errors, answer, window }
  }

  test("two flushes post one message to the session's origin and share the answer", async () => {
    const { guard, post, answer, frame } = setup()
    const first = guard.flush()
    const second = guard.flush()
    // Both flushes start before any answer arrives, so the second has to join the request already
    // under way.
    expect(post).toHaveBeenCalledTimes(1)
    const [message, origin] = post.mock.calls[0] as [Record<string, unknown>, string]
    expect(origin).toBe("http://127.0.0.1:4100")
    expect(message).toMatchObject({ channel: "larkspan-reelwick", sessionId: "s1", type: "flush" })
    expect(frame.inert).toBe(true)
    expect(guard.flushing()).toBe(true)
    // Answers from another window, another origin or for another request change nothing.
    answer({ type: "flushed", requestId: message.requestId, ok: true }, {})
    answer({ type: "flushed", requestId: message.requestId, ok: true }, undefined, "http://127.0.0.1:9")
    answer({ type: "flushed", requestId: "other", ok: true })
    // The guard is still dirty, so none of the three false answers was taken for the real one.
    expect(guard.dirty()).toBe(true)
    answer({ type: "flushed", requestId: message.requestId, ok: true })
    expect(await first).toBe(true)
    expect(await second).toBe(true)
    expect(guard.dirty()).toBe(false)
    expect(frame.inert).toBe(false)
    expect(frame.hasAttribute("tabindex")).toBe(false)
    expect(guard.flushing()).toBe(false)
  })

  test("no answer in 20 s fails with the time-out text, frees the frame, and a late answer is ignored", async () => {
    vi.useFakeTimers()
    const { guard, post, answer, frame, errors } = setup()
    const flush = guard.flush()
    // The clock stops 1 ms short of the limit, where the frame must still be locked; the next
    // single millisecond reaches it.
    vi.advanceTimersByTime(FLUSH_TIMEOUT_MS - 1)
    expect(frame.inert).toBe(true)
    vi.advanceTimersByTime(1)
    expect(await flush).toBe(false)
    expect(errors.at(-1)).toBe(SAVE_GUARD_MESSAGES.timeout)
    expect(frame.inert).toBe(false)
    expect(frame.tabIndex).not.toBe(-1)
    // This is the id of the expired request. An ok that arrives for it now must not mark the
    // changes as saved.
    const requestId = (post.mock.calls[0]?.[0] as { requestId: string } | undefined)?.requestId
    answer({ type: "flushed", requestId, ok: true })
    expect(guard.dirty()).toBe(true)
    // The page's own failure text is shown; without one the guard's.
    const again = guard.flush()
    // The second flush posts its own message, so its id comes from the second recorded call.
    const next = (post.mock.calls[1]?.[0] as { requestId: string } | undefined)?.requestId
    answer({ type: "flushed", requestId: next, ok: false, error: null })
    expect(await again).toBe(false)
    expect(errors.at(-1)).toBe(SAVE_GUARD_MESSAGES.notSaved)
  })

  test("nothing to save answers true without a message; no window to post to fails", async () => {
    const { guard, post, errors, window } = setup()
    // The reset takes back the unsaved state that setup reported, so the flush can settle without
    // asking the page.
    guard.reset()
    expect(await guard.flush()).toBe(true)
    expect(post).not.toHaveBeenCalled()
    // This goes out while window.current still holds the target, so its source matches the frame;
    // the window is taken away only afterwards.
    guard.receive({
      data: { channel: "larkspan-reelwick", sessionId: "s1", type: "ready" },
      source: window.current,
      origin: "http://127.0.0.1:4100",
    } as never)
    window.current = null
    expect(await guard.flush()).toBe(false)
    expect(errors.at(-1)).toBe(SAVE_GUARD_MESSAGES.notConnected)
  })
})
