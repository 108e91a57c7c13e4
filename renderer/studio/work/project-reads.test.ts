/*
 * Checks the reads behind a storyboard page: which requests reach the bridge, which cached entries
 * are kept, and what the page shows meanwhile. A scripted host answers one call after another and
 * records them, so tests can assert both the shown view and the cursors sent. Most tests mount the
 * reads under a reactive root, change the selection or refetch, and let the work settle before
 * looking. The last group opens facades that share sessions through a lifetime key.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { noCommands } from "#renderer/testing/dom.ts"
import {
  createProjectReads,
  createStoryboardWorkspaceReads,
  READ_MESSAGES,
  resolvePrevisSpace,
  type StoryboardReadHost,
  type StoryboardReadSelection,
} from "./project-reads.ts"

/**
 * A plain value is returned as it stands. A function is called with the cursor and selection,
 * which lets a test hold an answer back or reject it.
 */
type Answer = unknown | ((cursor: unknown, selection: unknown) => unknown)

/** A bridge whose `readView` answers from a script, one entry per call, and records every call. */
function scriptedHost(script: Answer[] = [], extra: Row = {}) {
  const calls: Array<{ id: string; cursor: unknown; selection: unknown }> = []
  const host: StoryboardReadHost = {
    execute: async () => undefined,
    ...extra,
    // Placed after the spread, so extra operations can be added to the host but cannot replace the
    // recording read.
    async readView(id, cursor, selection) {
      calls.push({ id, cursor, selection })
      // A read beyond the script fails, so an unexpected request surfaces as an error instead of
      // receiving a made-up answer.
      if (script.length === 0) throw new Error("no scripted answer")
      const next = script.shift()
      return typeof next === "function" ? await next(cursor, selection) : next
    },
  }
  return { host, calls, script }
}

/**
 * Builds a whole view of work "w". The content version follows the revision, so view(2) carries
 * "c2", and the extra fields replace the defaults.
 */
const view = (revision: number, extra: Row = {}): Row => ({
  id: "w",
  revision,
  contentVersion: `c${revision}`,
  title: "雨夜",
  episodes: [{ id: "e1", source: { number: 1 } }],
  documents: [],
  chapters: [],
  assets: [{ id: "a1", revision: 1, kind: "character", name: "林", appearances: [] }],
  scenes: [],
  shots: [],
  media: [],
  plan: [],
  ...extra,
})

/**
 * Waits six timer turns, so chains of promises and the effects they set off can run before a test
 * asserts. An answer held back by a test stays pending through it.
 */
const settle = async () => {
  for (let round = 0; round < 6; round += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list while handing it over, so a root is not disposed again after the
  // next test.
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * Creates the reads inside a root so their effects have an owner, and hands out the setters
 * through which a test changes the page or the work. The root is disposed after the test even when
 * an assertion fails.
 */
function mount(host: StoryboardReadHost, selection: StoryboardReadSelection = { episodeId: "e1" }, work = "w") {
  return createRoot((dispose) => {
    disposers.push(dispose)
    const [currentSelection, setSelection] = createSignal<StoryboardReadSelection | undefined>(selection)
    const [currentWork, setWork] = createSignal(work)
    const reads = createProjectReads(() => host, currentWork, currentSelection)
    return { reads, setSelection, setWork, dispose }
  })
}

/**
 * Has to equal the key the page cache builds. JSON keeps property order, so the selection must
 * list its fields in the same order as the one that was read.
 */
const pageKey = (selection: StoryboardReadSelection) => JSON.stringify(["w", selection])

describe("page reads", () => {
  test("a second read of a cached page sends its cursor, and an empty answer keeps entry and view", async () => {
    const { host, calls, script } = scriptedHost([view(1)])
    const { reads } = mount(host)
    await settle()
    const shown = reads.project()
    const entry = reads.caches.pages.peek(pageKey({ episodeId: "e1" }))
    expect(shown?.title).toBe("雨夜")
    script.push(undefined)
    await reads.refetch()
    await settle()
    // The first read has no cursor because nothing is cached. The second describes the cached
    // page, and the answer undefined then means that page is still current.
    expect(calls.map((call) => call.cursor)).toEqual([
      undefined,
      { revision: 1, contentVersion: "c1", statePageSourceKey: undefined, selection: { episodeId: "e1" } },
    ])
    expect(reads.caches.pages.peek(pageKey({ episodeId: "e1" }))).toBe(entry)
    expect(reads.project()).toBe(shown)
  })

  // Both answers make sense only on top of a page already held, so a first read that gets one of
  // them has nothing to show.
  test.each([
    ["a progress delta", { kind: "progress", revision: 2 }, READ_MESSAGES.progressFirst],
    ["an unchanged answer", undefined, READ_MESSAGES.notLoaded],
  ])("%s for a page never read fails", async (_name, answer, message) => {
    const { host } = scriptedHost([answer])
    const { reads } = mount(host)
    await settle()
    expect((reads.project.error as Error).message).toBe(message)
  })

  test("a progress delta overlays the cached page and its tasks' states", async () => {
    const task = { id: "t1", status: "working", work: { action: "adapt-chapter", screenplayState: { phase: "a" } } }
    const { host, script } = scriptedHost([view(1, { plan: [task], episodeDetails: [{ id: "e1" }] })])
    const { reads } = mount(host)
    await settle()
    // The base holds the task without its screenplay state; that state is laid over it only in the
    // shown project.
    expect(reads.base()?.plan).toEqual([{ ...task, work: { action: "adapt-chapter" } }])
    // The delta carries a newer revision and the plan but no episode details, so the details
    // asserted below can come only from the cached page.
    script.push({
      kind: "progress",
      id: "w",
      revision: 2,
      plan: [{ ...task, status: "done", work: { action: "adapt-chapter", screenplayState: { phase: "completed" } } }],
      contentVersion: "c1",
    })
    await reads.refetch()
    await settle()
    const shown = reads.project() as Row
    expect(shown.revision).toBe(2)
    expect(shown.episodeDetails).toEqual([{ id: "e1" }])
    expect((shown.plan as Row[])[0]).toMatchObject({
      status: "done",
      work: { screenplayState: { phase: "completed" } },
    })
    // Details belong to the page that read them, and the base keeps an empty list in their place.
    expect(reads.base()?.episodeDetails).toEqual([])
  })

  test("a progress page is never merged into the base and is read again with its own cursor", async () => {
    const progress = { progress: { section: "tasks" } }
    const page = { kind: "progress-view", revision: 3, contentVersion: "p3", records: [] }
    const { host, calls, script } = scriptedHost([view(3), page])
    const { reads, setSelection } = mount(host)
    await settle()
    const base = reads.base()
    setSelection(progress)
    await settle()
    // The page is the very object the bridge answered, while the base stays the whole view read
    // before it.
    expect(reads.project()).toBe(page)
    expect(reads.base()).toBe(base)
    script.push(undefined)
    await reads.refetch()
    await settle()
    // The cursor comes from the progress page ("p3"), not from the base, whose content version is
    // "c3".
    expect(calls[2]?.cursor).toEqual({
      revision: 3,
      contentVersion: "p3",
      statePageSourceKey: undefined,
      selection: progress,
    })
    expect(reads.project()).toBe(page)
  })

  test("a whole view older than the base is returned to its page but leaves base and directory", async () => {
    let release: (value: unknown) => void = () => {}
    // The three answers are the base at revision 5, an older view at 4 for the second page, and a
    // held one that lets the test look at the state in between.
    const { host, calls } = scriptedHost([
      view(5),
      view(4, { title: "旧名", assets: [] }),
      () => new Promise((resolve) => (release = resolve)),
    ])
    const { reads, setSelection } = mount(host)
    await settle()
    const base = reads.base()
    const directory = reads.directory()
    setSelection({ episodeId: "e2" })
    await settle()
    // Revision 4 is below the base's 5, so neither its title nor its empty asset list may reach
    // what the other pages share.
    expect(reads.base()).toBe(base)
    expect(reads.directory()).toBe(directory)
    // The older view is still stored for its own page, which gives the next read a cursor to send.
    expect(reads.caches.pages.peek(pageKey({ episodeId: "e2" }))).toMatchObject({ revision: 4 })
    // The older page is read once more, with its own cursor, to meet the newer base.
    expect(calls[2]?.cursor).toMatchObject({ revision: 4 })
    release(view(5, { title: "新名" }))
    await settle()
    expect(reads.project()?.title).toBe("新名")
  })

  // Details stay with the page they were read for, while the asset list comes from the base that
  // the pages share. The second view empties that list, and the first page must show this on
  // return without losing its story.
  test("an episode page after an asset page keeps the asset's details, and going back needs no read", async () => {
    const asset = { assetId: "a1" }
    const { host, calls } = scriptedHost([
      view(1, { assetDetails: [{ id: "a1", story: "林的故事" }] }),
      view(1, { episodeDetails: [{ id: "e1" }], assets: [] }),
    ])
    const { reads, setSelection } = mount(host, asset)
    await settle()
    const assetView = reads.project()
    setSelection({ episodeId: "e1" })
    await settle()
    expect(reads.project()?.episodeDetails).toEqual([{ id: "e1" }])
    expect(reads.project()?.assetDetails).toEqual([])
    expect(reads.base()?.assets).toEqual([])
    setSelection(asset)
    await settle()
    // Still two calls after going back: the asset page is put together from its cached details and
    // the newer base.
    expect(calls).toHaveLength(2)
    expect(reads.project()?.assetDetails).toEqual([{ id: "a1", story: "林的故事" }])
    expect(reads.project()?.assets).toEqual([])
    // The project is a new object, because the base beneath the cached page has changed.
    expect(reads.project()).not.toBe(assetView)
  })

  test("the shown view says which selection it was read for, so a panel can wait for its own resources", async () => {
    const spaces = { assetId: "a1", resources: ["previs"] }
    const { host } = scriptedHost([view(1), view(1, { previsSpaces: [] })])
    const { reads, setSelection } = mount(host, { assetId: "a1", resources: [] })
    await settle()
    // The selection is stamped on by the reads, since the scripted views carry none.
    expect(reads.project()?.selection).toEqual({ assetId: "a1", resources: [] })
    setSelection(spaces)
    await settle()
    expect(reads.project()?.selection).toEqual(spaces)
  })

  // Both pages list fragment f1, once whole with its frames and once as a header alone. The header
  // read must not overwrite the whole fragment kept for the episode page.
  test("an episode page keeps its whole fragments after a page without the episode read their headers", async () => {
    const whole = [{ id: "f1", sceneId: "s1", frames: [{ id: "k1", start: 0, end: 4 }] }]
    const { host } = scriptedHost([view(1, { shots: whole }), view(1, { shots: [{ id: "f1", sceneId: "s1" }] })])
    const { reads, setSelection } = mount(host, { episodeId: "e1", resources: ["previs"] })
    await settle()
    setSelection({ resources: [] })
    await settle()
    expect(reads.project()?.shots).toEqual([{ id: "f1", sceneId: "s1" }])
    setSelection({ episodeId: "e1", resources: ["previs"] })
    await settle()
    expect(reads.project()?.shots).toEqual(whole)
  })

  // An answer that arrives after the page has changed is rejected and not cached, so it can
  // neither replace the new page nor turn up later as a cached one.
  test("switching the page during a read drops its answer and keeps the new page's read", async () => {
    let release: (value: unknown) => void = () => {}
    const { host } = scriptedHost([() => new Promise((resolve) => (release = resolve)), view(1, { title: "第二页" })])
    const { reads, setSelection } = mount(host)
    await settle()
    // Joins the read already in flight. A read of its own would use up the second scripted answer,
    // which is meant for episode e2.
    const first = reads.caches.pages.read(pageKey({ episodeId: "e1" }))
    setSelection({ episodeId: "e2" })
    await settle()
    // Released only after the switch, so the answer of the first page arrives last.
    release(view(1, { title: "第一页" }))
    await expect(first).rejects.toThrow(READ_MESSAGES.pageIgnored)
    await settle()
    expect(reads.project()?.title).toBe("第二页")
    expect(reads.caches.pages.peek(pageKey({ episodeId: "e1" }))).toBeUndefined()
  })

  // Once a page is shown, a failure goes to refreshError and leaves project.error unset, so the
  // page stays usable. The next test covers the opposite case, in which there is no page to keep.
  test("a failed refresh keeps the page and sets the refresh error", async () => {
    const { host, script } = scriptedHost([view(1)])
    const { reads } = mount(host)
    await settle()
    const shown = reads.project()
    script.push(() => Promise.reject(new Error("读取失败")))
    await reads.refetch()
    await settle()
    expect(reads.project()).toBe(shown)
    expect((reads.refreshError() as Error).message).toBe("读取失败")
    expect(reads.project.error).toBeUndefined()
  })

  test("a failed first read is the project's error", async () => {
    const { host } = scriptedHost([() => Promise.reject(new Error("读取失败"))])
    const { reads } = mount(host)
    await settle()
    expect((reads.project.error as Error).message).toBe("读取失败")
    expect(reads.refreshError()).toBeUndefined()
  })

  test("a view whose records are no records is refused before a page reads it; a sound one keeps its records", async () => {
    const sound = view(1)
    const { host, script } = scriptedHost([sound])
    const { reads } = mount(host)
    // Compared by identity: a view that passes the check keeps its own records instead of
    // receiving copies.
    await vi.waitFor(() => expect(reads.project()?.assets).toBe(sound.assets))
    const shown = reads.project()
    // One shot without an id is enough to refuse the whole view, and the message names the list it
    // was found in.
    script.push(view(2, { shots: [{ id: "h1" }, { title: "无编号" }] }))
    await reads.refetch()
    await vi.waitFor(() =>
      expect((reads.refreshError() as Error | undefined)?.message).toBe("分镜项目的 shots 格式无效。"),
    )
    expect(reads.project()).toBe(shown)
  })
})

describe("display reads", () => {
  test("a segment's card read after a write asks the work again, though the view has not caught up", async () => {
    // One object serves for both reads, because the recorded calls are counted by identity below.
    const card = { sampleId: "sample-a", segmentId: "sample-a-0", resources: ["sample-shot"] }
    const { host, calls, script } = scriptedHost([view(1)])
    const { reads } = mount(host, { episodeId: "e1" })
    await settle()
    script.push({ card: "old" }, { card: "saved" })
    expect(await reads.api.readView("w", undefined, card)).toEqual({ card: "old" })
    // The host's answer to the write is undefined, so nothing here moves the view past revision 1.
    await reads.api.execute({ type: "shots", projectId: "w", expectedRevision: 1 })
    // The view is still at the revision before the write: the read is not answered from what it cached then.
    expect(await reads.api.readView("w", undefined, card)).toEqual({ card: "saved" })
    // Two requests for the same card show that the write made the cached answer unusable, though
    // neither the selection nor the view's revision had changed.
    expect(calls.filter((call) => call.selection === card)).toHaveLength(2)
  })

  // The cached story depends on where the asset appears in the episode. Repeating the read with
  // shot s1 alone is answered from the cache; once s2 joins the appearances, the same selection is
  // asked again.
  test("an asset's story is read once per set of its appearances in the episode", async () => {
    const details = (appearances: Row[]) => ({ assetDetails: [{ id: "a1", appearances }] })
    const story = { assetId: "a1", episodeId: "e1", resources: [] }
    const { host, calls, script } = scriptedHost([view(1, details([{ episodeId: "e1", shotId: "s1" }]))])
    const { reads } = mount(host, { assetId: "a1" })
    await settle()
    script.push(
      { story: 1 },
      view(
        2,
        details([
          { episodeId: "e1", shotId: "s1" },
          { episodeId: "e1", shotId: "s2" },
        ]),
      ),
    )
    expect(await reads.api.readView("w", undefined, story)).toEqual({ story: 1 })
    expect(await reads.api.readView("w", undefined, story)).toEqual({ story: 1 })
    await reads.refetch()
    await settle()
    script.push({ story: 2 })
    expect(await reads.api.readView("w", undefined, story)).toEqual({ story: 2 })
    // Three reads, two requests: the second was answered from the cache.
    expect(calls.filter((call) => call.selection === story)).toHaveLength(2)
  })
})

describe("media caches", () => {
  test("a music version two tracks share loses its audio at the next pruning", async () => {
    // Records each load that reaches the host, so a repeated id means the cached audio was gone.
    const loads: unknown[] = []
    // With shared set, v1 appears under both m1 and m2 and no longer belongs to a single track;
    // otherwise each track has its own version.
    const tracks = (shared: boolean) => ({
      musicAssets: [
        { id: "m1", versions: [{ id: "v1" }] },
        { id: "m2", versions: [{ id: shared ? "v1" : "v2" }] },
      ],
    })
    const { host, script } = scriptedHost([view(1, tracks(false))], {
      audio: async (_id: string, audioId: string) => loads.push(audioId),
    })
    const { reads } = mount(host)
    await settle()
    await reads.api.audio?.("w", "v1")
    await reads.api.audio?.("w", "v1")
    expect(loads).toEqual(["v1"])
    // The refreshed view sets off the pruning, after which v1 has to be loaded a second time.
    script.push(view(2, tracks(true)))
    await reads.refetch()
    await settle()
    await reads.api.audio?.("w", "v1")
    expect(loads).toEqual(["v1", "v1"])
  })

  test("a previs video whose clip changed revision is read again", async () => {
    const loads: unknown[] = []
    // The video keeps the id "mv" throughout and only the revision of its clip changes, so the
    // media id alone could not tell the two states apart.
    const clip = (revision: number) => ({
      previsClips: [{ id: "k1", revision, authorityFile: "clips/k1.json", videos: [{ id: "mv" }] }],
    })
    const { host, script } = scriptedHost([view(1, clip(1))], {
      video: async (_id: string, mediaId: string) => loads.push(mediaId),
    })
    const { reads } = mount(host)
    await settle()
    await reads.api.video?.("w", "mv")
    await reads.api.video?.("w", "mv")
    expect(loads).toHaveLength(1)
    script.push(view(2, clip(2)))
    await reads.refetch()
    await settle()
    await reads.api.video?.("w", "mv")
    expect(loads).toHaveLength(2)
    // The clip's id and revision are part of the cache key, which is why revision 2 misses what
    // was stored under revision 1.
    expect(reads.caches.media.keys()).toContainEqual(["video", "w", "mv", "k1", 2])
  })
})

// Revision 3 is the current one and 1 is among the previous versions. Revision 2 is in neither
// place and must give undefined, not the nearest version; without a revision the current one is
// meant.
test.each([
  ["the current revision", 3, "now"],
  ["no revision", undefined, "now"],
  ["an older revision", 1, "first"],
  ["a revision it never had", 2, undefined],
])("resolvePrevisSpace with %s", (_name, revision, label) => {
  const project = {
    previsSpaces: [{ id: "s", revision: 3, label: "now", previousVersions: [{ revision: 1, label: "first" }] }],
  }
  expect(resolvePrevisSpace(project, "s", revision)?.label).toBe(label)
})

describe("read sessions by lifetime", () => {
  // Opens the reads as a workspace does, under a lifetime key. Facades with the same key and work
  // share a session, even after the first of them has been disposed.
  const facade = (host: StoryboardReadHost, work: string, lifetime: string) =>
    createRoot((dispose) => {
      const [currentWork, setWork] = createSignal(work)
      const reads = createStoryboardWorkspaceReads(
        () => host,
        currentWork,
        () => ({ episodeId: "e1" }),
        lifetime,
      )
      return { reads, dispose, setWork }
    })

  // An empty work id opens no session. The project then rests as unresolved instead of loading,
  // and a routed read is rejected at once, leaving the host's empty script untouched.
  test("a facade without a session refuses its routed reads", async () => {
    const { host } = scriptedHost([])
    const { reads, dispose } = facade(host, "", "workspace-a")
    disposers.push(dispose)
    expect(reads.project.state).toBe("unresolved")
    expect(reads.project.loading).toBe(false)
    await expect(reads.api.readView("w", undefined, {})).rejects.toThrow(READ_MESSAGES.exited)
    await expect(reads.readRelationships()).rejects.toThrow(READ_MESSAGES.exited)
  })

  test("operations of a bridge that answers them through a proxy reach the page", async () => {
    const sent: unknown[] = []
    const bridge = new Proxy({} as StoryboardReadHost, {
      // "then" has to be undefined, or a promise resolved with this proxy would take it for a
      // thenable and call it. Any other key gives an operation that records its name and
      // arguments.
      get: (_target, key) =>
        key === "then" ? undefined : async (...args: unknown[]) => (sent.push([key, ...args]), { id: "w" }),
    })
    const { reads, dispose } = facade(bridge, "", "workspace-p")
    disposers.push(dispose)
    // Works without a session too: execute is passed on with its arguments unchanged.
    await reads.api.execute({ type: "read", projectId: "w" })
    expect(sent).toEqual([["execute", { type: "read", projectId: "w" }]])
  })

  test("past eight sessions the oldest detached one goes, the attached one stays", async () => {
    const host: StoryboardReadHost = {
      execute: noCommands,
      // A request with a cursor concerns a page already cached and is answered as unchanged. A
      // first read gets a view under the requested work's id, which lets the probes tell the
      // sessions apart.
      readView: async (id, cursor) => (cursor ? undefined : { ...view(1), id }),
    }
    const shown = facade(host, "w0", "workspace-d")
    disposers.push(shown.dispose)
    // Index 0 sets w0 again, so the loop ends with nine works opened, w0 to w8, and w8 the one
    // still attached.
    for (let index = 0; index <= 8; index += 1) {
      shown.setWork(`w${index}`)
      await settle()
    }
    expect(shown.reads.project()?.id).toBe("w8")
    const probe = (work: string) => {
      const opened = facade(host, work, "workspace-d")
      // Read before any request can settle, so a value here can come only from a session that was
      // already kept.
      const latest = opened.reads.project.latest
      opened.dispose()
      return latest?.id
    }
    // w0, the oldest detached session, went when the ninth work opened; w2's cached view is there at once.
    expect(probe("w0")).toBeUndefined()
    expect(probe("w2")).toBe("w2")
    // The probes opened and closed facades of the same lifetime, and the attached session came
    // through untouched.
    expect(shown.reads.project()?.id).toBe("w8")
  })

  test("closing and opening again with the same lifetime key finds the work's session", async () => {
    const { host, calls, script } = scriptedHost([view(1)])
    const first = facade(host, "w", "workspace-b")
    await settle()
    const shown = first.reads.project()
    first.dispose()
    // The answer for the second facade's read: unchanged, so the kept page may stay as it is.
    script.push(undefined)
    const second = facade(host, "w", "workspace-b")
    disposers.push(second.dispose)
    // Available at once and the same object, before the second facade's read has settled.
    expect(second.reads.project.latest).toBe(shown)
    await settle()
    // The reopened session still checks with the host, sending the cursor of the page it kept.
    expect(calls[1]?.cursor).toMatchObject({ revision: 1, contentVersion: "c1" })
    expect(second.reads.project()).toBe(shown)
    // A different lifetime key finds nothing, although the host and the work are the same.
    const other = facade(host, "w", "workspace-c")
    disposers.push(other.dispose)
    expect(other.reads.project.latest).toBeUndefined()
  })
})
