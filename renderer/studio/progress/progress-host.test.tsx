import { createSignal } from "solid-js"
import { afterEach, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { TICKET_FOLLOW_MS } from "../work/ticket-follow.ts"
import { ProductionTaskDialog } from "./progress-host.tsx"

afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

it("shows what the image queue saves after the image tab opened, and stops reading once no job is on its way", async () => {
  // Only the follow's interval is faked; the waits below poll on real timeouts.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
  // The saved work, which the image queue changes in the background, and the revision the studio's view shows.
  let saved: Row = { id: "w", revision: 1, generations: [{ id: "g", status: "queued", viewLabel: "基础图" }] }
  const [revision, setRevision] = createSignal(1)
  const api = { execute: async () => structuredClone(saved) } as unknown as ColumnWorkspaceProps["api"]
  let viewReads = 0
  // The studio's runner: a read of the view brings the saved revision to the page.
  const run: ColumnWorkspaceProps["run"] = async (action, options) => {
    await action(() => true)
    if (options?.refresh === "view") {
      viewReads += 1
      setRevision(Number(saved.revision))
    }
    return true
  }
  const host = mountWithKit(() => (
    <ProductionTaskDialog
      projectId="w"
      revision={revision()}
      active
      target={{}}
      panels={[{ id: "shots", label: "分镜" }]}
      api={api}
      busy={false}
      run={run}
      onContext={() => {}}
    />
  ))
  ;[...host.querySelectorAll("button")].find((button) => button.textContent === "图片任务")!.click()
  const label = () => host.querySelector('[data-slot="image-generation-label"]')?.textContent
  await until(() => label() === "排队中")

  saved = { ...saved, revision: 2, generations: [{ id: "g", status: "paused", viewLabel: "基础图" }] }
  await vi.advanceTimersByTimeAsync(TICKET_FOLLOW_MS)
  await until(() => label() === "已暂停")

  const reads = viewReads
  await vi.advanceTimersByTimeAsync(TICKET_FOLLOW_MS * 2)
  expect(viewReads).toBe(reads)
})
