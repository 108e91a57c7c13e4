/*
 * Checks the content card rules as plain functions, then drives the mounted screenplay card
 * through its select and its stop button. The card talks to a fake execute that answers reads from
 * prepared ledgers and records the other commands, so a test can compare exactly what was sent.
 * Errors thrown inside the card's requests end up in a shared list instead of failing the test.
 * Since the card works asynchronously after a click, the interaction tests wait for a visible
 * effect before they assert.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import { CONTENT_TEXTS, countingChapters, documentNotice, skeletonStopIds } from "./content-card-rules.ts"
import { ScreenplayAutomation } from "./content-cards.tsx"

const documents = [{ id: "d1", kind: "novel", revision: 3 }]
/**
 * Listed out of order on purpose, so sorting is proved too: c3 was taken at revision 2 while d1 is
 * at 3, so it drops out, and c1 must move ahead of c2.
 */
const chapters = [
  { id: "c2", number: 2, start: 0, title: "二", documentId: "d1", documentRevision: 3 },
  { id: "c1", number: 1, start: 0, title: "一", documentId: "d1", documentRevision: 3 },
  { id: "c3", number: 3, start: 0, title: "旧", documentId: "d1", documentRevision: 2 },
]
const skeleton = (id: string, targetId: string, status: string) => ({
  id,
  title: "改编",
  status,
  targetId,
  work: { action: "write-chapter-skeleton" },
})

test("a chapter whose document moved on does not count, and the rest go by number", () => {
  expect(countingChapters(decodeWorkView({ documents, chapters })).map((chapter) => chapter.id)).toEqual(["c1", "c2"])
})

// Both k2 and k3 belong to c2 and both are named, since a stop takes every open ticket and not
// just a chapter's latest. k4 is done and is left out in either case.
test.each([
  ["", ["k1", "k2", "k3"]],
  ["c1", ["k1"]],
])("an adaptation stop for chapter %j names %j, stopping ones again", (chapterId, expected) => {
  const plan = [skeleton("k1", "c1", "stopping"), skeleton("k2", "c2", "pending"), skeleton("k3", "c2", "working")]
  expect(skeletonStopIds({ plan: [...plan, skeleton("k4", "c1", "done")] }, chapterId)).toEqual(expected)
})

/**
 * The extra fields are spread last, so a case can add an error or notes or override a default.
 */
const documentTicket = (type: string, status: string, extra: Row = {}) => ({
  id: `doc-${type}`,
  title: type === "outline" ? "全剧大纲" : "全剧资料",
  status,
  work: { action: "screenplay-document", screenplayDocumentType: type },
  ...extra,
})

// A failure outranks a stopped ticket, and among failures the outline is looked at first, whatever
// the materials say. The reason falls back from error to notes when error is empty or absent.
test.each([
  [
    "the failed outline is named before the failed materials",
    [
      documentTicket("outline", "failed", { error: "格式不对" }),
      documentTicket("materials", "failed", { error: "缺资料" }),
    ],
    "全剧大纲未完成：格式不对",
  ],
  [
    "a failure without error shows its notes",
    [documentTicket("materials", "failed", { notes: "等待重试" })],
    "全剧资料未完成：等待重试",
  ],
  ["a stopped document says so", [documentTicket("outline", "stopped")], CONTENT_TEXTS.documentsStopped],
  ["nothing yet waits for the documents", [], CONTENT_TEXTS.documentsPending],
])("%s", (_name, plan, notice) => {
  expect(documentNotice(decodeWorkView({ plan, production: {} }))).toBe(notice)
})

/**
 * Takes the place of the studio's runner: a rejected action becomes a message in failures and a
 * false result, so the card's own promise still resolves and its finally block runs as usual.
 */
const run = async (action: (current: () => boolean) => Promise<unknown>) => {
  try {
    await action(() => true)
    return true
  } catch (error) {
    failures.push((error as Error).message)
    return false
  }
}
let failures: string[] = []

/**
 * Starts a fresh failures list, so messages from an earlier case cannot satisfy a later wait.
 */
function screenplay(shown: Row, ledgers: Row[]) {
  failures = []
  const sent: Row[] = []
  const execute = async (command: Row) => {
    // Reads consume the ledgers in order and the last one repeats. With two ledgers, the first
    // read sees the state before the write and the second the state read back after it.
    if (command.type === "read") return ledgers.length > 1 ? ledgers.shift() : ledgers[0]
    sent.push(command)
    return shown
  }
  const host = mount(() => <ScreenplayAutomation project={shown} api={{ execute } as never} busy={false} run={run} />)
  const choose = (value: string) =>
    chooseKitOption(
      host.querySelector<HTMLElement>('[data-slot=select-v2-trigger][aria-label="剧本来源"]')!,
      CONTENT_TEXTS.sourceLabels[value]!,
    )
  return { host, sent, choose }
}

// Two of the three chapters count, so the maximum is 2 and not 3.
test("with chapters the bar's maximum is at least one; without them the episode count shows", () => {
  const withChapters = screenplay({ id: "w1", documents, chapters, plan: [], production: {} }, [{}])
  expect((withChapters.host.querySelector("progress") as HTMLProgressElement).max).toBe(2)
  expect(withChapters.host.textContent).toContain("0 / 2 集已完成")
  const without = screenplay({ id: "w1", plan: [], episodes: [{ id: "e1" }], production: {} }, [{}])
  expect(without.host.querySelector("progress")).toBeNull()
  expect(without.host.textContent).toContain("本作品共有 1 集剧本")
})

// The shown project carries no run, so the card's first lock check passes. The refusal therefore
// comes from the ledger read inside the request, before any command goes out.
test("a source change is refused when the fresh ledger's active run includes the screenplay", async () => {
  const shown = { id: "w1", revision: 4, plan: [], production: {} }
  const locked = { ...shown, production: { automationRun: { status: "running", stages: ["screenplay"], cursor: 0 } } }
  const { sent, choose } = screenplay(shown, [locked])
  await choose("novel")
  await until(() => failures.length === 1)
  expect(failures).toEqual([CONTENT_TEXTS.sourceLocked])
  expect(sent).toEqual([])
})

const sourceShown = { id: "w1", revision: 4, plan: [], production: { screenplaySource: "skeleton" } }
// Both cases send the same single command; they differ just in the second read, which still says
// skeleton or already says novel.
test.each([
  ["does not read back is reported", { ...sourceShown }, () => failures.join() === CONTENT_TEXTS.sourceUnread],
  [
    "reads back is confirmed",
    { ...sourceShown, production: { screenplaySource: "novel" } },
    (host: HTMLElement) => host.textContent?.includes("剧本来源已保存为小说原文。") === true,
  ],
] as const)("a source write that %s", async (_case, readBack, shows) => {
  const { host, sent, choose } = screenplay(sourceShown, [sourceShown, readBack])
  await choose("novel")
  await until(() => shows(host))
  expect(sent).toEqual([
    {
      type: "production-settings",
      projectId: "w1",
      expectedRevision: 4,
      target: "screenplay-source",
      screenplaySource: "novel",
    },
  ])
})

// The only ticket is done, so the stop finds no ids and sends no command, yet the intent must
// still go out.
test("a screenplay stop with nothing running still ends the main agent's supervision", async () => {
  failures = []
  const shown = { id: "w1", revision: 2, plan: [documentTicket("outline", "done")], production: {} }
  const sent: Row[] = []
  const intents: Row[] = []
  const execute = async (command: Row) => {
    if (command.type !== "read") sent.push(command)
    return shown
  }
  const host = mount(() => (
    <ScreenplayAutomation
      project={decodeWorkView(shown)}
      api={{ execute } as never}
      busy={false}
      run={run}
      onAgentIntent={(intent) => intents.push(intent as Row)}
    />
  ))
  ;([...host.querySelectorAll("button")].find((item) => item.textContent === "停止") as HTMLElement).click()
  // The intent follows an awaited ledger read, so it is not there yet when click returns.
  await until(() => intents.length === 1)
  expect(intents).toEqual([{ projectId: "w1", action: "stop-screenplay-supervision" }])
  expect(sent).toEqual([])
})
