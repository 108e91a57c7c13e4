/*
 * Renders one row per ticket status and checks its label, its buttons, the action a click reports
 * and the tooltip.
 */
import { describe, expect, it, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { SampleTaskNotice } from "./sample-task-notice.tsx"

/**
 * The empty title makes the row use its fallback, and the notes differ from the progress message
 * so the tooltip check can tell which was used.
 */
const task = (status: string, extra: Record<string, unknown> = {}) =>
  ({
    id: "t1",
    title: "",
    status,
    dependsOn: [],
    notes: "排队等待本机引擎",
    work: { action: "sample-media", sample: { sampleId: "s", progress: { message: "正在生成深度 3/9" } } },
    ...extra,
  }) as never

describe("a sample ticket row", () => {
  it.each([
    ["pending", "排队中", ["停止原任务"]],
    ["working", "进行中", ["停止原任务"]],
    ["stopping", "正在停止", []],
    ["failed", "失败", ["重试原任务"]],
    ["stopped", "已停止", ["继续原任务"]],
    ["done", "已完成", []],
  ])("%s reads %s and offers %j", (status, label, controls) => {
    const onControl = vi.fn()
    const host = mountWithKit(() => <SampleTaskNotice task={task(status)} busy={false} onControl={onControl} />)
    const row = host.querySelector<HTMLElement>('[data-task-id="t1"]')!
    expect(row.textContent).toContain("原样片任务")
    expect(row.textContent).toContain(label)
    const buttons = [...row.querySelectorAll("button")]
    expect(buttons.map((item) => item.textContent)).toEqual(controls)
    // Statuses without a control have no first button, so the click is optional and the callback
    // check is skipped.
    buttons[0]?.click()
    if (controls.length > 0)
      expect(onControl).toHaveBeenCalledWith(
        { 停止原任务: "stop", 重试原任务: "retry", 继续原任务: "resume" }[controls[0]!],
        "t1",
      )
    // Failed and stopped tickets point to the main conversation instead of repeating their last
    // progress message.
    const interrupted = status === "failed" || status === "stopped"
    expect(row.title).toBe(interrupted ? "问题记录请查看主对话。" : "正在生成深度 3/9")
  })
})
