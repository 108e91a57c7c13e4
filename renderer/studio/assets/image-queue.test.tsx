/*
 * Mounts the recovery form and the queue view in a DOM and drives them by clicks and typed text. A
 * small studio stub stands in for the api and the runner: it records commands and answers reads
 * with revision 2 and the given jobs. Each test acts on the page, polls with until for the effect,
 * and then compares the recorded writes or the rendered text. The stub does not apply writes, so a
 * test that needs a changed job has to change it itself.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, test } from "vitest"
import type { ReadonlyRow } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { GenerationRecovery } from "./generation-recovery.tsx"
import { ImageQueueWorkspace } from "./image-queue.tsx"
import type { StudioRun } from "./image-queue-rules.ts"

// Empties the page after each test, so nothing a test mounted is left in the document for the next
// one.
afterEach(() => document.body.replaceChildren())

/**
 * The jobs come from a function and are evaluated at each read, so a read sees the signal's
 * current value.
 */
function studio(jobs: () => Record<string, unknown>[]) {
  const commands: Record<string, unknown>[] = []
  const api = {
    execute: async (command: ReadonlyRow) => {
      commands.push(structuredClone({ ...command }))
      return command.type === "read" ? { id: "w", revision: 2, generations: jobs() } : {}
    },
  }
  // Failures are not turned into false here, so success is the one outcome this runner reports.
  const run: StudioRun = async (action) => {
    await action(() => true)
    return true
  }
  return { api, run, writes: () => commands.filter((command) => command.type !== "read") }
}

/**
 * The non-null mark is for the type checker alone; at run time this may be null, and the recovery
 * test polls for exactly that.
 */
const input = (host: HTMLElement, name: string) => host.querySelector<HTMLInputElement>(`.${name} input`)!
/**
 * Assigning value from script fires no event, so one is dispatched by hand. It bubbles in order to
 * reach handlers attached further up, such as Solid's delegated ones.
 */
const type = (element: HTMLInputElement, value: string) => {
  element.value = value
  element.dispatchEvent(new Event("input", { bubbles: true }))
}
const choose = (host: HTMLElement, value: string) =>
  host.querySelector<HTMLInputElement>(`[data-value="${value}"] input`)!.click()
const submit = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('[data-action="generation-recover"]')!

describe("the recovery form", () => {
  // Two reasons hide the form: queued and paused are not doubtful states, and the other two jobs
  // already carry a provider id or a result address, so nothing about them is lost.
  test.each([
    [{ status: "queued" }],
    [{ status: "paused" }],
    [{ status: "unknown", providerId: "t-1" }],
    [{ status: "submitting", resultURL: "http://127.0.0.1/r.png" }],
  ])("%o shows no form", (job) => {
    const { api, run } = studio(() => [])
    const host = mountWithKit(() => (
      <GenerationRecovery project={{ id: "w" }} api={api} run={run} job={{ id: "g", ...job }} />
    ))
    expect(host.querySelector('[data-slot="generation-recovery-trigger"]')).toBeNull()
  })

  // Walks through one recovery from opening the form to the record line. The submit button is
  // checked at each stage, since it has to stay disabled until the chosen entry has what it needs.
  it("settles a doubtful edit with a confirmed end and then shows the record line", async () => {
    const [job, setJob] = createSignal<Record<string, unknown>>({ id: "g", status: "unknown", operation: "edit" })
    const { api, run, writes } = studio(() => [job()])
    const host = mountWithKit(() => <GenerationRecovery project={{ id: "w" }} api={api} run={run} job={job()} />)
    host.querySelector<HTMLElement>('[data-slot="generation-recovery-trigger"]')!.click()
    await until(() => host.querySelector('[data-value="failed"]') !== null)
    const offered = [...host.querySelectorAll<HTMLElement>('[data-slot="radio-group-item"]')].map(
      (item) => item.dataset.value,
    )
    // Because the job is an edit, the result entry is offered and the provider entry is not,
    // although its status is unknown.
    expect(offered).toEqual(["result", "failed"])
    expect(submit(host).disabled).toBe(true)
    choose(host, "failed")
    await until(() => input(host, "generation-recovery-confirmation") !== null)
    // Choosing the entry is not enough: a confirmed end also needs a confirmation text.
    expect(submit(host).disabled).toBe(true)
    // The surrounding spaces are deliberate; the command below must carry the trimmed text.
    type(input(host, "generation-recovery-confirmation"), "  后台显示已终止 ")
    await until(() => !submit(host).disabled)
    submit(host).click()
    await until(() => writes().length === 1)
    expect(writes()[0]).toEqual({
      type: "recover-generation",
      projectId: "w",
      expectedRevision: 2,
      generationId: "g",
      outcome: "failed",
      confirmation: "后台显示已终止",
    })
    // Plays the part of the service by storing the outcome on the job. The record line follows
    // from the recovery row, and the trigger disappears because failed is no longer a doubtful
    // state.
    setJob({ ...job(), status: "failed", recovery: { outcome: "failed", confirmation: "后台显示已终止" } })
    await until(() => host.querySelector('[data-slot="generation-recovery-record"]') !== null)
    expect(host.querySelector('[data-slot="generation-recovery-record"]')!.textContent).toBe(
      "已核对终止 · 后台显示已终止",
    )
    expect(host.querySelector('[data-slot="generation-recovery-trigger"]')).toBeNull()
  })
})

describe("the image queue view", () => {
  // One job for each case: f can be retried, q can be paused or cancelled, and gone can be
  // resumed. The last names no target, so its title is the fallback text.
  const jobs = [
    { id: "f", status: "failed", assetId: "lin", request: { type: "generate-asset", prompt: "一" }, error: "超时" },
    { id: "q", status: "queued", assetId: "lin", viewLabel: "角色多视图" },
    { id: "gone", status: "paused" },
  ]
  // The project shows the same jobs that the stub returns on a read, so the fresh check inside
  // retry finds f still failed.
  const project = { id: "w", assets: [{ id: "lin", name: "林" }], generations: jobs }
  const check = (host: HTMLElement, id: string) =>
    host.querySelector<HTMLInputElement>(`[data-generation-id="${id}"] [data-slot="image-queue-check"] input`)!.click()
  const action = (host: HTMLElement, name: string) =>
    host.querySelector<HTMLButtonElement>(`[data-action="image-queue-${name}"]`)!

  it("titles the jobs, offers each control only what it takes, and retries through the runner", async () => {
    const { api, run, writes } = studio(() => jobs)
    const host = mountWithKit(() => <ImageQueueWorkspace project={project} api={api} run={run} />)
    const titles = [...host.querySelectorAll('[data-slot="image-queue-title"]')].map((node) => node.textContent)
    expect(titles).toEqual(["林", "林 · 角色多视图", "原目标已删除"])
    expect(host.querySelector('[data-slot="image-queue-error"]')!.textContent).toBe("超时")
    check(host, "f")
    check(host, "q")
    await until(() => !action(host, "retry").disabled)
    // With f and q checked, pause has q to act on, while resume has nothing because the paused job
    // is not checked.
    expect([action(host, "pause").disabled, action(host, "resume").disabled]).toEqual([false, true])
    action(host, "pause").click()
    await until(() => writes().length === 1)
    // The failed job is checked too but is left out of the command, since pause does not take it.
    expect(writes()[0]).toMatchObject({ type: "generation-control", action: "pause", generationIds: ["q"] })
    // The successful pause unchecked just q, so f is still selected for the retry.
    action(host, "retry").click()
    await until(() => writes().length === 2)
    expect(writes()[1]).toMatchObject({ type: "generation-batch", expectedRevision: 2, items: [jobs[0]!.request] })
  })

  // A queued job cannot be abandoned, yet the button becomes active once the confirmation is
  // ticked. The id list is then empty, and control returns before it calls the runner.
  it("abandons nothing when no checked job can be abandoned", async () => {
    const { api, run, writes } = studio(() => jobs)
    const host = mountWithKit(() => <ImageQueueWorkspace project={project} api={api} run={run} />)
    check(host, "q")
    host.querySelector<HTMLElement>('[data-slot="image-queue-abandon-trigger"]')!.click()
    await until(() => host.querySelector('[data-slot="image-queue-abandon-confirm"] input') !== null)
    expect(action(host, "abandon").disabled).toBe(true)
    host.querySelector<HTMLInputElement>('[data-slot="image-queue-abandon-confirm"] input')!.click()
    await until(() => !action(host, "abandon").disabled)
    action(host, "abandon").click()
    // An absence cannot be polled for, so a short wait gives a wrongly sent write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(writes()).toEqual([])
  })
})
