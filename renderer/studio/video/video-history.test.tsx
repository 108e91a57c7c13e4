/*
 * Mounts the history list with generated jobs and checks its paging through the rendered buttons,
 * item count and page label. The status, version and close props are fixed stubs, so the number of
 * jobs is what varies between the cases.
 */
import { describe, expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { VideoGenerationHistory } from "./video-history.tsx"

const jobs = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `g${index + 1}`, status: "running" }))

function mountHistory(count: number) {
  return mount(() => (
    <VideoGenerationHistory
      jobs={jobs(count)}
      status={() => "云端生成"}
      active={() => true}
      version={(id) => <button type="button">{id}</button>}
      onClose={() => {}}
    />
  ))
}

const button = (view: HTMLElement, text: string) =>
  [...view.querySelectorAll("button")].find((item) => item.textContent === text) as HTMLButtonElement

describe("generation history", () => {
  test("one page leaves both paging buttons disabled", () => {
    const view = mountHistory(3)
    expect([button(view, "上一页").disabled, button(view, "下一页").disabled]).toEqual([true, true])
    expect(view.textContent).toContain("1 / 1")
  })

  test("pages of ten move one at a time", async () => {
    const view = mountHistory(23)
    expect(view.querySelectorAll("li")).toHaveLength(10)
    // The 23 jobs make pages of 10, 10 and 3. The label is read right after the clicks because a
    // Solid signal set in a click handler updates the DOM synchronously.
    button(view, "下一页").click()
    button(view, "下一页").click()
    expect(view.textContent).toContain("3 / 3")
    expect(view.querySelectorAll("li")).toHaveLength(3)
    expect(button(view, "下一页").disabled).toBe(true)
    button(view, "上一页").click()
    expect(view.textContent).toContain("2 / 3")
  })
})
