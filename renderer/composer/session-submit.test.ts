/*
 * Checks sending from a session view against a real server and a scripted model, with the window's
 * tabs and prompts played by plain maps and signals. `view` builds one such window: a test types
 * into the prompt of the current route, submits, and then compares the client's state with what
 * the server lists. Promoting a draft moves the route, so the same view goes on with the session's
 * prompt. The server is shared, so tests find their sessions by draft id or make a fresh one.
 * Failures are injected around the real client's calls.
 */
import { mkdirSync, realpathSync } from "node:fs"
import nodePath from "node:path"
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, test } from "vitest"
import { type Api, ApiError } from "#client/api/api-client.ts"
import { DRAFT_DIRECTORY_CHANGED, type SessionCreationReceipt } from "#renderer/composer/prompt.ts"
import { Worktree } from "#renderer/sync/worktree-readiness.ts"
import { serveForFile, until } from "#renderer/testing/serve.ts"
import type { Branding, DraftSessionMaterializer } from "#renderer/ui/shell-branding.ts"
import type { PromptStateValue } from "#renderer/workspace/prompt.ts"
import { type DraftTabRecord, type SessionTab, tabKey } from "#renderer/workspace/tabs-rules.ts"
import { promptHandle, typedText } from "#renderer/workspace/testing/prompt.ts"
import { type CreatedSession, DRAFT_ID_METADATA_KEY } from "./draft-session.ts"
import {
  createPromptSubmitWith,
  DRAFT_NOT_IN_PROJECT,
  DRAFT_SWITCHED,
  type PromptSubmitEnv,
  type PromptSubmitInput,
  seed,
} from "./session-submit.ts"
import { MODEL, scriptedModelFor } from "./testing/scripted-model.ts"

// The restored caret waits for the next frame, which the test window gives as a task.
globalThis.requestAnimationFrame ??= (run: FrameRequestCallback) => setTimeout(() => run(0), 0) as unknown as number

const served = serveForFile()
const model = scriptedModelFor(served)

const comment = {
  type: "file",
  path: "第一章.md",
  selection: { startLine: 2, startChar: 0, endLine: 2, endChar: 3 },
  comment: "换个开头",
  commentID: "c9",
}

/**
 * Asks the server and not the client's store, so a session made twice for one draft shows up as
 * two entries.
 */
const sessionsOfDraft = async (draftID: string) => {
  const listed = (await served.ctx.sdk.api.session.list({ directory: served.project, parentID: null })) as {
    data: CreatedSession[]
  }
  return listed.data.filter((session) => session.metadata?.[DRAFT_ID_METADATA_KEY] === draftID)
}

/**
 * Calls are recorded before their outcome is decided, so a create that fails still counts.
 */
interface ApiCalls {
  create: number
  interrupt: string[]
}

/**
 * A session view over the real server: the route, the window's draft tabs (their receipts and per-tab state as the
 * tabs store keeps them), the prompts each tab shows, and the real client with its calls counted. `fail` lets a
 * test lose a create's answer or have an interrupt fail.
 */
const view = (options: {
  route: { id?: string; draftId?: string }
  drafts?: DraftTabRecord[]
  directory?: string
  branding?: Branding
  /**
   * A `lost` create succeeds on the server but its answer is dropped; a `refused` one is turned
   * down by the server itself; an `unanswered` one fails without reaching it. `promote` is the
   * number of promotions that throw before one succeeds.
   */
  fail?: { create?: "lost" | "refused" | "unanswered"; interrupt?: boolean; promote?: number }
  /** Holds the prompts' loading open until it settles. */
  promptsLoaded?: Promise<void>
  /** Holds the server's answer to a create until it settles. */
  createAnswered?: Promise<void>
  worktree?: { readonly value: () => string | undefined; readonly reset: () => void }
  /** What the chosen model's provider data says of it beyond its key. */
  modelData?: Readonly<Record<string, unknown>>
}) => {
  const [route, setRoute] = createSignal(options.route)
  const [directory, setDirectory] = createSignal(options.directory ?? served.project)
  // A copy, so promotions and receipts change this view's tabs and leave the caller's array alone.
  const drafts = [...(options.drafts ?? [])]
  const memory = new Map<string, unknown>()
  const prompts = new Map<string, PromptStateValue>()
  // Gives one handle per key for the view's life. The submit and the test thus work on the same
  // prompt, and a test can compare handles by identity.
  const promptOf = (key: string) => {
    let held = prompts.get(key)
    if (held === undefined) {
      held = promptHandle()
      // The handle reports itself as not ready and carries the caller's promise, which lets a test
      // change the route while the prompt is still loading.
      if (options.promptsLoaded)
        held = { ...held, ready: Object.assign(() => false, { promise: options.promptsLoaded }) }
      prompts.set(key, held)
    }
    return held
  }
  // A session id wins over a draft id, so the shown prompt switches as soon as a promotion sets
  // the route.
  const shownKey = () => {
    const at = route()
    return at.id !== undefined ? `session:${at.id}` : `draft:${at.draftId}`
  }
  const calls: ApiCalls = { create: 0, interrupt: [] }
  const fail = options.fail ?? {}
  let promoteFailures = fail.promote ?? 0
  const real = served.ctx.sdk.api
  const api = {
    ...real,
    session: {
      ...real.session,
      // The order of the steps makes the cases differ: `unanswered` throws before the real create,
      // so no session exists, while `lost` throws after it, so one does.
      create: async (params: Parameters<Api["session"]["create"]>[0]) => {
        calls.create++
        // A number as the title makes the server reject the request, so the error is its own
        // answer and not one invented here.
        if (fail.create === "refused") return real.session.create({ ...params, title: 5 } as never)
        if (fail.create === "unanswered") throw new ApiError("Status", "Internal Server Error", 500)
        const created = await real.session.create(params)
        // The session already exists on the server at this point; only the client's knowledge of
        // it is held back.
        await options.createAnswered
        if (fail.create === "lost") throw new ApiError("Transport", "connection dropped")
        return created
      },
      interrupt: async (params: { sessionID: string }) => {
        calls.interrupt.push(params.sessionID)
        if (fail.interrupt) throw new ApiError("Status", "Internal Server Error", 500)
        return real.session.interrupt(params)
      },
    },
  } as unknown as Api
  const failures: string[] = []
  const promoted: string[] = []
  const env: PromptSubmitEnv = {
    route,
    sdk: () => ({ scope: served.ctx.sdk.scope, directory: directory(), api }),
    session: served.ctx.sync.session,
    child: (dir) => served.ctx.sync.child(dir),
    tabs: {
      draft: (draftID) => drafts.find((tab) => tab.draftID === draftID),
      // `init` runs once per tab and name, and later calls get the same value. Testing with `has`
      // keeps a stored `undefined` from being made anew.
      state: <T>(tab: SessionTab, name: string, init: () => T): T => {
        const key = `${tabKey(tab)}\u0000${name}`
        if (!memory.has(key)) memory.set(key, init())
        return memory.get(key) as T
      },
      // The draft must still be in the list. Clearing removes the key altogether instead of
      // storing `undefined`, and the record is replaced, not changed in place.
      setSessionCreation: (draftID, receipt) => {
        const index = drafts.findIndex((tab) => tab.draftID === draftID)
        const { sessionCreation: _, ...rest } = drafts[index]!
        drafts[index] = receipt === undefined ? rest : { ...rest, sessionCreation: receipt }
      },
      // Failing comes before any change, so a failed promotion leaves the tab, its state and the
      // route as they were and can be tried again.
      promoteDraft: (draftID, session) => {
        // With `promote: 1` the first call sees 1 and throws, and the second sees 0 and goes
        // through.
        if (promoteFailures-- > 0) throw new Error("tab row busy")
        promoted.push(session.sessionId)
        drafts.splice(
          drafts.findIndex((tab) => tab.draftID === draftID),
          1,
        )
        // The NUL after the id closes the prefix: dropping the state of `d-m1` would not touch
        // that of a draft called `d-m12`.
        for (const key of [...memory.keys()]) if (key.startsWith(`draft:${draftID}\u0000`)) memory.delete(key)
        setRoute({ id: session.sessionId })
      },
    },
    serverKey: () => "serve",
    sessionPrompt: (sessionID) => promptOf(`session:${sessionID}`),
    draftPrompt: (tab) => promptOf(`draft:${tab.draftID}`),
    agent: () => "build",
    model: { current: () => ({ ...options.modelData, id: MODEL.modelID, providerID: MODEL.providerID }) },
    branding: options.branding ?? {},
    // Apart from one translated text, keys come back unchanged, so tests can expect a key in
    // `failures`.
    t: (key) => (key === "workspace.error.stillPreparing" ? "工作区仍在准备中" : key),
    failed: (text) => void failures.push(text),
  }
  const focus: string[] = []
  const input: PromptSubmitInput = {
    // Looked up through the route at each call, so after a promotion the submit sees the session's
    // prompt and no longer the draft's.
    prompt: () => promptOf(shownKey()),
    promptLength: (parts) =>
      parts.reduce((sum, part) => sum + ("content" in part ? (part.content ?? "").length : 0), 0),
    mode: () => "normal",
    setMode: () => {},
    setPopover: () => void focus.push("popover closed"),
    editor: () => undefined,
    queueScroll: () => {},
    worktree: options.worktree?.value,
    resetWorktree: options.worktree?.reset,
  }
  // The root owns the effects the submit sets up; disposing it is what withdraws a materializer
  // still lent to the shell.
  const [submit, dispose] = createRoot((done) => [createPromptSubmitWith(env, input), done])
  // Replaces the whole text but adds the comments to those already in the context.
  const type = (text: string, comments: (typeof comment)[] = []) => {
    const prompt = input.prompt()!
    prompt.set([{ type: "text", content: text, start: 0, end: text.length }])
    for (const item of comments) prompt.context.add(item)
    return prompt
  }
  return {
    submit,
    dispose,
    route,
    setRoute,
    setDirectory,
    drafts,
    calls,
    failures,
    promoted,
    promptOf,
    shown: () => input.prompt()!,
    type,
  }
}

const draftTab = (draftID: string, extra: Partial<DraftTabRecord> = {}): DraftTabRecord => ({
  type: "draft",
  server: "serve",
  draftID,
  directory: served.project,
  ...extra,
})

/**
 * The sync puts the session into the client's store before a view is opened on it.
 */
const newSession = async () => {
  const { id } = (await served.ctx.sdk.api.session.create({ title: "s", location: { directory: served.project } })) as {
    id: string
  }
  await served.ctx.sync.session.sync(id)
  return id
}

const serverMessages = async (sessionID: string) =>
  ((await served.ctx.sdk.client.session.messages({ sessionID })).data ?? []) as ReadonlyArray<unknown>

describe("sending from a session view", () => {
  test("a picture the chosen model cannot read is refused before anything goes out; the prompt keeps it", async () => {
    const sessionID = await newSession()
    const v = view({
      route: { id: sessionID },
      modelData: { name: "Plain", capabilities: { input: { text: true, image: false } } },
    })
    const prompt = v.type("看图")
    // `set` replaces all parts, so the typed text is spread in again ahead of the picture.
    prompt.set([
      ...prompt.current(),
      { type: "image", id: "a1", filename: "image.png", mime: "image/png", dataUrl: "data:image/png;base64,iVBO" },
    ])
    const outcome = await v.submit.handleSubmit({ preventDefault: () => {} })
    expect(outcome).toMatchObject({ status: "failed", restored: false })
    expect(v.failures).toEqual(["composer.attachment.unsupportedSend"])
    expect(prompt.current().map((part) => part.type)).toEqual(["text", "image"])
    expect(await serverMessages(sessionID)).toEqual([])
    v.dispose()
  })

  test("the shell's check runs with the session before anything goes out; its refusal restores the input", async () => {
    const sessionID = await newSession()
    const checked: unknown[] = []
    const v = view({
      route: { id: sessionID },
      branding: {
        validateSessionSend: async (request) => {
          checked.push(request)
          throw new Error("当前会话不属于正在打开的 Tidewell 项目。")
        },
      },
    })
    const prompt = v.type("下一章", [comment])
    const outcome = await v.submit.handleSubmit({ preventDefault: () => {} })
    expect(outcome).toMatchObject({ status: "failed", restored: true })
    // `system` is undefined because this branding supplies no system text; the next test covers
    // the case where it does.
    expect(checked).toEqual([
      { session: expect.objectContaining({ id: sessionID }), system: undefined, source: "composer" },
    ])
    expect(typedText(prompt)).toBe("下一章")
    expect(prompt.context.items().map((item) => item.commentID)).toEqual(["c9"])
    expect(v.failures).toEqual(["当前会话不属于正在打开的 Tidewell 项目。"])
    expect(await serverMessages(sessionID)).toEqual([])
    v.dispose()
  })

  test("the shell's system text for the session goes to its check and out with the prompt", async () => {
    const sessionID = await newSession()
    const checked: unknown[] = []
    const v = view({
      route: { id: sessionID },
      branding: {
        sessionSystemContext: async ({ session, source }) => `<page>${(session as { id: string }).id} ${source}</page>`,
        validateSessionSend: async (request) => void checked.push(request.system),
      },
    })
    v.type("继续写")
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "sent" })
    expect(checked).toEqual([`<page>${sessionID} composer</page>`])
    const [message] = (await serverMessages(sessionID)) as Array<{ info: { role: string; system?: string } }>
    expect(message?.info).toMatchObject({ role: "user", system: `<page>${sessionID} composer</page>` })
    v.dispose()
  })

  test("stop: no session does nothing; else the todo list empties at once and one interrupt goes out", async () => {
    const idle = view({ route: { draftId: "d-stop" } })
    await idle.submit.abort()
    expect(idle.calls.interrupt).toEqual([])

    const sessionID = await newSession()
    const store = served.ctx.sync.session
    store.set("todo", sessionID, [{ content: "写第二章", status: "pending" }])
    const v = view({ route: { id: sessionID }, fail: { interrupt: true } })
    // Not awaited, so the check on the next line sees the list emptied before the interrupt has
    // answered. The injected interrupt failure must not reject the stop either.
    const stopping = v.submit.abort()
    expect(store.data.todo[sessionID]).toEqual([])
    await expect(stopping).resolves.toBeUndefined()
    expect(v.calls.interrupt).toEqual([sessionID])
    v.dispose()
    idle.dispose()
  })
})

describe("the draft's session", () => {
  test("two quick sends create one session and promote once; both messages reach it with the comment note", async () => {
    // The model is shared across the file, so only chats after this count belong to the two sends.
    const before = model.chats.length
    const v = view({ route: { draftId: "d-two" }, drafts: [draftTab("d-two")] })
    v.type("第一句", [comment])
    const first = v.submit.handleSubmit()
    // The first send empties the draft's prompt before it first waits, which leaves room for the
    // second text while the session is still being made.
    expect(typedText(v.promptOf("draft:d-two"))).toBe("")
    v.type("第二句")
    const second = v.submit.handleSubmit()
    const [a, b] = await Promise.all([first, second])
    expect(a?.status === "sent" && b?.status === "sent" && a.sessionID === b.sessionID).toBe(true)
    const sessionID = a?.status === "sent" ? a.sessionID : ""
    expect(v.calls.create).toBe(1)
    expect(v.promoted).toEqual([sessionID])
    expect((await sessionsOfDraft("d-two")).map((session) => session.id)).toEqual([sessionID])
    expect(served.ctx.sync.session.data.info[sessionID]?.id).toBe(sessionID)
    expect(served.ctx.sync.child(served.project)[0].session.some((session) => session.id === sessionID)).toBe(true)
    // The comment went out as a note; the session tab's prompt does not keep it for the next send.
    expect(v.promptOf(`session:${sessionID}`).context.items()).toEqual([])
    const asked = () => model.chats.slice(before).map((chat) => JSON.stringify(chat.messages))
    // The sends settle without waiting for the model to be asked, so the chats are polled for, in
    // either order.
    await until(
      () => asked().some((text) => text.includes("第二句")) && asked().some((text) => text.includes("第一句")),
    )
    expect(asked().find((text) => text.includes("第一句"))).toContain("regarding line 2 of 第一章.md: 换个开头")
    v.dispose()
  })

  test("a create whose answer is lost after the server made the session finds it through the receipt", async () => {
    const v = view({ route: { draftId: "d-lost" }, drafts: [draftTab("d-lost")], fail: { create: "lost" } })
    v.type("丢了回执")
    const outcome = await v.submit.handleSubmit()
    expect(outcome?.status).toBe("sent")
    const made = await sessionsOfDraft("d-lost")
    expect(made.map((session) => session.id)).toEqual([outcome?.status === "sent" ? outcome.sessionID : ""])
    // One create and one listed session together show that the lost answer was made good by a
    // lookup and not by a second create.
    expect(v.calls.create).toBe(1)
    v.dispose()
  })

  test("an unconfirmed receipt: bound to its directory, and after a reload the send makes the one session", async () => {
    const receipt: SessionCreationReceipt = { directory: served.project }
    const v = view({ route: { draftId: "d-unsure" }, drafts: [draftTab("d-unsure")], fail: { create: "unanswered" } })
    const prompt = v.type("不确定")
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "failed", restored: true })
    expect(v.failures).toEqual(["Internal Server Error"])
    // The 500 does not tell whether a session was made, so the receipt is kept; compare the
    // refused create below, which clears it.
    expect(v.drafts[0]?.sessionCreation).toEqual(receipt)
    expect(typedText(prompt)).toBe("不确定")
    // The creation stays bound to its directory.
    const other = realpathSync(served.project)
    mkdirSync(nodePath.join(other, "别处"), { recursive: true })
    v.setDirectory(nodePath.join(other, "别处"))
    // The second send comes from a subfolder while the receipt names the project, so it fails on
    // the directory.
    await v.submit.handleSubmit()
    expect(v.failures.at(-1)).toBe(DRAFT_DIRECTORY_CHANGED)

    // The page reloaded: the tab comes back with its receipt, the creation state anew.
    const reloaded = view({
      route: { draftId: "d-unsure" },
      drafts: [draftTab("d-unsure", { sessionCreation: receipt })],
    })
    reloaded.type("再试")
    // The server answers that no session carries the draft: the receipt is released and the create made again.
    const outcome = await reloaded.submit.handleSubmit()
    expect(outcome?.status).toBe("sent")
    expect(reloaded.failures).toEqual([])
    // Counts only the reloaded view's own calls. The first view's create never reached the server,
    // which is why a single session is listed below.
    expect(reloaded.calls.create).toBe(1)
    const made = await sessionsOfDraft("d-unsure")
    expect(made.map((session) => session.id)).toEqual([outcome?.status === "sent" ? outcome.sessionID : ""])
    v.dispose()
    reloaded.dispose()
  })

  test("the server's refusal clears the receipt, so the next send starts afresh", async () => {
    const v = view({ route: { draftId: "d-refused" }, drafts: [draftTab("d-refused")], fail: { create: "refused" } })
    v.type("被拒")
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "failed", restored: true })
    expect(v.drafts[0]?.sessionCreation).toBeUndefined()
    expect(await sessionsOfDraft("d-refused")).toEqual([])
    v.dispose()
  })

  test("the application prepares the new session's metadata first; its refusal creates nothing and keeps no receipt", async () => {
    const asked: unknown[] = []
    // Lets one view go through both cases: the first send is refused by the hook, the second is
    // prepared and sent.
    let refuse = true
    const branding: Branding = {
      prepareNewSessionMetadata: async (input) => {
        asked.push(input.metadata)
        if (refuse) throw new Error("请先完成新对话的用途和项目选择。")
        return { ...input.metadata, prepared: true }
      },
    }
    const v = view({
      route: { draftId: "d-prepare" },
      drafts: [draftTab("d-prepare", { metadata: { "larkspan.role": "novel" } })],
      branding,
    })
    const prompt = v.type("先问应用")
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "failed", restored: true })
    expect(v.failures).toEqual(["请先完成新对话的用途和项目选择。"])
    expect([v.calls.create, v.drafts[0]?.sessionCreation, typedText(prompt)]).toEqual([0, undefined, "先问应用"])
    refuse = false
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "sent" })
    const [made] = await sessionsOfDraft("d-prepare")
    expect(made?.metadata).toMatchObject({ "larkspan.role": "novel", prepared: true })
    // Two entries show that the hook is asked again on the second send, with the draft's own
    // metadata both times.
    expect(asked).toEqual([
      expect.objectContaining({ "larkspan.role": "novel" }),
      expect.objectContaining({ "larkspan.role": "novel" }),
    ])
    v.dispose()
  })

  test("a check that refuses once the draft's session is made says why and leaves the prompt in the session's composer", async () => {
    const branding: Branding = {
      validateSessionSend: async () => {
        throw new Error("当前会话不属于正在打开的 Tidewell 项目。")
      },
    }
    // An earlier test uses the same draft id but leaves no session behind, so the lookup below
    // finds just this one.
    const v = view({ route: { draftId: "d-refused" }, drafts: [draftTab("d-refused")], branding })
    v.type("潮汐问一句")
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "failed", restored: true })
    expect(v.failures).toEqual(["当前会话不属于正在打开的 Tidewell 项目。"])
    const [made] = await sessionsOfDraft("d-refused")
    // The promotion came before the check, so the refused text is put back into the session's
    // prompt, the one now on screen.
    expect(v.route()).toEqual({ id: made?.id })
    expect(typedText(v.shown())).toBe("潮汐问一句")
    expect(await serverMessages(made!.id)).toEqual([])
    v.dispose()
  })

  test("the session's tab takes over the draft's prompt: what was typed while it was made, and the model", async () => {
    // The promise's executor runs at once, so by the time `answer()` is called this placeholder
    // has been replaced by the real resolver.
    let answer = () => {}
    const v = view({
      route: { draftId: "d-carry" },
      drafts: [draftTab("d-carry")],
      createAnswered: new Promise<void>((resolve) => {
        answer = resolve
      }),
    })
    v.type("第一句")
    const sending = v.submit.handleSubmit()
    // Waiting for the create call makes sure that the first text is already taken and that what
    // follows is typed into the draft during the wait.
    await until(() => v.calls.create === 1)
    const draft = v.type("趁等待又想到一句")
    draft.context.add({ type: "file", path: "第一章.md", selection: comment.selection })
    draft.model.set({ providerID: "scripted", modelID: "slow" })
    answer()
    const outcome = await sending
    expect(outcome?.status).toBe("sent")
    const session = v.promptOf(`session:${outcome?.status === "sent" ? outcome.sessionID : ""}`)
    // An identity check: the view now shows the session's own handle, into which the draft's text,
    // model and context were carried.
    expect(v.shown()).toBe(session)
    expect(typedText(session)).toBe("趁等待又想到一句")
    expect(session.model.current()).toEqual({ providerID: "scripted", modelID: "slow" })
    expect(session.context.items().map((item) => item.path)).toEqual(["第一章.md"])
    v.dispose()
  })

  test("a failed promotion is promoted on the next send without a second create", async () => {
    const v = view({ route: { draftId: "d-promote" }, drafts: [draftTab("d-promote")], fail: { promote: 1 } })
    v.type("先失败")
    expect(await v.submit.handleSubmit()).toMatchObject({ status: "failed", restored: true })
    expect(v.failures).toEqual(["tab row busy"])
    // Nothing is typed again: the failed send restored the text, and the session made the first
    // time is promoted now.
    const outcome = await v.submit.handleSubmit()
    expect(outcome?.status).toBe("sent")
    expect(v.calls.create).toBe(1)
    expect(v.promoted).toHaveLength(1)
    expect((await sessionsOfDraft("d-promote")).map((session) => session.id)).toEqual(v.promoted)
    v.dispose()
  })
})

describe("a chosen worktree", () => {
  test("the draft's session is made in the chosen worktree, and the choice is reset once it exists", async () => {
    // The path is resolved first because the session's directory is compared with it as an exact
    // string further down.
    const worktree = nodePath.join(realpathSync(served.project), "工作树")
    mkdirSync(worktree, { recursive: true })
    let chosen: string | undefined = worktree
    const v = view({
      route: { draftId: "d-tree" },
      drafts: [draftTab("d-tree")],
      worktree: {
        value: () => chosen,
        reset: () => {
          chosen = undefined
        },
      },
    })
    v.type("在工作树里")
    const outcome = await v.submit.handleSubmit()
    expect(outcome?.status).toBe("sent")
    const sessionID = outcome?.status === "sent" ? outcome.sessionID : ""
    expect(served.ctx.sync.session.data.info[sessionID]?.directory).toBe(worktree)
    expect(chosen).toBeUndefined()
    v.dispose()
  })
})

describe("waiting for a worktree", () => {
  test("a stop while the send waits restores prompt and comments, sets idle and sends nothing", async () => {
    const sessionID = await newSession()
    const v = view({ route: { id: sessionID } })
    // Marks the project's own directory as not ready, which makes the send wait before it contacts
    // the server.
    Worktree.pending(served.ctx.sdk.scope, served.project)
    const prompt = v.type("等工作区", [comment])
    const sending = v.submit.handleSubmit()
    await until(() => served.ctx.sync.session.data.session_status[sessionID]?.type === "busy")
    // While the send waits, its message is already on screen as an optimistic one; the stop has to
    // take it back.
    expect(served.ctx.sync.session.optimisticOf(sessionID)).toHaveLength(1)
    await v.submit.abort()
    expect(await sending).toEqual({ status: "aborted" })
    expect(typedText(prompt)).toBe("等工作区")
    expect(prompt.context.items().map((item) => item.commentID)).toEqual(["c9"])
    expect(served.ctx.sync.session.data.session_status[sessionID]).toEqual({ type: "idle" })
    expect(served.ctx.sync.session.optimisticOf(sessionID)).toEqual([])
    // Nothing was running on the server, so the stop ends the local wait without an interrupt.
    expect(v.calls.interrupt).toEqual([])
    // Settling gives a send that had outlived the stop its chance to go out before the messages
    // are read, and clears the mark for the tests that follow.
    Worktree.settle(served.ctx.sdk.scope, served.project, { status: "ready" })
    expect(await serverMessages(sessionID)).toEqual([])
    v.dispose()
  })
})

describe("the materializer lent to the shell", () => {
  // Records each handle given to the shell and an `undefined` for each withdrawal, so the array
  // reads as a history in order.
  const lending = () => {
    const lent: Array<DraftSessionMaterializer | undefined> = []
    const branding: Branding = {
      registerDraftSessionMaterializer: (handle) => {
        lent.push(handle)
        return () => lent.push(undefined)
      },
    }
    return { lent, branding }
  }

  test("lent only on a draft route and withdrawn when the route changes", async () => {
    const { lent, branding } = lending()
    const v = view({ route: { id: "ses_x" }, branding })
    expect(lent).toEqual([])
    v.setRoute({ draftId: "d-m1" })
    expect(lent).toEqual([expect.objectContaining({ draftId: "d-m1", directory: served.project })])
    v.setRoute({ draftId: "d-m2" })
    // The `undefined` between the two ids shows that the old handle is withdrawn before the next
    // draft's is lent.
    expect(lent.map((handle) => handle?.draftId)).toEqual(["d-m1", undefined, "d-m2"])
    v.dispose()
    expect(lent.at(-1)).toBeUndefined()
  })

  test("creates the draft's session once with the request's title and metadata, refusing switched drafts", async () => {
    const { lent, branding } = lending()
    const tab = draftTab("d-make", { metadata: { "larkspan.role": "novel" } })
    const v = view({
      route: { draftId: "d-make" },
      drafts: [tab, draftTab("d-else", { directory: "/else" })],
      branding,
    })
    const handle = lent[0]!
    await expect(handle.materialize({ draftId: "d-other", directory: served.project })).rejects.toThrow(DRAFT_SWITCHED)
    await expect(handle.materialize({ draftId: "d-make", directory: "/else" })).rejects.toThrow(DRAFT_SWITCHED)
    // Two requests at once must share one creation. The trailing slash in the first still counts
    // as the same directory, and the made session carries the title and metadata of that first
    // request on top of the tab's own metadata.
    const [a, b] = await Promise.all([
      handle.materialize({ draftId: "d-make", directory: `${served.project}/`, title: "绑定项目", metadata: { k: 1 } }),
      handle.materialize({ draftId: "d-make", directory: served.project }),
    ])
    expect(a.id).toBe(b.id)
    const [made] = await sessionsOfDraft("d-make")
    expect(made).toMatchObject({ id: a.id, metadata: { "larkspan.role": "novel", k: 1 } })
    expect((made as { title?: string }).title).toBe("绑定项目")
    expect(v.calls.create).toBe(1)
    v.dispose()

    // The route moves on while the draft's prompt is still loading: nothing is created for the draft left behind.
    let loaded: () => void = () => {}
    const { lent: waitingLent, branding: waitingBranding } = lending()
    const waiting = view({
      route: { draftId: "d-left" },
      drafts: [draftTab("d-left")],
      branding: waitingBranding,
      promptsLoaded: new Promise((resolve) => {
        loaded = resolve
      }),
    })
    // Left open on purpose: the request waits for the prompt's loading, the route changes
    // meanwhile, and only then does `loaded()` let it go on.
    const asked = waitingLent[0]!.materialize({ draftId: "d-left", directory: served.project })
    waiting.setRoute({ id: "ses_elsewhere" })
    loaded()
    await expect(asked).rejects.toThrow(DRAFT_SWITCHED)
    expect(waiting.calls.create).toBe(0)
    waiting.dispose()

    const { lent: elseLent, branding: elseBranding } = lending()
    const elsewhere = view({
      route: { draftId: "d-else" },
      drafts: [draftTab("d-else", { directory: "/else" })],
      branding: elseBranding,
    })
    // Here the request names the open project but the draft's tab lives in `/else`, which gives a
    // different error from a request that does not match the open view.
    await expect(elseLent[0]!.materialize({ draftId: "d-else", directory: served.project })).rejects.toThrow(
      DRAFT_NOT_IN_PROJECT,
    )
    elsewhere.dispose()
  })
})

describe("seeding a created session", () => {
  test("remembers it and puts it in its id's place in the directory's list, replacing a record of that id", () => {
    // The list starts sorted by id with a gap between `ses_a` and `ses_c`, so the three seeds
    // cover an insert in the middle, a replacement and an append.
    const [store, setStore] = createStore({ session: [{ id: "ses_a" }, { id: "ses_c", title: "旧" }] } as never)
    const remembered: string[] = []
    const env = {
      session: { remember: (record: { id: string }) => void remembered.push(record.id) },
      child: () => [store, setStore],
    } as unknown as Parameters<typeof seed>[0]
    seed(env, "/p", { id: "ses_b" } as never)
    seed(env, "/p", { id: "ses_c", title: "新" } as never)
    seed(env, "/p", { id: "ses_d" } as never)
    expect((store as { session: unknown[] }).session).toEqual([
      { id: "ses_a" },
      { id: "ses_b" },
      { id: "ses_c", title: "新" },
      { id: "ses_d" },
    ])
    // Each seed is remembered, the replacement of `ses_c` included.
    expect(remembered).toEqual(["ses_b", "ses_c", "ses_d"])
  })
})
