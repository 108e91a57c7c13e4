/*
 * Mounts the adaptation-draft column, the screenplay document and the chapter action with
 * hand-built works and a fake api, and checks what a user sees and which commands go out. The api
 * functions record their arguments or answer with fixed data, and until waits for the asynchronous
 * reads and renders behind a click. The fixtures chapter and work are shared: they form a current
 * chapter of a novel, and the tests add episodes, drafts or tickets to them.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { giveClientHeight, mount, noCommands, until } from "#renderer/testing/dom.ts"
import { ADAPTATION_TEXTS } from "../adaptation/adaptation-rules.ts"
import { SkeletonWorkspace } from "../adaptation/adaptation-workspace.tsx"
import { ScreenplayChapterAction } from "./chapter-action.tsx"
import { ScreenplayDocument } from "./screenplay-document.tsx"
import { SCREENPLAY_TEXTS } from "./screenplay-rules.ts"

// The directory's rows are laid out by the height of their viewport, so its elements get one of
// 400 before the first mount.
giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)

/**
 * Its documentRevision 2 matches document d1 in work(), so it counts as current. The range 0 to 6
 * fits the six characters the fake readSource functions return.
 */
const chapter = { id: "c1", documentId: "d1", documentRevision: 2, number: 1, title: "雨巷", start: 0, end: 6 }
/**
 * Top-level fields given here replace the defaults whole. Revision 4 is the rendered state; the
 * ledger reads further down answer with 5 to tell the two apart.
 */
const work = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 4,
  title: "雨夜",
  documents: [{ id: "d1", revision: 2 }],
  chapters: [chapter],
  episodes: [],
  plan: [],
  ...extra,
})
/**
 * Performs the action at once, reports it as still current and answers true, as a completed run
 * does. A rejection of the action goes through to the caller.
 */
const run = async (action: (current: () => boolean) => Promise<unknown>) => {
  await action(() => true)
  return true
}
const buttons = (root: HTMLElement) => [...root.querySelectorAll("button")]
/**
 * Compares the whole trimmed label, so a button whose text merely contains the label is not taken.
 */
const button = (root: HTMLElement, label: string) => buttons(root).find((item) => item.textContent?.trim() === label)

describe("the adaptation-draft column", () => {
  // The project comes as a function called inside the JSX, so a signal passed here updates the
  // mounted column without a new mount.
  const mountColumn = (project: () => Row) =>
    mount(() => (
      <SkeletonWorkspace
        project={project()}
        api={{ readView: async () => undefined, execute: async () => ({}) }}
        busy={false}
        run={run}
        initialSelection={{ chapterId: "c1" }}
        onSelectionChange={() => {}}
        onAutomation={() => {}}
        onRefresh={async () => {}}
        onDirty={() => {}}
      />
    ))

  it("warns while reading a stale draft and while editing a draft whose chapter changed", async () => {
    // A draft carries a copy of the chapter it was written from. With the same chapter as source
    // it is current; one differing title is enough to make it stale.
    const draft = { chapterId: "c1", revision: 1, title: "稿", body: "改编", source: chapter }
    const [project, setProject] = createSignal(
      work({ chapterSkeletons: { c1: { ...draft, source: { ...chapter, title: "旧" } } } }),
    )
    const root = mountColumn(project)
    await until(() => root.textContent?.includes(ADAPTATION_TEXTS.readingStale) === true)
    expect(root.textContent).toContain(`雨巷 · ${ADAPTATION_TEXTS.stale}`)

    setProject(work({ chapterSkeletons: { c1: draft } }))
    await until(() => !root.textContent?.includes(ADAPTATION_TEXTS.readingStale))
    button(root, ADAPTATION_TEXTS.edit)!.click()
    await until(() => root.textContent?.includes(ADAPTATION_TEXTS.idle) === true)
    // The draft stays as it was and the chapter's title changes under the open edit, which is
    // another warning than the one for reading.
    setProject(work({ chapters: [{ ...chapter, title: "雨夜" }], chapterSkeletons: { c1: draft } }))
    await until(() => root.textContent?.includes(ADAPTATION_TEXTS.editingStale) === true)
    // An edit based on the old chapter cannot be saved, but it can still be discarded, which the
    // next click shows.
    expect(button(root, ADAPTATION_TEXTS.save)?.disabled).toBe(true)
    button(root, ADAPTATION_TEXTS.discard)!.click()
    await until(() => root.textContent?.includes(ADAPTATION_TEXTS.discarded) === true)
  })

  it("offers no editing while the chapter's drafting ticket runs", async () => {
    // The ticket targets the displayed chapter and is working. No draft exists yet, so the column
    // says both that it is missing and that it cannot be edited now.
    const plan = [{ id: "t1", status: "working", targetId: "c1", work: { action: "write-chapter-skeleton" } }]
    const root = mountColumn(() => work({ plan }))
    await until(() => button(root, ADAPTATION_TEXTS.edit) !== undefined)
    expect(button(root, ADAPTATION_TEXTS.edit)?.disabled).toBe(true)
    expect(root.textContent).toContain(`雨巷 · ${ADAPTATION_TEXTS.missing}`)
  })

  it("shows its empty state without chapters", () => {
    const root = mountColumn(() => work({ chapters: [] }))
    expect(root.textContent).toContain(ADAPTATION_TEXTS.emptyTitle)
    expect(root.textContent).toContain(ADAPTATION_TEXTS.emptyDescription)
  })
})

describe("the screenplay document", () => {
  it("shows a chapter row read-only with the chapter's text", async () => {
    const calls: unknown[][] = []
    const api = {
      readView: async () => undefined,
      execute: async () => ({}),
      readSource: async (...args: unknown[]) => {
        // Kept to check the exact range request, which is compared at the end.
        calls.push(args)
        return { sourceId: "d1", revision: 2, start: 0, end: 6, text: "雨落在巷子" + "里" }
      },
    }
    const root = mount(() => (
      <ScreenplayDocument project={work()} api={api} busy={false} run={run} episodeId="chapter:c1" onDirty={() => {}} />
    ))
    await until(() => root.textContent?.includes("雨落在巷子里") === true)
    expect(root.textContent).toContain("第 1 章 · 小说原文 · 未改编")
    expect(root.textContent).toContain("6 字")
    // The novel's text is a source and not a screenplay, so the row offers no edit button.
    expect(button(root, SCREENPLAY_TEXTS.edit)).toBeUndefined()
    // One single read, with the project, the document, its revision and the chapter's start and
    // end in this order.
    expect(calls).toEqual([["w1", "d1", 2, 0, 6]])
  })

  it("ends an unchanged edit without a write", async () => {
    // Receives every command the document executes, so an empty list at the end proves that saving
    // an untouched text ended the edit without sending one.
    const sent: Row[] = []
    const episode = { id: "e1", source: { number: 1, title: "雨巷", body: "剧本", synopsis: "", revision: 2 } }
    const root = mount(() => (
      <ScreenplayDocument
        project={work({ episodes: [episode] })}
        api={{ readView: async () => undefined, execute: async (command: Row) => sent.push(command) }}
        busy={false}
        run={run}
        episodeId="e1"
        onDirty={() => {}}
      />
    ))
    button(root, SCREENPLAY_TEXTS.edit)!.click()
    await until(() => button(root, SCREENPLAY_TEXTS.save) !== undefined)
    button(root, SCREENPLAY_TEXTS.save)!.click()
    // The edit button coming back is the sign that the edit is over; only then does an empty list
    // mean anything.
    await until(() => button(root, SCREENPLAY_TEXTS.edit) !== undefined)
    expect(sent).toEqual([])
  })

  // With an empty episodeId there is no entry to show, so the error of the reading takes its
  // place, with its message and a retry button that calls back once for a click.
  it("shows what the studio's reading says when there is no entry", () => {
    let retried = 0
    const root = mount(() => (
      <ScreenplayDocument
        project={work()}
        api={{ readView: async () => undefined, execute: noCommands }}
        busy={false}
        run={run}
        episodeId=""
        reading={{ error: new IpcError({ code: "internal", message: "读不到" }) }}
        onRetryReading={() => retried++}
        onDirty={() => {}}
      />
    ))
    expect(root.textContent).toContain(SCREENPLAY_TEXTS.failedTitle)
    expect(root.textContent).toContain("读不到")
    button(root, SCREENPLAY_TEXTS.retry)!.click()
    expect(retried).toBe(1)
  })
})

describe("the two panes of an adapted episode", () => {
  it("shows the draft beside one card per planned scene, and a focused card is chosen with Enter", async () => {
    // The scenes come from the running ticket's screenplayState and not from the episode. Two are
    // planned, but bodies has text for scene 1 alone.
    const project = work({
      episodes: [
        {
          id: "e1",
          source: { number: 1, title: "雨巷", body: "剧本", synopsis: "", revision: 2 },
          adaptation: { chapterIds: ["c1"] },
        },
      ],
      chapterSkeletons: { c1: { chapterId: "c1", revision: 1, title: "稿", body: "改编稿正文", source: chapter } },
      plan: [
        {
          id: "t1",
          status: "working",
          targetId: "c1",
          work: {
            action: "adapt-chapter",
            screenplayState: {
              scenes: [
                { id: 1, setting: "雨巷 夜", mode: "外" },
                { id: 2, setting: "车站 晨", mode: "内" },
              ],
              bodies: { 1: "第一场正文" },
            },
          },
        },
      ],
    })
    // The test only reads and selects, so no command is expected.
    const api = {
      execute: noCommands,
      readView: async () => undefined,
      readSource: async () => ({ sourceId: "d1", revision: 2, start: 0, end: 6, text: "雨落在巷子里" }),
    }
    const root = mount(() => (
      <ScreenplayDocument project={project} api={api} busy={false} run={run} episodeId="e1" onDirty={() => {}} />
    ))
    // One card for each planned scene, whether or not it has been written.
    await until(() => root.querySelectorAll("[data-scene-id]").length === 2)
    expect(root.textContent).toContain("改编稿正文")
    const cards = [...root.querySelectorAll<HTMLElement>("[data-scene-id]")]
    // Scene 1 has a body and scene 2 has none, hence the unwritten mark on the second card alone.
    expect(cards.map((card) => card.textContent?.includes(SCREENPLAY_TEXTS.sceneUnwritten))).toEqual([false, true])
    // The event has to bubble, because Solid listens for common events such as keydown at the
    // document.
    cards[1]!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
    await until(() => cards[1]!.getAttribute("aria-pressed") === "true")
    expect(cards[1]!.hasAttribute("data-selected")).toBe(true)
    // The choice is exclusive: selecting the second card leaves the first unpressed.
    expect(cards[0]!.getAttribute("aria-pressed")).toBe("false")
    // The left pane switches from the draft to the novel, whose text is read through readSource.
    button(root, SCREENPLAY_TEXTS.novel)!.click()
    await until(() => root.textContent?.includes("雨落在巷子里") === true)
  })
})

describe("an episode read apart by the studio", () => {
  // The episode in the project carries no body, just a reference to its file and the revision 2;
  // the text has to come from the reading.
  const pointer = { number: 1, title: "雨巷", synopsis: "", revision: 2, authorityFile: "剧本/e1/x.md" }
  const adapted = { id: "e1", source: pointer, adaptation: { chapterIds: ["c1"] } }
  const api = {
    execute: noCommands,
    readView: async () => undefined,
    readSource: async () => ({ sourceId: "d1", revision: 2, start: 0, end: 6, text: "雨落在巷子里" }),
  }
  // Builds the view a reading delivers: the same episode with the given fields laid over its
  // pointer, so its revision stays 2 unless a case overrides it.
  const readOf = (source: Row, extra: Row = {}): Row => ({
    id: "w1",
    episodeDetails: [{ ...adapted, source: { ...pointer, ...source } }],
    ...extra,
  })
  const draft = { c1: { chapterId: "c1", revision: 1, title: "稿", body: "改编稿正文", source: chapter } }
  const shown = (reading: Row) =>
    mount(() => (
      <ScreenplayDocument
        project={work({ episodes: [adapted] })}
        api={api}
        busy={false}
        run={run}
        episodeId="e1"
        reading={reading}
        onDirty={() => {}}
      />
    ))

  // The first case counts seven characters, punctuation included. The second has no draft, so the
  // pane falls back to the novel. The third returns revision 1 where the project points to 2, and
  // while the reading is pending the loading title stands instead of the old text.
  it.each([
    [
      "its text and draft",
      readOf({ body: "画面：他回头。" }, { chapterSkeletons: draft }),
      ["画面：他回头。", "7 字", "改编稿正文"],
    ],
    ["the novel's text where it has no draft", readOf({ body: "画面：他回头。" }), ["画面：他回头。", "雨落在巷子里"]],
    [
      "nothing of an older revision",
      readOf({ body: "旧剧本", revision: 1 }, { pending: true }),
      [SCREENPLAY_TEXTS.readingTitle],
    ],
  ])("shows %s", async (_case, read, texts) => {
    // The pending flag belongs to the reading and not to the view, so it is taken out of the row
    // before both are passed on.
    const { pending, ...view } = read
    const root = shown({ pending, view })
    for (const text of texts) await until(() => root.textContent?.includes(text as string) === true)
    // A body that is still to come must not look like a lost source or an empty script.
    expect(root.textContent).not.toContain(SCREENPLAY_TEXTS.sourceMissing)
    expect(root.textContent).not.toContain("0 字")
  })
})

describe("the chapter action", () => {
  // No onAgentIntent is passed, so the commands recorded in these tests are the ledger reads and
  // writes alone. Without a ticket the plan is empty.
  const action = (ticket: Row | undefined, execute: (command: Row) => Promise<unknown> = async () => ({})) => {
    const plan = ticket === undefined ? [] : [ticket]
    return mount(() => (
      <ScreenplayChapterAction
        project={work({ plan })}
        chapter={chapter}
        api={{ readView: async () => undefined, execute }}
        run={run}
        disabled={false}
      />
    ))
  }
  // The state argument stands for the ticket's screenplayState, whose phase can keep a done ticket
  // open.
  const adapt = (status: string, state: Row = {}) => ({
    id: "t1",
    status,
    targetId: "c1",
    work: { action: "adapt-chapter", screenplayState: state },
  })

  // Each row gives the ticket, the label of the main button and that of the stop button, or
  // undefined where there is none. A done ticket in the phase episode-accept still continues,
  // while a failed one starts anew.
  it.each([
    ["awaiting acceptance", adapt("done", { phase: "episode-accept" }), SCREENPLAY_TEXTS.continue, undefined],
    ["stopping", adapt("stopping"), SCREENPLAY_TEXTS.continue, SCREENPLAY_TEXTS.stopping],
    ["working", adapt("working"), SCREENPLAY_TEXTS.continue, SCREENPLAY_TEXTS.stop],
    ["failed", adapt("failed"), SCREENPLAY_TEXTS.start, undefined],
  ])("shows an adaptation %s", (_name, ticket, label, stop) => {
    const root = action(ticket)
    expect(buttons(root).map((item) => item.textContent)).toEqual(stop === undefined ? [label] : [label, stop])
    // While stopping, both buttons are shown but neither can be pressed.
    if (ticket.status === "stopping") expect(buttons(root).every((item) => item.disabled)).toBe(true)
  })

  it("stops a working ticket from a fresh ledger read", async () => {
    const sent: Row[] = []
    const root = action(adapt("working"), async (command) => {
      sent.push(command)
      // The mounted work has revision 4 and the read answers 5, so the expectedRevision 5 below
      // can come only from the fresh read.
      return command.type === "read" ? work({ revision: 5, plan: [adapt("working")] }) : {}
    })
    button(root, SCREENPLAY_TEXTS.stop)!.click()
    // Two commands: the ledger read and the stop.
    await until(() => sent.length === 2)
    expect(sent[1]).toEqual({
      type: "production-control",
      projectId: "w1",
      expectedRevision: 5,
      action: "stop",
      taskIds: ["t1"],
    })
  })

  // The dialog opens on the draft as source, and this work has none, so starting is blocked.
  // Choosing the novel lifts the block, because that source needs no draft.
  it("starts from the dialog with its batch id, and disables the start without a current draft", async () => {
    const sent: Row[] = []
    const root = action(undefined, async (command) => {
      sent.push(command)
      return command.type === "read" ? work({ revision: 5 }) : {}
    })
    button(root, SCREENPLAY_TEXTS.start)!.click()
    await until(() => root.textContent?.includes(SCREENPLAY_TEXTS.dialogTitle(1)) === true)
    expect(root.textContent).toContain(SCREENPLAY_TEXTS.draftMissing)
    expect(button(root, SCREENPLAY_TEXTS.begin)?.disabled).toBe(true)
    button(root, SCREENPLAY_TEXTS.novel)!.click()
    await until(() => button(root, SCREENPLAY_TEXTS.begin)?.disabled === false)
    button(root, SCREENPLAY_TEXTS.begin)!.click()
    // The ledger read comes first and the adaptation second, carrying the revision 5 of that read.
    await until(() => sent.length === 2)
    expect(sent[1]).toMatchObject({
      type: "production-adapt",
      projectId: "w1",
      expectedRevision: 5,
      chapterIds: ["c1"],
      source: "novel",
    })
    // The batch id is random, so its shape is checked: 36 characters, being 32 hexadecimal digits
    // and four hyphens.
    expect(String(sent[1]!.batchId)).toMatch(/^[0-9a-f-]{36}$/)
  })
})
