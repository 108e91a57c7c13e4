/*
 * Drives the page bridges against an in-memory IPC and pins the channel names and argument shapes
 * they put on it. A test builds a fresh recorder, makes a bridge over it, calls the bridge, plays
 * the main process with `emit`, and compares the recorded requests and messages, so no state
 * passes between tests. The channel names are written out as literals here, so renaming one in the
 * bridge's channel tables fails a test. The last suite does without the recorder and gives
 * `createPageIpc` a scripted transport instead. The assertions made with `expectTypeOf` are
 * settled by the type checker, not by running the tests.
 */
import { describe, expect, expectTypeOf, it } from "vitest"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import {
  NOVEL_DESKTOP_OPERATION_NAMES,
  type NovelDesktopOperations,
  type NovelEntrySaveInput,
} from "#novel/workflow/desktop-operations.ts"
import { STORYBOARD_BRIDGE_OPERATION_NAMES } from "#storyboard/ports/storyboard-operations.ts"
import { createApi, pageFlags } from "./api.ts"
import { createEditorWindowBridge } from "./editor-window.ts"
import { createPageIpc, type PageIpc } from "./page-ipc.ts"

/**
 * Yields to the event loop between checks, so pending promise callbacks can run. It has no limit
 * of its own: a condition that never comes true ends only with the test runner's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve))
}

/** A page IPC that records what the bridge sends and lets the test deliver main-process events. */
function recordingIpc() {
  // Requests that expect an answer and one-way messages are recorded apart, each as the channel
  // followed by its arguments, in call order.
  const invoked: Array<[string, ...unknown[]]> = []
  const sent: Array<[string, ...unknown[]]> = []
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const ipc: PageIpc = {
    invoke: async (channel, ...args) => {
      // The push happens before the first await, so a call is recorded as soon as it is made, even
      // when the test does not await it. The answer is undefined for every channel.
      invoked.push([channel, ...args])
      return undefined
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on(channel, listener) {
      // One set per channel: adding the same function twice keeps one entry, and the returned stop
      // function removes only its own listener.
      const set = listeners.get(channel) ?? new Set()
      listeners.set(channel, set)
      set.add(listener)
      return () => set.delete(listener)
    },
    pathForFile: (file) => `/dropped/${(file as { name: string }).name}`,
  }
  const emit = (channel: string, payload: unknown) => {
    // Delivery is synchronous, so a test can check what the listeners got on the next line. A
    // channel nobody listens to is skipped.
    for (const listener of listeners.get(channel) ?? []) listener(payload)
  }
  // `count` reads 0 both for a channel never listened to and for one whose listeners have all
  // stopped.
  return { ipc, invoked, sent, emit, count: (channel: string) => listeners.get(channel)?.size ?? 0 }
}

describe("the flags of a page", () => {
  it("carries what the address said and nothing it did not", () => {
    const { ipc } = recordingIpc()
    // The window id is an argument of its own; the one inside the flags object is not read by
    // `createApi`. Development stays false because the address does not name it.
    const asked = createApi(ipc, "w", pageFlags("?windowID=w&debugBar=1"))
    expect([asked.windowId, asked.development, asked.debugBar]).toEqual(["w", false, true])
    const plain = createApi(ipc, null)
    expect([plain.windowId, plain.development, plain.debugBar]).toEqual([null, false, false])
  })
})

describe("the updater subscription of a window", () => {
  it("subscribes once for all callers, replays the last state, and unsubscribes with the last", async () => {
    const { ipc, invoked, emit, count } = recordingIpc()
    const api = createApi(ipc, "w")
    const first: unknown[] = []
    const second: unknown[] = []
    const stopFirst = await api.updater.subscribe((state) => first.push(state))
    emit("updater-state", { phase: "checking" })
    // The replay comes from the state kept in the bridge, before the subscribe request is awaited:
    // `second` already holds "checking" here, though it joined after that event.
    const stopSecond = await api.updater.subscribe((state) => second.push(state))
    emit("updater-state", { phase: "idle" })
    expect(invoked.filter(([channel]) => channel === "updater-subscribe")).toHaveLength(1)
    expect(second).toEqual([{ phase: "checking" }, { phase: "idle" }])
    // One callback remains, so the main process must not be told yet; only the removal of the last
    // one ends the subscription.
    stopFirst()
    expect(invoked.filter(([channel]) => channel === "updater-unsubscribe")).toHaveLength(0)
    stopSecond()
    expect(invoked.filter(([channel]) => channel === "updater-unsubscribe")).toHaveLength(1)
    expect(count("updater-state")).toBe(0)
    const late: unknown[] = []
    // Unsubscribing clears the request but keeps the last state, so a newcomer is given "idle" at
    // once although no event has been sent since.
    await api.updater.subscribe((state) => late.push(state))
    expect(late).toEqual([{ phase: "idle" }])
    expect(first).toEqual([{ phase: "checking" }, { phase: "idle" }])
  })

  it("gives each WSL subscription its own subscribe and unsubscribe", () => {
    const { ipc, invoked, emit } = recordingIpc()
    const api = createApi(ipc, "w")
    const seen: unknown[] = []
    const stopA = api.wslServers.subscribe((state) => seen.push(["a", state]))
    const stopB = api.wslServers.subscribe((state) => seen.push(["b", state]))
    emit("wsl-servers-event", 1)
    stopA()
    stopB()
    // Unlike the updater, nothing is shared: two callers make two requests each way, which leaves
    // the counting to the receiving side.
    expect(invoked.map(([channel]) => channel)).toEqual([
      "wsl-servers-subscribe",
      "wsl-servers-subscribe",
      "wsl-servers-unsubscribe",
      "wsl-servers-unsubscribe",
    ])
    expect(seen).toEqual([
      ["a", 1],
      ["b", 1],
    ])
  })

  it("sends the novel mount, the account, runtime and storyboard operations on their channels", async () => {
    const { ipc, invoked } = recordingIpc()
    const api = createApi(ipc, "w")
    await api.larkspan.mount(true, "2.0")
    await api.larkspanAccount.loginWithSms("138", "1234")
    await api.applicationRuntime.remove("larkspan.novel")
    await api.novelRewrite.readWorkflow("/b")
    await api.storyboard.listConversationProjects!("w1", "send")
    await api.novelRewrite.mount(true)
    await api.novelRewrite.listConversationProjects()
    await api.novelRewrite.getStartupProject()
    // Mounts and account calls spread their arguments after the channel, while table operations
    // send bridge name, operation and one array of arguments. The rewrite bridge asks for the
    // startup project under "larkspan", since that project belongs to the window.
    expect(invoked).toEqual([
      ["larkspan-novel-mount", true, "2.0"],
      ["larkspan-account-login-sms", "138", "1234"],
      ["application-runtime-remove", "larkspan.novel"],
      ["larkspan-novel-desktop-api", "novelRewrite", "readWorkflow", ["/b"]],
      ["storyboard-api", "storyboard", "listConversationProjects", ["w1", "send"]],
      ["larkspan-rewrite-mount", true],
      ["larkspan-list-rewrite-projects"],
      ["larkspan-novel-desktop-api", "larkspan", "getStartupProject", []],
    ])
  })
})

describe("the storyboard and media connection names", () => {
  it("carry every table operation on their channels as before, and a name outside the table still travels", async () => {
    const { ipc, invoked } = recordingIpc()
    const api = createApi(ipc, "w")
    await api.storyboard.execute({ type: "video-select", projectId: "w1", compositionId: "c1", generationId: "g1" })
    await api.storyboard.image("w1", "m1", "thumbnail")
    await api.mediaConnections.listCards("image")
    await api.mediaConnections.checkCard("upscale", "ref-1")
    // A page that tests for an operation (a "saveImage" of another shell) gets one the main side refuses.
    await (api.storyboard as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>).saveImage!("w1", "m1")
    expect(invoked).toEqual([
      [
        "storyboard-api",
        "storyboard",
        "execute",
        [{ type: "video-select", projectId: "w1", compositionId: "c1", generationId: "g1" }],
      ],
      ["storyboard-api", "storyboard", "image", ["w1", "m1", "thumbnail"]],
      ["media-connections", "mediaConnections", "listCards", ["image"]],
      ["media-connections", "mediaConnections", "checkCard", ["upscale", "ref-1"]],
      ["storyboard-api", "storyboard", "saveImage", ["w1", "m1"]],
    ])
    // The proxy traps only reads of a member, so listing the keys shows the table's names and the
    // fixed event member. "saveImage" was callable above but does not appear here.
    expect(Object.keys(api.storyboard).sort()).toEqual(
      [...STORYBOARD_BRIDGE_OPERATION_NAMES, "onEditorWindowMessage"].sort(),
    )
  })
})

describe("the novel bridge names", () => {
  it("carry every novel desktop operation on the novel channel, the window's startup project under larkspan", async () => {
    const { ipc, invoked } = recordingIpc()
    const api = createApi(ipc, "w")
    const names = { larkspan: api.larkspan, novelRewrite: api.novelRewrite }
    for (const bridge of Object.values(names)) {
      const calls = bridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
      for (const operation of NOVEL_DESKTOP_OPERATION_NAMES) await calls[operation]!("/b", 1)
    }
    // Requests are awaited one by one, so their order is bridge by bridge, then table order. An
    // operation named like one of the members added after the spread, such as `mount`, would be
    // overridden by it and show up here as a mismatch.
    expect(invoked).toEqual(
      Object.keys(names).flatMap((name) =>
        NOVEL_DESKTOP_OPERATION_NAMES.map((operation) => [
          "larkspan-novel-desktop-api",
          operation === "getStartupProject" ? "larkspan" : name,
          operation,
          ["/b", 1],
        ]),
      ),
    )
  })

  it("types each name's operations from the table: the one save input, only the operations the name serves", () => {
    const api = createApi(recordingIpc().ipc, "w")
    expectTypeOf(api.larkspan.saveNovelEntry).parameter(0).toEqualTypeOf<NovelEntrySaveInput>()
    expectTypeOf(api.novelRewrite.saveNovelEntry).toEqualTypeOf<NovelDesktopOperations["saveNovelEntry"]>()
    expectTypeOf(api.larkspan).toHaveProperty("writingMaterials")
    // This difference exists in the types only: at run time both objects are filled from the same
    // list of names.
    expectTypeOf(api.novelRewrite).not.toHaveProperty("writingMaterials")
    // An implementation that takes a narrower input than the operation's does not implement it.
    type NarrowerSave = {
      readonly saveNovelEntry: (input: NovelEntrySaveInput & { entryId: string }) => Promise<NovelEntry>
    }
    // Relies on strict comparison of function parameters, which TypeScript applies to
    // function-typed properties but not to method signatures. Were the table's `saveNovelEntry`
    // declared as a method, the narrower input would be accepted and this line would fail.
    expectTypeOf<NarrowerSave>().not.toExtend<Pick<NovelDesktopOperations, "saveNovelEntry">>()
  })
})

describe("the unsaved work of a page", () => {
  it("tells the page's state as a whole once per change, saves its holders on request, and holds back the unload", async () => {
    const { ipc, sent, emit } = recordingIpc()
    // Given in place of the default `globalThis`, so that the test can dispatch the unload to the
    // very object the bridge listens on.
    const unload = new EventTarget()
    const api = createApi(ipc, "w", {}, unload)
    const saved: string[] = []
    const holder = (name: string, answer: boolean) => async () => {
      saved.push(name)
      return answer
    }
    const editor = api.unsavedWork.hold(holder("editor", true))
    const panel = api.unsavedWork.hold(holder("panel", false))
    const told = () => sent.filter(([channel]) => channel === "window-unsaved-work").map(([, state]) => state)
    const leave = () => {
      // Without `cancelable`, `preventDefault` has no effect and the page would seem free to leave
      // every time.
      const event = new Event("beforeunload", { cancelable: true })
      unload.dispatchEvent(event)
      return !event.defaultPrevented
    }
    expect(leave()).toBe(true)
    editor.report("unsaved")
    editor.report("unsaved")
    panel.report("saving")
    panel.report("none")
    // Four reports make three messages: the repeated "unsaved" changes nothing, "saving" outranks
    // the editor's "unsaved", and once the panel is at "none" the editor's state shows again.
    expect(told()).toEqual(["unsaved", "saving", "unsaved"])
    expect(leave()).toBe(false)

    // 保存 writes what each holder holds (a holder with nothing is left alone); one that could not answers for all.
    const answers = () => sent.filter(([channel]) => channel === "window-unsaved-work-saved")
    emit("window-unsaved-work-save", { requestId: "r1" })
    // Saving is asynchronous, so the answer is not there yet when `emit` returns.
    await until(() => answers().length === 1)
    expect(saved).toEqual(["editor"])
    panel.report("unsaved")
    emit("window-unsaved-work-save", { requestId: "r2" })
    await until(() => answers().length === 2)
    // The editor is saved a second time because a successful save does not change its state; only
    // its own `report` does. The panel's failure turns the joint answer to false without keeping
    // the other holder from saving.
    expect(saved).toEqual(["editor", "editor", "panel"])
    expect(answers()).toEqual([
      ["window-unsaved-work-saved", "r1", true],
      ["window-unsaved-work-saved", "r2", false],
    ])
    editor.release()
    panel.report("none")
    // Releasing the editor sends nothing, as the panel still holds "unsaved"; "none" goes out only
    // once the panel reports it.
    expect(told()).toEqual(["unsaved", "saving", "unsaved", "none"])
    expect(leave()).toBe(true)
  })
})

describe("the editor window bridge", () => {
  it("turns dropped files into paths and sends other messages as they are", () => {
    const { ipc, sent } = recordingIpc()
    const bridge = createEditorWindowBridge(ipc)
    bridge.postMessage({ type: "link-directory", files: [{ name: "a" }, { name: "b" }] })
    bridge.postMessage({ type: "link-directory", files: "not a list" })
    // The paths come from the recorder's `pathForFile`. A `files` value that is not a list passes
    // through untouched.
    expect(sent).toEqual([
      ["storyboard-editor-window-message", { type: "link-directory", files: { paths: ["/dropped/a", "/dropped/b"] } }],
      ["storyboard-editor-window-message", { type: "link-directory", files: "not a list" }],
    ])
  })
})

describe("the page IPC", () => {
  it("fails a request with the main side's code, message and data, and removes exactly one listener", async () => {
    const { ipc, receive } = createPageIpc(async (_kind, channel) =>
      channel === "bad"
        ? { ok: false, code: "novelEntryRevisionConflict", message: "不行", data: { currentRevision: 3 } }
        : channel === "old"
          ? { ok: false, message: "旧的" }
          : { ok: true, value: 7 },
    )
    await expect(ipc.invoke("good")).resolves.toBe(7)
    // The rejection is caught as a value so that its class and its fields can both be checked on
    // the same error.
    const failure = await ipc.invoke("bad").catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(Error)
    expect(failure).toMatchObject({ code: "novelEntryRevisionConflict", message: "不行", data: { currentRevision: 3 } })
    // An answer without a code still fails the request, under the code "internal".
    await expect(ipc.invoke("old")).rejects.toMatchObject({ code: "internal", message: "旧的" })
    const got: unknown[] = []
    const stop = ipc.on("e", (value) => got.push(value))
    ipc.on("e", (value) => got.push(["other", value]))
    receive("e", 1)
    stop()
    receive("e", 2)
    // Both listeners get the first event; after `stop` only the other one gets the second, so
    // stopping must not clear the whole channel.
    expect(got).toEqual([1, ["other", 1], ["other", 2]])
  })
})
