/*
 * Checks the screenplay rules as plain functions over hand-built rows, with no rendering and no
 * real service. A fake page source drives the chapter reading, while small builders make the
 * edits, plans and projects that the other groups pass in. The fixtures agree with one another on
 * purpose: the chapter, its document and its draft share revision 2, so each case departs from a
 * valid state by one detail. Changing a shared fixture therefore shifts the meaning of cases far
 * from it.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  adaptationPlan,
  adaptationState,
  countWords,
  editCommand,
  entryEditable,
  initialAdaptationSource,
  readChapterSource,
  SCREENPLAY_TEXTS,
  type ScreenplayEditing,
  screenplayEntry,
  splitEdit,
} from "./screenplay-rules.ts"

/**
 * The length of 100000 is chosen to need more than two pages, and revision 2 is the current one of
 * document d1 in the projects below.
 */
const chapter = { id: "c1", documentId: "d1", documentRevision: 2, number: 1, title: "雨巷", start: 0, end: 100_000 }

/** A source that serves whole pages of "x", changed per call by `alter`. */
function source(alter: (page: Row, call: number) => Row = (page) => page) {
  // Records the start and length of each request, so a test can check how the text was asked for
  // as well as what came back.
  const calls: Array<[number, number]> = []
  return {
    calls,
    api: {
      readSource: async (
        _projectId: string,
        documentId: unknown,
        revision: unknown,
        start: unknown,
        length: unknown,
      ) => {
        const from = Number(start)
        // Recorded before the page is altered, so the first call is number 1 when `alter` sees it.
        calls.push([from, Number(length)])
        const end = from + Number(length)
        // The page covers exactly what was asked and is not cut at the chapter's end, so keeping
        // the last request within the chapter is the reader's task.
        return alter({ sourceId: documentId, revision, start: from, end, text: "x".repeat(end - from) }, calls.length)
      },
    },
  }
}

describe("reading a chapter's body", () => {
  // The last request is shortened to the 20000 units that remain, instead of asking for a full
  // page beyond the end.
  it("reads 100000 units as 40000, 40000 and 20000", async () => {
    const { api, calls } = source()
    expect((await readChapterSource(api, "w1", chapter)).length).toBe(100_000)
    expect(calls).toEqual([
      [0, 40_000],
      [40_000, 40_000],
      [80_000, 20_000],
    ])
  })

  it("follows a page that ends early from its end, and starts at bodyStart", async () => {
    // The first page stops at 10030 though 40000 units were asked for. The next request starts
    // there and ends at 50030, leaving 60000 - 50030 = 9970. The parts 30, 40000 and 9970 add up
    // to the expected 50000.
    const { api, calls } = source((page, call) => (call === 1 ? { ...page, end: 10_030, text: "x".repeat(30) } : page))
    // The chapter still has start 0 here, which shows that bodyStart takes precedence when both
    // are given.
    expect((await readChapterSource(api, "w1", { ...chapter, bodyStart: 10_000, end: 60_000 })).length).toBe(50_000)
    expect(calls).toEqual([
      [10_000, 40_000],
      [10_030, 40_000],
      [50_030, 9970],
    ])
  })

  it("answers the empty text for an empty body without asking", async () => {
    const { api, calls } = source()
    // With start and end both 5 there is nothing to read, and the empty call list proves that no
    // request was made.
    expect(await readChapterSource(api, "w1", { ...chapter, start: 5, end: 5 })).toBe("")
    expect(calls).toEqual([])
  })

  // Each case breaks one property a page must have. A page may be short only if its text length
  // agrees with its range. An empty page agrees with its range too, but makes no progress, so
  // accepting it would repeat the same request forever.
  it.each([
    ["one unit short", (page: Row) => ({ ...page, text: String(page.text).slice(1) })],
    ["shifted", (page: Row) => ({ ...page, start: Number(page.start) + 1 })],
    ["of another revision", (page: Row) => ({ ...page, revision: 3 })],
    ["of another document", (page: Row) => ({ ...page, sourceId: "d2" })],
    ["past the chapter's end", (page: Row) => ({ ...page, end: 200_000, text: "x".repeat(200_000) })],
    ["empty", (page: Row) => ({ ...page, end: page.start, text: "" })],
  ])("fails the whole read on a page %s", async (_name, alter) => {
    // Only the second page is altered. The first is good, so the rejection also shows that text
    // already read is not returned as a partial chapter.
    const { api } = source((page, call) => (call === 2 ? alter(page) : page))
    await expect(readChapterSource(api, "w1", chapter)).rejects.toThrow(SCREENPLAY_TEXTS.sourceIncomplete)
  })
})

/**
 * An edit opened at revision 4, whose title and body are what the typed markdown is compared with.
 */
const editing = (markdown: string): ScreenplayEditing => ({
  id: "e1",
  revision: 4,
  title: "雨巷",
  body: "正文",
  synopsis: "梗概",
  markdown,
})

describe("an edit", () => {
  // The first line counts as the title only if it is a heading with text. A heading of blanks
  // keeps the old title and stays in the content, so no typed line is lost. Windows line ends come
  // out as none in the split result, and a body of blanks is refused as empty.
  it.each([
    ["unchanged", "# 雨巷\n\n正文", { kind: "unchanged" }],
    ["a new title", "# 雨夜\r\n\r\n新正文", { kind: "changed", title: "雨夜", content: "新正文" }],
    ["a heading of blanks", "#   \n新正文", { kind: "changed", title: "雨巷", content: "#   \n新正文" }],
    ["no heading", "第一场\n新正文", { kind: "changed", title: "雨巷", content: "第一场\n新正文" }],
    ["an empty body", "# 雨巷\n\n  ", { kind: "empty" }],
  ])("splits %s", (_name, markdown, expected) => {
    expect(splitEdit(editing(markdown))).toEqual(expected)
  })

  it("sends the outline and materials as documents without a title, and an episode as its edit", () => {
    // Revision 9 belongs to the project and 4 to the entry being edited. The different numbers
    // would reveal a command that mixed them up.
    const read = { id: "w1", revision: 9 }
    // The split carries a title in all three calls. The exact comparison for the outline shows
    // that it is left out there.
    const split = { title: "新题", content: "新正文" }
    expect(editCommand({ ...editing(""), id: "jb-outline" }, split, read)).toEqual({
      type: "screenplay-document",
      projectId: "w1",
      expectedRevision: 9,
      documentType: "outline",
      documentRevision: 4,
      body: "新正文",
    })
    expect(editCommand({ ...editing(""), id: "jb-materials" }, split, read)).toMatchObject({
      documentType: "materials",
    })
    expect(editCommand(editing(""), split, read)).toEqual({
      type: "episode-edit",
      projectId: "w1",
      expectedRevision: 9,
      episodeId: "e1",
      sourceRevision: 4,
      title: "新题",
      body: "新正文",
      synopsis: "梗概",
    })
  })

  // Blanks of any of these kinds are not counted, including the wide space U+3000. The character 𠀀
  // takes two UTF-16 units, so the second text has length 3 but counts as 2.
  it.each([
    ["甲 乙\t丙\n丁\u3000戊", 5],
    ["𠀀a", 2],
    [" \u3000\n", 0],
  ])("counts %j as %i characters", (text, count) => {
    expect(countWords(text)).toBe(count)
  })
})

/**
 * A given ticket is placed after an older finished one for the same chapter, so a rule that took
 * the first match would give the wrong answer. Without a ticket the plan is empty.
 */
const withTicket = (ticket: Row | undefined, extra: Row = {}): Row => ({
  id: "w1",
  documents: [{ id: "d1", revision: 2 }],
  chapters: [chapter],
  plan:
    ticket === undefined
      ? []
      : [{ id: "t0", status: "done", work: { action: "adapt-chapter" }, targetId: "c1" }, ticket],
  ...extra,
})
/**
 * The extra work fields join the action, which is what ties the ticket to chapter adaptation.
 */
const ticket = (status: string, work: Row = {}): Row => ({
  id: "t1",
  status,
  targetId: "c1",
  work: { action: "adapt-chapter", ...work },
})

describe("a chapter's adaptation", () => {
  // Pending, working and stopping tickets continue and can be stopped, while ended ones start
  // anew. The last case is the exception: a done ticket whose state is still at "episode-accept"
  // continues, though there is nothing left to stop.
  it.each([
    [undefined, SCREENPLAY_TEXTS.start, false, false],
    [ticket("pending"), SCREENPLAY_TEXTS.continue, true, false],
    [ticket("working"), SCREENPLAY_TEXTS.continue, true, false],
    [ticket("stopping"), SCREENPLAY_TEXTS.continue, true, true],
    [ticket("stopped"), SCREENPLAY_TEXTS.start, false, false],
    [ticket("failed"), SCREENPLAY_TEXTS.start, false, false],
    [ticket("done"), SCREENPLAY_TEXTS.start, false, false],
    [ticket("done", { screenplayState: { phase: "episode-accept" } }), SCREENPLAY_TEXTS.continue, false, false],
  ])("labels the latest ticket (case %#)", (latest, label, stoppable, stopping) => {
    const state = adaptationState(withTicket(latest), "c1")
    expect({ label: state.label, stoppable: state.stoppable, stopping: state.stopping }).toEqual({
      label,
      stoppable,
      stopping,
    })
  })

  // Its source equals the chapter, which makes the draft current. The stale draft further down
  // differs in that source's title alone.
  const skeleton = { chapterId: "c1", revision: 2, title: "稿", source: chapter }
  // A ticket can be taken up again only if the source, the draft revision and the chapter's range
  // are all unchanged. A stopped one then resumes and a failed one retries. Any difference turns
  // the same ticket into a restart, as when the draft is at revision 2 but the ticket used 1.
  it.each([
    [
      "a stopped draft ticket of the same draft",
      ticket("stopped", { screenplayInput: { source: "skeleton", skeletonRevision: 2 } }),
      "skeleton",
      { restart: false, resume: "resume", draftMissing: false },
    ],
    [
      "a failed novel ticket",
      ticket("failed", { screenplayInput: { source: "novel" } }),
      "novel",
      { restart: false, resume: "retry", draftMissing: false },
    ],
    [
      "a source changed in the dialog",
      ticket("stopped", { screenplayInput: { source: "novel" } }),
      "skeleton",
      { restart: true, resume: undefined, draftMissing: false },
    ],
    [
      "a newer draft",
      ticket("stopped", { screenplayInput: { source: "skeleton", skeletonRevision: 1 } }),
      "skeleton",
      { restart: true, resume: undefined, draftMissing: false },
    ],
    [
      "a moved chapter",
      ticket("failed", { screenplayInput: { source: "novel" }, screenplayState: { chapter: { ...chapter, end: 9 } } }),
      "novel",
      { restart: true, resume: undefined, draftMissing: false },
    ],
    ["no ticket", undefined, "skeleton", { restart: false, resume: undefined, draftMissing: false }],
  ])("plans %s", (_name, latest, chosen, expected) => {
    const project = withTicket(latest, { chapterSkeletons: { c1: skeleton } })
    expect(adaptationPlan(project, chapter, chosen as "skeleton" | "novel")).toMatchObject(expected)
  })

  it("misses the draft only when it is not current, nothing is active and nothing resumes", () => {
    // A changed chapter title is enough to make the draft stale, even though its revision and
    // range still match.
    const stale = { chapterSkeletons: { c1: { ...skeleton, source: { ...chapter, title: "旧" } } } }
    expect(adaptationPlan(withTicket(undefined, stale), chapter, "skeleton").draftMissing).toBe(true)
    expect(adaptationPlan(withTicket(undefined, stale), chapter, "novel").draftMissing).toBe(false)
    // The stale draft is not reported here because a working ticket locks the choice, so a new
    // start is not in question.
    expect(adaptationPlan(withTicket(ticket("working"), stale), chapter, "skeleton")).toMatchObject({
      locked: true,
      draftMissing: false,
    })
  })

  it("starts from the ticket's source, else the work's setting, else the draft", () => {
    const novel = ticket("stopped", { screenplayInput: { source: "novel" } })
    expect(initialAdaptationSource(withTicket(undefined), novel)).toBe("novel")
    expect(
      initialAdaptationSource(withTicket(undefined, { production: { screenplaySource: "novel" } }), undefined),
    ).toBe("novel")
    // The value "current" is neither of the two sources offered, so it is passed over and the
    // default applies.
    expect(
      initialAdaptationSource(withTicket(undefined), ticket("stopped", { screenplayInput: { source: "current" } })),
    ).toBe("skeleton")
  })
})

describe("entries", () => {
  // Chapter c2 names revision 1 of a document that is at 2, and no synopses document is stored.
  // Two of the tests below depend on these gaps.
  const project: Row = {
    id: "w1",
    documents: [{ id: "d1", revision: 2 }],
    chapters: [chapter, { ...chapter, id: "c2", documentRevision: 1 }],
    episodes: [
      {
        id: "e1",
        source: { number: 1, title: "雨巷", body: "剧本", synopsis: "梗概一", revision: 3 },
        adaptation: { chapterIds: ["c1"] },
      },
    ],
    screenplayDocuments: { outline: { revision: 2, body: "大纲" } },
  }
  // The synopses entry is composed from the episodes' own synopses under one heading each, not
  // read from a stored document. This is why it cannot be edited.
  it.each([
    ["e1", { kind: "episode", title: "雨巷", body: "剧本", revision: 3, group: "第 1 集" }],
    ["chapter:c1", { kind: "chapter", title: "雨巷", group: "第 1 章 · 小说原文 · 未改编" }],
    ["jb-outline", { kind: "document", type: "outline", body: "大纲", revision: 2, group: "剧本交付资料" }],
    ["jb-synopses", { kind: "document", type: "synopses", body: "## 第 1 集 雨巷\n\n梗概一" }],
  ])("finds %s", (id, expected) => {
    expect(screenplayEntry(project, id)).toMatchObject(expected)
  })
  it("edits neither the synopses summary nor an episode whose text the view does not hold", () => {
    // This episode has a revision but no body, so an edit would start from text that was never
    // loaded.
    const pointer = { ...project, episodes: [{ id: "e2", source: { number: 2, revision: 1, authorityFile: "x" } }] }
    expect(entryEditable(screenplayEntry(pointer, "e2"))).toBe(false)
    expect(entryEditable(screenplayEntry(project, "e1"))).toBe(true)
    expect(entryEditable(screenplayEntry(project, "jb-synopses"))).toBe(false)
    expect(entryEditable(screenplayEntry(project, "jb-outline"))).toBe(true)
  })
  it("finds nothing for a chapter of an older novel revision", () => {
    // Its offsets refer to the older revision, so they could cut the wrong passage out of the
    // current text.
    expect(screenplayEntry(project, "chapter:c2")).toBeUndefined()
  })
})
