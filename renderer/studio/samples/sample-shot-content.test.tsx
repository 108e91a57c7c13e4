/*
 * Mounts the work card against an in-memory store of one card and drives it through the page as a
 * user would. The store answers every read with the current card, and every save replaces that
 * card and raises its revision by one, which is what the component takes as confirmation. Signals
 * for the project and for visibility let a test change props after mounting. Timing is controlled
 * through a gate on saves or a replaced read, so the states between request and answer can be
 * observed.
 */
import { createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { SampleShotContent } from "./sample-shot-content.tsx"

function card(options: { shotId?: string } = {}) {
  let stored: Row = { id: "s1", revision: 3, title: "片段 1", description: "雨夜街角" }
  const [project, setProject] = createSignal<Row>({ id: "w1", revision: 7, shots: [{ id: "s1", revision: 3 }] })
  const [visible, setVisible] = createSignal(true)
  let hold: Promise<void> | undefined
  // Each read returns a clone, so the component holds a snapshot rather than the store's own
  // object.
  const readView = vi.fn(async () => ({ id: "w1", revision: 7, shotDetails: [structuredClone(stored)] }))
  const execute = vi.fn(async (command: Row) => {
    // Awaiting undefined passes straight through; a save is held back only after holdSaves has set
    // a promise.
    await hold
    const sent = (command.shots as Row[])[0]!
    stored = { ...sent, revision: Number(sent.revision) + 1 }
    return {}
  })
  const dirty = vi.fn()
  // Turns a rejected action into false, so the error that the component rethrows from a failed
  // save does not become an unhandled rejection.
  const run = async (action: () => Promise<unknown>) => {
    try {
      await action()
      return true
    } catch {
      return false
    }
  }
  mountWithKit(() => (
    <SampleShotContent
      api={{ readView, execute } as never}
      project={project()}
      sampleId="sample-a"
      segment={{ id: "sample-a-0", shotId: options.shotId ?? "s1" }}
      visible={visible()}
      disabled={false}
      run={run}
      onDirtyChange={dirty}
    />
  ))
  // Holds saves until the returned function is called. It clears the gate before resolving it, so
  // a later save in the same test is not held.
  const holdSaves = () => {
    let release!: () => void
    hold = new Promise<void>((resolve) => (release = resolve))
    return () => {
      hold = undefined
      release()
    }
  }
  return { readView, execute, dirty, setProject, setVisible, holdSaves }
}

const field = (label: string) =>
  document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)!
/**
 * Assigning the value fires no event, so one is dispatched by hand; it has to bubble because Solid
 * delegates input events to the document.
 */
const type = (label: string, value: string) => {
  field(label).value = value
  field(label).dispatchEvent(new InputEvent("input", { bubbles: true }))
}
const save = () =>
  [...document.querySelectorAll("button")].find((item) => item.textContent === "保存工作卡")! as HTMLButtonElement

describe("the work card of a sample segment", () => {
  it("shows and reads nothing for a segment without a card", async () => {
    const { readView } = card({ shotId: "" })
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(document.querySelector('[data-component="sample-shot-content"]')).toBeNull()
    expect(readView).not.toHaveBeenCalled()
  })

  it("reads a hidden segment only once it is shown again", async () => {
    const { readView, setProject, setVisible } = card()
    await until(() => field("画面描述")?.value === "雨夜街角")
    expect(readView).toHaveBeenCalledWith("w1", undefined, {
      sampleId: "sample-a",
      segmentId: "sample-a-0",
      resources: ["sample-shot"],
    })
    setVisible(false)
    // The card's revision moves from 3 to 4 while hidden. The read key stays at its old value, so
    // the count remains 1 until the segment is shown.
    setProject({ id: "w1", revision: 8, shots: [{ id: "s1", revision: 4 }] })
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(readView).toHaveBeenCalledTimes(1)
    setVisible(true)
    await until(() => readView.mock.calls.length === 2)
  })

  it("shows the saved text once the save is confirmed, while the card's next read has not answered yet", async () => {
    const { readView } = card()
    await until(() => field("画面描述")?.value === "雨夜街角")
    // The save's own reads answer; every read after them waits, as a busy machine lets them.
    const answer = readView.getMockImplementation()!
    // Reads 1 and 2 are the save's own, before and after the command; read 3 is the card's refresh
    // and never settles.
    let reads = 0
    readView.mockImplementation((...args: []) => (++reads > 2 ? new Promise(() => {}) : answer(...args)))
    type("画面描述", "女孩收起伞。")
    save().click()
    await until(
      () => save().disabled && ![...document.querySelectorAll("button")].some((b) => b.textContent === "放弃修改"),
    )
    expect([reads > 2, field("画面描述").value]).toEqual([true, "女孩收起伞。"])
  })

  it("keeps an edit made during a save as the newer draft on the saved revision", async () => {
    const { execute, dirty, holdSaves } = card()
    await until(() => field("台词") !== null)
    type("台词", "你回来了。")
    expect(dirty).toHaveBeenLastCalledWith(true)
    const release = holdSaves()
    save().click()
    await until(() => execute.mock.calls.length === 1)
    type("台词", "你终于回来了。")
    release()
    // The newer draft alone already satisfies this condition, so the pause below gives the first
    // save time to move that draft to revision 4 before the second click.
    await until(() => field("台词").value === "你终于回来了。" && !save().disabled)
    expect(execute.mock.calls[0]![0]).toMatchObject({
      type: "shots",
      expectedRevision: 7,
      sampleId: "sample-a",
      segmentId: "sample-a-0",
      shots: [{ id: "s1", revision: 3, dialogue: "你回来了。" }],
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    save().click()
    await until(() => execute.mock.calls.length === 2)
    expect((execute.mock.calls[1]![0] as Row).shots).toEqual([
      expect.objectContaining({ revision: 4, dialogue: "你终于回来了。" }),
    ])
    await until(() => dirty.mock.lastCall?.[0] === false)
  })
})
