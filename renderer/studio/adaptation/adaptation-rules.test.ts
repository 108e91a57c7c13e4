/*
 * Pins the rules for adaptation drafts against small in-memory works: when a draft counts as
 * current, what the directory lists, when a ticket blocks editing, and how a draft is opened and
 * saved. Nearly all works grow from one chapter and one draft that agree with each other, so a
 * case changes a single fact and the result can be put down to it. The save cases run against a
 * recording bridge, which shows both what was sent and whether the page was read back afterwards.
 */
import { describe, expect, it } from "vitest"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { chapterSkeletonCurrent } from "../storyboard-rules.ts"
import {
  ADAPTATION_TEXTS,
  adaptationDirectory,
  draftingActive,
  openSkeletonDraft,
  saveSkeletonDraft,
} from "./adaptation-rules.ts"

/**
 * The draft's source is a copy of this chapter, so a draft is current until a case changes one
 * side.
 */
const chapter = { id: "c1", documentId: "d1", documentRevision: 2, number: 1, title: "雨巷", start: 0, end: 40 }
const draft = { chapterId: "c1", revision: 1, title: "稿", body: "改编", source: { ...chapter } }
/**
 * The chapter change reaches only the work's chapter, while the draft's source keeps the old
 * values; that difference is what makes a draft stale. The novel's revision is a separate
 * argument, so chapter and novel can be moved together or apart.
 */
const work = (skeleton: Row | undefined, chapterChange: Row = {}, documentRevision = 2): Row => ({
  id: "w1",
  revision: 7,
  documents: [{ id: "d1", revision: documentRevision }],
  chapters: [{ ...chapter, ...chapterChange }],
  chapterSkeletons: skeleton === undefined ? {} : { c1: skeleton },
})

describe("a draft's currency", () => {
  // A body that is undefined still counts as current, because a read may leave the text out, but a
  // blank body does not. The re-revised chapter moves chapter and novel to 3 together, so only the
  // draft's source lags at 2; in the row after it the novel alone moves to 3.
  it.each([
    ["a saved draft", work(draft), true],
    ["a draft whose text was not loaded", work({ ...draft, body: undefined }), true],
    ["revision 0", work({ ...draft, revision: 0 }), false],
    ["a negative revision", work({ ...draft, revision: -1 }), false],
    ["a fractional revision", work({ ...draft, revision: 1.5 }), false],
    ["a blank body", work({ ...draft, body: " \n " }), false],
    ["another chapter's record", work({ ...draft, chapterId: "c2" }), false],
    ["a renamed chapter", work(draft, { title: "雨夜" }), false],
    ["a renumbered chapter", work(draft, { number: 2 }), false],
    ["a moved range", work(draft, { start: 1 }), false],
    ["a re-revised chapter", work(draft, { documentRevision: 3 }, 3), false],
    ["a novel at another revision", work(draft, {}, 3), false],
    ["no draft", work(undefined), false],
  ])("%s → %s", (_name, project, current) => {
    expect(chapterSkeletonCurrent(project as never, "c1")).toBe(current)
  })
})

describe("the directory", () => {
  it("lists the current novels' chapters by number and start with the draft's state", () => {
    // The chapters are given out of order. c1 and c2 share number 1, so their starts, 0 and 20,
    // decide. "old" was cut from revision 4 of d2, which is now at 5, and drops out. The draft of
    // c2 still carries c1's chapter as its source, so it shows as stale.
    const project: Row = {
      ...work(draft),
      documents: [
        { id: "d1", revision: 2 },
        { id: "d2", revision: 5 },
      ],
      chapters: [
        { ...chapter, id: "c3", number: 2, title: "灯下", start: 50 },
        { ...chapter, id: "c2", number: 1, title: "后半", start: 20 },
        { ...chapter, id: "old", documentId: "d2", documentRevision: 4 },
        chapter,
      ],
      chapterSkeletons: { c1: draft, c2: { ...draft, chapterId: "c2" } },
    }
    expect(adaptationDirectory(project).map((item) => [item.id, item.title, item.caption])).toEqual([
      ["c1", "第 1 章", `雨巷 · ${ADAPTATION_TEXTS.current}`],
      ["c2", "第 1 章", `后半 · ${ADAPTATION_TEXTS.stale}`],
      ["c3", "第 2 章", `灯下 · ${ADAPTATION_TEXTS.missing}`],
    ])
  })

  it.each([
    ["pending", true],
    ["working", true],
    ["stopping", true],
    ["stopped", false],
    ["done", false],
  ])("treats a latest drafting ticket that is %s as active: %s", (status, active) => {
    // Only t1 may decide: t0 is an older drafting ticket for the chapter, and t2 is later but has
    // another action. Both are working, so picking either would turn the stopped and done rows
    // active.
    const plan = [
      { id: "t0", status: "working", targetId: "c1", work: { action: "write-chapter-skeleton" } },
      { id: "t1", status, targetId: "c1", work: { action: "write-chapter-skeleton" } },
      { id: "t2", status: "working", targetId: "c1", work: { action: "adapt-chapter" } },
    ]
    expect(draftingActive({ plan }, "c1")).toBe(active)
  })
})

describe("editing and saving", () => {
  it("starts a chapter without a draft from its title, an empty text and revision 0", () => {
    expect(openSkeletonDraft(work(undefined), "c1")).toMatchObject({
      projectId: "w1",
      revision: 0,
      title: "雨巷",
      body: "",
      markdown: "# 雨巷\n\n",
      source: chapter,
    })
  })

  /**
   * A bridge shaped as the main process answers: the whole-work read names the drafts without their text; the
   * chapter's page read answers `backs` in turn. Every command and page read is recorded.
   */
  const host = (backs: Row[], write: () => Promise<unknown> = async () => ({})) => {
    // Commands are recorded before they are answered, so a refused write still appears in the
    // list.
    const sent: Row[] = []
    const pageReads: unknown[] = []
    const { body: _body, ...named } = draft
    return {
      sent,
      pageReads,
      execute: async (command: ReadonlyRow) => {
        sent.push({ ...command })
        return command.type === "read" ? work(named) : write()
      },
      readView: async (projectId: string, _cursor: undefined, selection: unknown) => {
        pageReads.push([projectId, selection])
        // With no answers left this gives undefined, which a save treats as not confirmed.
        return backs.shift()
      },
    }
  }
  // The spaces around the text are deliberate: the save sends them as typed, while the read-back
  // is compared with the trimmed text.
  const edited = { ...openSkeletonDraft(work(draft), "c1")!, markdown: "# 新稿 \n\n 新的改编 \n" }

  it("sends the draft over the work revision read and confirms an exact read-back", async () => {
    // The draft was opened at revision 1, so the confirming read-back must hold exactly 2.
    const saved = { ...draft, revision: 2, title: "新稿", body: "新的改编" }
    const bridge = host([work(saved)])
    expect(await saveSkeletonDraft(bridge, edited)).toBe(true)
    const { sent, pageReads } = bridge
    // Command 0 is the read that supplies work revision 7; the draft revision 1 comes from the
    // opened draft instead.
    expect(sent[1]).toEqual({
      type: "chapter-skeleton",
      projectId: "w1",
      expectedRevision: 7,
      chapterId: "c1",
      expectedSkeletonRevision: 1,
      title: "新稿",
      body: " 新的改编 \n",
    })
    expect(pageReads).toEqual([["w1", { chapterId: "c1", resources: ["skeletons"] }]])
  })

  // Each row breaks one condition of the read-back. Revision 3 fails although title and text
  // match, since one save moves the draft from 1 to 2 only.
  it.each([
    ["an unchanged revision", { ...draft, title: "新稿", body: "新的改编" }],
    ["another text", { ...draft, revision: 2, title: "新稿", body: "别的" }],
    ["a revision two ahead", { ...draft, revision: 3, title: "新稿", body: "新的改编" }],
  ])("does not confirm a read-back with %s", async (_name, back) => {
    expect(await saveSkeletonDraft(host([work(back)]), edited)).toBe(false)
  })

  it("passes a refusal of the save on and reads nothing after it", async () => {
    const stale = "本章改编稿已修改，请回读最新版本；未覆盖已保存内容。"
    const bridge = host([], async () => {
      throw new Error(stale)
    })
    await expect(saveSkeletonDraft(bridge, edited)).rejects.toThrow(stale)
    expect([bridge.sent.map((command) => command.type), bridge.pageReads]).toEqual([["read", "chapter-skeleton"], []])
  })
})
