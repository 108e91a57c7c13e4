/*
 * Drives the inspiration workspace through a mounted page with a fake studio, then checks the rule
 * functions directly. The fake records what the page sends to `execute`, the intents it hands to
 * the main agent and the errors its actions throw, so a test can assert both the order of commands
 * and the text shown. Handlers decide what each read returns, separately from the project in the
 * view signal, which lets a test make the stored work differ from the shown one.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { batchKey, controlTargets, startBlocked, INSPIRATION_TEXTS as T } from "./inspiration-rules.ts"
import { InspirationWorkspace } from "./inspiration-workspace.tsx"

giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)

/**
 * `extra` replaces whole top-level keys without merging: passing `inspiration` with only `entries`
 * leaves a work that has no seed.
 */
const work = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 3,
  title: "雨夜",
  genre: "悬疑",
  plan: [],
  inspiration: { seed: { revision: 1, body: "海岛复仇" }, entries: {} },
  ...extra,
})
/**
 * The `inspiration` action is what makes `inspirationTickets` keep the ticket, and `extra` can add
 * `retiredAt`, which makes it drop out.
 */
const ticket = (id: string, status: string, phase = "generating", extra: Row = {}): Row => ({
  id,
  status,
  notes: "整理中",
  work: { action: "inspiration", inspirationState: { phase } },
  ...extra,
})

/** A fake studio: `execute` answers from a handler, `run` shows thrown texts in its error list. */
function studio(handler: (command: Row) => unknown | Promise<unknown>, project = work()) {
  const sent: Row[] = []
  const intents: Row[] = []
  const errors: string[] = []
  // A signal, so a test can swap the project under a page that stays mounted.
  const [view, setView] = createSignal<Row>(project)
  const root = mount(() => (
    <InspirationWorkspace
      project={view()}
      api={{
        readView: async () => undefined,
        execute: async (command: Row) => {
          // Recorded before the handler runs, so a command whose handler throws still appears in
          // `sent`.
          sent.push(command)
          return handler(command)
        },
      }}
      busy={false}
      run={async (action) => {
        // A failed action resolves to false instead of rejecting, and its message lands in
        // `errors`, apart from what the page itself displays.
        try {
          await action(() => true)
          return true
        } catch (error) {
          errors.push((error as Error).message)
          return false
        }
      }}
      initialSelectedId="seed"
      onSelectedId={() => {}}
      onDirty={() => {}}
      onAgentIntent={(intent) => {
        // `push` is looked up on each call, so a test may replace it on the returned array to make
        // the hand-over fail.
        intents.push(intent)
      }}
    />
  ))
  return { root, sent, intents, errors, setView }
}
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll("button")].find((item) => item.textContent?.trim() === label)
const pick = (root: HTMLElement, id: string) =>
  root.querySelector<HTMLButtonElement>(`[data-document-id="${id}"]`)!.click()
const area = (root: HTMLElement) =>
  root.querySelector<HTMLTextAreaElement>("[data-testid=storyboard-inspiration-body]")!
const type = (root: HTMLElement, text: string) => {
  // Setting `value` from script fires no event, so the input event is dispatched by hand; it
  // bubbles to reach handlers that Solid delegates to the document.
  area(root).value = text
  area(root).dispatchEvent(new Event("input", { bubbles: true }))
}
const edit = async (root: HTMLElement, text: string) => {
  button(root, T.edit)!.click()
  // The text area exists only in edit mode, and `area` asserts that it is there, so typing has to
  // wait for it.
  await until(() => root.querySelector("[data-testid=storyboard-inspiration-body]") !== null)
  type(root, text)
}
const save = (root: HTMLElement) => root.querySelector<HTMLButtonElement>("[data-testid=storyboard-inspiration-save]")!

describe("saving an inspiration item", () => {
  it("saves the trimmed text over the revisions read and confirms it by reading back", async () => {
    // The write replaces `stored`, so the closing read returns seed revision 2 with the new text
    // and the save can be confirmed.
    let stored = work()
    const { root, sent } = studio((command) => {
      if (command.type === "inspiration") {
        stored = work({ revision: 4, inspiration: { seed: { revision: 2, body: command.body }, entries: {} } })
      }
      return stored
    })
    expect(root.textContent).toContain("雨夜 · 悬疑 · 灵感")
    expect(root.textContent).toContain("4 字")
    await edit(root, "  海岛 复仇记 \n")
    save(root).click()
    await until(() => root.textContent?.includes(T.saved) === true)
    // The whole sequence is pinned: read, write with the revisions 3 and 1 from that read, read
    // again. Only the outer whitespace is trimmed; the space inside the text stays.
    expect(sent).toEqual([
      { type: "read", projectId: "w1" },
      {
        type: "inspiration",
        projectId: "w1",
        expectedRevision: 3,
        dimension: "seed",
        entryRevision: 1,
        body: "海岛 复仇记",
      },
      { type: "read", projectId: "w1" },
    ])
    expect(root.querySelector("[data-testid=storyboard-inspiration-body]")).toBeNull()
  })

  // In the first row the opening read already has seed revision 2 against the shown 1, so nothing
  // is written and one command is sent. In the second the write goes out, but the read-back has
  // revision 3; the save fails although the body equals the draft.
  it.each([
    ["the entry was rewritten before the write", { revision: 2, body: "别人" }, undefined, T.updated, 1],
    ["another write came in between", undefined, { revision: 3, body: "新的" }, T.readBack, 3],
  ])("fails when %s and keeps the draft", async (_case, before, after, error, sends) => {
    let reads = 0
    const { root, sent, errors } = studio((command) => {
      if (command.type !== "read") return {}
      reads += 1
      const seed = reads === 1 ? (before ?? { revision: 1, body: "海岛复仇" }) : after
      return work({ inspiration: { seed, entries: {} } })
    })
    await edit(root, "新的")
    save(root).click()
    await until(() => root.textContent?.includes(T.saveFailed) === true)
    expect(errors).toEqual([error])
    expect(sent).toHaveLength(sends)
    expect(area(root).value).toBe("新的")
  })

  it("offers no save for a blank draft", async () => {
    const { root, sent } = studio(() => work())
    await edit(root, "   \n ")
    expect(save(root).disabled).toBe(true)
    save(root).click()
    expect(sent).toEqual([])
  })

  it("fails after a switch of item and drops the outcome after a switch of project", async () => {
    const gates: Array<() => void> = []
    // Each command stays pending until the test calls its gate, which allows a switch while the
    // save's first read is still open.
    const { root, errors, setView } = studio(() => new Promise((resolve) => gates.push(() => resolve(work()))))
    await edit(root, "新的")
    save(root).click()
    await until(() => gates.length === 1)
    pick(root, "positioning")
    gates.shift()!()
    await until(() => root.textContent?.includes(T.saveFailed) === true)
    expect(errors).toEqual([T.switched])

    pick(root, "seed")
    // No new edit is needed here: the draft of the seed survived the failed save and the switch of
    // item.
    save(root).click()
    await until(() => gates.length === 1)
    setView(work({ id: "w2" }))
    gates.shift()!()
    await until(() => errors.length === 2)
    // Gives pending continuations one more turn, so a late status message would be caught by the
    // next check.
    await Promise.resolve()
    expect(root.querySelector("[role=status]")).toBeNull()
  })
})

describe("the inspiration ticket", () => {
  it("repeats an unconfirmed batch and takes a new one once an entry changed", async () => {
    let current = work()
    const { root, sent, errors, intents } = studio((command) => {
      if (command.type === "production-inspiration") throw new Error("登记失败")
      return current
    })
    for (let click = 0; click < 2; click += 1) {
      button(root, T.generate)!.click()
      // Waiting for each error keeps the clicks from overlapping.
      await until(() => errors.length === click + 1)
    }
    // Only the read result changes, not the shown project, so the new batch id shows that the key
    // follows the work just read: its seed revision goes from 1 to 2.
    current = work({ inspiration: { seed: { revision: 2, body: "改了" }, entries: {} } })
    button(root, T.generate)!.click()
    await until(() => errors.length === 3)
    const batches = sent.filter((command) => command.type === "production-inspiration").map((c) => c.batchId)
    expect(batches[0]).toBe(batches[1])
    expect(batches[2]).not.toBe(batches[0])
    // An intent without `checkOnly` is the real hand-over, which must not happen when registration
    // failed.
    expect(intents.every((intent) => intent.checkOnly === true)).toBe(true)
  })

  it("says the ticket is saved when only the hand-over failed, then hands over again", async () => {
    const { root, errors, intents } = studio(() => work())
    let refuse = true
    const original = intents.push.bind(intents)
    intents.push = (...items: Row[]) => {
      // The preliminary check passes and only the hand-over itself is refused, after the ticket
      // was registered.
      if (refuse && items[0]?.checkOnly === undefined) throw new Error("主对话正忙")
      return original(...items)
    }
    button(root, T.review)!.click()
    await until(() => root.textContent?.includes(T.startUnconfirmed) === true)
    expect(errors).toEqual(["主对话正忙"])
    refuse = false
    root.querySelector<HTMLButtonElement>("[data-testid=storyboard-inspiration-resume-main]")!.click()
    await until(() => root.textContent?.includes(T.handedOver) === true)
  })

  it("stops the running and stopping tickets without a check, resumes after one", async () => {
    // Ticket c is failed but retired, so it counts for nothing; b, already stopping, keeps the
    // stop button disabled.
    const plan = [
      ticket("a", "working"),
      ticket("b", "stopping"),
      ticket("c", "failed", "generating", { retiredAt: 1 }),
    ]
    const { root, sent, intents, setView } = studio(() => work({ plan }), work({ plan }))
    expect(root.textContent).toContain("正在停止 整理中")
    expect(button(root, T.stop)?.disabled).toBe(true)
    setView(work({ plan: [ticket("a", "working")] }))
    button(root, T.stop)!.click()
    await until(() => sent.length === 2)
    // The read still returns b as stopping, yet only a, the one ticket shown, is named in the
    // command.
    expect(sent[1]).toMatchObject({ type: "production-control", action: "stop", taskIds: ["a"] })
    expect(intents).toEqual([])

    setView(work({ plan: [ticket("a", "stopped", "generating", { error: "超时" })] }))
    expect(root.textContent).toContain("已停止 整理中 · 超时")
    button(root, T.resume)!.click()
    await until(() => root.textContent?.includes(T.resumed) === true)
    // Resuming sends a check first and the hand-over second, whereas stopping sent no intent.
    expect(intents.map((intent) => intent.checkOnly ?? false)).toEqual([true, false])
    expect(sent[3]).toMatchObject({ action: "resume", taskIds: ["a"] })
  })

  it("offers no start while a ticket waits for its acceptance", () => {
    // The status alone would allow a start; the `accepting` phase blocks it.
    const { root } = studio(() => work(), work({ plan: [ticket("a", "done", "accepting")] }))
    expect(button(root, T.generate)?.disabled).toBe(true)
    expect(button(root, T.review)?.disabled).toBe(true)
  })

  it("hands the item to the main conversation", async () => {
    const { root, intents } = studio(() => work())
    root.querySelector<HTMLButtonElement>("[data-testid=storyboard-inspiration-director-skill]")!.click()
    await until(() => root.textContent?.includes(T.skillHanded) === true)
    button(root, T.discuss)!.click()
    await until(() => root.textContent?.includes(T.discussHanded) === true)
    expect(intents.map((intent) => intent.action)).toEqual(["write-skill", "discuss-inspiration"])
    // The seed is the item selected at mount, so its title appears in the instructions.
    expect(String(intents[1]!.instructions)).toContain("“灵感种子”")
  })
})

describe("inspiration rules", () => {
  it.each([
    ["working", "generating", true],
    ["stopping", "generating", true],
    ["done", "accepting", true],
    ["failed", "generating", false],
    ["stopped", "reviewing", false],
  ])("a %s ticket in %s blocks a start: %s", (status, phase, blocked) => {
    expect(startBlocked(work({ plan: [ticket("a", status, phase)] }))).toBe(blocked)
  })

  it("picks the tickets of each control among the open ones", () => {
    // Each status doubles as the ticket's id, so the expected ids read as statuses. A pending
    // ticket can be both stopped and resumed, while a done one is not open and matches no control.
    const plan = ["pending", "working", "stopping", "stopped", "failed", "done"].map((status) => ticket(status, status))
    const project = work({ plan })
    expect(controlTargets(project, "stop")).toEqual(["pending", "working", "stopping"])
    expect(controlTargets(project, "resume")).toEqual(["pending", "stopped"])
    expect(controlTargets(project, "retry")).toEqual(["failed"])
  })

  it("keys a start by the action and the revisions of the seed and entries", () => {
    const entries = { pacing: { revision: 2, body: "x" } }
    // A missing seed gives null, but a missing entry gives 0. Entries follow the item order, so
    // pacing's revision 2 is the third number after the seed.
    expect(batchKey(work({ inspiration: { entries } }), "review")).toBe('["w1","review",null,0,0,2,0]')
    expect(batchKey(work(), "generate")).toBe('["w1","generate",1,0,0,0,0]')
  })
})
