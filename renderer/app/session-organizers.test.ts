/*
 * Exercises the workstation organizers without a server: the plain rule functions run over literal
 * tables, while the storyboard and novel organizers run against in-memory clients that answer from
 * arrays of session records. The storyboard fake collects tab calls in arrays, and the assertions
 * read those together with the organizer's own error, roots and children. Timing cases hold one
 * session's read open on a promise that the test releases later, so the order of starting,
 * changing and releasing is itself what they test.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import {
  activeTidewellProjectDraft,
  createNovelOrganizer,
  createStoryboardOrganizer,
  novelOrganizerChildTitle,
  ORGANIZER_MESSAGES,
  organizerResizeBounds,
  prepareNovelDraftSessionMetadata,
  workstationKeyTarget,
} from "./session-organizers.ts"

/**
 * Only b, c and d carry a session, so indexes 0 and 4 are no targets: End stops at 3 and Home at
 * 1.
 */
const items = [
  { id: "a" },
  { id: "b", sessionId: "s" },
  { id: "c", sessionId: "s" },
  { id: "d", sessionId: "s" },
  { id: "e" },
]

// In the wide form ArrowDown goes from 1 to the next index, 2, even with three columns. The
// compact form moves by a whole row of two: 1 + 2 = 3 down, 3 - 2 = 1 up. A key that moves nothing
// gives undefined, not the current index.
test.each([
  ["End", 0, false, 3, 3],
  ["Home", 3, false, 3, 1],
  ["ArrowDown", 1, false, 3, 2],
  ["ArrowDown", 1, true, 2, 3],
  ["ArrowUp", 3, true, 2, 1],
  ["ArrowLeft", 1, false, 3, undefined],
  ["ArrowRight", 3, false, 3, undefined],
  ["Enter", 1, false, 3, undefined],
])("%s from %i (compact %s, %i columns) goes to %s", (key, current, compact, columns, target) => {
  expect(workstationKeyTarget({ items, current, key, columns, compact })).toBe(target)
})

test("the handle allows 42 px up to 45 % of the window, at least 160 px", () => {
  expect(organizerResizeBounds(1000)).toEqual({ min: 42, max: 450 })
  // 45 % of 200 is 90, so the floor of 160 becomes the maximum.
  expect(organizerResizeBounds(200)).toEqual({ min: 42, max: 160 })
  // With no known window width the maximum is a fixed 360.
  expect(organizerResizeBounds(undefined)).toEqual({ min: 42, max: 360 })
})

describe("new conversations", () => {
  const bound = {
    "larkspan.novel.workstationRole": "story-design",
    "larkspan.novel.projectDirectory": "/w/潮汐",
    "tidewell.ui.titlebarHidden": false,
  }
  // This directory differs from the one in bound by its slashes, its letter case and a trailing
  // separator, so the first two rows below hold only if paths are normalised before they are
  // compared.
  const story = { id: "s1", metadata: { ...bound, "larkspan.novel.projectDirectory": "\\W\\潮汐\\" } }

  // Once the book has a session of the same role, all three keys of bound leave the draft's
  // metadata, the title bar flag included, and nothing left over gives undefined instead of an
  // empty object. Without such a session, or with one of another role, the metadata stays whole.
  test.each([
    [bound, [story], undefined],
    [{ ...bound, other: 1 }, [story], { other: 1 }],
    [bound, [], bound],
    [
      { ...bound, "larkspan.novel.workstationRole": "worldview" },
      [story],
      { ...bound, "larkspan.novel.workstationRole": "worldview" },
    ],
  ])("metadata %# keeps %j", (metadata, sessions, kept) => {
    expect(prepareNovelDraftSessionMetadata({ metadata, sessions })).toEqual(kept)
  })

  test("the project's draft is the draft of the route's id and server in that directory", () => {
    // Both tabs share the id d1, so the server has to decide between them, and "/W/" must still
    // count as "/w".
    const tabs = [
      { type: "draft", draftID: "d1", server: "other", directory: "/w" },
      { type: "draft", draftID: "d1", server: "local", directory: "/W/" },
    ]
    expect(activeTidewellProjectDraft({ tabs, draftID: "d1", server: "local", tidewellProjectDirectory: "/w" })).toBe(
      tabs[1],
    )
    expect(activeTidewellProjectDraft({ tabs, draftID: "d2", server: "local", tidewellProjectDirectory: "/w" })).toBe(
      undefined,
    )
  })
})

const DIR = "/w"
/**
 * The default work1 is the id the fake's work signal starts with, so a record scoped without a
 * second argument belongs to the open work.
 */
const scope = (roleId: string, projectId = "work1") => ({
  "larkspan.native.workstationScope": { applicationId: "larkspan.storyboard", projectId, roleId },
})

/**
 * Builds an organizer over the given records and returns the means to steer it. An entry in delays
 * holds the children and get answers for that session id until its promise settles, so it must be
 * set before the read starts; ids without an entry go straight on.
 */
function storyboardFake(sessions: WorkstationSessionRecord[]) {
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const selected: unknown[] = []
  const added: unknown[] = []
  const gets: string[] = []
  const [work, setWork] = createSignal<{ id: string } | undefined>({ id: "work1" })
  const delays = new Map<string, Promise<void>>()
  const organizer = createRoot(() =>
    createStoryboardOrganizer({
      directory: () => DIR,
      work,
      client: {
        session: {
          // Lists parentless records only, so a task is reached through its parent's children or
          // by its own id.
          list: async () => ({ data: sessions.filter((session) => session.parentID === undefined) }),
          children: async ({ sessionID }) => {
            await delays.get(sessionID)
            return { data: sessions.filter((session) => session.parentID === sessionID) }
          },
          get: async ({ sessionID }) => {
            gets.push(sessionID)
            await delays.get(sessionID)
            // An unknown id answers with undefined data and no error, which is what the "missing"
            // case below meets.
            return { data: byId.get(sessionID) }
          },
        },
      },
      sessions: { remember: () => {}, peek: () => undefined },
      server: () => "local",
      tabs: {
        addSessionTab: (input) => {
          added.push(input)
          // The session id stands in for the tab, so selected can be compared with plain ids.
          return input.sessionId
        },
        select: (tab) => void selected.push(tab),
      },
    }),
  )
  return { organizer, selected, added, gets, setWork, delays }
}

describe("the storyboard organizer", () => {
  const screenplay: WorkstationSessionRecord = {
    id: "root",
    directory: DIR,
    metadata: scope("screenplay"),
    time: { created: 1 },
  }
  const task: WorkstationSessionRecord = {
    id: "task",
    parentID: "root",
    directory: DIR,
    metadata: {
      "larkspan.native.taskScope": { applicationId: "larkspan.storyboard", projectId: "work1", ownerDirectory: DIR },
    },
  }
  const foreign: WorkstationSessionRecord = { id: "foreign", directory: DIR, metadata: scope("art", "work2") }

  test("opens the screenplay workstation closable and its task fixed; another work's session opens nothing", async () => {
    const fake = storyboardFake([screenplay, task, foreign])
    await fake.organizer.openSession("root")
    // Passed as a record, the other form openSession takes besides an id.
    await fake.organizer.openSession(task)
    expect(fake.added).toEqual([
      { server: "local", sessionId: "root" },
      { server: "local", sessionId: "task", canClose: false },
    ])
    await fake.organizer.openSession("foreign")
    expect(fake.organizer.error()).toBe(ORGANIZER_MESSAGES.foreignWork)
    expect(fake.added).toHaveLength(2)
    await fake.organizer.openSession("missing")
    expect(fake.organizer.error()).toBe(ORGANIZER_MESSAGES.sessionUnreadable)
  })

  test("of two quick opens only the second selects its tab", async () => {
    const fake = storyboardFake([screenplay, task])
    let release: () => void = () => {}
    // A promise executor runs at once, so release is already the real resolver when the test calls
    // it.
    fake.delays.set("root", new Promise((resolve) => (release = resolve)))
    const first = fake.organizer.openSession("root")
    // The root's read is still held here, so this await can end only if opening the task does not
    // wait for it.
    await fake.organizer.openSession("task")
    release()
    await first
    expect(fake.selected).toEqual(["task"])
  })

  test("a chain that ends at an archived workstation loads nothing; a reload after the work changed applies nothing", async () => {
    // Apart from its id and times this equals the screenplay workstation, so the archive mark is
    // what keeps c2 from loading.
    const archived = { ...screenplay, id: "old", time: { created: 0, archived: 5 } }
    const child = { ...task, id: "c2", parentID: "old" }
    const fake = storyboardFake([archived, child, screenplay, task])
    await fake.organizer.loadActiveChildren(["c2"])
    expect(fake.organizer.children()).toEqual([])
    await fake.organizer.loadActiveChildren(["task"])
    expect(fake.organizer.children().map((session) => session.id)).toEqual(["task"])

    const late = storyboardFake([screenplay, task])
    let release: () => void = () => {}
    late.delays.set("root", new Promise((resolve) => (release = resolve)))
    const reload = late.organizer.reloadRoots()
    // The timer fires after the queued promise steps, which lets the reload get past its list read
    // and wait on the root's children before the work changes.
    await new Promise((resolve) => setTimeout(resolve, 0))
    late.setWork({ id: "work2" })
    release()
    await reload
    expect(late.organizer.children()).toEqual([])
  })
})

test("the novel organizer loads the children of its book's workstations; a failed read shows an empty list", async () => {
  const sessions: WorkstationSessionRecord[] = [
    {
      id: "w1",
      directory: DIR,
      metadata: { "larkspan.novel.workstationRole": "worldview", "larkspan.novel.projectDirectory": "/w/潮汐" },
    },
    {
      id: "w2",
      directory: DIR,
      metadata: { "larkspan.novel.workstationRole": "worldview", "larkspan.novel.projectDirectory": "/w/别的" },
    },
    { id: "c1", parentID: "w1", directory: DIR },
    { id: "c2", parentID: "w2", directory: DIR },
  ]
  const organizer = createRoot(() =>
    createNovelOrganizer({
      tidewellProjectDirectory: () => DIR,
      novelProjectDirectory: () => "/w/潮汐",
      client: {
        session: {
          list: async () => ({ data: sessions.filter((session) => !session.parentID) }),
          children: async ({ sessionID }) =>
            sessionID === "w1"
              ? { data: sessions.filter((session) => session.parentID === sessionID) }
              : { error: "x" },
          get: async () => ({ error: "x" }),
        },
      },
      sessions: { remember: () => {}, peek: () => undefined },
    }),
  )
  await organizer.reloadRoots()
  // The roots keep the other book's workstation too; the book narrows only the children.
  expect(organizer.roots().map((session) => session.id)).toEqual(["w1", "w2"])
  // c2 stays out: its parent w2 names another book, and reading that parent's children would
  // answer with an error.
  expect(organizer.children().map((session) => session.id)).toEqual(["c1"])
})

// The rows run from the most specific source to the last resort: a known post found in the title's
// suffix or the agent field, a chapter number worked into the name, the whole title with its
// suffix for an unknown agent, and finally the id.
test.each<[string, WorkstationSessionRecord, string]>([
  [
    "a post named only in the framework's title",
    { id: "c1", parentID: "r", title: "灵感岗位 (@larkspan-inspiration-premise subagent)" },
    "核心创意",
  ],
  [
    "a rewrite post named by its agent",
    { id: "c2", parentID: "r", title: "灵感岗位", agent: "larkspan-rewrite-inspiration-ending" },
    "结局走向",
  ],
  [
    "a numbered chapter post",
    {
      id: "c3",
      parentID: "r",
      agent: "larkspan-chapter-writer",
      metadata: { "larkspan.novel.chapterNumber": 3 },
    },
    "第 3 章章节创作",
  ],
  [
    "a task of no fixed post",
    { id: "c4", parentID: "r", title: "整理笔记 (@general subagent)" },
    "整理笔记 (@general subagent)",
  ],
  ["an untitled task", { id: "c5", parentID: "r" }, "c5"],
])("the organizer calls %s by what it shows", (_name, session, title) => {
  expect(novelOrganizerChildTitle(session)).toBe(title)
})
