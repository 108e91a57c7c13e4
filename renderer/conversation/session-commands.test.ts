/*
 * Runs the session commands and the ownership guard against in-memory fakes. A harness call builds
 * its signals and recorders inside a Solid root and hands them back together with the commands. A
 * test then awaits a command and compares the recorded requests, toasts, copied addresses and
 * activated messages with what it expects. The recorders belong to the input object, so commands
 * built a second time from that input still write to the same arrays.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import { autoAcceptOf, type SettingsStore } from "#renderer/settings/settings-store.ts"
import type { ToastOptions } from "#renderer/ui/toast.ts"
import { promptHandle, typedText } from "#renderer/workspace/testing/prompt.ts"
import {
  createSessionCommands,
  createSessionOwnership,
  type SessionCommandsInput,
  selectionFromFileUrl,
} from "./session-commands.ts"

// The second and third rows cover the two ways a line number goes missing: text that is not a
// number, and a field that is absent. Either one drops the whole selection, even though the other
// field is readable.
test.each([
  ["file:///a.ts", undefined],
  ["file:///a.ts?start=x&end=3", undefined],
  ["file:///a.ts?start=2", undefined],
  ["file:///a.ts?start=2&end=5", { startLine: 2, endLine: 5, startChar: 0, endChar: 0 }],
])("selectionFromFileUrl(%j)", (url, want) => {
  expect(selectionFromFileUrl(url)).toEqual(want)
})

test("a handle captured before the session key changed is stale; disposal makes every handle stale", () => {
  createRoot((dispose) => {
    // The key joins two parts with a NUL character. The guard treats it as one opaque string and
    // only puts its generation in front, hence "0:" before the change and "1:" after it.
    const [key, setKey] = createSignal("dir\u0000ses_1")
    const ownership = createSessionOwnership(key)
    const before = ownership.capture()
    expect(before.key).toBe("0:dir\u0000ses_1")
    expect(before.run(() => "ran")).toBe("ran")
    setKey("dir\u0000ses_2")
    expect(before.current()).toBe(false)
    expect(before.run(() => "ran")).toBeUndefined()
    expect(ownership.key()).toBe("1:dir\u0000ses_2")
    const after = ownership.capture()
    expect(after.current()).toBe(true)
    // Disposal leaves the key as it was, so this last check passes only because the cleanup
    // advances the generation by itself.
    dispose()
    expect(after.current()).toBe(false)
  })
})

/**
 * What a test can look at or drive after the commands were built. The arrays are the live
 * recorders, so they have to be read after the command was awaited.
 */
interface Harness {
  readonly calls: Array<[string, unknown]>
  readonly toasts: ToastOptions[]
  readonly copied: string[]
  readonly active: Array<string | undefined>
  readonly prompt: ReturnType<typeof promptHandle>
  readonly commands: ReturnType<typeof createSessionCommands>
  readonly setSession: (value: ReturnType<SessionCommandsInput["session"]>) => void
  readonly input: SessionCommandsInput
}

/**
 * Three messages are enough to tell the cases apart: a first one with nothing before it, a last
 * one with nothing after it, and one between them.
 */
const users = [{ id: "u1" }, { id: "u2" }, { id: "u3" }]

/**
 * Without options this is a working session that is neither shared nor reverted, on a server that
 * can revert. The root is not disposed, so the commands memo keeps following its signals after the
 * harness returned.
 */
const harness = (
  options: {
    shared?: string
    revert?: string
    shareDisabled?: boolean
    failStage?: boolean
    canRevert?: boolean
    autoAccept?: SessionCommandsInput["autoAccept"]
  } = {},
) =>
  createRoot((): Harness => {
    const calls: Array<[string, unknown]> = []
    const toasts: ToastOptions[] = []
    const copied: string[] = []
    const active: Array<string | undefined> = []
    const prompt = promptHandle()
    const [session, setSession] = createSignal<ReturnType<SessionCommandsInput["session"]>>({
      ...(options.shared ? { share: { url: options.shared } } : {}),
      ...(options.revert ? { revert: { messageID: options.revert } } : {}),
    })
    // The call is recorded before the refusal is thrown, so a refused stage still counts as asked.
    // Each request gets the same share-shaped answer, which only the share command reads.
    const record = (name: string) => async (input: unknown) => {
      calls.push([name, input])
      if (name === "stage" && options.failStage) throw new Error("stage refused")
      return { data: { share: { url: "https://share.local/s/1" } } }
    }
    const input: SessionCommandsInput = {
      sessionID: () => "ses_1",
      session,
      userMessages: () => users,
      // The text carries the message id, so the restored prompt shows which message undo picked.
      parts: (id) => [{ type: "text", id: `${id}-p`, text: `again ${id}` } as { type: string }],
      // A working session makes undo interrupt first, which is why an interrupt precedes the stage
      // in the recorded calls.
      working: () => true,
      canRevert: () => options.canRevert ?? true,
      directory: "/work",
      api: {
        session: {
          interrupt: record("interrupt"),
          compact: record("compact"),
          revert: { stage: record("stage"), clear: record("clear") },
        },
      },
      sharing: { share: record("share"), unshare: record("unshare") },
      shareDisabled: () => options.shareDisabled ?? false,
      prompt: () => prompt,
      ownership: createSessionOwnership(() => "key"),
      // Without a model, compact would stop at its toast and send no request.
      model: () => undefined,
      setActiveMessage: (message) => active.push(message?.id),
      autoAccept: options.autoAccept ?? { ready: () => true, value: () => false, set: () => {} },
      activeFileTab: () => undefined,
      pathFromTab: () => undefined,
      selectedLines: () => undefined,
      openFile: () => {},
      closableTab: () => undefined,
      closeTab: () => {},
      toast: (toast) => toasts.push(toast),
      t: (key) => key,
      writeClipboard: async (text) => {
        copied.push(text)
        return true
      },
    }
    const commands = createSessionCommands(input)
    return { calls, toasts, copied, active, prompt, commands, setSession, input }
  })

describe("undo and redo", () => {
  test("undo without a staged revert stages the last user message, restores its prompt, activates the one before", async () => {
    const h = harness()
    await h.commands.undo()
    // With three messages and nothing staged the boundary is 3: message index 2 (u3) is staged and
    // index 1 (u2) becomes active.
    expect(h.calls).toEqual([
      ["interrupt", { sessionID: "ses_1" }],
      ["stage", { sessionID: "ses_1", messageID: "u3" }],
    ])
    expect(typedText(h.prompt)).toBe("again u3")
    expect(h.active).toEqual(["u2"])
  })

  test("undo with the revert at the first user message does nothing", async () => {
    // A revert at u1 puts the boundary at 0, so there is no earlier message to stage. Undo gives
    // up before the interrupt, although the session is working.
    const h = harness({ revert: "u1" })
    await h.commands.undo()
    expect(h.calls).toEqual([])
  })

  test("on a server without revert, undo and redo say so in the user's words and ask nothing, not even a stop", async () => {
    // A revert at u2 would let both undo and redo go ahead, so the missing server support is the
    // only thing that stops them here.
    const h = harness({ canRevert: false, revert: "u2" })
    await h.commands.undo()
    await h.commands.redo()
    expect(h.calls).toEqual([])
    expect(h.toasts).toEqual([
      { title: "session.revert.unavailable.title", description: "session.revert.unavailable" },
      { title: "session.revert.unavailable.title", description: "session.revert.unavailable" },
    ])
    // Both commands stay enabled, as choosing them is how the user gets the explanation.
    const listed = h.commands.commands().filter((command) => command.slash === "undo" || command.slash === "redo")
    expect(listed.map((command) => [command.description, command.disabled])).toEqual([
      ["session.revert.unavailable", false],
      ["session.revert.unavailable", false],
    ])
  })

  test("a refused stage shows the request failure and leaves prompt and view alone", async () => {
    const h = harness({ failStage: true })
    await h.commands.undo()
    expect(h.toasts).toEqual([{ variant: "error", title: "common.requestFailed", description: "stage refused" }])
    expect(h.active).toEqual([])
    expect(typedText(h.prompt)).toBe("")
  })

  // At u3 nothing follows, so redo clears the revert and empties the prompt. At u2 the next
  // message, u3, is staged instead, the message now restored, u2, becomes active and the draft is
  // kept.
  test.each([
    { revert: "u3", call: ["clear", { sessionID: "ses_1" }], active: "u3", resets: true },
    { revert: "u2", call: ["stage", { sessionID: "ses_1", messageID: "u3" }], active: "u2", resets: false },
  ])("redo with the revert at $revert", async ({ revert, call, active, resets }) => {
    const h = harness({ revert })
    // A draft is put in first, so that a reset can be told from a prompt that was left alone.
    h.prompt.set([{ type: "text", content: "draft", start: 0, end: 5 }])
    await h.commands.redo()
    expect(h.calls).toEqual([call])
    expect(h.active).toEqual([active])
    expect(typedText(h.prompt)).toBe(resets ? "" : "draft")
  })
})

describe("sharing", () => {
  test("share on a shared session only copies and says it was copied", async () => {
    const h = harness({ shared: "https://share.local/s/0" })
    await h.commands.share()
    expect(h.calls).toEqual([])
    expect(h.copied).toEqual(["https://share.local/s/0"])
    expect(h.toasts[0]).toMatchObject({ variant: "success", title: "session.share.copy.copied" })
  })

  // The first two refusals come back in the answer's error field rather than as a rejection. The
  // third has neither an error nor a link, and so ends in the general failure text.
  test.each([
    [
      "off on the server",
      { name: "Share.Error", data: { message: "Sharing is turned off on this server" } },
      "toast.session.share.off",
    ],
    ["off in the configuration", new Error("Sharing is disabled in configuration"), "toast.session.share.disabled"],
    ["an answer without a link", undefined, "toast.session.share.failed.description"],
  ])("a share the server refuses says why: %s", async (_name, refusal, description) => {
    const h = harness()
    const share = async () => (refusal === undefined ? { data: {} } : { data: undefined, error: refusal })
    // Only the share request is swapped; the toast and clipboard recorders are still those of the
    // harness, so its arrays can be checked below.
    const commands = createRoot(() => createSessionCommands({ ...h.input, sharing: { ...h.input.sharing, share } }))
    await commands.share()
    expect(h.toasts).toEqual([{ variant: "error", title: "toast.session.share.failed.title", description }])
    expect(h.copied).toEqual([])
  })

  test("share on an unshared session asks the server and copies the new address", async () => {
    const h = harness()
    await h.commands.share()
    expect(h.calls).toEqual([["share", { sessionID: "ses_1" }]])
    expect(h.copied).toEqual(["https://share.local/s/1"])
    expect(h.toasts[0]).toMatchObject({ title: "toast.session.share.success.title" })
  })

  test.each([
    [false, ["session.share", "session.unshare"]],
    [true, []],
  ])("sharing disabled %s offers %j", (disabled, want) => {
    // The harness has no closable tab, so the list must lack the close command whether or not
    // sharing is disabled.
    const ids = harness({ shareDisabled: disabled })
      .commands.commands()
      .map((command) => command.id)
    expect(ids.filter((id) => id.startsWith("session.share") || id === "session.unshare")).toEqual(want)
    expect(ids).toContain("file.open")
    expect(ids).not.toContain("tab.close")
  })
})

test("the auto-accept command switches the settings' one flag, and waits until the settings are read", () => {
  const [ready, setReady] = createSignal(false)
  const [flag, setFlag] = createSignal(false)
  // Only the fields this test supplies are present; the cast lets the partial object pass for the
  // settings store.
  const settings = {
    ready,
    permissions: { autoApprove: flag, setAutoApprove: setFlag, error: () => undefined },
  } as unknown as Pick<SettingsStore, "ready" | "permissions">
  const h = harness({ autoAccept: autoAcceptOf(settings) })
  const toggle = () => h.commands.commands().find((option) => option.id === "permissions.autoaccept.toggle")!
  expect(toggle().disabled).toBe(true)
  // Called directly, past the disabled flag of the list entry, to show that the command itself
  // also refuses before the settings are read.
  h.commands.toggleAutoAccept()
  expect([flag(), h.toasts]).toEqual([false, []])
  setReady(true)
  expect(toggle().disabled).toBe(false)
  toggle().onSelect?.("palette")
  toggle().onSelect?.("palette")
  toggle().onSelect?.("palette")
  // Three switches starting from off give on, off, on, so the flag ends as true.
  expect(flag()).toBe(true)
  expect(h.toasts.map((toast) => toast.title)).toEqual([
    "toast.permissions.autoaccept.on.title",
    "toast.permissions.autoaccept.off.title",
    "toast.permissions.autoaccept.on.title",
  ])
})
