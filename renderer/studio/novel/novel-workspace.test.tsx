/*
 * Drives the mounted novel workspace through its rows, buttons and textarea against a fake studio,
 * and checks some of the plain rules directly. Every command the workspace executes is recorded
 * first and then answered by the test's handler, while failures of its actions land in a list of
 * messages. The fake stores nothing itself: a test that needs a change to read back must have its
 * handler return the changed work. Work runs asynchronously, so tests wait for a visible or
 * recorded effect before the next step.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { locateStep, NOVEL_TEXTS as T, taskLabel, withoutRepeatedTitles } from "./novel-rules.ts"
import { NovelWorkspace } from "./novel-workspace.tsx"

giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)

/**
 * Offsets matter here: the first chapter takes characters 0 to 12, so it ends at 13, where the
 * second begins and runs to the end at 26.
 */
const TEXT = "第一章 出发\n\n清晨出门。第二章 归来\n\n夜里回家。"
/**
 * The fixed documentRevision of 2 equals the revision of both novels below; a chapter with another
 * revision would drop out of the directory.
 */
const chapter = (id: string, number: number, title: string, start: number, end: number, documentId = "d1"): Row => ({
  id,
  documentId,
  documentRevision: 2,
  number,
  title,
  start,
  end,
})
/**
 * Revision 5 is what the tests expect back as expectedRevision. Extra fields are spread last and
 * replace whole lists, so passing a plan or chapters discards the default one.
 */
const work = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 5,
  title: "雨夜",
  documents: [
    { id: "d1", kind: "novel", revision: 2, name: "雨夜" },
    { id: "d2", kind: "novel", revision: 2, name: "晴天" },
    { id: "s1", kind: "screenplay", revision: 1, name: "剧本" },
  ],
  chapters: [
    chapter("c1", 1, "出发", 0, 13),
    chapter("c2", 2, "归来", 13, TEXT.length),
    chapter("c3", 1, "晴", 0, 4, "d2"),
  ],
  novelReference: { revision: 1, body: "原著设定" },
  plan: [],
  episodes: [],
  ...extra,
})
/**
 * Fields in extra, such as targetId, sit on the ticket itself, while those in job, such as
 * documentId or chapterState, sit inside its work beside the action. The rules look in these
 * separate places, so the two arguments are not interchangeable.
 */
const ticket = (id: string, status: string, action: string, extra: Row = {}, job: Row = {}): Row => ({
  id,
  status,
  work: { action, ...job },
  ...extra,
})

/** Reads of the novel text that fail before the fake answers again. */
let failingReads = 0

/** A fake studio: `execute` answers from a handler, `readSource` pages the novel text, `run` collects errors. */
function studio(handler: (command: Row) => unknown, project = work(), selection: Row = {}) {
  const sent: Row[] = []
  const errors: string[] = []
  const [view, setView] = createSignal<Row>(project)
  let opener: ((id: string) => void) | undefined
  let guard: (() => Promise<boolean>) | undefined
  const root = mount(() => (
    <NovelWorkspace
      project={view()}
      api={{
        readView: async () => undefined,
        readSource: async (_id: string, sourceId: unknown, revision: unknown, start: unknown, length: unknown) => {
          // Each failure uses up one count, so a value of 1 rejects the first read and lets the
          // retry through. The counter is shared by the whole module and must be back at zero for
          // the next test.
          if (failingReads > 0) {
            failingReads -= 1
            throw new Error("原文版本已变化，请重新读取。")
          }
          // The range is echoed as asked, while slice stops at the end of the text. Every source
          // id gets the same text, so d2 has no words of its own.
          const from = Number(start)
          const to = from + Number(length)
          return { sourceId, revision, start: from, end: to, text: TEXT.slice(from, to) }
        },
        execute: async (command: Row) => {
          // Recorded before the handler runs, so commands that then fail are counted too; the
          // tests of repeated batches compare such a failed command with its successor.
          sent.push(command)
          const answer = handler(command)
          // A handler that returns undefined means success with nothing changed. The read-back
          // tests rely on this: the command goes through, but the old work comes back.
          return answer === undefined ? view() : answer
        },
      }}
      busy={false}
      run={async (action) => {
        try {
          // The callback given to the action always answers true. A rejection becomes a message in
          // errors and a false result instead of failing the test by itself.
          await action(() => true)
          return true
        } catch (error) {
          errors.push((error as Error).message)
          return false
        }
      }}
      workspace={undefined}
      error=""
      initialSelection={selection}
      onSelectionChange={() => {}}
      onRelationships={() => {}}
      onOpenReady={(open) => {
        opener = open
      }}
      onImport={() => {}}
      onLeaveGuardChange={(held) => {
        guard = held
      }}
      onOpenEpisode={() => {}}
      onDirty={() => {}}
    />
  ))
  return { root, sent, errors, setView, open: (id: string) => opener?.(id), leave: () => guard?.() }
}
/**
 * Matches the whole trimmed label and takes the first hit in the document. The assertion only
 * quiets the type: a missing button is undefined at run time, which some waits test for.
 */
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll("button")].find((item) => item.textContent?.trim() === label)!
const row = (root: HTMLElement, id: string) => root.querySelector<HTMLButtonElement>(`[data-document-id="${id}"]`)!
const body = (root: HTMLElement) => root.querySelector<HTMLTextAreaElement>("[data-testid=storyboard-novel-body]")
/**
 * Solid listens for input events at the document, so the event has to bubble to reach the handler.
 */
const type = (root: HTMLElement, text: string) => {
  body(root)!.value = text
  body(root)!.dispatchEvent(new Event("input", { bubbles: true }))
}
const of = (sent: Row[], type: string) => sent.filter((command) => command.type === type)
/**
 * Lets queued promise callbacks run before a test asserts that nothing happened, where there is no
 * effect to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the novel directory", () => {
  it("lists the standing reference first, then the chapters of the selected novel with their status", async () => {
    const { root } = studio(() => undefined)
    await until(() => row(root, "c1") !== null)
    const rows = [...root.querySelectorAll("[data-document-id]")].map((item) => item.getAttribute("data-document-id"))
    // No selection is given, so the first novel is used. c3 is absent because it belongs to d2.
    expect(rows).toEqual(["__novel_reference__", "c1", "c2"])
    expect(row(root, "__novel_reference__").textContent).toContain("原著设定与改编参考 · 常驻")
    expect(row(root, "c1").textContent).toContain("第 1 章")
    // The work has three documents, but the screenplay is no source novel, so two options remain.
    expect(root.querySelector<HTMLSelectElement>("select[aria-label=选择原始小说文件]")?.options.length).toBe(2)
  })

  it("keeps a failed chapter read beside a retry that reads it again", async () => {
    failingReads = 1
    const { root } = studio(() => undefined, work(), { sourceId: "d1", chapterId: "c1" })
    await until(() => root.querySelector("[role=alert]")?.textContent?.includes("原文版本已变化") === true)
    button(root, "重新读取").click()
    await until(() => root.textContent?.includes("清晨出门") === true)
    expect(root.querySelector("[role=alert]")).toBeNull()
  })

  it("heads a read chapter by its own title under the book's line, each said once", async () => {
    const { root } = studio(() => undefined, work(), { sourceId: "d1", chapterId: "c1" })
    await until(() => root.textContent?.includes("清晨出门") === true)
    const header = root.querySelector('[data-component="workspace-document"] header')!
    // The chapter's title field is only 出发, so the number is put before it, even though the text
    // itself opens with 第一章.
    expect(header.querySelector("h1")?.textContent).toBe("第 1 章 出发")
    expect(header.textContent).not.toContain("小说小说")
  })

  it("keeps the novel for the reference item and follows a chapter to its own novel", async () => {
    const { root, open } = studio(() => undefined, work(), { sourceId: "d2", chapterId: "c3" })
    await until(() => row(root, "c3") !== null)
    row(root, "__novel_reference__").click()
    await settle()
    // c3 still listed means d2 is still the selected novel after the reference was opened.
    expect(row(root, "c3")).not.toBeNull()
    open("c1")
    await until(() => row(root, "c1") !== null)
    expect(row(root, "c3")).toBeNull()
    await until(() => root.textContent?.includes("清晨出门") === true)
  })

  // Each case gives the plan, the episodes and the expected label. A pending ticket is not among
  // the statuses that get a label, so it falls through to the adaptation check.
  it("names a chapter by its running work first, then by its adaptation", () => {
    const cases: Array<[Row[], Row[], string]> = [
      [[ticket("t", "working", "adapt-chapter", { targetId: "c1" })], [], "正在改编"],
      [[ticket("t", "stopping", "write-chapter-skeleton", { targetId: "c1" })], [], "正在停止"],
      [[ticket("t", "failed", "adapt-chapter", { targetId: "c1" })], [], "需要重试"],
      [[ticket("t", "pending", "adapt-chapter", { targetId: "c1" })], [], T.waiting],
      [[], [{ id: "e1", adaptation: { chapterIds: ["c1"] } }], T.adapted],
    ]
    for (const [plan, episodes, label] of cases) expect(taskLabel(work({ plan, episodes }), "c1")).toBe(label)
  })

  it("only explains that the reference is a standing item when asked to delete it", async () => {
    const { root, sent } = studio(() => undefined)
    await until(() => row(root, "c1") !== null)
    // A click with Ctrl held ticks the row for the deletion button.
    row(root, "__novel_reference__").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    await until(() => button(root, "删除") !== undefined)
    button(root, "删除").click()
    await until(() => root.textContent?.includes(T.standingTitle) === true)
    button(root, T.understood).click()
    expect(root.textContent).not.toContain(T.standingTitle)
    expect(of(sent, "delete")).toEqual([])
  })

  it("deletes the chosen chapters after asking, and reads them back", async () => {
    // Reads answer with an empty chapter list only once a delete was sent, so the deletion is
    // confirmed by what is read afterwards.
    const { root, sent } = studio((command) =>
      command.type === "read" && of(sent, "delete").length > 0 ? work({ chapters: [] }) : undefined,
    )
    await until(() => row(root, "c1") !== null)
    for (const id of ["c1", "c2"])
      row(root, id).dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    await until(() => root.textContent?.includes("已选 2 项") === true)
    button(root, "删除").click()
    // The dialog's confirming button carries the same label as the one that opened it, so the next
    // click is looked up inside the dialog; button() could return the outer one.
    await until(() => root.textContent?.includes("删除所选 2 章？") === true)
    ;[...root.querySelectorAll<HTMLButtonElement>("[role=alertdialog] button")]
      .find((b) => b.textContent === "删除")!
      .click()
    await until(() => of(sent, "delete").length === 1)
    expect(of(sent, "delete")[0]).toMatchObject({ target: "chapter", ids: ["c1", "c2"], expectedRevision: 5 })
  })
})

describe("locating chapters", () => {
  // The default revision matches d1 at revision 2; passing 1 makes a ticket for an earlier text.
  const located = (status: string, revision = 2) =>
    work({
      plan: [
        ticket("loc", status, "locate-chapters", { targetId: "d1" }, { chapterState: { documentRevision: revision } }),
      ],
    })
  it("restarts, waits on or replaces the latest ticket of the current revision", () => {
    expect(locateStep(located("failed"), "d1")).toEqual({ kind: "control", action: "retry", taskId: "loc" })
    expect(locateStep(located("stopped"), "d1")).toEqual({ kind: "control", action: "resume", taskId: "loc" })
    for (const status of ["pending", "working", "stopping"]) expect(locateStep(located(status), "d1").kind).toBe("wait")
    // A failed ticket of an earlier revision is not retried, since it located chapters in a text
    // that is no longer current. A finished one does not block a new request either.
    expect(locateStep(located("failed", 1), "d1").kind).toBe("locate")
    expect(locateStep(located("done"), "d1").kind).toBe("locate")
  })

  it("repeats the batch of a failed location and rebuilds with a fresh one", async () => {
    let fail = true
    const { root, sent, errors } = studio((command) => {
      if (command.type === "production-locate" && fail) throw new Error("忙")
      return undefined
    })
    await until(() => row(root, "c1") !== null)
    button(root, T.locate).click()
    await until(() => errors.length === 1)
    fail = false
    button(root, T.locate).click()
    await until(() => of(sent, "production-locate").length === 2)
    const [first, second] = of(sent, "production-locate")
    // The batch id survives the failure, so the second click repeats the same request instead of
    // making a new one.
    expect(second!.batchId).toBe(first!.batchId)
    expect(second).toMatchObject({ sourceId: "d1", expectedRevision: 5 })
    // A disabled button ignores clicks, so the rebuild has to wait until the previous location has
    // finished.
    await until(() => !button(root, T.rebuild).disabled)
    button(root, T.rebuild).click()
    button(root, T.confirmRebuild).click()
    await until(() => of(sent, "production-locate").length === 3)
    expect(of(sent, "production-locate")[2]).toMatchObject({ fresh: true })
    // A confirmed rebuild is a new request: it is marked fresh and takes its own batch id, even
    // though the source is the same.
    expect(of(sent, "production-locate")[2]!.batchId).not.toBe(first!.batchId)
    await until(() => root.textContent?.includes(T.confirmRebuild) === false)
  })

  it("controls the tickets of the novel and its chapters, never stopping a stopping one", async () => {
    const plan = [
      ticket("a", "working", "adapt-chapter", { targetType: "chapter", targetId: "c1" }),
      ticket("b", "pending", "locate-chapters", { targetType: "document", targetId: "d1" }),
      ticket("c", "stopping", "adapt-chapter", { targetType: "chapter", targetId: "c2" }),
      ticket("d", "working", "adapt-chapter", { targetType: "chapter", targetId: "c3" }),
    ]
    const { root, sent } = studio(() => undefined, work({ plan }))
    await until(() => row(root, "c1") !== null)
    button(root, T.stopAll).click()
    await until(() => of(sent, "production-control").length === 1)
    // Ticket c is already stopping and d works on c3 of the other novel, which leaves a, through
    // its chapter, and b, through the document itself.
    expect(of(sent, "production-control")[0]).toMatchObject({ action: "stop", taskIds: ["a", "b"] })
  })
})

describe("editing and saving", () => {
  it("refuses a renamed reference heading and saves the reference when it is kept", async () => {
    // Plays the stored reference: a save replaces it and later reads return it, so here the
    // read-back succeeds.
    let reference = { revision: 1, body: "原著设定" }
    const { root, sent, errors } = studio((command) => {
      if (command.type === "novel-reference") reference = { revision: 2, body: String(command.body) }
      return command.type === "read" ? work({ novelReference: reference }) : undefined
    })
    await until(() => row(root, "c1") !== null)
    button(root, T.edit).click()
    await until(() => body(root) !== null)
    expect(body(root)!.value).toBe("# 小说资料\n\n原著设定")
    type(root, "# 资料\n\n新设定")
    button(root, T.read).click()
    await until(() => errors.includes(T.referenceTitle))
    expect(of(sent, "novel-reference")).toEqual([])
    type(root, "# 小说资料\n\n新设定\n")
    button(root, T.read).click()
    await until(() => body(root) === null)
    // The heading line and the blank line after it are cut from the body, while the trailing
    // newline stays. referenceRevision is the reference's own revision, 1, and expectedRevision
    // that of the whole work, 5.
    expect(of(sent, "novel-reference")[0]).toMatchObject({
      referenceRevision: 1,
      body: "新设定\n",
      expectedRevision: 5,
    })
    expect(root.textContent).toContain(T.saved)
  })

  it("sends a chapter's title only when it changed, and the record as it was when editing began", async () => {
    const { root, sent, open, leave } = studio(() => undefined)
    await until(() => row(root, "c2") !== null)
    open("c2")
    await until(() => root.textContent?.includes("夜里回家") === true)
    // The fake never stores the saved text, so both rounds start from the same chapter record
    // titled 归来. Only the second heading differs from it, so only that round sends a title.
    for (const [markdown, title] of [
      ["# 归来\n\n夜里才回家。", undefined],
      ["# 回家\n\n夜里才回家。", "回家"],
    ] as const) {
      button(root, T.edit).click()
      await until(() => body(root) !== null)
      type(root, markdown)
      // Leaving saves the open draft first.
      expect(await leave()).toBe(true)
      const saved = of(sent, "chapters").at(-1)!
      expect(saved.text).toBe("夜里才回家。")
      expect(saved.title).toBe(title)
      // The old record goes along unchanged, still titled 归来 in the round that renames the
      // chapter.
      expect(saved.chapters).toEqual([chapter("c2", 2, "归来", 13, TEXT.length)])
    }
  })

  it("keeps a chapter draft whose text is blank", async () => {
    const { root, sent, errors, leave } = studio(() => undefined)
    await until(() => row(root, "c1") !== null)
    row(root, "c1").click()
    await until(() => root.textContent?.includes("清晨出门") === true)
    button(root, T.edit).click()
    await until(() => body(root) !== null)
    type(root, "# 出发\n\n  ")
    // Blank text is refused before any command is sent. The guard answers false and the editor
    // stays open with the draft.
    expect(await leave()).toBe(false)
    expect(errors).toContain(T.blank)
    expect(body(root)).not.toBeNull()
    expect(of(sent, "chapters")).toEqual([])
  })
})

describe("removing a novel", () => {
  // The handler changes nothing, so d1 and its chapters are still there after the delete command
  // was accepted.
  it("counts a removal whose chapters are still listed as failed", async () => {
    const { root, sent, errors } = studio(() => undefined)
    await until(() => row(root, "c1") !== null)
    button(root, T.removeNovel).click()
    button(root, T.remove).click()
    await until(() => errors.length === 1)
    expect(errors[0]).toBe(T.removeReadBack)
    expect(of(sent, "delete")[0]).toMatchObject({ target: "document", id: "d1", confirm: true })
    // The removal error is rendered inside the question, so finding it also shows that the
    // question stayed open after the failure.
    expect(root.querySelector("[role=alert]")?.textContent).toBe(T.removeReadBack)
  })
})

describe("the opening organisation", () => {
  it("refuses a second start while one runs and repeats the batch after a failure", async () => {
    let release: () => void = () => {}
    let fail = true
    const { root, sent, errors } = studio((command) => {
      if (command.type !== "novel-opening-start") return undefined
      return new Promise((resolve, reject) => {
        // The fail flag is read when release is called, not when the command arrives. Until then
        // the start stays pending, which leaves time for the second click.
        release = () => (fail ? reject(new Error("忙")) : resolve(work()))
      })
    })
    await until(() => row(root, "c1") !== null)
    button(root, T.extract).click()
    await until(() => of(sent, "novel-opening-start").length === 1)
    button(root, T.extract).click()
    await settle()
    expect(of(sent, "novel-opening-start")).toHaveLength(1)
    release()
    await until(() => errors.length === 1)
    fail = false
    await until(() => !button(root, T.extract).disabled)
    button(root, T.extract).click()
    await until(() => of(sent, "novel-opening-start").length === 2)
    const [first, second] = of(sent, "novel-opening-start")
    // As with locating, a failed start keeps its batch id for the next attempt.
    expect(second!.batchId).toBe(first!.batchId)
    expect(first).not.toHaveProperty("chapterId")
    release()
    // No ticket came back: the start is not confirmed.
    await until(() => errors.length === 2)
    expect(errors[1]).toBe(T.openingUnread)
  })

  it("shows the outcome of a confirmed start and controls the ticket it found", async () => {
    // The novel is named by documentId inside the ticket's work, which is where the opening ticket
    // is looked up; a targetId would not be found.
    const plan = [ticket("o1", "failed", "organize-novel-opening", { error: "超时" }, { documentId: "d1" })]
    const { root, sent } = studio(() => undefined, work({ plan }))
    await until(() => row(root, "c1") !== null)
    expect(root.querySelector("[data-slot=novel-opening-ticket]")?.textContent).toContain("首章整理 · 失败 · 超时")
    button(root, T.extract).click()
    await until(() => root.textContent?.includes(T.openingFound) === true)
    button(root, T.retryOpening).click()
    await until(() => of(sent, "production-control").length === 1)
    expect(of(sent, "production-control")[0]).toMatchObject({ action: "retry", taskIds: ["o1"] })
  })
})

describe("repeated chapter headings", () => {
  // The title already carries its number, so its squeezed form 第一章出发 is the heading that matches
  // the lines below.
  const heading = { number: 1, title: "第一章 出发" }
  it.each([
    ["第一章 出发\n第一章 出发\n\n清晨", "第一章 出发\n\n清晨"],
    ["\n第一章 出发\n\n第一章  出发\n第一章 出发\n清晨", "\n第一章 出发\n清晨"],
    ["第一章 出发\n\n清晨", undefined],
    ["清晨\n第一章 出发\n第一章 出发", undefined],
  ])("%j", (text, expected) => {
    expect(withoutRepeatedTitles(text, heading)).toBe(expected)
  })
})

describe("the reference read-back", () => {
  it("keeps the draft when the saved reference does not read back", async () => {
    const { root, sent, errors } = studio(() => undefined)
    await until(() => row(root, "c1") !== null)
    button(root, T.edit).click()
    await until(() => body(root) !== null)
    type(root, "# 小说资料\n\n改过的设定")
    button(root, T.read).click()
    await until(() => errors.length === 1)
    // The save command itself succeeds, but the work read back still holds 原著设定. The mismatch
    // counts as a failure, and the typed text must survive it.
    expect(errors[0]).toBe(T.referenceReadBack)
    expect(of(sent, "novel-reference")).toHaveLength(1)
    expect(body(root)?.value).toBe("# 小说资料\n\n改过的设定")
  })
})
