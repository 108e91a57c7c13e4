/*
 * Checks how a book's conversations are bound to workstation roles through session metadata:
 * finding, adopting, creating, repairing and unbinding them, and giving each book's story design
 * its own colour. Most binding tests seed an in-memory server with sessions, run one operation and
 * compare the recorded writes exactly, so an unneeded write fails as surely as a missing one. The
 * second suite runs the ensure through a client whose answers are wrapped in `data`. The remaining
 * cases cover the pure helpers for paths, list merging, task roles and project membership.
 */
import { describe, expect, it } from "vitest"
import type { WorkstationClient, WorkstationSessionRecord } from "../workspace/session-records.ts"
import {
  generatedStoryDesignColor,
  isDirectoryInTidewellProject,
  mergeNativeSessions,
  NOVEL_WORKSTATION_MESSAGES,
  type NovelWorkstationTransport,
  novelWorkstations as novel,
  rewriteWorkstations,
  STORY_DESIGN_COLOR_PALETTE,
  sessionBelongsToOpenProject,
} from "./novel-workstation-sessions.ts"
import { workflowWorkstationRole } from "./novel-workstations.ts"

/**
 * These are the novel instance's metadata keys. The rewrite instance has its own role and
 * directory keys, while the titlebar key is common to both.
 */
const ROLE = "larkspan.novel.workstationRole"
const BOOK = "larkspan.novel.projectDirectory"
const COLOR = "larkspan.novel.storyColor"
const HIDDEN = "tidewell.ui.titlebarHidden"
const book = "/work/outer/夜航"

/**
 * Shared by the whole file and never reset, so only relative order matters: of two sessions built
 * in turn, the first is the older one unless `extra` sets its own `time`.
 */
let clock = 0
const session = (
  id: string,
  metadata: Record<string, unknown>,
  extra: Partial<WorkstationSessionRecord> = {},
): WorkstationSessionRecord => ({
  id,
  directory: "/work/outer",
  title: "新会话",
  metadata,
  time: { created: ++clock, updated: clock },
  ...extra,
})

/**
 * Builds a binding whose title already fits its directory, so a repair shows up only where a test
 * overrides something. The title uses the last path segment, which is empty for a directory ending
 * in a slash; such a test passes its own title.
 */
const storyDesign = (id: string, directory: string, color?: string, extra: Partial<WorkstationSessionRecord> = {}) =>
  session(
    id,
    { [ROLE]: "story-design", [BOOK]: directory, [HIDDEN]: false, ...(color ? { [COLOR]: color } : {}) },
    { title: `故事设计 ·《${directory.split("/").pop()}》`, ...extra },
  )

/** An in-memory server: records every write with its complete request and replaces metadata whole. */
function recording(initial: WorkstationSessionRecord[]) {
  const sessions = new Map(initial.map((each) => [each.id, each]))
  // Holds both kinds of write in call order, so `toEqual([])` proves that nothing was created or
  // updated.
  const writes: Array<{ op: "update" | "create"; id: string; title?: string; metadata?: unknown; agent?: string }> = []
  let next = 0
  const transport: NovelWorkstationTransport = {
    // Lists the latest insertion first: seeds `[older, newer]` come back as `[newer, older]`. Code
    // that took the first entry for the oldest would fail here.
    list: async () => [...sessions.values()].reverse(),
    get: async (id) => sessions.get(id),
    update: async (id, request) => {
      writes.push({ op: "update", id, ...request })
      const held = sessions.get(id) as WorkstationSessionRecord
      // A field left out of the request keeps its stored value, but metadata that is sent replaces
      // the old object. A caller sending only its changed keys would therefore lose the rest, and
      // `{}` clears everything.
      const updated = {
        ...held,
        ...(request.title === undefined ? {} : { title: request.title }),
        ...(request.metadata === undefined ? {} : { metadata: { ...request.metadata } }),
      }
      sessions.set(id, updated)
      return updated
    },
    create: async (request) => {
      const id = `new${++next}`
      writes.push({ op: "create", id, ...request })
      // Takes the next clock tick, so a created session is newer than the seeds. The model is not
      // stored on it and can be checked only in `writes`.
      const created = session(id, { ...request.metadata }, { title: request.title, agent: request.agent })
      sessions.set(id, created)
      return created
    },
  }
  return { transport, writes, sessions }
}

describe("novel workstation sessions", () => {
  it("refuses an archived workstation without a live one and writes nothing; an archived duplicate is ignored", async () => {
    // The `archived` time marks the session as archived; role, book and colour are otherwise a
    // complete binding.
    const archived = storyDesign("a", book, STORY_DESIGN_COLOR_PALETTE[0], { time: { created: 1, archived: 5 } })
    const lone = recording([archived])
    await expect(
      novel.ensureNovelWorkstationSession({ transport: lone.transport, projectDirectory: book, role: "story-design" }),
    ).rejects.toThrow(NOVEL_WORKSTATION_MESSAGES.archived)
    // The refusal comes before any write: the archived session is not revived and no replacement
    // is created.
    expect(lone.writes).toEqual([])

    // Carries the same book and colour as the archived one, and still needs no write because the
    // archived duplicate does not count.
    const live = storyDesign("b", book, STORY_DESIGN_COLOR_PALETTE[0])
    const both = recording([archived, live])
    const found = await novel.ensureNovelWorkstationSession({
      transport: both.transport,
      projectDirectory: book,
      role: "story-design",
    })
    expect(found.id).toBe("b")
    expect(both.writes).toEqual([])
  })

  it("unbinds the newer of two live workstations of one book, keeping its title; other roles stay hidden", async () => {
    const older = storyDesign("old", book, STORY_DESIGN_COLOR_PALETTE[0])
    // The trailing slash must not make this another book. Its own title shows that unbinding
    // leaves a title alone.
    const newer = storyDesign("new", `${book}/`, STORY_DESIGN_COLOR_PALETTE[1], { title: "我的草稿" })
    const hiddenOld = session(
      "w1",
      { [ROLE]: "worldview", [BOOK]: book, [HIDDEN]: true },
      { title: "世界观 ·《夜航》" },
    )
    const hiddenNew = session("w2", { [ROLE]: "worldview", [BOOK]: book, [HIDDEN]: true, keep: 1 })
    const server = recording([older, newer, hiddenOld, hiddenNew])
    const canonical = await novel.reconcileNovelWorkstationSessions({
      transport: server.transport,
      projectDirectory: book,
      role: "story-design",
    })
    expect(canonical?.id).toBe("old")
    // Unbinding a story design removes role, book, colour and the visible titlebar flag, which
    // leaves `{}` here. No title is sent.
    expect(server.writes).toEqual([{ op: "update", id: "new", metadata: {} }])
    expect(server.sessions.get("new")?.title).toBe("我的草稿")

    await novel.reconcileNovelWorkstationSessions({
      transport: server.transport,
      projectDirectory: book,
      role: "worldview",
    })
    // For a hidden role, unbinding drops role and book but keeps the hidden flag, so the duplicate
    // does not surface in the titlebar. Keys unknown to the workstation, such as `keep`, survive.
    expect(server.writes.at(-1)).toEqual({ op: "update", id: "w2", metadata: { [HIDDEN]: true, keep: 1 } })
  })

  it("repairs an exact binding's wrong title and colour only, keeping the stored form of the book directory", async () => {
    // Differs from `book` in letter case and a trailing slash, yet is matched as the same book.
    const stored = "/WORK/outer/夜航/"
    const first = storyDesign("first", "/work/outer/晨星", STORY_DESIGN_COLOR_PALETTE[0])
    // Its colour is the one the older book holds, in other letter case, so both title and colour
    // need repair.
    const wrong = storyDesign("second", stored, "#e5484d", { title: "旧标题" })
    const server = recording([first, wrong])
    const result = await novel.reconcileNovelWorkstationSessions({
      transport: server.transport,
      projectDirectory: book,
      role: "story-design",
    })
    // Both repairs travel in one update, and the metadata still carries the stored spelling of the
    // directory, not the spelling the caller passed.
    expect(server.writes).toEqual([
      {
        op: "update",
        id: "second",
        title: "故事设计 ·《夜航》",
        metadata: { [ROLE]: "story-design", [BOOK]: stored, [HIDDEN]: false, [COLOR]: STORY_DESIGN_COLOR_PALETTE[1] },
      },
    ])
    expect(result?.title).toBe("故事设计 ·《夜航》")
  })

  it("adopts a root conversation without a role for story design, and creates for a child or another role", async () => {
    const source = session("chat", { note: "kept" }, { agent: "build", model: { providerID: "p", modelID: "m" } })
    const adopting = recording([source])
    const adopted = await novel.ensureNovelWorkstationSession({
      transport: adopting.transport,
      projectDirectory: book,
      role: "story-design",
      sourceSession: source,
    })
    expect(adopted.id).toBe("chat")
    // Adoption keeps the conversation's id and merges the binding into its metadata, so `note`
    // remains. With no colour in use the first one is given.
    expect(adopting.writes).toEqual([
      {
        op: "update",
        id: "chat",
        title: "故事设计 ·《夜航》",
        metadata: { note: "kept", [ROLE]: "story-design", [HIDDEN]: false, [BOOK]: book, [COLOR]: "#E5484D" },
      },
    ])

    // Either condition alone rules out adoption: a parent id, or a role other than story design.
    for (const [role, from] of [
      ["story-design", { ...source, parentID: "p" }],
      ["chapter-creation", source],
    ] as const) {
      const server = recording([source])
      const made = await novel.ensureNovelWorkstationSession({
        transport: server.transport,
        projectDirectory: book,
        role,
        sourceSession: from,
      })
      expect(made.id).toBe("new1")
      expect(server.writes).toHaveLength(1)
      // The new session takes over the source's agent and model, and the source itself stays
      // unbound.
      expect(server.writes[0]).toMatchObject({ op: "create", agent: "build", model: source.model })
      expect(server.sessions.get("chat")?.metadata).toEqual({ note: "kept" })
    }
  })

  it("gives a newer book sharing a colour in other case a free one, and generated colours past the palette", async () => {
    const older = storyDesign("o", "/work/outer/甲", "#E5484D")
    const newer = storyDesign("n", "/work/outer/乙", "#e5484d")
    const server = recording([older, newer])
    await novel.reconcileNovelStoryDesignColors(server.transport)
    // The older book keeps its colour and the newer one moves to the next palette entry. Only
    // metadata is sent, so the title is untouched.
    expect(server.writes).toEqual([
      { op: "update", id: "n", metadata: { ...newer.metadata, [COLOR]: STORY_DESIGN_COLOR_PALETTE[1] } },
    ])

    // One book for every palette entry, so the next colour must be generated. Generated indices
    // start at the palette's length.
    const full = STORY_DESIGN_COLOR_PALETTE.map((color, index) =>
      storyDesign(`s${index}`, `/work/outer/b${index}`, color),
    )
    expect(novel.availableStoryDesignColor(full)).toBe(generatedStoryDesignColor(STORY_DESIGN_COLOR_PALETTE.length))
    // With the palette and generated index 8 both taken, the search moves on to index 9. The taken
    // colours are given in lower case.
    const taken = new Set([...STORY_DESIGN_COLOR_PALETTE, generatedStoryDesignColor(8)].map((c) => c.toLowerCase()))
    expect(novel.nextStoryDesignColor(taken)).toBe(generatedStoryDesignColor(9))
    expect(STORY_DESIGN_COLOR_PALETTE).toContain(rewriteWorkstations.nextStoryDesignColor(new Set(["#e5484d"])))
  })

  // Containment ignores separator style, letter case and trailing slashes, and a directory
  // contains itself. It respects segment borders, so `/work/outer2/book` is not inside
  // `/work/outer`, and an empty candidate is inside nothing.
  it.each([
    ["C:\\Work\\Outer\\", "c:/work/outer/book", true],
    ["/work/outer", "/work/outer", true],
    ["/work/outer", "/work/outer2/book", false],
    ["/", "/any/where", true],
    ["/work/outer", "", false],
  ])("%s contains %s: %s", (outer, candidate, inside) => {
    expect(isDirectoryInTidewellProject(outer, candidate)).toBe(inside)
  })

  // The `updated` time decides: `a` ties at 5, so the later list's title wins, while `b` at 3
  // loses to the 9 already held.
  it("merges lists by id, the later list winning on an equal version, in first-seen order", () => {
    const a = { id: "a", title: "old", time: { created: 1, updated: 5 } }
    const b = { id: "b", title: "b", time: { created: 1, updated: 9 } }
    const merged = mergeNativeSessions(
      [a, b],
      [
        { ...a, title: "new" },
        { ...b, title: "stale", time: { created: 1, updated: 3 } },
      ],
    )
    expect(merged.map((each) => each.title)).toEqual(["new", "b"])
  })

  // A task id that matches no known form falls back to `story-design`.
  it.each([
    ["source:rename-apply:3", "entity-relations"],
    ["source:events:1", "worldview"],
    ["source:book:1", "volume-outline"],
    ["skill:naming", "project-skill"],
    ["chapter-archive", "entity-relations"],
    ["worldview-review", "worldview"],
    ["anything-else", "story-design"],
  ])("the rewrite task %s belongs to %s", (taskId, role) => {
    expect(workflowWorkstationRole(taskId)).toBe(role)
  })

  it("keeps the rewrite instance's bindings apart and gives it the role's long-term text", () => {
    const metadata = rewriteWorkstations.larkspanNovelWorkstationMetadata("worldview", book)
    expect(metadata).toEqual({
      "larkspan.novel-rewrite.workstationRole": "worldview",
      "larkspan.novel-rewrite.projectDirectory": book,
      [HIDDEN]: true,
    })
    // The novel instance finds no role in rewrite metadata, so neither application claims the
    // other's sessions.
    expect(novel.larkspanNovelWorkstationRole(metadata)).toBeUndefined()
    // The empty fallback turns a missing text into a failed paragraph count, not a thrown error.
    const text = rewriteWorkstations.mainWorkstationSystemContext("story-design", "3.0") ?? ""
    expect(text.split("\n\n")).toHaveLength(3)
    expect(text).toContain("larkspan_rewrite_novel_entry_delete")
    expect(rewriteWorkstations.mainWorkstationSystemContext(undefined)).toBeUndefined()
  })
})

describe("the client form of the ensure", () => {
  const chat = (metadata: Record<string, unknown>, directory = "/work/outer") =>
    session("chat", metadata, { directory, title: "闲聊" })
  // For the novel instance, a conversation from another workspace or one with a storyboard project
  // id is left alone and a new session is created. The rewrite instance does not treat the
  // storyboard key as a bar.
  it.each([
    ["a root conversation of the workspace", chat({}), "novel", "update chat"],
    ["a conversation of another workspace", chat({}, "/elsewhere"), "novel", "create"],
    ["a storyboard conversation", chat({ "larkspan.storyboard.projectId": "w1" }), "novel", "create"],
    [
      "a storyboard conversation, in the rewrite application",
      chat({ "larkspan.storyboard.projectId": "w1" }),
      "rewrite",
      "update chat",
    ],
  ] as const)("adopts or creates for %s", async (_name, source, application, write) => {
    const writes: string[] = []
    const held = [source]
    const client: WorkstationClient = {
      session: {
        list: async () => ({ data: [...held] }),
        // Answers without `data`, so the ensure has to manage when a lookup returns no record.
        get: async () => ({}),
        update: async ({ sessionID, title, metadata }) => {
          writes.push(`update ${sessionID}`)
          const updated = { ...source, title, metadata }
          // Replaces the listed entry, so a later `list` shows the updated binding.
          held[0] = updated
          return { data: updated }
        },
        create: async ({ title, metadata }) => {
          writes.push("create")
          const created = session("made", { ...metadata }, { title })
          held.push(created)
          return { data: created }
        },
      },
    }
    const instance = application === "novel" ? novel : rewriteWorkstations
    await instance.ensureNovelWorkstationSessionForClient({
      client,
      tidewellDirectory: "/work/outer",
      projectDirectory: book,
      role: "story-design",
      sourceSession: source,
    })
    // Exactly one write: adoption must not also create, and creation must not touch the source.
    expect(writes).toEqual([write])
  })
})

// A session belongs when its directory lies under the open project, or when the project holding it
// has the open directory as its worktree and still lists the session's directory as a sandbox. The
// last row fails because `gone` is not listed, although the worktree matches.
it.each([
  // [session's directory, the project that holds it, belongs]
  ["/p/harbour/notes", undefined, true],
  ["/wt/harbour/sunny", undefined, false],
  ["/wt/harbour/sunny", { worktree: "/p/harbour", sandboxes: ["/wt/harbour/sunny"] }, true],
  ["/wt/other/sunny", { worktree: "/p/other", sandboxes: ["/wt/other/sunny"] }, false],
  ["/wt/harbour/gone", { worktree: "/p/harbour", sandboxes: ["/wt/harbour/sunny"] }, false],
] as const)("a session in %s, held by %j, belongs to the open /p/harbour: %s", (directory, project, belongs) => {
  expect(sessionBelongsToOpenProject("/p/harbour", { id: "s", directory } as never, project)).toBe(belongs)
})
