// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { labelledInput } from "#renderer/testing/dom.ts"
import { EditorExportWorkspace, EXPORT_PAGE_TEXTS, EXPORT_REREAD_MS } from "./editor-export-workspace.tsx"
import { EXPORT_PAGE_MESSAGES } from "./export-queue-rules.ts"

/**
 * A zero timeout runs after the promise callbacks already queued, so the mocked calls and the
 * updates they cause have landed before the next assertion.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
let dispose: (() => void) | undefined
// Disposing comes first, so the component's cleanups, such as clearing its re-read timer, run
// before the DOM is emptied for the next test.
afterEach(() => {
  dispose?.()
  document.body.innerHTML = ""
})

/**
 * A ticket with a queue time but no reported progress; tests that check the progress text replace
 * its assembly.
 */
const exportTicket = (id: string, status: string): Row => ({
  id,
  title: `导出 ${id}`,
  status,
  work: { assembly: { native: { dispatch: { queuedAt: "2026-01-01T00:00:00Z" } } } },
})

/**
 * Episodes e1 and e2 have a saved edit, e3 has none. Two tickets wait and one has failed, so the
 * movable order is t1, t2. A patch replaces whole top-level fields, for example the entire plan.
 */
function work(patch: Row = {}): Row {
  return {
    id: "w1",
    revision: 5,
    episodes: [
      { id: "e1", source: { number: 1, title: "开端", revision: 1 } },
      { id: "e2", source: { number: 2, title: "转折", revision: 1 } },
      { id: "e3", source: { number: 3, title: "未剪", revision: 1 } },
    ],
    episodeEdits: [
      { episodeId: "e1", revision: 3 },
      { episodeId: "e2", revision: 7 },
    ],
    plan: [exportTicket("t1", "pending"), exportTicket("t2", "pending"), exportTicket("t3", "failed")],
    ...patch,
  }
}

/**
 * Keeps two versions of the work apart: the project signal is what the page shows, while fresh is
 * what a read command returns. Changing fresh alone plays a write by another page that this one
 * has not seen yet.
 */
function mount(initial: Row, answer: (command: Row) => unknown = () => undefined, host: Row = {}) {
  const [project, setProject] = createSignal(initial)
  let fresh = initial
  const sent: Row[] = []
  const errors: string[] = []
  const execute = vi.fn(async (command: Row) => {
    // Reads are answered with a copy and not recorded, so sent holds just the commands that would
    // change something.
    if (command.type === "read") return structuredClone(fresh)
    sent.push(command)
    return answer(command)
  })
  const runs: unknown[] = []
  // Plays the host's action runner: it notes the options, turns a thrown error into an entry in
  // errors and answers whether the action succeeded.
  const run = async (action: (current: () => boolean) => Promise<unknown>, options?: unknown) => {
    runs.push(options)
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  dispose = render(
    () => <EditorExportWorkspace project={project()} api={{ execute, ...host } as never} busy={false} run={run} />,
    document.body,
  )
  return { sent, errors, runs, setProject, setFresh: (next: Row) => (fresh = next) }
}

/**
 * Matches by part of the text and takes the first hit in document order, so a text contained in an
 * earlier button's label would find that button instead.
 */
const button = (text: string) =>
  [...document.querySelectorAll("button")].find((item) => item.textContent?.includes(text)) as HTMLButtonElement
const box = (label: string) =>
  labelledInput([...document.querySelectorAll("label")].find((item) => item.textContent?.includes(label)))
const click = (input: HTMLInputElement | undefined) => {
  input?.click()
}

test("a repeated enqueue reuses its batch id; another selection gets a new one; success clears the selection", async () => {
  let fail = true
  const { sent, errors } = mount(work(), () => {
    if (fail) throw new Error("队列忙")
  })
  // Episode 3 has no saved edit, so the page offers no checkbox for it.
  expect(box("第 3 集")).toBeUndefined()
  click(box("第 1 集 · 开端"))
  await tick()
  button(EXPORT_PAGE_TEXTS.enqueue(1)).click()
  await tick()
  button(EXPORT_PAGE_TEXTS.enqueue(1)).click()
  await tick()
  expect(errors).toEqual(["队列忙", "队列忙"])
  expect(sent[0]).toMatchObject({
    action: "enqueue",
    expectedRevision: 5,
    items: [{ episodeId: "e1", editingRevision: 3 }],
  })
  // Neither the items, the settings nor the folder changed between the two failed tries, so the
  // second one carries the same id.
  expect(sent[1]?.batchId).toBe(sent[0]?.batchId)
  click(box("第 2 集 · 转折"))
  await tick()
  expect(box(EXPORT_PAGE_TEXTS.selectAll)?.checked).toBe(true)
  fail = false
  button(EXPORT_PAGE_TEXTS.enqueue(2)).click()
  await tick()
  // Adding e2 changes the items, and with them the key that the batch id belongs to.
  expect(sent[2]?.batchId).not.toBe(sent[0]?.batchId)
  expect(sent[2]?.items).toEqual([
    { episodeId: "e1", editingRevision: 3 },
    { episodeId: "e2", editingRevision: 7 },
  ])
  // After the success the selection is empty: the button counts 0 and cannot be pressed.
  expect(button(EXPORT_PAGE_TEXTS.enqueue(0)).disabled).toBe(true)
})

test("the remembered delivery folder is shown, a new one is chosen in the desktop's dialog, and the enqueue names it", async () => {
  const deliveryFolder = vi.fn(async () => ({ directory: "/交付/旧" }))
  const pickDeliveryFolder = vi.fn(async () => ({ canceled: false, directory: "/交付/新" }))
  const { sent } = mount(work(), () => undefined, { deliveryFolder, pickDeliveryFolder })
  await tick()
  const shown = () => document.querySelector("[data-slot=export-delivery-folder]")?.textContent
  expect(deliveryFolder).toHaveBeenCalledWith("w1")
  expect(shown()).toBe("/交付/旧")
  button(EXPORT_PAGE_TEXTS.pickDelivery).click()
  await tick()
  expect(pickDeliveryFolder).toHaveBeenCalledWith("w1")
  expect(shown()).toBe("/交付/新")
  click(box("第 1 集 · 开端"))
  await tick()
  button(EXPORT_PAGE_TEXTS.enqueue(1)).click()
  await tick()
  expect(sent[0]).toMatchObject({ action: "enqueue", deliveryDirectory: "/交付/新" })
})

test("a chosen folder stays through a re-read of the work and over a remembered folder that answers late", async () => {
  // The resolve function is kept outside the promise, so the test decides when the remembered
  // folder answers: here, after the pick.
  let remembered: (answer: { directory: string | null }) => void = () => {}
  const deliveryFolder = vi.fn(() => new Promise<{ directory: string | null }>((resolve) => (remembered = resolve)))
  const pickDeliveryFolder = vi.fn(async () => ({ canceled: false, directory: "/交付/新" }))
  const { sent, setProject } = mount(work(), () => undefined, { deliveryFolder, pickDeliveryFolder })
  const shown = () => document.querySelector("[data-slot=export-delivery-folder]")?.textContent
  await tick()
  button(EXPORT_PAGE_TEXTS.pickDelivery).click()
  await tick()
  // The remembered folder was read before the pick stored the new one: its answer is older than the pick.
  remembered({ directory: null })
  await tick()
  expect(shown()).toBe("/交付/新")
  // The studio reads the work again (a background write landed): the same work keeps its folder.
  setProject(work({ revision: 6 }))
  await tick()
  expect(shown()).toBe("/交付/新")
  click(box("第 1 集 · 开端"))
  await tick()
  button(EXPORT_PAGE_TEXTS.enqueue(1)).click()
  await tick()
  // The new project object still has the id w1, so the remembered folder is not asked for a second
  // time.
  expect(deliveryFolder).toHaveBeenCalledTimes(1)
  expect(sent[0]).toMatchObject({ action: "enqueue", deliveryDirectory: "/交付/新" })
})

test("without a chosen folder the page says the films stay in the work, and the enqueue names none", async () => {
  const { sent } = mount(work(), () => undefined, { deliveryFolder: async () => ({ directory: null }) })
  await tick()
  expect(document.querySelector("[data-slot=export-delivery-folder]")?.textContent).toBe(EXPORT_PAGE_TEXTS.noDelivery)
  click(box("第 1 集 · 开端"))
  await tick()
  button(EXPORT_PAGE_TEXTS.enqueue(1)).click()
  await tick()
  // The field has to be absent altogether, not present with an undefined value.
  expect(sent[0]).not.toHaveProperty("deliveryDirectory")
})

test("segments with two episodes keep the enqueue disabled", async () => {
  // The segment length comes from the saved settings, so the draft is unchanged and the two
  // selected episodes are what blocks the button.
  mount(work({ exportSettings: { resolution: "720p", models: ["api"], targetSeconds: 30 } }))
  await tick()
  click(box(EXPORT_PAGE_TEXTS.selectAll))
  await tick()
  expect(button(EXPORT_PAGE_TEXTS.enqueue(2)).disabled).toBe(true)
  expect(document.querySelector("[data-slot=export-segment-note]")).not.toBeNull()
  click(box("第 2 集 · 转折"))
  await tick()
  expect(button(EXPORT_PAGE_TEXTS.enqueue(1)).disabled).toBe(false)
})

test("a settings save after another page saved refuses with the stale text and keeps the draft", async () => {
  const { sent, errors, setFresh } = mount(work())
  await tick()
  // Choosing segments gives the draft a length of 60, which also enables the seconds field edited
  // next.
  click(box(EXPORT_PAGE_TEXTS.segmented))
  await tick()
  const seconds = box(EXPORT_PAGE_TEXTS.targetSeconds) as HTMLInputElement
  // An emptied field reaches the draft as Number(""), which is 0 and not null, so the draft stays
  // in segment mode.
  seconds.value = ""
  seconds.dispatchEvent(new Event("input", { bubbles: true }))
  await tick()
  // Only the stored work changes. The draft was started from 720p and the read now returns 1080p,
  // so the save is refused before any command is sent.
  setFresh(work({ exportSettings: { resolution: "1080p", models: ["api"], targetSeconds: null } }))
  button(EXPORT_PAGE_TEXTS.save).click()
  await tick()
  expect(errors).toEqual([EXPORT_PAGE_MESSAGES.stale])
  expect(sent).toEqual([])
  // Against an unchanged work the emptied field is saved as 0, for the settings check to refuse.
  setFresh(work())
  button(EXPORT_PAGE_TEXTS.save).click()
  await tick()
  expect(sent[0]).toMatchObject({
    action: "settings",
    settings: { resolution: "720p", models: ["api"], targetSeconds: 0 },
  })
})

test("queue moves: the first up does nothing, a move down sends the swapped order, a changed queue refuses", async () => {
  const { sent, errors, setFresh } = mount(work())
  await tick()
  const rows = () => [...document.querySelectorAll("[data-slot=export-queue] li")] as HTMLElement[]
  const inRow = (index: number, text: string) =>
    [...(rows()[index]?.querySelectorAll("button") ?? [])].find(
      (item) => item.textContent === text,
    ) as HTMLButtonElement
  // The first ticket has no place above it, so no order results and nothing is sent.
  inRow(0, EXPORT_PAGE_TEXTS.up).click()
  await tick()
  expect(sent).toEqual([])
  inRow(0, EXPORT_PAGE_TEXTS.down).click()
  await tick()
  expect(sent[0]).toMatchObject({ action: "reorder", taskIds: ["t2", "t1"] })
  // The page still shows t1 before t2 while the read returns t2 before t1; the move was meant for
  // an order that no longer exists.
  setFresh(work({ plan: [exportTicket("t2", "pending"), exportTicket("t1", "pending")] }))
  inRow(0, EXPORT_PAGE_TEXTS.down).click()
  await tick()
  expect(errors).toEqual([EXPORT_PAGE_MESSAGES.stale])
  // A failed ticket is retried, a waiting one stopped.
  inRow(2, EXPORT_PAGE_TEXTS.retry).click()
  inRow(0, EXPORT_PAGE_TEXTS.stop).click()
  await tick()
  // The reorder sent earlier is skipped. The retry and the stop are different command types, and
  // each carries the revision of the work just read.
  expect(sent.slice(1)).toEqual([
    { type: "editor-export-queue", action: "retry", projectId: "w1", expectedRevision: 5, taskId: "t3" },
    { type: "production-control", projectId: "w1", expectedRevision: 5, action: "stop", taskIds: ["t1"] },
  ])
})

test("the page reads the work again while an export is under way, and stops once none is", () => {
  // The fake clock has to be in place before mounting, because the page starts its interval while
  // it renders.
  vi.useFakeTimers()
  try {
    const { runs, setProject } = mount(work({ plan: [exportTicket("t1", "working"), exportTicket("t3", "failed")] }))
    vi.advanceTimersByTime(EXPORT_REREAD_MS * 2)
    expect(runs).toEqual([
      { background: true, refresh: "view" },
      { background: true, refresh: "view" },
    ])
    // With t1 done only a failed ticket is left in the queue. That does not count as under way, so
    // three more periods add no run.
    setProject(work({ plan: [exportTicket("t1", "done"), exportTicket("t3", "failed")] }))
    vi.advanceTimersByTime(EXPORT_REREAD_MS * 3)
    expect(runs).toHaveLength(2)
  } finally {
    // The real clock returns even when an assertion fails; otherwise the timeout in tick would
    // hang the following tests.
    vi.useRealTimers()
  }
})

test("an export under way shows its frames of the part, output size, phase and time; an upscale its share alone", async () => {
  // The part runs from frame 90 to 180, which makes 90 frames in total; 45 rendered frames are
  // therefore half of it.
  const batch = { startFrame: 90, endFrame: 180, fps: 30, outputWidth: 1280, outputHeight: 720, model: "none" }
  const rendering = exportTicket("t1", "working")
  ;(rendering.work as Row).assembly = {
    native: { batch, dispatch: { queuedAt: "2026-01-01T00:00:00Z", progress: 0.5, render: { frames: 45 } } },
  }
  // With the model "api" the frame details are left out, and a progress of 0.25 is shown as 25%
  // alone.
  const upscale = exportTicket("t2", "working")
  ;(upscale.work as Row).assembly = { native: { batch: { ...batch, model: "api" }, dispatch: { progress: 0.25 } } }
  // Queued at 00:00:00 and finished at 00:01:05 makes 65 seconds, shown as 1:05 however late the
  // test runs.
  const done = exportTicket("t3", "done")
  ;(done.work as Row).assembly = {
    native: {
      batch,
      dispatch: {
        queuedAt: "2026-01-01T00:00:00Z",
        finishedAt: "2026-01-01T00:01:05Z",
        progress: 1,
        render: { frames: 90 },
      },
    },
  }
  mount(work({ plan: [rendering, upscale, done] }))
  await tick()
  // Finished exports are rendered once the history is open. It stands below the queue, so the
  // finished one comes third in document order.
  button(EXPORT_PAGE_TEXTS.history).click()
  await tick()
  const shown = [...document.querySelectorAll('[data-slot="export-progress"]')].map((item) => item.textContent)
  // The time is matched by its form alone: this export is still running, so its elapsed time grows
  // with the real clock.
  expect(shown[0]).toMatch(/^50% · 45\/90 帧 · 1280×720 · 渲染中 · 排队起用时 \d+:\d\d$/)
  expect(shown[1]).toBe("25%")
  // A finished export keeps what it took, its phase said once by its status.
  expect(shown[2]).toBe(" · 100% · 90/90 帧 · 1280×720 · 排队起用时 1:05")
})

test("a failed export shows its reason in Chinese, the encoder's own report only inside its details", () => {
  const failed = {
    ...exportTicket("t3", "failed"),
    error: "导出失败：时间线上有声音片段所用的素材没有声音，请删除这些声音片段后重新导出。",
    errorDetail: "Stream specifier ':a' in filtergraph description … matches no streams.",
  }
  mount(work({ plan: [failed] }))
  const row = document.querySelector('[data-task-id="t3"]') as HTMLElement
  expect(row.querySelector('[data-slot="export-error"]')?.textContent).toBe(failed.error)
  const details = row.querySelector('[data-slot="export-error-detail"]') as HTMLDetailsElement
  // The encoder's report is in the DOM from the start, but its details element stays closed until
  // the user opens it.
  expect(details.open).toBe(false)
  expect(details.querySelector("summary")?.textContent).toBe(EXPORT_PAGE_TEXTS.errorDetail)
  expect(details.querySelector("pre")?.textContent).toBe(failed.errorDetail)
})
