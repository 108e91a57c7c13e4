/*
 * Mounts the status component in a DOM and reads back what it renders. A table fixes which label
 * wins when several could apply, and a second test drives one mounted instance through a signal to
 * show that it follows its job.
 */
import { createSignal } from "solid-js"
import { expect, it, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { ImageGenerationStatus } from "./image-generation-status.tsx"

type Job = Record<string, unknown>

// Precedence runs from an abandoned result, through the caller's label, saving and uploading, to
// the plain status text. Saving needs an active job, so a failed one with a result address still
// reads as failed; the upload texts need a queued one, so a paused job ignores its transfer
// failure.
test.each([
  [
    "an abandoned result over a given label",
    { status: "failed", recovery: { outcome: "abandoned" } },
    "自定义",
    "已放弃结果",
  ],
  ["a given label", { status: "running", resultURL: "https://x/y.png" }, "自定义", "自定义"],
  [
    "an active job with a result address",
    { status: "running", resultURL: "https://x/y.png" },
    undefined,
    "正在保存图片",
  ],
  ["an unknown job with an inline image", { status: "unknown", inlineImage: "data:," }, undefined, "正在保存图片"],
  ["a failed job with a result address", { status: "failed", resultURL: "https://x/y.png" }, undefined, "生成失败"],
  ["a queued job uploading references", { status: "queued", sourceTransfer: { done: 1 } }, undefined, "正在上传参考图"],
  [
    "a queued job after an upload failure",
    { status: "queued", sourceTransfer: { failure: "超时" } },
    undefined,
    "正在自动恢复参考图上传",
  ],
  ["a paused job", { status: "paused", sourceTransfer: { failure: "超时" } }, undefined, "已暂停"],
  ["an unknown job", { status: "unknown" }, undefined, "待核对"],
  ["a cancelled job", { status: "cancelled", recovery: { outcome: "settled" } }, undefined, "已取消"],
] as const)("%s", (_, job, label, text) => {
  const host = mount(() => <ImageGenerationStatus job={{ id: "g1", ...job }} label={label} />)
  expect(host.querySelector("[data-slot=image-generation-label]")?.textContent).toBe(text)
})

it("renders nothing without a job and keeps its spinner and attributes current", () => {
  const [job, setJob] = createSignal<Job | undefined>(undefined)
  const host = mount(() => <ImageGenerationStatus job={job()} />)
  expect(host.innerHTML).toBe("")
  // Queries the host afresh on each call, so it also holds if the element was replaced between
  // jobs.
  const state = () => {
    const element = host.querySelector<HTMLElement>("[data-component=image-generation-status]")!
    return [
      element.getAttribute("aria-busy"),
      element.dataset.imageGenerationId,
      element.dataset.generationStatus,
      element.querySelectorAll("[data-component=spinner]").length,
      element.textContent,
    ]
  }
  setJob({ id: "g1", status: "queued" })
  expect(state()).toEqual(["true", "g1", "queued", 1, "排队中"])
  setJob({ id: "g2", status: "succeeded" })
  expect(state()).toEqual(["false", "g2", "succeeded", 0, "已完成"])
  setJob(undefined)
  expect(host.innerHTML).toBe("")
})
