/*
 * These tests mount the progress page with a fixed page of twenty shot records and watch which
 * callbacks it raises. A query raised by the page is recorded and fed back as its prop, as a real
 * owner would do, but the records never change, so the page is left waiting for its new window.
 * Scrolling, section changes, the batch button and a record's own button are covered.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { ProductionProgress } from "./production-progress.tsx"
import type { ProgressQuery, ProgressRecord, ProgressSectionSummary } from "./progress-rules.ts"
import { RECORD_HEIGHT } from "./progress-rules.ts"

// The list is given a height of ten rows, since the window it asks for depends on how many rows
// are visible.
giveClientHeight((element) => element.dataset.slot === "progress-list", 10 * RECORD_HEIGHT)

const summary = (id: string, counts: Partial<ProgressSectionSummary> = {}): ProgressSectionSummary =>
  ({ id, total: 0, done: 0, active: 0, attention: 0, waiting: 0, stopped: 0, currentIndex: 0, ...counts }) as never
const record = (index: number): ProgressRecord => ({
  id: `r${index}`,
  title: `任务 ${index}`,
  status: "waiting",
  statusLabel: "待进行",
  action: { kind: "production", label: "停止", action: "stop", taskIds: [`r${index}`] },
})

/**
 * Mounts the page and collects its queries, batch requests and record actions in separate arrays,
 * so each test can check one kind without the others mixed in.
 */
function page(initial: ProgressQuery, episodes = [{ id: "e1", label: "第 1 集" }]) {
  const queries: ProgressQuery[] = []
  const batches: unknown[][] = []
  const controls: Row[] = []
  const [query, setQuery] = createSignal(initial)
  // Rows 0 to 19 of "shots", whatever the query says. This is how the tests hold the page in the
  // time between asking and receiving.
  const [items] = createSignal({
    sectionId: "shots",
    offset: 0,
    items: [...Array(20)].map((_, i) => record(i)),
  })
  const host = mount(() => (
    <ProductionProgress
      query={query()}
      sections={[summary("shots", { total: 100, waiting: 100 }), summary("media", { total: 3, active: 3 })]}
      running="media"
      page={items()}
      episodes={episodes}
      busy={false}
      loading={false}
      error={false}
      onQuery={(next) => {
        queries.push(next)
        setQuery(next)
      }}
      onRetry={() => {}}
      onGenerateRemaining={(...args) => batches.push(args)}
      onControl={(item, action) => controls.push({ id: item.id, action })}
      onOpen={() => {}}
    />
  ))
  const list = () => host.querySelector('[data-slot="progress-list"]') as HTMLElement
  const scrollTo = (first: number) => {
    // The event is dispatched by hand, so the handler has run by the time this returns and the
    // queries can be checked on the next line.
    list().scrollTop = first * RECORD_HEIGHT
    list().dispatchEvent(new Event("scroll"))
  }
  return { host, queries, batches, controls, list, scrollTo }
}

test("scrolling inside the page in hand asks nothing; past it asks for the window around the first visible", async () => {
  const view = page({ section: "shots", sectionOffsets: {} })
  await new Promise((resolve) => setTimeout(resolve, 10))
  // Ten visible rows from row 5 end at row 15, still within the twenty in hand.
  view.scrollTo(5)
  expect(view.queries).toEqual([])
  view.scrollTo(50)
  // Row 50 is beyond the page in hand. The window asked for starts four rows earlier, 50 - 4 = 46.
  expect(view.queries).toEqual([{ section: "shots", sectionOffsets: { shots: 46 } }])
})

test("scroll events after a section change and before its page arrives change nothing", async () => {
  const view = page({ section: "shots", sectionOffsets: {} })
  await new Promise((resolve) => setTimeout(resolve, 10))
  ;(view.host.querySelector("#progress-summary-media") as HTMLElement).click()
  expect(view.queries.at(-1)).toMatchObject({ section: "media", sectionOffsets: { media: 0 } })
  view.scrollTo(50)
  // The one query is that of the click. The rows in hand still belong to "shots", so a scroll over
  // them must not set an offset for "media".
  expect(view.queries).toHaveLength(1)
})

test("with an episode scope the batch covers that episode only, and a record's button raises its action", async () => {
  const view = page({ section: "shots", episodeId: "e1", sectionOffsets: {} })
  const batch = view.host.querySelector('[data-slot="progress-batch"]') as HTMLButtonElement
  // The 100 comes from the section's summary, not from the twenty records that are loaded.
  expect(batch.getAttribute("aria-label")).toBe("一键生成剩余（100项）")
  batch.click()
  expect(view.batches).toEqual([["shots", ["e1"], false]])
  ;(view.host.querySelector('button[aria-label="停止：任务 0"]') as HTMLElement).click()
  await until(() => view.controls.length === 1)
  expect(view.controls[0]).toMatchObject({ id: "r0", action: { action: "stop" } })
  // The running section is named even though the query is showing another one.
  expect(view.host.querySelector('[data-slot="progress-running"]')?.textContent).toContain("风格与媒体制作")
})
