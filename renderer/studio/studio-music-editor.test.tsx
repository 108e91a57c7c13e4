// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { type EditorState, editorContext } from "./editor/editor-state.ts"
import type { StudioContent } from "./studio-content.ts"
import { StudioMusicEditor } from "./studio-music-editor.tsx"

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting it lets resolved
 * stub calls settle first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
let dispose: (() => void) | undefined
/**
 * Holds one stub window per frame, so repeated reads of contentWindow give the same object and a
 * message's source keeps its identity.
 */
const windows = new WeakMap<HTMLIFrameElement, { postMessage: ReturnType<typeof vi.fn> }>()
const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow")
beforeEach(() => {
  // The property must stay configurable, or the next beforeEach and the restore in afterEach could
  // not define it again.
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    configurable: true,
    get(this: HTMLIFrameElement) {
      if (!windows.has(this)) windows.set(this, { postMessage: vi.fn() })
      return windows.get(this)
    },
  })
})
// Disposing comes first so the component's cleanups run while the frame and its stub window still
// exist.
afterEach(() => {
  dispose?.()
  document.body.innerHTML = ""
  if (contentWindow) Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", contentWindow)
})

test("the music timeline's reports become the editor summary the studio hands its agents, and go when it closes", async () => {
  const reported: Array<EditorState | undefined> = []
  const [editor, setEditor] = createSignal<unknown>({ target: { kind: "music", assetId: "m1" } })
  const api = {
    editorOpen: async () => ({ id: "s1", url: "http://127.0.0.1:4700/s1/editor.html", pageLease: "lease-s1" }),
    editorClose: async () => {},
  }
  const content = {
    musicEditor: editor,
    state: { projectId: "w1" },
    reads: { api },
    openMusicEditor: vi.fn(),
    registerMusicSave: vi.fn(),
    // Each report is appended, so the last entry is the state the studio holds now.
    setEditorState: (state: EditorState | undefined) => reported.push(state),
  } as unknown as StudioContent
  dispose = render(() => <StudioMusicEditor content={content} visible={true} />, document.body)
  await tick()
  await tick()
  const frame = document.querySelector("iframe") as HTMLIFrameElement
  const selection = {
    selectedClipIds: ["c1"],
    primaryClipId: "c1",
    selectedMusic: [],
    playhead: 1,
    inPoint: null,
    outPoint: null,
  }
  // The session id and origin repeat what editorOpen answered, and the source is the mounted
  // frame's own stub window.
  window.dispatchEvent(
    new MessageEvent("message", {
      data: { channel: "larkspan-reelwick", sessionId: "s1", type: "state", revision: 4, selection },
      origin: "http://127.0.0.1:4700",
      source: frame.contentWindow as never,
    }),
  )
  expect(editorContext(reported.at(-1)!)).toMatchObject({
    status: "open",
    revision: 4,
    editorSessionId: "s1",
    selection,
  })
  // Solid runs the dependent effects within this set call, so the cleared state can be checked
  // without another tick.
  setEditor(undefined)
  expect(reported.at(-1)).toBeUndefined()
})
