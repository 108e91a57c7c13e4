/*
 * Exercises what source writes and text tickets may change in a work, first on bare lists and then
 * on stored works. The list checks compare a before and an after list and expect either the
 * changed records or a specific message. The first-appearance tests need a workspace on disk,
 * created before each test and disposed after it. One calls the refresh directly on two in-memory
 * versions of a work, the other runs a real import through the controller and reads the index
 * back. Both give the untouched asset an odd stored entry, so a needless recomputation would show.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  checkSourceList,
  checkTextList,
  refreshSourceFirstAppearances,
  SCOPE_MESSAGES,
  textTaskTargets,
} from "./source-scopes.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * Holds the record lists empty so a test names just the ones it needs; extra is spread last and so
 * replaces a default of the same name.
 */
function work(extra: Record<string, unknown> = {}): StoryboardProject {
  return {
    schema: 1,
    applicationId: "larkspan-storyboard",
    id: "w1",
    revision: 1,
    production: { submitted: 0 },
    episodes: [],
    scenes: [],
    shots: [],
    assets: [],
    media: [],
    generations: [],
    reviews: [],
    plan: [],
    ...extra,
  } as unknown as StoryboardProject
}

describe("list checks", () => {
  it("lets a source transaction append and change but not swap", () => {
    const before = [{ id: "e1" }, { id: "e2" }]
    // New records may stand before, between or after the old ones: without n1 and n2 the order is
    // still e1, e2, which is what the check compares. e2 is identical on both sides and so is
    // missing from the changed list.
    const after = [{ id: "n1" }, { id: "e1", title: "改" }, { id: "e2" }, { id: "n2" }]
    expect(checkSourceList(before, after, "剧集").changed.map((item) => item.id)).toEqual(["n1", "e1", "n2"])
    const swapped = [{ id: "e2" }, { id: "e1" }]
    expect(() => checkSourceList(before, swapped, "剧集")).toThrow(SCOPE_MESSAGES.source("剧集"))
    // With reordering allowed the swap passes, and nothing is reported as changed because each
    // record is compared by id and not by position.
    expect(checkSourceList(before, swapped, "剧集", false, true).changed).toEqual([])
    expect(() => checkSourceList(before, [{ id: "e1" }], "剧集")).toThrow(SCOPE_MESSAGES.source("剧集"))
    expect(checkSourceList(before, [{ id: "e1" }], "剧集", true).removed).toEqual([{ id: "e2" }])
  })

  it("keeps a screenplay file's text ticket to its own episodes", () => {
    const file = (projectId: string) => ({ applicationId: "larkspan.storyboard", projectId })
    const project = work({
      episodes: [
        { id: "a1", source: file("d1") },
        { id: "b1", source: file("d2") },
        { id: "a2", source: file("d1") },
      ],
      plan: [{ id: "t1", title: "导入", status: "working", work: { action: "import-screenplay", documentId: "d1" } }],
    })
    const targets = textTaskTargets(project, { taskId: "t1" })
    // b1 stays out because its source names document d2, while the ticket's work names d1.
    expect([...targets.episodeIds]).toEqual(["a1", "a2"])
    const allowed = (id: unknown) => targets.episodeIds.has(String(id))
    const before = project.episodes
    const rewritten = [{ ...before[0]!, title: "新" }, before[1]!, before[2]!]
    // a1 is within the ticket's range, so its new title is accepted and it is the one record
    // returned.
    expect(checkTextList(before, rewritten, allowed, "剧集")).toHaveLength(1)
    expect(() =>
      checkTextList(before, [before[0]!, { ...before[1]!, title: "新" }, before[2]!], allowed, "剧集"),
    ).toThrow(SCOPE_MESSAGES.textScope("剧集"))
    // The unknown id x counts as outside the range, so the outside ids go from [b1] to [b1, x] and
    // the order message is raised, not the scope message.
    expect(() => checkTextList(before, [...before, { id: "x" }], allowed, "剧集")).toThrow(
      SCOPE_MESSAGES.textOrder("剧集"),
    )
    // Dropping b1 leaves no outside ids where there was one, which also fails as an order
    // violation.
    expect(() => checkTextList(before, [before[0]!, before[2]!], allowed, "剧集")).toThrow(
      SCOPE_MESSAGES.textOrder("剧集"),
    )
    // With content false the ticket is still looked up and validated, but its target sets stay
    // empty.
    const empty = textTaskTargets(project, { taskId: "t1", content: false })
    expect([empty.chapterIds.size, empty.episodeIds.size, empty.linkedEpisodeIds.size]).toEqual([0, 0, 0])
    expect(() => textTaskTargets(project, { taskId: "none" })).toThrow(SCOPE_MESSAGES.textTicket)
  })
})

describe("first appearances", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("moves an asset's entry after its first episode was re-imported and keeps the others", async () => {
    const directory = await createWork(workspace, "w1", {})
    // Recomputing a2 from episode e2 would give a rank starting with 2 and the caption 二, as it
    // does for a1 below, so rank 9 and the old caption survive only if a2 is left alone.
    const kept = { rank: [9], caption: "旧" }
    const before = work({
      episodes: [
        { id: "e1", source: { number: 1, title: "一", revision: 1 } },
        { id: "e2", source: { number: 2, title: "二", revision: 1 } },
      ],
      assets: [
        { id: "a1", appearances: [{ episodeId: "e1" }, { episodeId: "e2" }] },
        { id: "a2", appearances: [{ episodeId: "e2" }] },
      ],
      firstAppearancesIndex: { a1: { rank: [1], caption: "一" }, a2: kept },
    })
    const after = structuredClone(before)
    // a1 no longer appears in e1, the changed episode, so it is picked through its appearances in
    // the before version. Its first remaining episode is e2, hence rank 2 and caption 二.
    after.assets[0]!.appearances = [{ episodeId: "e2" }]
    const map = await refreshSourceFirstAppearances(directory, after, before, new Set(["e1"]))
    expect(map.a1!.rank[0]).toBe(2)
    expect(map.a1!.caption).toBe("二")
    expect(map.a2).toEqual(kept)
    // The refresh writes the same map object onto the project that it returns, so the caller does
    // not have to store it.
    expect(after.firstAppearancesIndex).toBe(map)
  })

  it("a re-import that renumbers an episode moves the first appearance of its assets; others keep theirs", async () => {
    // Builds a source entry for n of 1 or 2, the two positions that have a title. The same
    // application, project and entry ids let a later import refer to an existing episode.
    const entry = (n: number) => ({
      applicationId: "larkspan.novel",
      projectId: "book",
      entryId: `c${n}`,
      projectName: "书",
      title: ["", "一", "二"][n]!,
      body: `第${n}集正文`,
      synopsis: "",
      number: n,
      revision: 1,
    })
    const kept = { rank: [9], caption: "旧" }
    await createWork(workspace, "w1", {
      episodes: [
        { id: "e1", source: entry(1) },
        { id: "e2", source: entry(2) },
      ],
      assets: [
        { id: "a1", appearances: [{ episodeId: "e1" }, { episodeId: "e2" }] },
        { id: "a2", appearances: [{ episodeId: "e2" }] },
      ],
      firstAppearancesIndex: { a1: { rank: [1], caption: "一" }, a2: kept },
    })
    const controller = createStoryboardController(workspace)
    try {
      // The import carries the revision just read as its expected revision.
      const { revision } = await controller.parts.readIndex("w1")
      await controller.execute({
        type: "import",
        projectId: "w1",
        expectedRevision: revision,
        episodes: [{ ...entry(1), number: 3, revision: 2 }],
      })
      const index = (await controller.parts.readIndex("w1")).firstAppearancesIndex ?? {}
      expect([index.a1?.rank?.[0], index.a1?.caption]).toEqual([2, "二"])
      expect(index.a2).toEqual(kept)
    } finally {
      // The controller is disposed even when an expectation fails, and before afterEach disposes
      // the workspace under it.
      await controller.dispose()
    }
  })
})
