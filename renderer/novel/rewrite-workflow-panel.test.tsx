/*
 * Mounts the panel and drives it with clicks and input events, while host callbacks record what
 * the panel sends them. Chosen actions can be made to reject, and a saved name flows back through
 * a project signal as it would from a host. The panel's handlers are asynchronous, so a test waits
 * for a condition or one timer turn after a click before it checks the result.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { type RewriteLedger, type RewriteProject, RewriteWorkflowPanel } from "./rewrite-workflow-panel.tsx"

/**
 * The ledger is a fixed value, so an action changes only the panel's own state: after a successful
 * start the button still reads 开始.
 */
function setUp(ledger: RewriteLedger, failing: Set<string>) {
  const actions: string[] = []
  const stages: [string, boolean][] = []
  const names: string[] = []
  const [project, setProject] = createSignal<RewriteProject>({ protagonist: { name: "林远" } })
  const view = mount(() => (
    <RewriteWorkflowPanel
      ledger={ledger}
      project={project()}
      entries={[]}
      onRetry={() => {}}
      onAction={async (action) => {
        // Recorded before the throw, so a rejected attempt still counts; the first test therefore
        // expects both pauses in its list.
        actions.push(action)
        if (failing.has(action)) throw new Error(`${action} 未确认`)
      }}
      onStageSelected={async (stage, selected) => {
        stages.push([stage, selected])
      }}
      onProtagonistNameSave={async (name) => {
        names.push(name)
        setProject({ protagonist: { name } })
      }}
    />
  ))
  // Matches the whole trimmed label. The assertion hides that a missing button gives undefined,
  // which the 重试 test relies on.
  const button = (text: string) =>
    [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === text)!
  const field = () => view.querySelector<HTMLInputElement>("#rewrite-protagonist-name")!
  const unconfirmed = () => view.querySelector("[data-slot=workflow-stop-unconfirmed]") !== null
  return { view, actions, stages, names, button, field, unconfirmed }
}

/**
 * A zero timer fires after the pending promise callbacks, which suits checks where a state must
 * stay as it was and there is no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("rewrite workflow panel", () => {
  it("keeps an unconfirmed stop across a successful start until a pause succeeds", async () => {
    const failing = new Set(["pause"])
    const panel = setUp({ automation: { enabled: false, status: "paused" }, tasks: [] }, failing)
    panel.button("暂停").click()
    await until(() => panel.unconfirmed())
    expect(panel.view.textContent).toContain("pause 未确认")
    panel.button("开始").click()
    await settle()
    // The start clears the old error text but must leave the stop warning standing.
    expect([panel.unconfirmed(), panel.view.textContent!.includes("pause 未确认")]).toEqual([true, false])
    // Empties the same set that the mounted callback reads, so the next pause resolves.
    failing.clear()
    panel.button("暂停").click()
    await until(() => !panel.unconfirmed())
    expect(panel.actions).toEqual(["pause", "start", "pause"])
  })

  it("offers 重试 on a ticket whose post failed it, saying why once, and on nothing else", async () => {
    const why =
      "「章节梗概提炼 · 第1章」的岗位已经返回，但没有给出结果；全自动已停在这一项，点「重试」或「开始」再派发一次。"
    const task = (status: string) => ({
      id: "source:events:a",
      stage: "章节梗概提炼",
      title: "章节梗概提炼 · 第1章",
      status: "in_progress",
      producerNode: { status, lastError: why },
    })
    const ledger = (status: string): RewriteLedger => ({
      automation: { enabled: false, status: "paused", currentTaskId: "source:events:a", lastError: why },
      tasks: [task(status)],
    })
    const failed = setUp(ledger("failed"), new Set())
    // Splitting on a text found n times gives n + 1 pieces. The reason sits on both the task and
    // the automation record, yet must show once.
    expect(failed.view.textContent!.split(why).length - 1).toBe(1)
    failed.button("重试").click()
    await until(() => failed.actions.length === 1)
    expect(failed.actions).toEqual(["start"])
    expect(setUp(ledger("pending"), new Set()).button("重试")).toBeUndefined()
  })

  it("saves the trimmed name only when it differs, and the field follows the saved name", async () => {
    const panel = setUp({ automation: { enabled: false }, tasks: [] }, new Set())
    expect(panel.field().value).toBe("林远")
    panel.field().value = "  林远 "
    // Setting value from script fires no event, and Solid handles input by delegation on the
    // document, so the event has to bubble.
    panel.field().dispatchEvent(new Event("input", { bubbles: true }))
    expect(panel.button("保存名字").disabled).toBe(true)
    panel.field().value = " 沈舟 "
    panel.field().dispatchEvent(new Event("input", { bubbles: true }))
    panel.button("保存名字").click()
    await until(() => panel.names.length === 1)
    await settle()
    expect([panel.names, panel.field().value, panel.button("保存名字").disabled]).toEqual([["沈舟"], "沈舟", true])
  })

  it("sends the simple or complex rewrite as a stage choice, not while the run is on", async () => {
    const off = setUp({ automation: { enabled: false, rewriteMode: "simple" }, tasks: [] }, new Set())
    off.button("完整改写").click()
    await settle()
    expect(off.stages).toEqual([["@rewrite:complex", true]])
    const on = setUp({ automation: { enabled: true, status: "running" }, tasks: [] }, new Set())
    expect([on.button("简单改写").disabled, on.field().disabled, on.button("运行中") !== undefined]).toEqual([
      true,
      true,
      true,
    ])
  })
})
