import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import { PrevisClipCard } from "./previs-clip-card.tsx"

vi.mock("three", async (original) => ({
  ...(await original<typeof import("three")>()),
  WebGLRenderer: (await import("./testing/counting-renderer.ts")).CountingRenderer,
}))

afterEach(() => {
  document.body.replaceChildren()
  vi.unstubAllGlobals()
})

const key = { time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 45 }
const clip = {
  id: "clip",
  revision: 1,
  title: "客栈对峙",
  sceneId: "sc",
  spaceId: "room",
  spaceRevision: 1,
  actors: [],
  shots: [
    { shotId: "s1", duration: 2, camera: [key] },
    { shotId: "s2", duration: 3, camera: [key] },
  ],
}
const project = (extra: Record<string, unknown> = {}) => ({
  id: "work",
  revision: 7,
  production: { paused: false },
  plan: [],
  episodes: [{ id: "e1" }],
  scenes: [{ id: "sc", episodeId: "e1", order: 1 }],
  shots: [
    { id: "s1", sceneId: "sc", order: 1, title: "进门" },
    { id: "s2", sceneId: "sc", order: 2, title: "拔刀" },
  ],
  previsSpaces: [{ id: "room", revision: 1, name: "客栈", floorSize: [8, 6], objects: [] }],
  previsClips: [clip],
  ...extra,
})

function setup(
  options: {
    /** True refuses the command; an error refuses it with that error. */
    fail?: (command: Record<string, unknown>) => boolean | Error
    /** The project as the main process holds it; the card sees it once the studio reads it again. */
    stored?: () => Record<string, unknown>
    clip?: Record<string, unknown>
  } = {},
) {
  const sent: Array<Record<string, unknown>> = []
  const tried: Array<Record<string, unknown>> = []
  const stored = options.stored ?? (() => project())
  const [view, setView] = createSignal(stored())
  const api = {
    readView: async () => ({}),
    video: async (_project: string, mediaId: string) => `blob:${mediaId}`,
    execute: async (command: Record<string, unknown>) => {
      if (command.type === "read") return stored()
      tried.push(command)
      const refusal = options.fail?.(command)
      if (refusal instanceof Error) throw refusal
      if (refusal) throw new Error("版本已变化")
      sent.push(command)
      return {}
    },
  }
  // The studio's runner: after an action it reads the view again.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      setView(stored())
      return true
    } catch {
      return false
    }
  }
  const viewing: Array<string | undefined> = []
  mountWithKit(() => (
    <PrevisClipCard
      project={decodeWorkView(view())}
      api={api as never}
      busy={false}
      run={run}
      clip={options.clip ?? clip}
      onViewingClip={(id) => viewing.push(id)}
    />
  ))
  return { sent, tried, viewing }
}

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === text)!

describe("PrevisClipCard", () => {
  it("shows the scene's shot range, the length, the count and the empty status", () => {
    setup()
    const card = document.querySelector(".previs-clip-card")!
    expect(card.querySelector(".previs-clip-card__line")!.textContent).toBe("本场镜头 1—2 · 5 秒")
    expect(card.querySelector(".previs-clip-card__count")!.textContent).toMatch(/^已导出 0\/\d+$/)
    expect(card.textContent).toContain("尚无可播放的白模视频。")
  })

  it("registers the clip's shots once per attempt, and a retry after a failure keeps the batch id", async () => {
    let failing = true
    const { sent, tried } = setup({ fail: () => failing })
    button("生成本片段白模").click()
    await until(() => tried.length === 1 && !button("生成本片段白模").disabled)
    expect(sent).toEqual([])
    failing = false
    button("生成本片段白模").click()
    await until(() => document.body.textContent!.includes("已登记本片段白模任务，完成后自动更新制作账本。"))
    button("生成本片段白模").click()
    await until(() => sent.length === 2)
    expect(sent[0]).toMatchObject({
      type: "production-previs",
      projectId: "work",
      expectedRevision: 7,
      episodeId: "e1",
      shotIds: ["s1", "s2"],
    })
    expect(tried[0]!.batchId).toBe(sent[0]!.batchId)
    expect(sent[1]!.batchId).not.toBe(sent[0]!.batchId)
  })

  it("exports with a new batch id on every call", async () => {
    const { sent } = setup()
    button("导出白模视频").click()
    await until(() => sent.length === 1)
    await until(() => !button("导出白模视频").disabled)
    button("导出白模视频").click()
    await until(() => sent.length === 2)
    expect(sent.map((command) => [command.type, command.clipId, command.expectedRevision])).toEqual([
      ["production-previs-render", "clip", 7],
      ["production-previs-render", "clip", 7],
    ])
    expect(sent[0]!.batchId).not.toBe(sent[1]!.batchId)
    expect(document.body.textContent).toContain("已登记导出，沿用本片段统一调度，按正式分镜保存各段白模视频。")
  })

  it("deletes after confirmation, naming the clip", async () => {
    const { sent } = setup()
    button("删除本片段白模视频").click()
    await until(() => document.body.textContent!.includes("将删除“客栈对峙”的白模视频，空间与调度保留。"))
    button("确认删除").click()
    await until(() => sent.length === 1)
    expect(sent[0]).toMatchObject({ type: "previs-clear", episodeIds: ["e1"], clipIds: ["clip"], confirm: true })
    await until(() => document.body.textContent!.includes("本片段白模视频已删除，对应完成状态已清空。"))
  })

  it("follows its queued ticket until it fails, then shows the failure in words and retries that ticket", async () => {
    const plan = (status: string) => [
      {
        id: "plan-1",
        title: "白模规划 · 客栈",
        status,
        dependsOn: [],
        work: { action: "previs-plan", sceneId: "sc", shotIds: ["s1", "s2"], clipId: "clip", batchId: "b1" },
        ...(status === "failed"
          ? { error: "白模调度尚未通过storyboard_previs_plan_result登记，请沿原工具保存；最终文字不能代替结果。" }
          : {}),
      },
    ]
    let status = "pending"
    const { sent } = setup({ stored: () => project({ plan: plan(status) }) })
    const state = () => document.querySelector(".previs-clip-card > [data-slot='previs-slot-status']")!
    expect(state().textContent).toBe("白模任务已排队")
    // The step fails in the main process; nothing on the page is clicked.
    status = "failed"
    await until(() => state().textContent!.includes("白模调度尚未通过「白模调度保存」登记"), 15_000)
    expect(document.body.textContent).not.toContain("storyboard_")
    expect(document.body.textContent).not.toContain("白模任务已排队")
    const label = state().querySelector<HTMLElement>(".previs-slot-status__label")!
    expect(label.title).toBe(label.textContent)
    // Said once, beside the retry: the clip's output slot says only that it has no video yet.
    const lines = [...document.querySelectorAll(".previs-clip-card .previs-slot-status__label")].map(
      (item) => item.textContent,
    )
    expect(lines).toEqual(["此分镜尚未导出白模视频。", label.textContent])
    button("重试").click()
    await until(() => sent.length === 1)
    expect(sent[0]).toMatchObject({
      type: "production-control",
      action: "retry",
      taskIds: ["plan-1"],
      expectedRevision: 7,
    })
  }, 30_000)

  it.each([
    ["重试", "production-control"],
    ["生成本片段白模", "production-previs"],
    ["导出白模视频", "production-previs-render"],
  ])("sends 「%s」 again against a new read when a ticket's own write overtook it", async (label, type) => {
    // The clip's render has just failed; its ticket settles with one more write of the work.
    let revision = 7
    const failed = {
      id: "render-1",
      title: "渲染白模 · 客栈",
      status: "failed",
      dependsOn: [],
      error: "白模视频编码失败：Conversion failed!",
      work: { action: "previs-render", sceneId: "sc", shotIds: ["s1", "s2"], clipId: "clip", batchId: "b1" },
    }
    const { sent, tried } = setup({
      stored: () => project({ revision, plan: [failed] }),
      fail: (command) => {
        if (command.type !== type || revision > 7) return false
        revision = 8
        return new IpcError({
          code: BRIDGE_ERROR_CODES.storyboardRevisionConflict,
          message: "剧制作作品已有新的修改，请重新读取后再操作。[STORYBOARD_REVISION_CONFLICT]",
        })
      },
    })
    button(label).click()
    await until(() => sent.length === 1)
    expect(tried.map((command) => [command.type, command.expectedRevision])).toEqual([
      [type, 7],
      [type, 8],
    ])
    // The same request both times: one batch for one click.
    expect(tried[1]!.batchId).toBe(tried[0]!.batchId)
    if (type === "production-control") expect(sent[0]).toMatchObject({ action: "retry", taskIds: ["render-1"] })
  })

  it("keeps the frame the player stands on as a reference image of the shot shown there", async () => {
    const filmed = {
      ...clip,
      bookends: { start: key },
      videos: [{ id: "v1", clipRevision: 1, duration: 6, height: 720 }],
    }
    // Without a viewport observer every slot counts as in view.
    vi.stubGlobal("IntersectionObserver", undefined)
    const { sent } = setup({ clip: filmed })
    await until(() => document.querySelector("video") !== null)
    const player = document.querySelector("video")!
    // Past the one-second opening bookend and the two seconds of the first shot: the second shot shows.
    player.currentTime = 3.25
    button("存当前画面为参考图").click()
    await until(() => sent.length === 1)
    expect(sent[0]).toEqual({
      type: "previs-reference-frame",
      projectId: "work",
      expectedRevision: 7,
      clipId: "clip",
      videoId: "v1",
      shotId: "s2",
      time: 3.25,
    })
    await until(() => document.querySelector(".previs-clip-card__notice")?.textContent?.includes("00:03.25") === true)
  })

  it("opens the 3D viewer and reports the viewed clip until it closes", async () => {
    const { viewing } = setup()
    button("查看三维空间").click()
    await until(() => document.querySelector('[data-slot="previs-viewer-canvas"]') !== null)
    expect(viewing).toEqual(["clip"])
    button("全景").click()
  })
})
