/*
 * Exercises the home list's rules with plain records and hand-written fakes, with no server or
 * rendered page. The list rules are checked by their returned values, while archiving, restoring
 * and opening are checked by which callbacks ran, how often and in what order. Several tests reuse
 * one mock across two runs, so a later count includes the earlier run and an unchanged count
 * proves that nothing more was called.
 */
import { describe, expect, test, vi } from "vitest"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import { SESSIONS_REMOVED_EVENT } from "#renderer/workspace/tabs.tsx"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  createRestore,
  findHomeDraft,
  groupSessions,
  INVALID_CURSOR,
  loadHomeSessionList,
  openHomeSession,
  type SessionListAnswer,
} from "./home-sessions-rules.ts"

const record = (id: string, directory: string, time: SessionRecord["time"], projectID?: string): SessionRecord => ({
  id,
  directory,
  time,
  ...(projectID === undefined ? {} : { projectID }),
})

/**
 * Returns the key itself, so the title assertions compare translation keys and don't depend on any
 * wording.
 */
const language = { t: (key: string) => key }

describe("records and groups", () => {
  // The second project has no name, so its expected label "b" has to come from its worktree
  // "/w/b".
  const projects = [
    { id: "p1", worktree: "/w/a", name: "甲" },
    { id: "p2", worktree: "/w/b", sandboxes: ["/w/b-sandbox"] },
  ]

  test("only project directories, each session once with its last record, newest first, each with its project", () => {
    // Each dropped session fails a different rule: s3 lies outside the listed directories, s5 is
    // hidden by the filter, and s4 is in a listed directory that belongs to no project. The second
    // s1 record replaces the first, so its update time 9 puts it ahead of s2, created at 5.
    const records = buildHomeSessionRecords({
      // The trailing slash here, and the one on the second s1 record, must not matter, because
      // both sides are compared as path keys.
      projectDirectories: () => ["/w/a", "/w/b-sandbox/", "/w/c"],
      sessions: () => [
        record("s1", "/w/a", { created: 1 }),
        record("s2", "/w/b-sandbox", { created: 5 }),
        record("s1", "/w/a/", { created: 1, updated: 9 }),
        record("s3", "/w/elsewhere", { created: 7 }),
        record("s4", "/w/c", { created: 8 }),
        record("s5", "/w/a", { created: 3 }),
      ],
      projects: () => projects,
      projectByID: () => new Map(projects.map((project) => [project.id, project])),
      visible: (session) => session.id !== "s5",
    })
    expect(records.map((entry) => [entry.session.id, entry.projectName])).toEqual([
      ["s1", "甲"],
      ["s2", "b"],
    ])
  })

  test("grouping around local midnight, by update time else creation time, with the older title", () => {
    // Built from local date parts (month index 2 is March), so the boundaries hold in whatever
    // time zone the test runs.
    const now = new Date(2026, 2, 10, 9, 0).getTime()
    const midnight = new Date(2026, 2, 10, 0, 0).getTime()
    const project = projects[0]!
    const at = (id: string, time: SessionRecord["time"]) => ({
      session: record(id, "/w/a", time),
      project,
      projectName: "甲",
    })
    // One millisecond either side of midnight separates today from yesterday. "created" has no
    // update time and is placed by its creation one minute after midnight. "old" lies three full
    // days back, far enough that a clock change can't move it into yesterday.
    const groups = groupSessions(
      [
        at("after", { created: 0, updated: midnight + 1 }),
        at("before", { created: 0, updated: midnight - 1 }),
        at("created", { created: midnight + 60_000 }),
        at("old", { created: 0, updated: midnight - 3 * 86_400_000 }),
      ],
      language,
      now,
    )
    expect(groups.map((group) => [group.id, group.title, group.sessions.map((entry) => entry.session.id)])).toEqual([
      ["today", "home.sessions.group.today", ["after", "created"]],
      ["yesterday", "home.sessions.group.yesterday", ["before"]],
      ["older", "home.sessions.group.older", ["old"]],
    ])
    // With today and yesterday both empty, the group keeps its id "older" but takes the recent
    // sessions title.
    const onlyOld = groupSessions([at("old", { created: 0 })], language, now)
    expect(onlyOld.map((group) => [group.id, group.title])).toEqual([["older", "sidebar.project.recentSessions"]])
  })
})

describe("loadHomeSessionList", () => {
  // Fakes a server that gives the prepared answers in order, one for each request, and keeps a
  // copy of every query. The cursor header is set only for answers that have a cursor.
  const pages = (...answers: Array<{ sessions: string[]; cursor?: string }>) => {
    const asked: Array<Record<string, unknown>> = []
    const client = {
      experimental: {
        session: {
          list: async (input: Readonly<Record<string, unknown>>): Promise<SessionListAnswer> => {
            asked.push({ ...input })
            // The query was pushed just before, so the first request reads index 0. A request
            // beyond the prepared answers would find nothing here and fail the test.
            const answer = answers[asked.length - 1]!
            const headers = new Headers(answer.cursor === undefined ? {} : { "x-next-cursor": answer.cursor })
            return { data: answer.sessions.map((id) => record(id, "/w", { created: 1 })), response: { headers } }
          },
        },
      },
    }
    return { client, asked }
  }

  test("follows the cursor and stops on a page without one or an empty page", async () => {
    const { client, asked } = pages(
      { sessions: ["a", "b"], cursor: "20" },
      { sessions: ["c"], cursor: "10" },
      { sessions: [], cursor: "5" },
    )
    // The third page still carries cursor "5", yet being empty it ends the loop, so exactly three
    // requests are expected. The header text "20" goes back as the number 20.
    const sessions = await loadHomeSessionList(client, { roots: true, archived: true })
    expect(sessions.map((session) => session.id)).toEqual(["a", "b", "c"])
    expect(asked).toEqual([
      { roots: true, archived: true, limit: 200 },
      { roots: true, archived: true, limit: 200, cursor: 20 },
      { roots: true, archived: true, limit: 200, cursor: 10 },
    ])
    const short = pages({ sessions: ["a"] })
    expect(await loadHomeSessionList(short.client, {})).toHaveLength(1)
  })

  test.each([["not-a-number"], ["20"]])("a cursor %s that is no number or repeats raises", async (second) => {
    // The first page moves the cursor to 20. The second then gives either NaN or 20 again, and the
    // whole load rejects, dropping the sessions already read.
    const { client } = pages({ sessions: ["a"], cursor: "20" }, { sessions: ["b"], cursor: second })
    await expect(loadHomeSessionList(client, {})).rejects.toThrow(INVALID_CURSOR)
  })
})

describe("archive and restore", () => {
  const session = record("s1", "/w/a", { created: 1 })

  test("an archive that succeeds removes the record and announces it; a failure only reports", async () => {
    const heard = vi.fn()
    globalThis.addEventListener(SESSIONS_REMOVED_EVENT, (event) => heard((event as CustomEvent).detail))
    const remove = vi.fn()
    await archiveHomeSession({ archive: async () => true, remove, server: "sidecar", session, onSuccess: () => {} })
    expect(remove).toHaveBeenCalledOnce()
    expect(heard).toHaveBeenCalledWith({ server: "sidecar", directory: "/w/a", sessionIDs: ["s1"] })
    const onError = vi.fn()
    // Uses the same remove mock as the successful run, so a total of one call below shows that the
    // failure left the record alone.
    await archiveHomeSession({
      archive: async () => Promise.reject(new Error("no")),
      remove,
      server: "s",
      session,
      onError,
    })
    expect([remove.mock.calls.length, onError.mock.calls.length]).toEqual([1, 1])
  })

  test("two clicks send one request; an answer still archived fails and reloads nothing", async () => {
    const update = vi.fn(async () => record("s1", "/w/a", { created: 1 }))
    const reload = vi.fn(async () => {})
    const failed = vi.fn()
    const restore = createRestore({
      update,
      restored: () => {},
      reload,
      failed,
      requestFailed: () => "common.requestFailed",
    })
    // The first call runs up to its first await before the second one starts, so the id is already
    // pending and the second returns without a request.
    await Promise.all([restore.restore(session), restore.restore(session)])
    expect([update.mock.calls.length, reload.mock.calls.length, restore.pending("s1")]).toEqual([1, 1, false])
    // This answer still has a numeric archived time, which counts as a failure even though the
    // request itself resolved. The reload count stays at the one call from the first restore.
    const still = createRestore({
      update: async () => record("s1", "/w/a", { created: 1, archived: 5 }),
      restored: () => {},
      reload,
      failed,
      requestFailed: () => "common.requestFailed",
    })
    await still.restore(session)
    expect(failed).toHaveBeenCalledWith(new Error("common.requestFailed"))
    expect(reload).toHaveBeenCalledOnce()
  })
})

describe("opening", () => {
  // All ports write into one array, so each case checks the order of the calls as well as which
  // were made.
  const ports = (calls: string[], window?: () => unknown) => ({
    server: "sidecar",
    projects: [{ id: "p", worktree: "/w/a", sandboxes: ["/w/a-2"] }],
    open: (directory: string) => calls.push(`open ${directory}`),
    touch: (directory: string) => calls.push(`touch ${directory}`),
    archivedNotice: () => calls.push("notice"),
    addSessionTab: (tab: { sessionId: string }) => calls.push(`add ${tab.sessionId}`),
    showSessionTab: async (tab: { sessionId: string }) => calls.push(`show ${tab.sessionId}`),
    openProjectWindow: window,
  })

  // The session lies in the sandbox "/w/a-2", so every opened directory is the project's worktree
  // "/w/a". In the last case the window port returns true, which ends the work before touch and
  // show.
  test.each([
    ["in front", { created: 1 }, false, undefined, ["open /w/a", "touch /w/a", "show s"]],
    ["behind the current view", { created: 1 }, true, undefined, ["open /w/a", "add s"]],
    ["an archived session", { created: 1, archived: 2 }, false, undefined, ["notice"]],
    ["taken by a project window", { created: 1 }, false, () => true, ["open /w/a"]],
  ])("%s", async (_, time, background, window, expected) => {
    const calls: string[] = []
    await openHomeSession(record("s", "/w/a-2", time), { background }, ports(calls, window))
    expect(calls).toEqual(expected)
  })

  test("a draft row finds its tab on the selection's server and folder, and nothing once it was closed", () => {
    const tabs = [
      { type: "draft", server: "sidecar", draftID: "d1", directory: "/w/a/" },
      { type: "session", server: "sidecar", sessionId: "s" },
    ]
    // The tab's folder has a trailing slash and the row's has none, and they still match.
    expect(findHomeDraft(tabs, { draftID: "d1", directory: "/w/a" }, "sidecar")?.draftID).toBe("d1")
    expect(findHomeDraft(tabs, { draftID: "d1", directory: "/w/a" }, "other")).toBeUndefined()
    // Slicing off the first tab stands for closing the draft, which leaves only the session tab.
    expect(findHomeDraft(tabs.slice(1), { draftID: "d1", directory: "/w/a" }, "sidecar")).toBeUndefined()
  })
})
