/*
 * Exercises deleting, archiving, renaming and exporting sessions through one served project, then
 * the share address copy and the shown title with plain values. Effects on the page, such as
 * navigation, drafts, toasts and downloads, go into arrays that the tests read back. The sync
 * store follows the server with a delay, so tests that depend on its sessions wait with `until`
 * before they act. Results are often checked on both sides, in the local store and by asking the
 * server again.
 */
import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { serveForFile, until } from "#renderer/testing/serve.ts"
import type { ToastOptions } from "#renderer/ui/toast.ts"
import { sessionHref } from "#renderer/workspace/route.ts"
import type { SessionsRemovedDetail } from "#renderer/workspace/tabs.tsx"
import { createSessionExporter, type SessionExport } from "./context-usage.ts"
import {
  createSessionRemoval,
  createShareUrlCopy,
  createTitleEditor,
  displayedSessionTitle,
  type RemovalRoute,
} from "./session-actions.ts"

const served = serveForFile()
// A key with the values it is given, so that a test sees what the user's text would carry.
const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params === undefined ? key : `${key}(${Object.values(params).join(", ")})`

/**
 * A function, so `served.ctx` is read when a test calls it and not while the module loads.
 */
const client = () => served.ctx.sdk.createClient({ directory: served.project })
/**
 * `parentID` is left out entirely for a root instead of being sent as undefined.
 */
const create = async (title: string, parentID?: string) =>
  (await client().session.create({ title, ...(parentID ? { parentID } : {}) })).data as SessionRecord

/**
 * The root gives an owner to whatever the child store creates, as there is no component around it.
 */
const directoryStore = () => createRoot(() => served.ctx.sync.child(served.project))

/**
 * Wires the actions to the real store and server and records the rest in `seen`. The protocol is a
 * parameter because archiving depends on it.
 */
const removal = async (route: RemovalRoute, protocol: "v1" | "v2" = "v1") => {
  const [store, setStore] = directoryStore()
  // The first load must be over before a test creates sessions, or the list could still be filling
  // when the actions read it.
  await until(() => store.status === "complete" || store.status === "partial")
  const seen = {
    navigated: [] as string[],
    drafts: [] as unknown[],
    removed: [] as SessionsRemovedDetail[],
    toasts: [] as ToastOptions[],
    requests: 0,
  }
  const actions = createSessionRemoval({
    directory: served.project,
    server: "srv",
    sessions: () => store.session,
    setSessions: (update) => setStore("session", update(store.session)),
    evict: served.ctx.sync.session.evict,
    notifyRemoved: (detail) => seen.removed.push(detail),
    // Hands out the same object on every call, so a test can change the shown session after setup
    // by writing to `route`.
    route: () => route,
    navigate: (href) => seen.navigated.push(href),
    newDraft: (input) => seen.drafts.push(input),
    remove: (input) => served.ctx.sdk.api.session.remove(input),
    protocol: () => protocol,
    update: (input) => {
      // Counts updates alone; deletions go through `remove` and do not show up here.
      seen.requests += 1
      return client().session.update(input as never, { throwOnError: true })
    },
    removeHomeSession: () => {},
    toast: (toast) => seen.toasts.push(toast),
    t,
  })
  return { store, seen, actions }
}

describe("deleting sessions", () => {
  test("the only root with children and grandchildren goes with all of them, and a draft opens", async () => {
    const route: RemovalRoute = { serverKey: "srv", dir: "d" }
    // Set up before any session exists, so the route gets its id later, once the server has given
    // one.
    const { store, seen, actions } = await removal(route)
    const root = await create("root")
    const child = await create("child", root.id)
    const grandchild = await create("grandchild", child.id)
    Object.assign(route, { id: root.id })
    // The grandchild is created last, and deleting the whole tree relies on the list knowing it.
    await until(() => store.session.some((session) => session.id === grandchild.id))
    // Loads the child's messages so that there is something to evict; without the check below,
    // finding none afterwards would prove nothing.
    await served.ctx.sync.session.sync(child.id)
    expect(served.ctx.sync.session.data.message[child.id]).toBeDefined()
    expect(await actions.deleteSession(root.id)).toBe(true)
    const ids = [root.id, child.id, grandchild.id]
    expect(store.session.filter((session) => ids.includes(session.id))).toEqual([])
    expect(served.ctx.sync.session.data.message[child.id]).toBeUndefined()
    // Compared as sets, so the order in which the tree is walked stays free.
    expect(new Set(seen.removed[0]?.sessionIDs)).toEqual(new Set(ids))
    // No root is left to go to, so a new draft opens in the same project.
    expect(seen.drafts).toEqual([{ server: "srv", directory: served.project }])
    // Asks the server itself, since an emptied store alone would not show that the session was
    // deleted.
    expect((await client().session.get({ sessionID: root.id })).data).toBeUndefined()
  })

  test("a child goes to its parent; a root to the next root; a session not shown leaves the route alone", async () => {
    const shown: { id?: string; serverKey: string } = { serverKey: "srv" }
    const { store, seen, actions } = await removal(shown)
    const first = await create("first")
    const second = await create("second")
    const child = await create("kid", first.id)
    // All three must be in the list, because parent and next root are looked up there.
    await until(() => [first, second, child].every(({ id }) => store.session.some((session) => session.id === id)))
    shown.id = child.id
    await actions.deleteSession(child.id)
    shown.id = first.id
    await actions.deleteSession(first.id)
    // The route still names `first`, so deleting `second` must neither navigate nor open a draft,
    // although it is the last of the three. That leaves two navigations: to the parent `first`,
    // then to the root `second`.
    await actions.deleteSession(second.id)
    expect(seen.navigated).toEqual([sessionHref("srv", first.id), sessionHref("srv", second.id)])
    expect(seen.drafts).toEqual([])
  })

  test("a refused deletion keeps the stores and says so", async () => {
    const { seen, actions } = await removal({})
    expect(await actions.deleteSession("ses_unknown")).toBe(false)
    expect(seen.toasts).toEqual([])
  })
})

test("archiving on a newer-protocol server does nothing; on the older one it archives and forgets", async () => {
  const newer = await removal({}, "v2")
  const session = await create("to archive")
  await until(() => newer.store.session.some((entry) => entry.id === session.id))
  await newer.actions.archive(session.id)
  // None of the three counts can be negative, so a sum of 0 means each of them is 0.
  expect(newer.seen.requests + newer.seen.toasts.length + newer.seen.removed.length).toBe(0)
  expect(newer.store.session.some((entry) => entry.id === session.id)).toBe(true)

  // Reuses the session that the newer protocol left alone, this time as the one shown.
  const older = await removal({ id: session.id, serverKey: "srv" })
  await older.actions.archive(session.id)
  // Read from the server, because the store drops an archived session and could not show its
  // timestamp.
  const record = (await client().session.get({ sessionID: session.id })).data as SessionRecord
  expect(record.time?.archived).toBeGreaterThan(0)
  expect(older.store.session.some((entry) => entry.id === session.id)).toBe(false)
  expect(older.seen.removed).toEqual([{ server: "srv", directory: served.project, sessionIDs: [session.id] }])
})

describe("renaming", () => {
  const renamer = async () => {
    const session = await create("before")
    const sent: string[] = []
    const editor = createRoot(() =>
      createTitleEditor({
        sessionID: () => session.id,
        // Prefers the synced title, so the editor sees a rename that has arrived, and falls back
        // to the created record until the store holds the session.
        title: () => served.ctx.sync.session.data.info[session.id]?.title ?? session.title,
        rename: async ({ id, title }) => {
          // Recorded before the request, so an empty `sent` means that no rename was even tried.
          sent.push(title)
          // `throwOnError` turns a refusal into a rejection, which is how the editor learns of it.
          await client().session.update({ sessionID: id, title }, { throwOnError: true })
        },
        toast: () => {},
        t,
      }),
    )
    return { session, sent, editor }
  }
  const title = async (id: string) => ((await client().session.get({ sessionID: id })).data as SessionRecord).title

  // Saving trims the draft, and a blank or unchanged one ends the editing without a request.
  // Closing drops the draft.
  test.each([
    { action: "save", draft: "  after  ", sent: ["after"], saved: "after" },
    { action: "close", draft: "ignored", sent: [], saved: "before" },
    { action: "save", draft: "   ", sent: [], saved: "before" },
    { action: "save", draft: "before", sent: [], saved: "before" },
  ])("$action with $draft", async ({ action, draft, sent, saved }) => {
    const h = await renamer()
    h.editor.openTitleEditor()
    expect(h.editor.title()).toEqual({ editing: true, draft: "before" })
    h.editor.setDraft(draft)
    if (action === "save") await h.editor.saveTitleEditor()
    else h.editor.closeTitleEditor()
    expect(h.editor.title().editing).toBe(false)
    expect(h.sent).toEqual(sent)
    // Confirms the stored title on the server, independent of what the editor shows.
    expect(await title(h.session.id)).toBe(saved)
  })

  test("a refused rename keeps the editor open", async () => {
    const toasts: ToastOptions[] = []
    const editor = createRoot(() =>
      createTitleEditor({
        // An id the server does not know makes the rename fail.
        sessionID: () => "ses_missing",
        title: () => "x",
        rename: ({ id, title }) => client().session.update({ sessionID: id, title }, { throwOnError: true }),
        toast: (toast) => toasts.push(toast),
        t,
      }),
    )
    editor.openTitleEditor()
    editor.setDraft("y")
    await editor.saveTitleEditor()
    // The typed draft survives the failure, so the user can try again without retyping it.
    expect(editor.title()).toEqual({ editing: true, draft: "y" })
    expect(toasts[0]?.description).toContain("ses_missing")
  })
})

describe("export", () => {
  // Passes the real client but a fake `download`, which keeps the file name and the value instead
  // of saving anything.
  const exporter = () => {
    const toasts: ToastOptions[] = []
    const downloads: Array<[string, SessionExport]> = []
    const run = createSessionExporter({
      client,
      toast: (toast) => toasts.push(toast),
      t,
      download: (name, value) => downloads.push([name, value]),
    })
    return { run, toasts, downloads }
  }

  test("a session downloads as session-….json with its record and messages", async () => {
    const session = await create("Export me: 一")
    const h = exporter()
    await h.run(session.id)
    // The space and the colon drop out of the file name while `一` stays. The messages are empty
    // because the session was only just created.
    expect(h.downloads).toEqual([
      [
        "session-Exportme一.json",
        { info: expect.objectContaining({ id: session.id, title: "Export me: 一" }), messages: [] },
      ],
    ])
    expect(h.toasts[0]).toMatchObject({
      variant: "success",
      icon: "circle-check",
      title: "toast.session.export.success.title",
    })
  })

  test("an unknown session fails with its id in the error toast and downloads nothing", async () => {
    const h = exporter()
    await h.run("ses_missing")
    expect(h.downloads).toEqual([])
    // Compares the whole list, so a second toast would fail the test too. The id in brackets shows
    // that it was passed as a value to the translated text.
    expect(h.toasts).toEqual([
      {
        variant: "error",
        title: "toast.session.export.failed.title",
        description: "error.server.sessionNotFound(ses_missing)",
      },
    ])
  })
})

// Without an address nothing is written and no toast appears; otherwise the boolean from `write`
// decides between the success and the error toast.
test.each([
  { case: "no address", url: undefined, write: async () => true, toast: [] },
  {
    case: "copied",
    url: "https://share.local/s/1",
    write: async () => true,
    toast: [
      {
        variant: "success",
        icon: "circle-check",
        title: "session.share.copy.copied",
        description: "https://share.local/s/1",
      },
    ],
  },
  {
    case: "refused",
    url: "https://share.local/s/1",
    write: async () => false,
    toast: [{ variant: "error", title: "common.requestFailed", description: "common.requestFailed" }],
  },
])("copying the share address: $case", async ({ url, write, toast }) => {
  const written: string[] = []
  const toasts: ToastOptions[] = []
  await createShareUrlCopy({
    shareUrl: () => url,
    write: async (text) => {
      // Recorded before the result is known, so the refused case also expects the address here.
      written.push(text)
      return write()
    },
    toast: (options) => toasts.push(options),
    t,
  })()
  expect([written, toasts]).toEqual([url === undefined ? [] : [url], toast])
})

// A placeholder is the prefix followed by a full timestamp, with or without milliseconds. The
// prefix followed by other words is a real title and stays as it is.
test.each([
  ["a title of its own", "雨夜来信", "雨夜来信"],
  ["none yet", "", "新建会话"],
  ["the server's placeholder until one is made", "New session - 2027-01-02T05:31:27.632Z", "新建会话"],
  ["a child's placeholder", "Child session - 2027-01-02T05:31:27Z", "新建会话"],
  ["a title that only starts like one", "New session - 港口的事", "New session - 港口的事"],
])("a session's shown title: %s", (_name, title, shown) => {
  // Shadows the file's `t` to return a real text for one key; any other key would come back as
  // itself and fail the comparison.
  const t = (key: string) => (key === "command.session.new" ? "新建会话" : key)
  expect(displayedSessionTitle({ title }, t)).toBe(shown)
})
