/*
 * Runs the workstation functions over small hand-built session lists, and the clearing over an
 * in-memory conversation. Two builders make workstation roots and subagent children, and the cases
 * vary role, book, creation time and archiving to show which sessions are picked and in what
 * order. The clearing cases script the answers to idle checks and deletions, then check either the
 * result or the message of the thrown error. Both the novel and the rewrite instance are used
 * where their keys or their depth of search differ.
 */
import { describe, expect, it } from "vitest"
import * as agents from "#novel/workflow/agents.ts"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import {
  type ClearingInput,
  clearNativeConversation,
  nativeDescendantIds,
  nativeSubagentName,
  novelWorkstationActivity as novel,
  rewriteWorkstationActivity as rewrite,
} from "./workstation-activity.ts"

/**
 * Sessions run in the outer directory while their metadata names the book inside it; several
 * functions compare the two, so the fixtures keep them apart.
 */
const OUTER = "/w"
const BOOK = "/w/潮汐"
const ROLE = "larkspan.novel.workstationRole"
const KEY = "larkspan.novel.projectDirectory"

/**
 * Builds a workstation session without a parent. The extra fields are spread last and replace
 * whole objects, so a case that passes time must give every time field it needs.
 */
const root = (id: string, role: string, extra: Partial<WorkstationSessionRecord> = {}, book = BOOK) => ({
  id,
  directory: OUTER,
  title: id,
  metadata: { [ROLE]: role, [KEY]: book },
  time: { created: 1, updated: 1 },
  ...extra,
})
/**
 * Builds a subagent session below a parent. Without an agent the title still ends in the parsed
 * form, so such a child gets the name "none", which belongs to no workstation role.
 */
const child = (
  id: string,
  parentID: string,
  agent: string | undefined,
  created: number,
  extra: Partial<WorkstationSessionRecord> = {},
) => ({
  id,
  parentID,
  directory: OUTER,
  title: `${id} (@${agent ?? "none"} subagent)`,
  ...(agent ? { agent } : {}),
  metadata: { [KEY]: BOOK },
  time: { created, updated: created },
  ...extra,
})

describe("subagent names and appearances", () => {
  it.each([
    ["the agent field", { id: "a", agent: "x-agent", title: "t" }, "x-agent"],
    [
      "the title ending",
      { id: "a", title: "写第 3 章 (@larkspan-chapter-writer subagent)" },
      "larkspan-chapter-writer",
    ],
    ["another title form", { id: "a", title: "写第 3 章 (larkspan-chapter-writer)" }, undefined],
  ])("reads %s", (_name, session, expected) => {
    expect(nativeSubagentName(session)).toBe(expected)
  })

  // The patterns tell a numbered title from a fallback: one starting with 第 carries the number,
  // and [^第] shows that a zero or a number stored as text was not used.
  it.each([
    ["chapter 3 of the writer", agents.CHAPTER_WRITER_AGENT, { "larkspan.novel.chapterNumber": 3 }, /^第 3 章/],
    [
      "episode 2 of the screenplay writer",
      agents.SCREENPLAY_WRITER_AGENT,
      { "larkspan.novel.chapterNumber": 2 },
      /^第 2 集/,
    ],
    ["chapter 0 does not count", agents.CHAPTER_WRITER_AGENT, { "larkspan.novel.chapterNumber": 0 }, /^[^第]/],
    [
      "a chapter as text does not count",
      agents.CHAPTER_WRITER_AGENT,
      { "larkspan.novel.chapterNumber": "3" },
      /^[^第]/,
    ],
    [
      "a volume with section 0",
      agents.VOLUME_SECTION_WRITER_AGENT,
      { "larkspan.novel.volumeNumber": 2, "larkspan.novel.sectionNumber": 0 },
      /^第 2 卷[^第]/,
    ],
  ])("titles %s", (_name, agent, metadata, title) => {
    // The parentID and the known agent send this session through the subagent branch, which is why
    // projectEntry is false for each row.
    const session = { id: "c", parentID: "p", agent, metadata }
    const appearance = novel.novelWorkstationAppearance(session)
    expect(appearance?.projectEntry).toBe(false)
    expect(appearance?.title).toMatch(title)
  })

  it("presents workstations, and one whose book lies outside its directory as no entry", () => {
    expect(novel.novelWorkstationAppearance(root("s", "story-design"))).toMatchObject({
      projectEntry: true,
      archivable: false,
      avatarFallback: "故",
      title: "故事设计 ·《潮汐》",
    })
    expect(novel.novelWorkstationAppearance(root("c", "chapter-creation"))).toMatchObject({
      projectEntry: false,
      avatarColor: undefined,
    })
    const outside = root("o", "story-design", {}, "/elsewhere/书")
    expect(novel.novelWorkstationAppearance(outside)).toEqual({ archivable: false, projectEntry: false })
    const plain = { id: "p", directory: OUTER, time: { created: 1, updated: 5 } }
    // The other two sessions were updated later, at 9 against 5, yet lose because their appearance
    // says projectEntry false. The plain conversation has no appearance at all and stays eligible.
    expect(
      novel.restoreTidewellProjectSession(
        [plain, { ...outside, time: { updated: 9 } }, root("c", "chapter-creation", { time: { updated: 9 } })],
        OUTER,
      ),
    ).toBe(plain)
  })
})

describe("children under a workstation", () => {
  const writer = agents.REWRITE_WRITER_AGENT
  // The archived w0 is the newest of the four, so the cases fail if archiving is not filtered out
  // before the newest session is taken.
  const sessions = [
    root("ws", "rewrite-creation"),
    child("w1", "ws", writer, 1),
    child("w2", "ws", writer, 2),
    child("w3", "ws", writer, 3),
    child("w0", "ws", writer, 9, { time: { created: 9, archived: 10 } }),
  ]
  it.each([
    ["one busy", new Set(["w2"]), ["w2"]],
    ["none busy", new Set<string>(), ["w3"]],
    ["no busy set", undefined, ["w3", "w2", "w1"]],
  ])("rewrite-creation with %s", (_name, busy, ids) => {
    expect(novel.visibleNovelWorkstationChildren(sessions, "ws", "rewrite-creation", busy).map((s) => s.id)).toEqual(
      ids,
    )
  })

  it("shows the newest session per reviewer, archived included, and puts fixed names first", () => {
    const reviewer = agents.CHAPTER_PLOT_REVIEWER
    // The two reviewer sessions share a name, so the one created at 5 hides the one created at 1
    // although it is archived. The stray belongs to another workstation's role and drops out.
    const list = [
      root("ch", "chapter-creation"),
      child("r-old", "ch", reviewer, 1),
      child("r-new", "ch", reviewer, 5, { time: { created: 5, archived: 6 } }),
      child("writer", "ch", agents.CHAPTER_WRITER_AGENT, 2),
      child("stray", "ch", agents.VOLUME_BOOK_WRITER_AGENT, 7),
    ]
    expect(novel.visibleNovelWorkstationChildren(list, "ch", "chapter-creation").map((s) => s.id)).toEqual([
      "r-new",
      "writer",
    ])
    // Of the three fixed names only the chapter writer has a slot here: the volume writer has
    // another role and the fact reviewer has no session. The plot reviewer is not fixed, so it
    // follows although it is newer.
    const slots = novel.novelWorkstationChildSlots(list, "ch", "chapter-creation", [
      agents.CHAPTER_WRITER_AGENT,
      agents.VOLUME_BOOK_WRITER_AGENT,
      agents.CHAPTER_FACT_REVIEWER,
    ])
    expect(slots.map((slot) => [slot.agentId, slot.session.id])).toEqual([
      [agents.CHAPTER_WRITER_AGENT, "writer"],
      [reviewer, "r-new"],
    ])
  })

  it("shows a grandchild screenplay worker in the novel application only", () => {
    const rewriteRoot = {
      ...root("sp", "screenplay-creation"),
      metadata: { "larkspan.novel-rewrite.workstationRole": "screenplay-creation" },
    }
    // The helper between the root and the writer has no workstation role, so the search must pass
    // through it without showing it.
    const list = [
      root("sp", "screenplay-creation"),
      child("mid", "sp", "helper", 1),
      child("g", "mid", agents.SCREENPLAY_WRITER_AGENT, 2),
    ]
    expect(novel.visibleNovelWorkstationChildren(list, "sp", "screenplay-creation").map((s) => s.id)).toEqual(["g"])
    const rewriteList = [
      rewriteRoot,
      child("mid", "sp", "helper", 1),
      child("g", "mid", "larkspan-rewrite-screenplay-writer", 2),
    ]
    expect(rewrite.visibleNovelWorkstationChildren(rewriteList, "sp", "screenplay-creation")).toEqual([])
    // The added record makes the root a child of its own grandchild, closing a loop from sp to mid
    // to g and back; the walk must still end with three ids.
    expect(nativeDescendantIds([...list, { id: "sp", parentID: "g" }], "sp")).toEqual(new Set(["sp", "mid", "g"]))
  })
})

describe("book-wide sets", () => {
  const story = root("story", "story-design")
  const chapter = root("chapter", "chapter-creation")
  // The children differ in their book key: c1 names this book, c2 names none and c3 names another
  // one. Each set treats these three differently.
  const sessions = [
    story,
    chapter,
    root("archived", "worldview", { time: { created: 1, archived: 2 } }),
    root("other-book", "worldview", {}, "/w/别的"),
    child("c1", "chapter", agents.CHAPTER_WRITER_AGENT, 1),
    child("c2", "c1", undefined, 2, { metadata: {} }),
    child("c3", "chapter", agents.CHAPTER_WRITER_AGENT, 3, { metadata: { [KEY]: "/w/别的" } }),
  ]
  it("lists the followers and activity members of the story-design session", () => {
    expect(novel.novelWorkstationModelFollowers(sessions, "story")).toEqual(["chapter"])
    expect(novel.novelWorkstationModelFollowers(sessions, "chapter")).toEqual([])
    expect(novel.novelWorkstationModelFollowers([root("blank", "story-design", {}, " ")], "blank")).toEqual([])
    // The order matters too: the source first, then the other workstations, then the children
    // level by level. c2 counts through its parent c1, while c3 is cut off by its own book.
    expect(novel.novelWorkstationActivityMembers(sessions, story)).toEqual(["story", "chapter", "c1", "c2"])
  })
  it("names the busy subagents of the book and the replacement of an archived workstation", () => {
    // All three children are busy, but c2 names no book and c3 another, so one is reported.
    expect(novel.activeNovelNativeSubagents(sessions, new Set(["c1", "c2", "c3"]), BOOK)).toEqual([
      { type: agents.CHAPTER_WRITER_AGENT, label: expect.stringMatching(/\S/), sessionId: "c1" },
    ])
    expect(novel.activeNovelNativeSubagents(sessions, new Set(["c1"]), undefined)).toEqual([])
    // The live chapter workstation stands in for the archived one. The archived worldview session
    // gets nothing, as the remaining live worldview session belongs to another book.
    const old = root("old", "chapter-creation", { time: { created: 0, archived: 5 } })
    expect(novel.novelWorkstationReplacement(sessions, old, BOOK)?.id).toBe("chapter")
    expect(novel.novelWorkstationReplacement(sessions, sessions[2], BOOK)).toBe(undefined)
  })
  it("gives the derivative writers their completion instructions", () => {
    expect(novel.derivativeWorkerCompletionInstruction(agents.SCREENPLAY_WRITER_AGENT)).toMatch(
      /^使用 larkspan_novel_entry_write 写入本票成品条目，已有成品则复用原稳定 ID，并确认回读。正文和非空 episodeSynopsis正式入库并回读成功即自动记账完成。正常完成一集/,
    )
    expect(rewrite.derivativeWorkerCompletionInstruction("larkspan-rewrite-rewrite-writer")).toBe(
      "使用 larkspan_rewrite_novel_entry_write 写入本票成品条目，已有成品则复用原稳定 ID，并确认回读。非空正文正式入库并回读成功即自动记账完成。随后立即返回父 Agent，不再额外结算或领取下一章。",
    )
    expect(novel.derivativeWorkerCompletionInstruction(agents.CHAPTER_WRITER_AGENT)).toBe(undefined)
  })
})

/** A conversation the clearing runs against; `on` lets a case change it at a given call. */
function conversation(messages: Array<{ id: string; role: string }>, answers: Partial<Record<string, number>> = {}) {
  // A copy, so that deletions in one case do not shorten the message list the cases share.
  const held = [...messages]
  const removed: string[] = []
  // The clearing asks twice, before and after reading, and each answer is used up in turn; once
  // the list is empty the conversation counts as idle.
  let idleAnswers = [true, true]
  const input: ClearingInput = {
    idle: async () => idleAnswers.shift() ?? true,
    // The cursor is an offset written as text. Five messages at two per page give the cursors "2"
    // and "4", and the page starting at 4 has no next.
    read: async (cursor) => {
      const start = cursor === undefined ? 0 : Number(cursor)
      const page = held.slice(start, start + 2)
      return {
        messages: page.map((info) => ({ info })),
        ...(start + 2 < held.length ? { next: String(start + 2) } : {}),
      }
    },
    // A scripted 404 also takes the message out, so the read-back agrees with it; 409 and 500
    // leave it in place.
    remove: async (id) => {
      removed.push(id)
      const status = answers[id] ?? 200
      const index = held.findIndex((message) => message.id === id)
      if ((status === 200 || status === 404) && index >= 0) held.splice(index, 1)
      return { status }
    },
    exists: async (id) => ({ status: held.some((message) => message.id === id) ? 200 : 404 }),
  }
  return { input, held, removed, setIdle: (answers: boolean[]) => (idleAnswers = answers) }
}

describe("clearing a conversation", () => {
  const messages = [
    { id: "u1", role: "user" },
    { id: "a1", role: "assistant" },
    { id: "u2", role: "user" },
    { id: "a2", role: "assistant" },
    { id: "t1", role: "assistant" },
  ]
  it("removes replies before requests across pages, keeps a retained record and counts what it removed", async () => {
    const { input, removed, held } = conversation(messages)
    expect(await clearNativeConversation({ ...input, retain: new Set(["t1"]) })).toEqual({
      status: "cleared",
      removed: 4,
    })
    // The conversation alternates requests and replies, so this order can only come from sorting
    // by role. The retained t1 sits on the third page and is not touched.
    expect(removed).toEqual(["a1", "a2", "u1", "u2"])
    expect(held.map((message) => message.id)).toEqual(["t1"])
  })
  it.each<[string, { idle?: boolean[] }, Partial<Record<string, number>>, string]>([
    ["a reply at the start", { idle: [false] }, {}, "当前对话正在回复，请先停止，再清空聊天记录。"],
    ["a reply after reading", { idle: [true, false] }, {}, "当前对话正在回复，请先停止，再清空聊天记录。"],
    ["a delete answering 409", {}, { a2: 409 }, "当前对话开始了新的回复，清理已停止；停止回复后可继续清空。"],
    ["a delete answering 500", {}, { a1: 500 }, "部分聊天记录尚未清除，请重试；项目成果未改动。"],
  ])("stops at %s", async (_name, { idle }, answers, message) => {
    const { input, setIdle } = conversation(messages, answers)
    if (idle) setIdle(idle)
    await expect(clearNativeConversation(input)).rejects.toThrow(message)
  })
  it("counts a 404 as done when the read-back agrees", async () => {
    const { input } = conversation(messages, { a1: 404, u2: 404 })
    // All five messages count, including the two whose deletion answered 404.
    expect(await clearNativeConversation(input)).toEqual({ status: "cleared", removed: 5 })
  })
  it.each<[string, (input: ClearingInput, held: Array<{ id: string; role: string }>) => ClearingInput, string]>([
    [
      "a message that arrives meanwhile",
      (input, held) => ({
        ...input,
        // Adds one message during the first deletion. The list of ids was fixed before that, so u9
        // is not deleted and the final reading finds it.
        remove: async (id) => {
          if (!held.some((message) => message.id === "u9")) held.push({ id: "u9", role: "user" })
          return input.remove(id)
        },
      }),
      "对话中仍有记录或新增消息，尚未清空，请重新确认后再试。",
    ],
    [
      "a deleted message still readable",
      (input) => ({ ...input, exists: async () => ({ status: 200 }) }),
      "聊天记录删除后尚未回读确认，请重试；项目成果未改动。",
    ],
    [
      "a retained record not read back",
      (input) => ({ ...input, retain: new Set(["t0"]) }),
      "本轮保留的请求或工具记录尚未回读，未继续会话。",
    ],
  ])("refuses %s", async (_name, change, message) => {
    const { input, held } = conversation(messages)
    await expect(clearNativeConversation(change(input, held))).rejects.toThrow(message)
  })
})
