/*
 * Mounts the episode assembly dialog over a fake studio api and checks how openings, page
 * messages, saves and background tickets turn into api calls and callbacks. `editorHost` keeps one
 * ordered list of recorded calls, and `open` mounts the dialog with signals for its target and
 * project, so a test can change either while it runs. A session test answers the pending opening,
 * waits for `host-connected`, then emits page messages and reads the recorded replies. That order
 * matters, because the dialog drops native messages that arrive before it has a session. The
 * spinner test stands apart and mounts no dialog.
 */
import { createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, noCommands, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { type EditorState, editorContext } from "../editor/editor-state.ts"
import { type EditorTarget, ASSEMBLY_TEXTS as T } from "./assembly-rules.ts"
import { EpisodeAssemblyDialog } from "./episode-assembly-dialog.tsx"
import { nativeGenerationSpinner } from "./generation-spinner.tsx"

/**
 * Gives a parseable address per session id. The dialog refuses an opening whose url yields no
 * origin, which the focus test provokes with "not an address".
 */
const URL_OF = (id: string) => `http://127.0.0.1:9/reelwick/${id}/`

// The frames only need their windows; the test window loads no page into them.
const settings = (globalThis as unknown as { happyDOM?: { settings: Row } }).happyDOM?.settings
// The optional chain leaves `settings` undefined when there is no `happyDOM` global, so the module
// still loads in another DOM environment.
if (settings) settings.disableIframePageLoading = true

/** A studio api whose openings wait until the test answers them, and whose native window messages it emits. */
function editorHost() {
  // Each entry is the call's name followed by its arguments. Tests search it by index, so the
  // order inside an entry is part of the contract between this helper and the tests.
  const calls: unknown[][] = []
  // One entry per opening, in call order: index 0 is the first attempt and index 1 the one after a
  // reopen or a target change.
  const opens: Array<{ args: unknown[]; answer: (session: Row) => void }> = []
  let receiver: ((event: unknown) => void) | undefined
  // The api reads these values when it is called, so a test changes later answers by assigning
  // here, even after the dialog is mounted.
  const state = { focusFails: false, windowOpen: undefined as unknown, view: {} as Row, work: {} as Row }
  const api = {
    readView: async (...args: unknown[]) => {
      // The dialog passes the project id, undefined and the options, which puts the options at
      // index 3 of the recorded entry.
      calls.push(["readView", ...args])
      return state.view
    },
    execute: async (command: Row) => {
      calls.push(["execute", command])
      return state.work
    },
    // The promise stays pending until the test calls `answer`, which makes it possible to change
    // the target while an opening is under way.
    editorOpen: (...args: unknown[]) =>
      new Promise((resolve) => {
        calls.push(["editorOpen", ...args])
        opens.push({ args, answer: resolve })
      }),
    editorClose: async (...args: unknown[]) => {
      calls.push(["editorClose", ...args])
    },
    editorWindowMessage: async (id: string, lease: string, message: Row) => {
      // Window messages are recorded as name, session id, lease, type and whole message, so tests
      // match the type at index 3 and read the fields at index 4. The record is made before the
      // failure below, so a refused focus is listed too.
      calls.push(["message", id, lease, message.type, message])
      if (state.focusFails && message.type === "focus-window")
        throw new Error("剪辑窗口连接已变化，请重新打开本集剪辑。")
    },
    // This lookup is not recorded in `calls`. Undefined means the window is gone, and a truthy
    // value means it still exists.
    editorWindow: async () => state.windowOpen,
    editorLinkDirectory: async (...args: unknown[]) => {
      calls.push(["editorLinkDirectory", ...args])
      return { directories: [{ id: "d1", name: "素材" }] }
    },
    // Holds a single receiver. Once the dialog unsubscribes, the slot is empty and `emit` does
    // nothing.
    onEditorWindowMessage: (next: (event: unknown) => void) => {
      receiver = next
      return () => {
        receiver = undefined
      }
    },
  }
  // Both helpers derive the lease from the id: `answer(0, "s-1")` opens the session with lease
  // `lease-s-1`, and `emit("s-1", ...)` sends the same one. The dialog compares id and lease, so
  // the two templates must stay alike.
  const answer = (index: number, id: string) => opens[index]!.answer({ id, url: URL_OF(id), pageLease: `lease-${id}` })
  const emit = (id: string, message: Row) => receiver?.({ id, pageLease: `lease-${id}`, message })
  return { api, calls, opens, state, answer, emit }
}

/**
 * `visible` is false here, so a first native opening asks for `activate: false` and a later
 * attempt for true. The returned object merges the host's helpers with the mounted root and the
 * setters.
 */
function open(native: boolean, initialTarget: EditorTarget = "e1") {
  const host = editorHost()
  const [target, setTarget] = createSignal<EditorTarget>(initialTarget)
  const [project, setProject] = createSignal<Row>({
    id: "w1",
    title: "雾港",
    episodes: [{ id: "e1", title: "夜航" }],
    plan: [],
  })
  // Collects what the dialog hands to its callbacks. `focus` and `leave` are filled at mount, so
  // tests can call them as the studio would.
  const seen = {
    closed: 0,
    revealed: 0,
    errors: [] as string[],
    focus: undefined as (() => void) | undefined,
    leave: undefined as (() => Promise<boolean>) | undefined,
    editor: [] as Array<EditorState | undefined>,
    music: [] as Row[],
  }
  const root = mount(() => (
    <DialogProvider>
      <EpisodeAssemblyDialog
        api={host.api}
        project={project() as never}
        projectId="w1"
        target={target()}
        nativeWindow={native}
        visible={false}
        onWindowClosed={() => {
          seen.closed += 1
        }}
        onReveal={() => {
          seen.revealed += 1
        }}
        onOpenError={(text) => seen.errors.push(text)}
        onOpenMusic={(target) => seen.music.push(target)}
        onWindowControls={(controls) => {
          seen.focus = controls.focus
        }}
        onLeaveGuard={(guard) => {
          // The dialog passes undefined here when it unmounts, so `leave` holds the check only
          // while it is mounted.
          seen.leave = guard
        }}
        onEditorState={(state) => seen.editor.push(state)}
      />
    </DialogProvider>
  ))
  // An absent error line reads as an empty string, so comparing with "" asserts that no error is
  // displayed.
  const error = () => root.querySelector("[data-slot=assembly-error]")?.textContent ?? ""
  return { ...host, root, seen, setTarget, setProject, error }
}

describe("opening", () => {
  test("what the editor page reports becomes the summary the studio hands its agents, with the session's id", async () => {
    const page = open(true)
    await until(() => page.opens.length === 1)
    page.answer(0, "s-1")
    // The dialog sends `host-connected` right after it stores the session, so messages emitted
    // from here on are accepted.
    await until(() => page.calls.some((call) => call[0] === "message" && call[3] === "host-connected"))
    const selection = {
      selectedClipIds: [],
      primaryClipId: null,
      selectedMusic: [],
      playhead: 0,
      inPoint: null,
      outPoint: null,
    }
    // The emitted message reaches the dialog's receiver synchronously, which is why the next
    // assertion needs no wait.
    page.emit("s-1", { type: "state", ready: true, dirty: false, saving: false, revision: 3, selection })
    expect(editorContext(page.seen.editor.at(-1)!)).toEqual({
      status: "open",
      revision: 3,
      editorSessionId: "s-1",
      view: undefined,
      selection,
    })
  })

  test("a sample target opens without an episode; the first ready with one fills it", async () => {
    const page = open(true, { kind: "sample", sampleId: "s1" })
    await until(() => page.opens.length === 1)
    // Without an episode the window title uses the sample's id. `activate` is false because the
    // dialog is mounted invisible and this is the first attempt.
    expect(page.opens[0]!.args).toEqual([
      "w1",
      { kind: "sample", sampleId: "s1" },
      { title: "雾港 · s1 · 剪辑", activate: false },
    ])
    page.answer(0, "s-1")
    await until(() => page.calls.some((call) => call[0] === "message" && call[3] === "host-connected"))
    // A `ready` with no episode id and one with an empty id are both ignored, so the episode is
    // still empty for the first `readView` below.
    page.emit("s-1", { type: "ready" })
    page.emit("s-1", { type: "ready", episodeId: "" })
    // The dialog treats a view without `schema` as not read, so the stub has to carry one even
    // though its lists are empty.
    page.state.view = { schema: 1, videoGenerations: [], videoCards: [] }
    page.emit("s-1", { type: "regenerate", mediaId: "m1" })
    await until(() => page.calls.some((call) => call[0] === "readView"))
    expect(page.calls.find((call) => call[0] === "readView")?.[3]).toEqual({ episodeId: "", resources: ["previs"] })
    // Now the episode is resolved. The same regenerate request repeats the read with `sample-e`,
    // which shows that the id is looked up per request and not fixed at opening.
    page.emit("s-1", { type: "ready", episodeId: "sample-e" })
    page.emit("s-1", { type: "regenerate", mediaId: "m1" })
    await until(() => page.calls.filter((call) => call[0] === "readView").length === 2)
    expect(page.calls.filter((call) => call[0] === "readView")[1]?.[3]).toEqual({
      episodeId: "sample-e",
      resources: ["previs"],
    })
  })

  test("an answer that arrives after the target moved on is closed with its own lease and never shown", async () => {
    const page = open(false)
    await until(() => page.opens.length === 1)
    // Changing the target disposes the first opening while its promise is still pending and starts
    // a second one.
    page.setTarget("e2")
    await until(() => page.opens.length === 2)
    page.answer(0, "old")
    await until(() => page.calls.some((call) => call[0] === "editorClose"))
    // Compares the complete list of closes, so a second close of the old session, or a close of
    // the new one, would fail here too.
    expect(page.calls.filter((call) => call[0] === "editorClose")).toEqual([["editorClose", "old", "lease-old"]])
    page.answer(1, "new")
    // In the frame variant the iframe is rendered once a session is set, so its `src` tells which
    // answer the dialog accepted.
    await until(() => page.root.querySelector("iframe") !== null)
    expect(page.root.querySelector("iframe")?.getAttribute("src")).toBe(URL_OF("new"))
  })

  test("a host without the editor connection says so", async () => {
    const page = open(false)
    await until(() => page.opens.length === 1)
    // This api offers `readView` and `execute` but no `editorOpen` or `editorClose`, so the
    // opening effect stops with the text before it calls the host.
    const bare = editorHost()
    const root = mount(() => (
      <DialogProvider>
        <EpisodeAssemblyDialog
          api={{ readView: bare.api.readView, execute: noCommands }}
          project={undefined}
          projectId="w1"
          target="e1"
          nativeWindow={false}
          onWindowClosed={() => {}}
          onReveal={() => {}}
          onOpenError={() => {}}
          onOpenMusic={() => {}}
        />
      </DialogProvider>
    ))
    await until(() => root.querySelector("[data-slot=assembly-error]")?.textContent === T.noHost)
  })
})

describe("the session's messages", () => {
  test("closed during a reopen does not end the dialog; closed afterwards does", async () => {
    const page = open(true)
    await until(() => page.opens.length === 1)
    page.answer(0, "a")
    await until(() => page.calls.some((call) => call[3] === "host-connected"))
    // The button is found by its text, as the header buttons carry no slot of their own.
    const reopen = [...page.root.querySelectorAll("button")].find((button) => button.textContent === T.reopen)!
    let release!: () => void
    // The dialog looks its host methods up at each call, so replacing the property after mounting
    // takes effect. The new version reports `closed` and then hangs until `release`, which holds
    // the dialog in its reopening state.
    page.api.editorClose = async (...args: unknown[]) => {
      page.calls.push(["editorClose", ...args])
      page.emit("a", { type: "closed" })
      await new Promise<void>((resolve) => {
        release = resolve
      })
    }
    // No `ready` was emitted, so the leave check passes without asking for a save and the click
    // goes straight to closing the session.
    reopen.click()
    await until(() => page.calls.some((call) => call[0] === "editorClose"))
    page.emit("a", { type: "closed" })
    release()
    await until(() => page.opens.length === 2)
    expect(page.seen.closed).toBe(0)
    page.answer(1, "b")
    await until(() => page.calls.filter((call) => call[3] === "host-connected").length === 2)
    // Session `b` is current by now, so a late `closed` from `a` fails the id comparison and
    // changes nothing. The same message from `b` ends the dialog.
    page.emit("a", { type: "closed" })
    expect(page.seen.closed).toBe(0)
    page.emit("b", { type: "closed" })
    expect(page.seen.closed).toBe(1)
  })

  test("focus without a session opens again; a failed focus with the window gone opens it activated", async () => {
    const page = open(true)
    await until(() => page.opens.length === 1)
    // The unusable url makes the opening fail, which leaves the dialog without a session and
    // reports the first error.
    page.opens[0]!.answer({ id: "x", url: "not an address", pageLease: "l" })
    await until(() => page.seen.errors.length === 1)
    // With no session there is nothing to focus, so the dialog raises its retry counter. An
    // attempt above 0 asks for an activated window although `visible` is false.
    page.seen.focus!()
    await until(() => page.opens.length === 2)
    expect((page.opens[1]!.args[2] as Row).activate).toBe(true)
    page.answer(1, "c")
    await until(() => page.calls.some((call) => call[3] === "host-connected"))
    page.state.focusFails = true
    // The focus message fails but the host still knows a window, so the dialog reports the failure
    // and `opens` stays at 2.
    page.state.windowOpen = { episodeId: "e1" }
    page.seen.focus!()
    await until(() => page.seen.errors.length === 2)
    expect(page.seen.errors[1]).toBe("剪辑窗口连接已变化，请重新打开本集剪辑。")
    expect(page.opens).toHaveLength(2)
    // With the window gone, the same failed focus leads to a third opening and adds no error.
    page.state.windowOpen = undefined
    page.seen.focus!()
    await until(() => page.opens.length === 3)
    expect(page.opens[2]!.args[2]).toEqual({ title: "雾港 · 夜航 · 剪辑", activate: true })
  })

  test("a regenerate of a clip generated for another episode shows the no-record line", async () => {
    const page = open(true)
    await until(() => page.opens.length === 1)
    page.answer(0, "r")
    // The clip `m1` and its card both belong to `e2` while the editor shows `e1`, so the lookup
    // must not offer the card.
    page.state.view = {
      schema: 1,
      videoGenerations: [{ id: "g1", compositionId: "card-1", output: { id: "m1" }, request: { episodeId: "e2" } }],
      videoCards: [{ id: "card-1", episodeId: "e2" }],
    }
    await until(() => page.calls.some((call) => call[3] === "host-connected"))
    page.emit("r", { type: "ready", episodeId: "e1" })
    page.emit("r", { type: "regenerate", mediaId: "m1" })
    await until(() => page.error() === T.noRecord)
    // `show-host` goes out when a card is opened, so its absence confirms that none was.
    expect(page.calls.filter((call) => call[3] === "show-host")).toEqual([])
  })

  test("an episode action without the episode's editing project starts nothing and answers why", async () => {
    const page = open(true)
    await until(() => page.opens.length === 1)
    page.answer(0, "q")
    await until(() => page.calls.some((call) => call[3] === "host-connected"))
    // The entry for `e1` exists but has no `editor` row, which is what the dialog requires before
    // it starts a step.
    page.state.work = { id: "w1", revision: 4, episodeEdits: [{ episodeId: "e1" }], plan: [] }
    page.emit("q", { type: "episode-action", kind: "music", requestId: "r1" })
    await until(() => page.calls.some((call) => call[3] === "episode-action-result"))
    // Comparing the whole list of command types shows that the preliminary read was the last
    // command executed.
    expect(page.calls.filter((call) => call[0] === "execute").map((call) => (call[1] as Row).type)).toEqual(["read"])
    expect(page.error()).toBe(T.noEditing)
  })
})

// Each row holds a name, the editor's message and the one writing command it should cause. The
// messages come without a prior `ready`, so the episode `e1` is taken from the opening target.
test.each<[string, Row, Row]>([
  [
    "a stop sends the kind's open tickets of the episode's automation to production-control",
    { type: "episode-action-stop", kind: "captions", requestId: "r2" },
    { type: "production-control", projectId: "w1", action: "stop", taskIds: ["edit-1"] },
  ],
  [
    "a music start asks for the episode's music against the editing read",
    { type: "episode-action", kind: "music", requestId: "r3" },
    { type: "episode-music", projectId: "w1", expectedRevision: 4, episodeId: "e1", requestId: "r3" },
  ],
  [
    "an upscale start asks for the episode's picture upscale under the editor's request",
    { type: "episode-action", kind: "upscale", requestId: "r4" },
    { type: "episode-editor", action: "upscale", projectId: "w1", episodeId: "e1", batchId: "r4" },
  ],
  [
    "an upscale of chosen clips asks for their picture at the editor's saved revision",
    { type: "episode-action", kind: "upscale", requestId: "r5", sourceClipIds: ["c2", "c1"], editingRevision: 7 },
    {
      type: "episode-editor",
      action: "upscale-clips",
      projectId: "w1",
      episodeId: "e1",
      batchId: "r5",
      sourceClipIds: ["c2", "c1"],
      editingRevision: 7,
    },
  ],
])("%s and answers the editor", async (_name, message, expected) => {
  const page = open(true)
  await until(() => page.opens.length === 1)
  page.answer(0, "k")
  await until(() => page.calls.some((call) => call[3] === "host-connected"))
  // Builds a ticket with the nested automation batch that marks it as part of the episode's
  // automatic work.
  const automatic = (id: string, status: string, action: string) => ({
    id,
    status,
    work: { action, episodeId: "e1", editing: { automatic: { batchId: "auto-1" } } },
  })
  // The same answer serves the read and the command after it. Of the two tickets `edit-1` is
  // working and `edit-0` is done, so a stop names `["edit-1"]` and reports `stopped: 1`. Revision
  // 4 returns as `expectedRevision` in the music command.
  page.state.work = {
    id: "w1",
    revision: 4,
    episodeEdits: [{ episodeId: "e1", editor: { document: {} } }],
    plan: [automatic("edit-1", "working", "episode-edit"), automatic("edit-0", "done", "episode-edit")],
  }
  page.emit("k", message)
  await until(() => page.calls.some((call) => call[3] === "episode-action-result"))
  // Every episode action starts with a read, so reads are filtered out before the writes are
  // compared.
  const writes = page.calls.filter((call) => call[0] === "execute" && (call[1] as Row).type !== "read")
  expect(writes.map((call) => call[1])).toEqual([expected])
  expect(page.calls.find((call) => call[3] === "episode-action-result")?.[4]).toEqual({
    type: "episode-action-result",
    requestId: message.requestId,
    ok: true,
    error: null,
    // A stop tells the editor how many of the kind's tickets were still running.
    ...(message.type === "episode-action-stop" ? { stopped: 1 } : {}),
  })
  expect(page.error()).toBe("")
})

test("a folder link goes to the work and the editor hears of it; new music waits for the editor's save", async () => {
  const page = open(true)
  await until(() => page.opens.length === 1)
  page.answer(0, "f")
  await until(() => page.calls.some((call) => call[3] === "host-connected"))
  page.emit("f", { type: "link-directory", files: { paths: ["/素材"] }, directoryId: "d1" })
  await until(() => page.calls.some((call) => call[3] === "directory-linked"))
  expect(page.calls.find((call) => call[0] === "editorLinkDirectory")).toEqual([
    "editorLinkDirectory",
    "w1",
    { paths: ["/素材"] },
    "d1",
  ])
  expect(page.calls.find((call) => call[3] === "directory-linked")?.[4]).toEqual({
    type: "directory-linked",
    directories: [{ id: "d1", name: "素材" }],
  })
  // Without this `ready` the dialog ignores `create-music`, as it would have no confirmed editor
  // to save.
  page.emit("f", { type: "ready", episodeId: "e1" })
  page.emit("f", { type: "create-music" })
  await until(() => page.calls.some((call) => call[3] === "flush"))
  // The save is still unanswered here, so the form must not exist yet. It opens after the
  // `flushed` reply that carries the request id of this flush.
  expect(document.querySelector("[data-component=music-asset-form]")).toBeNull()
  const flush = page.calls.find((call) => call[3] === "flush")?.[4] as Row
  page.emit("f", { type: "flushed", requestId: flush.requestId, ok: true })
  await until(() => document.querySelector("[data-component=music-asset-form]") !== null)
  expect(page.calls.filter((call) => call[3] === "show-host")).toHaveLength(1)
})

test("a music clip's track opens on its music timeline once the cut is saved; a failed save keeps the cut", async () => {
  const page = open(true)
  await until(() => page.opens.length === 1)
  page.answer(0, "m")
  await until(() => page.calls.some((call) => call[3] === "host-connected"))
  page.emit("m", { type: "ready", episodeId: "e1" })
  const flushes = () => page.calls.filter((call) => call[3] === "flush").map((call) => call[4] as Row)
  // This id is not a valid identity and is dropped before a save is requested. The wait for
  // exactly one flush covers that, since two requests would give two.
  page.emit("m", { type: "open-music", assetId: "../m2" })
  page.emit("m", { type: "open-music", assetId: "m1", versionId: "v2" })
  await until(() => flushes().length === 1)
  page.emit("m", { type: "flushed", requestId: flushes()[0]!.requestId, ok: false, error: "剪辑工程保存失败。" })
  await until(() => page.error() === "剪辑工程保存失败。")
  expect(page.seen.music).toEqual([])
  // Asking again after the failed save starts a new flush with its own request id, so the reply
  // has to quote the second one.
  page.emit("m", { type: "open-music", assetId: "m1", versionId: "v2" })
  await until(() => flushes().length === 2)
  page.emit("m", { type: "flushed", requestId: flushes()[1]!.requestId, ok: true })
  await until(() => page.seen.music.length === 1)
  expect(page.seen.music).toEqual([{ kind: "music", assetId: "m1", versionId: "v2" }])
})

test("leaving waits for the editor's save; a failed save keeps the session and a refused close says so", async () => {
  const page = open(true)
  await until(() => page.opens.length === 1)
  page.answer(0, "g")
  await until(() => page.calls.some((call) => call[3] === "host-connected"))
  // Before the editor reports ready, the check answers true at once and sends no flush.
  expect(await page.seen.leave!()).toBe(true)
  page.emit("g", { type: "ready", episodeId: "e1" })
  // Left unawaited on purpose: the promise settles when the matching `flushed` arrives, and the
  // test has to send that itself.
  const leaving = page.seen.leave!()
  await until(() => page.calls.some((call) => call[3] === "flush"))
  const flush = page.calls.find((call) => call[3] === "flush")?.[4] as Row
  // A reply for an unknown request id must not settle the pending check. If it did, `leaving`
  // would resolve to true.
  page.emit("g", { type: "flushed", requestId: "another", ok: true })
  page.emit("g", { type: "flushed", requestId: flush.requestId, ok: false, error: "剪辑工程保存失败。" })
  expect(await leaving).toBe(false)
  expect(page.error()).toBe("剪辑工程保存失败。")
  page.emit("g", { type: "close-request" })
  await until(() => page.calls.filter((call) => call[3] === "flush").length === 2)
  const second = page.calls.filter((call) => call[3] === "flush")[1]?.[4] as Row
  // The second refusal carries no error text. The close is still cancelled, the session is kept
  // and the studio is asked to show itself once.
  page.emit("g", { type: "flushed", requestId: second.requestId, ok: false })
  await until(() => page.calls.some((call) => call[3] === "close-cancelled"))
  expect(page.calls.filter((call) => call[3] === "show-host")).toHaveLength(1)
  expect(page.calls.some((call) => call[0] === "editorClose")).toBe(false)
  expect(page.seen.closed).toBe(0)
})

test("the spinner picture is a self-contained svg with both animations and the reduced-motion rule", () => {
  const picture = nativeGenerationSpinner()!
  expect(picture.startsWith("data:image/svg+xml,")).toBe(true)
  // The picture is percent-encoded behind the data prefix, so it is decoded before the markup is
  // compared.
  const svg = decodeURIComponent(picture.slice("data:image/svg+xml,".length))
  // An svg loaded as an image is parsed on its own, so it needs its namespace and its own style
  // element; the page's stylesheet does not reach it.
  expect(svg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*><style>/)
  expect(svg).toContain("@keyframes pulse-opacity{0%,100%{opacity:.4}50%{opacity:1}}")
  expect(svg).toContain("@keyframes pulse-opacity-dim{0%,100%{opacity:.15}50%{opacity:.35}}")
  expect(svg).toContain("@media (prefers-reduced-motion: reduce){rect{animation:none!important}}")
  expect(svg).toContain("<rect")
  // Producing the picture must leave no spinner element behind in the document.
  expect(document.querySelectorAll("[data-component=spinner]")).toHaveLength(0)
})

test("a caption request whose ticket fails later tells the editor the ticket's own reason", async () => {
  const page = open(true)
  await until(() => page.opens.length === 1)
  page.answer(0, "c")
  await until(() => page.calls.some((call) => call[3] === "host-connected"))
  const reason = "本集没有可识别的对白或旁白来源，未登记识别。"
  // One object answers both commands: `editor` satisfies the preliminary read, and `taskId` names
  // the ticket that the caption request registered.
  page.state.work = {
    id: "w1",
    revision: 4,
    episodeEdits: [{ episodeId: "e1", editor: { document: {} } }],
    plan: [],
    taskId: "episode-captions-1",
  }
  page.emit("c", { type: "episode-action", kind: "captions", requestId: "r5", timeline: true })
  const results = () => page.calls.filter((call) => call[3] === "episode-action-result").map((call) => call[4])
  await until(() => results().length === 1)
  // This first answer means that the request was registered. The ticket's outcome follows as a
  // second message.
  expect(results()[0]).toMatchObject({ requestId: "r5", ok: true })
  const ticket = (status: string, extra: Row = {}) => ({
    id: "episode-captions-1",
    status,
    work: { action: "episode-edit", episodeId: "e1" },
    ...extra,
  })
  page.setProject({ id: "w1", episodes: [{ id: "e1", title: "夜航" }], plan: [ticket("working")] })
  // Gives queued microtasks a turn, so that a wrongly sent second result would be visible to the
  // next assertion.
  await Promise.resolve()
  expect(results()).toHaveLength(1)
  page.setProject({ id: "w1", episodes: [{ id: "e1", title: "夜航" }], plan: [ticket("failed", { error: reason })] })
  await until(() => results().length === 2)
  // `ended: true` sets this late result apart from the first answer, while the request id ties it
  // to the same request.
  expect(results()[1]).toEqual({
    type: "episode-action-result",
    requestId: "r5",
    ok: false,
    error: reason,
    ended: true,
  })
  expect(page.error()).toBe(reason)
  // Read again, the same failure is told once.
  page.setProject({ id: "w1", episodes: [{ id: "e1", title: "夜航" }], plan: [ticket("failed", { error: reason })] })
  await Promise.resolve()
  expect(results()).toHaveLength(2)
})

test("an upscale of chosen clips whose picture ticket fails later tells the editor the ticket's own reason", async () => {
  const page = open(true)
  await until(() => page.opens.length === 1)
  page.answer(0, "u")
  await until(() => page.calls.some((call) => call[3] === "host-connected"))
  const reason = "请先在模型连接的“超分 AI”保存 API 连接。"
  // The batch id sits deep in the ticket's work. It equals the request id of the upscale that
  // created the ticket.
  const picture = (id: string, batchId: string, status: string, extra: Row = {}) => ({
    id,
    status,
    work: { action: "episode-render", episodeId: "e1", assembly: { native: { batch: { id: batchId } } } },
    ...extra,
  })
  // The answer of the request holds its own tickets and an earlier batch's.
  page.state.work = {
    id: "w1",
    revision: 4,
    episodeEdits: [{ episodeId: "e1", editor: { document: {} } }],
    plan: [picture("old", "r0", "failed", { error: "早先的失败" }), picture("p1", "r6", "pending")],
  }
  page.emit("u", {
    type: "episode-action",
    kind: "upscale",
    requestId: "r6",
    sourceClipIds: ["c1"],
    editingRevision: 4,
  })
  const results = () => page.calls.filter((call) => call[3] === "episode-action-result").map((call) => call[4])
  await until(() => results().length === 1)
  expect(results()[0]).toMatchObject({ requestId: "r6", ok: true })
  const episodes = [{ id: "e1", title: "夜航" }]
  // The failed ticket here belongs to batch `r0`, so it must not be reported for request `r6`,
  // which follows `p1`.
  page.setProject({ id: "w1", episodes, plan: [picture("old", "r0", "failed", { error: "早先的失败" })] })
  await Promise.resolve()
  expect(results()).toHaveLength(1)
  // The studio's view never shows the end of a background picture: the dialog's own ledger read finds it.
  page.state.work = { ...(page.state.work as Row), plan: [picture("p1", "r6", "failed", { error: reason })] }
  // Nothing on the page triggers this result. The wait lasts until the dialog's ledger timer,
  // which runs every 4000 ms, has read the new answer.
  await until(() => results().length === 2)
  expect(page.calls.some((call) => call[0] === "execute" && (call[1] as Row).scope === "production-ledger")).toBe(true)
  expect(results()[1]).toEqual({
    type: "episode-action-result",
    requestId: "r6",
    ok: false,
    error: reason,
    ended: true,
  })
  expect(page.error()).toBe(reason)
})
