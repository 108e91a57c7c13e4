/*
 * Drives the whole sample page through its DOM against a fake studio that stores one work in
 * memory. A test builds a project, mounts the page, clicks or types by visible label, and then
 * checks the commands that were sent, the callbacks and the texts on screen. The fake keeps the
 * stored work apart from the view given to the page, so tests can let a command succeed, fail
 * after taking effect, or answer with something other than what was asked. The page works
 * asynchronously, so most steps wait with until before the next click.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { giveClientHeight, until } from "#renderer/testing/dom.ts"
import { acceptableSampleFile, runtimeLine, SAMPLE_TEXTS } from "./sample-rules.ts"
import { VIDEO_GUARD_TEXTS } from "./sample-video-guard.ts"
import { SampleWorkspace } from "./sample-workspace.tsx"

giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)
// The helpers search the whole document and take the first match, so a page left over from an
// earlier test would answer in place of the new one.
afterEach(() => document.body.replaceChildren())

/**
 * The id carries the index, so segment(1) is "sample-a-1", the id that tickets and panels refer
 * to. extra is spread last and may replace any default, such as the 4 second duration.
 */
const segment = (index: number, extra: Row = {}): Row => ({
  id: `sample-a-${index}`,
  index,
  duration: 4,
  originalVideoId: `c${index}`,
  ...extra,
})

/**
 * extra replaces whole top-level keys and is not merged into them: a test that passes sampleVideos
 * loses the default film and has to give its own. Revision 1 is what the commands are expected to
 * send back as expectedRevision.
 */
const baseProject = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 1,
  production: { sampleSettings: { runtimeDirectory: "", inputSize: 384, invert: false } },
  sampleVideos: [{ id: "sample-a", name: "街角.mp4", duration: 75.5, segments: [segment(0), segment(1)] }],
  deletedObjects: [],
  plan: [],
  shots: [],
  scenes: [],
  ...extra,
})

const MODEL = { providerID: "p", modelID: "omni", label: "全模态" }
/** The saved video card of the prepared segment's shot "s9". */
const CARD: Row = { id: "vc9", revision: 1, episodeId: "e9", sceneId: "sc9", shotIds: ["s9"], prompt: "女孩撑伞。" }

/**
 * A studio over one work: `execute` answers reads with the current project and hands every other command to
 * `handle`, which may change the project; `run` is the studio's runner, refreshing the view after success.
 */
function studio(
  initial: Row,
  handle: (command: Row, project: Row) => unknown = () => undefined,
  componentStatus: Row = { state: "missing" },
) {
  // The work as the page sees it. It changes after a successful run or through set, so it can lag
  // behind the stored work just as a real view does.
  const [project, setProject] = createSignal<Row>(initial)
  let stored = initial
  // Holds the commands that could change the work. Reads, runtime checks and component calls
  // return before the push, so an index such as sent[0] is not shifted by them.
  const sent: Row[] = []
  const execute = vi.fn(async (command: Row) => {
    if (command.type === "read") return structuredClone(stored)
    // Splitting is ready and depth is not, so in these tests a new depth lane stays disabled and
    // the recheck button appears.
    if (command.type === "sample-runtime")
      return command.purpose === "split"
        ? { ready: true, message: "切割已就绪" }
        : { ready: false, message: "深度引擎未就绪", gpu: { totalMemoryGB: 6 } }
    if (command.type === "sample-component") return componentStatus
    sent.push(command)
    // The handler changes a copy, which becomes the stored work once it is done, so a read made
    // while a handler is still waiting sees the old state.
    const next = structuredClone(stored)
    try {
      // A handler that returns nothing answers with the whole work after its changes. One that
      // returns an object replaces that answer, as the import does to add importedSampleId.
      const answer = await handle(command, next)
      return answer ?? structuredClone(next)
    } finally {
      // A failed answer may still have taken effect, as a lost answer of the real bridge does.
      stored = next
    }
  })
  const image = vi.fn(async (_project: string, _media: string, variant: string) => {
    // An original arrives a little later than a thumbnail, as a full read does.
    if (variant === "original") await new Promise((resolve) => setTimeout(resolve, 30))
    return "blob:image"
  })
  // Refreshes the view after the action has resolved and turns a throw into false, leaving the
  // view as it was. The current check handed to the action answers true throughout.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      setProject(structuredClone(stored))
      return true
    } catch {
      return false
    }
  }
  // Changes the work from outside, as another window would: the stored work and the view move
  // together. A test that wants the page to be out of date changes stored() directly instead.
  const set = (change: (work: Row) => void) => {
    const next = structuredClone(stored)
    change(next)
    stored = next
    setProject(structuredClone(next))
  }
  const callbacks = {
    onSelectionChange: vi.fn(),
    onScrollChange: vi.fn(),
    onDirty: vi.fn(),
    onOpenShot: vi.fn(),
    onOpenVideo: vi.fn(),
    onOpenAsset: vi.fn(),
    onOpenStyle: vi.fn(),
    onOpenEditing: vi.fn(),
    onOpenCaptions: vi.fn(),
  }
  // Passing an empty models list mounts the page with no model to choose. The project is read
  // inside the JSX, so a later setProject reaches the mounted page.
  const mount = (selection: Row = { sampleId: "sample-a" }, models = [MODEL]) =>
    mountWithKit(() => (
      <SampleWorkspace
        project={project()}
        api={{ readView: async () => ({}), execute, video: async () => "blob:video", image }}
        busy={false}
        run={run}
        visible
        actions={<span />}
        initialSelection={selection}
        models={{ options: models }}
        {...callbacks}
      />
    ))
  // stored is a function because the variable is reassigned after every command; a plain property
  // would keep the first work.
  return { sent, execute, image, mount, set, callbacks, stored: () => stored }
}

/**
 * Compares the whole trimmed label, so "保存" does not find "保存目录". Gives the first match in
 * document order, or undefined, which the waits use to tell that a button is not there; within
 * narrows the search to one panel.
 */
const button = (label: string, within: ParentNode = document) =>
  [...within.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === label)
const menuItem = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((item) => item.textContent?.trim() === label)
/** The menu takes a choice on the pointer's release, as a mouse gives it. */
const pick = (item: HTMLElement) => {
  // Both events are sent, as the choice falls on the release and a plain click() would carry no
  // pointer events.
  for (const type of ["pointerdown", "pointerup"])
    item.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: "mouse", button: 0 }))
}
/** Opens the film's context menu and chooses its deletion. */
const chooseDeletion = async () => {
  // The film's row has to be drawn first; the menu item is then waited for as well, since the menu
  // appears after the contextmenu event.
  await until(() => document.querySelector('[data-document-id="sample-a"]') !== null)
  document
    .querySelector('[data-document-id="sample-a"]')!
    .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 4, clientY: 4 }))
  await until(() => menuItem("删除样片") !== undefined)
  pick(menuItem("删除样片")!)
}
/**
 * An empty string stands for no error line, so a test can compare with "" to say that nothing was
 * reported.
 */
const errorLine = () => document.querySelector(".sample-workspace__error")?.textContent ?? ""
const segmentPanel = (id: string) => document.querySelector<HTMLElement>(`[data-sample-segment="${id}"]`)!
const fileInput = () => document.querySelector<HTMLInputElement>('[data-slot="sample-file"]')!
/**
 * A file input's files property takes a FileList and not an array, so it is overridden on the
 * element. configurable lets a second call in the same test define it again.
 */
const choose = (files: File[]) => {
  Object.defineProperty(fileInput(), "files", { configurable: true, value: files })
  fileInput().dispatchEvent(new Event("change", { bubbles: true }))
}
/**
 * A plain Event has no dataTransfer, so one is attached with the type "Files" and the list. It is
 * dispatched on the workspace root; the drop on an object's card builds its own event.
 */
const drop = (files: File[]) => {
  const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent
  Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files } })
  document.querySelector(".sample-workspace")!.dispatchEvent(event)
}
/**
 * sample goes into the work's target, where segmentId, lane, mediaStage and refreshMetadata
 * belong; extra goes onto the ticket itself, as retiredAt does. dependsOn is empty, so no ticket
 * waits for another.
 */
const ticket = (id: string, status: string, sample: Row, action = "sample-analyze", extra: Row = {}): Row => ({
  id,
  title: id,
  status,
  dependsOn: [],
  work: { action, sample: { sampleId: "sample-a", ...sample } },
  ...extra,
})

describe("the films the page takes", () => {
  it.each([
    ["CLIP.MP4", 10, true],
    ["clip.mov", 10, false],
    ["empty.mp4", 0, false],
    ["edge.mp4", 500_000_000, true],
    ["over.mp4", 500_000_001, false],
  ])("%s of %i bytes: %s", (name, size, accepted) => {
    // The limit is 500,000,000 bytes inclusive, so one byte more is refused. An upper-case
    // extension passes, an empty file does not.
    expect(acceptableSampleFile({ name, size })).toBe(accepted)
  })
})

describe("the runtime line", () => {
  // Wraps a check the way a finished probe reports it; running and failed probes have a state and
  // no check.
  const answered = (check: Row) => ({ state: "answered", check }) as const
  it.each([
    [
      "a 6 GB card beside a ready depth",
      answered({ ready: true, message: "深度可用", gpu: { totalMemoryGB: 6 } }),
      "",
      true,
    ],
    ["no memory figure and no task error", answered({ ready: true, message: "深度可用" }), "", false],
    ["a task error about video memory", answered({ ready: true, message: "深度可用" }), "显存不足，已停止", true],
    ["depth not ready", answered({ ready: false, message: "未安装" }), "", true],
  ])("%s", (_name, depth, taskError, recheck) => {
    // The split check is ready in each row, so the outcome turns on depth and the task error. The
    // text stays the depth message even when a task error about video memory is what asks for the
    // recheck.
    const line = runtimeLine(answered({ ready: true, message: "切割可用" }), depth, taskError)
    expect(line.recheck).toBe(recheck)
    expect(line.text).toBe(depth.check.message)
  })
  it("tells a running and a failed check", () => {
    // With splitting answered, a running depth check gets its own text; the general checking text
    // appears when both are still running.
    const ready = answered({ ready: true, message: "切割可用" })
    expect(runtimeLine(ready, { state: "running" }, "").text).toBe(SAMPLE_TEXTS.runtimeGpu)
    expect(runtimeLine({ state: "running" }, { state: "running" }, "").text).toBe(SAMPLE_TEXTS.runtimeChecking)
    expect(runtimeLine(ready, { state: "failed" }, "").text).toBe(SAMPLE_TEXTS.runtimeUnchecked)
  })
})

describe("the sample list, import and deletion", () => {
  it("lists films with their duration and segment count, imports a chosen MP4 and selects it", async () => {
    // Adds the film, raises the revision and names the new film in importedSampleId; the test then
    // expects that film to become the selection.
    const fake = studio(baseProject(), (command, work) => {
      if (command.type !== "sample-import") return undefined
      ;(work.sampleVideos as Row[]).push({ id: "sample-b", name: command.name, duration: 3, segments: [] })
      work.revision = 2
      return { ...work, importedSampleId: "sample-b" }
    })
    fake.mount({})
    // 75.5 seconds is shown as 01:15.5, with the two default segments counted behind it; the
    // imported film's 3 seconds later read 00:03 without a fraction.
    await until(() => document.body.textContent!.includes("01:15.5 · 2 个片段"))
    expect(document.body.textContent).toContain("拖入或选择 MP4 视频")
    // The list's search field says what it searches.
    expect(
      document.querySelector<HTMLInputElement>(
        ".sample-workspace__list input[type=search], .sample-workspace__list input:not([type=file])",
      )?.placeholder,
    ).toBe("搜索样片")
    button("新增视频")?.click()
    // Adding a video first clears the selection; both ids are passed as undefined, so no segment
    // of the old film stays chosen.
    expect(fake.callbacks.onSelectionChange).toHaveBeenLastCalledWith({ sampleId: undefined, segmentId: undefined })

    // Refused on the page itself. The wait below for exactly one sent command, which is the MP4,
    // shows that this file never went out.
    choose([new File(["x"], "clip.mov", { type: "video/quicktime" })])
    expect(errorLine()).toBe("请选择不超过 500 MB 的 MP4 视频。")
    // This File has no type, yet the data URL below starts with video/mp4, so the MIME type does
    // not depend on what the browser reports.
    choose([new File(["film"], "CLIP.MP4")])
    await until(() => fake.sent.length === 1)
    expect(fake.sent[0]).toMatchObject({
      type: "sample-import",
      projectId: "w1",
      expectedRevision: 1,
      name: "CLIP.MP4",
      dataURL: `data:video/mp4;base64,${btoa("film")}`,
    })
    await until(() => fake.callbacks.onSelectionChange.mock.lastCall?.[0].sampleId === "sample-b")
    expect(document.body.textContent).toContain("00:03 · 0 个片段")
  })

  it("refuses drops of several files and drops while an import is pending", async () => {
    // Set by the handler when the import reaches it, so it must not be called before the command
    // shows up in sent.
    let release!: () => void
    const fake = studio(baseProject(), async (command) => {
      if (command.type === "sample-import") await new Promise<void>((resolve) => (release = resolve))
      throw new Error("导入失败")
    })
    fake.mount()
    // Two files get their own message before any import starts, so the count of one further down
    // belongs to the single-file drop.
    drop([new File(["a"], "a.mp4"), new File(["b"], "b.mp4")])
    expect(errorLine()).toBe("每次请拖入一个 MP4 视频。")
    drop([new File(["a"], "a.mp4")])
    await until(() => fake.sent.length === 1)
    // The first import is still held by its promise, so this drop is turned away and adds nothing
    // to sent.
    drop([new File(["b"], "b.mp4")])
    expect(errorLine()).toBe("正在导入样片，请稍候再拖入。")
    release()
    // Once released, the handler throws, and the import's own error takes the place of the busy
    // message. The film selected before is still the one shown.
    await until(() => errorLine() === "导入失败")
    expect(document.querySelector("video")?.title).toBe("目标原视频")
  })

  it("counts a deletion whose answer failed once the read-back shows it done, and closes the dialog", async () => {
    const fake = studio(baseProject(), (command, work) => {
      if (command.type !== "delete") return undefined
      // The work is changed before the throw, and the fake stores it even so: the answer is lost
      // while the film is gone and listed in deletedObjects. Both are there for the page's
      // read-back to find.
      work.sampleVideos = []
      work.deletedObjects = [{ target: "sample", id: "sample-a", deletedAt: 1 }]
      throw new IpcError({ code: "internal", message: "连接中断" })
    })
    fake.mount()
    await chooseDeletion()
    await until(() => document.body.textContent!.includes("删除样片？"))
    expect(document.body.textContent).toContain("删除后，本样片及其复刻分集一并移除，素材库中已生成的图片保留。")
    button("确认删除样片")!.click()
    await until(() => !document.body.textContent!.includes("删除样片？"))
    expect(fake.sent[0]).toMatchObject({ type: "delete", target: "sample", id: "sample-a", confirm: true })
    // A deletion confirmed by the read-back leaves no trace of the failed answer, and the dialog
    // has closed.
    expect(errorLine()).toBe("")
  })

  it("keeps the deletion dialog open when the read-back still shows the film", async () => {
    // The default handler changes nothing, so the deletion is answered without an error while the
    // film is still in the work. An answer alone must not count as done.
    const fake = studio(baseProject())
    fake.mount()
    await chooseDeletion()
    await until(() => button("确认删除样片") !== undefined)
    button("确认删除样片")!.click()
    await until(() => document.body.textContent!.includes(SAMPLE_TEXTS.deleteUnconfirmed))
    expect(button("确认删除样片")).toBeDefined()
  })
})

describe("settings and the runtime", () => {
  it("saves a typed directory trimmed, and refuses a read-back that shows another", async () => {
    // While undefined, the fake stores the directory it was sent. Once set, it stores this one
    // instead, which makes the read-back differ from the request.
    let saveAs: string | undefined
    const fake = studio(baseProject(), (command, work) => {
      if (command.type !== "sample-settings") return undefined
      const settings = command.settings as Row
      ;(work.production as Row).sampleSettings = { ...settings, runtimeDirectory: saveAs ?? settings.runtimeDirectory }
      return undefined
    })
    fake.mount()
    // The recheck button appears after the runtime checks have answered, so the dialog is opened
    // on a settled page.
    await until(() => button("重新检查") !== undefined)
    button("本地引擎")!.click()
    await until(() => document.querySelector('input[aria-label="已有本地引擎目录"]') !== null)
    const field = document.querySelector<HTMLInputElement>('input[aria-label="已有本地引擎目录"]')!
    field.value = "  /opt/depth  "
    // Assigning value fires no event, so the input event is what brings the typed text into the
    // draft.
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    button("保存目录")!.click()
    await until(() => fake.sent.length === 1)
    // The spaces around the path are removed before sending, and the read-back is compared with
    // the trimmed text: the draft counts as clean afterwards.
    expect((fake.sent[0]!.settings as Row).runtimeDirectory).toBe("/opt/depth")
    await until(() => fake.callbacks.onDirty.mock.lastCall?.[0] === false)

    // The draft still asks for "/opt/depth", so storing "/elsewhere" makes the second save report
    // an unfinished read-back although the command itself succeeded.
    saveAs = "/elsewhere"
    button("保存目录")!.click()
    await until(() => document.body.textContent!.includes("本地模型目录尚未完成保存回读，请重试。"))
  })
})

describe("the offline component", () => {
  const unpublished = "此版本暂不能下载离线样片组件：尚未发布它的下载地址。"
  // The download is blocked by downloadable being false. A status without that field leaves the
  // button enabled, so a missing value must not be read as false.
  it.each([
    [{ state: "missing", message: unpublished, downloadable: false }, true],
    [{ state: "missing", message: "首次使用需下载离线样片组件。" }, false],
  ])("shows %j before a click; the download is disabled: %s", async (status, disabled) => {
    const fake = studio(baseProject(), undefined, status)
    fake.mount()
    await until(() => button("重新检查") !== undefined)
    button("本地引擎")!.click()
    await until(() => button("下载离线组件") !== undefined)
    expect(document.querySelector(".sample-component")!.textContent).toContain(status.message)
    expect(button("下载离线组件")!.disabled).toBe(disabled)
    button("下载离线组件")!.click()
    // A command that is not sent cannot be waited for, so the test gives the click 20 ms to take
    // effect before it looks.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Looks at the calls of execute and not at sent, because component commands return before they
    // are recorded there.
    expect(fake.execute.mock.calls.some(([command]) => command.action === "start")).toBe(!disabled)
  })
})

describe("starting and controlling sample work", () => {
  it("retries a failed depth lane with the current depth settings even while depth is not ready", async () => {
    const project = baseProject({
      plan: [ticket("d0", "failed", { segmentId: "sample-a-0", mediaStage: "depth" }, "sample-media")],
    })
    const fake = studio(project)
    fake.mount()
    await until(() => button("按当前设置重试", segmentPanel("sample-a-0")) !== undefined)
    // The other segment has no depth ticket, so it would need a new lane, and that stays disabled
    // while depth is not ready. Retrying the failed one is allowed all the same.
    expect(button("生成深度", segmentPanel("sample-a-1"))?.disabled).toBe(true)
    const profile = document.querySelector<HTMLSelectElement>('select[aria-label="深度档位"]')!
    // The value has to match one of the offered profiles, since a select falls back to an empty
    // value otherwise; the change event then writes 518 into the draft.
    profile.value = "518"
    profile.dispatchEvent(new Event("change", { bubbles: true }))
    const retry = button("按当前设置重试", segmentPanel("sample-a-0"))!
    expect(retry.disabled).toBe(false)
    retry.click()
    // The changed settings are saved first and the retry follows, so the task starts with 518 and
    // not with the stored 384.
    await until(() => fake.sent.length === 2)
    expect(fake.sent[0]).toMatchObject({ type: "sample-settings", settings: { inputSize: 518 } })
    // Compared in full, so an extra field would fail the test. The revision is still 1 because the
    // fake does not raise it when settings are saved.
    expect(fake.sent[1]).toEqual({
      type: "production-control",
      projectId: "w1",
      expectedRevision: 1,
      action: "retry",
      taskIds: ["d0"],
      sampleDepthSettings: { runtimeDirectory: "", inputSize: 518, invert: false },
    })
  })

  it("lets a failed asset lane retry without a model, and keeps a new one waiting for a model", async () => {
    const project = baseProject({
      plan: [ticket("a0", "failed", { segmentId: "sample-a-0", lane: "assets" })],
    })
    const fake = studio(project, (command) => {
      if (command.type === "production-sample") return undefined
      return undefined
    })
    // With no model offered, a new asset lane is disabled while the failed one can still be
    // retried.
    fake.mount({ sampleId: "sample-a" }, [])
    await until(() => button("重试此项", segmentPanel("sample-a-0")) !== undefined)
    expect(button("提取资产截图", segmentPanel("sample-a-1"))?.disabled).toBe(true)
    button("重试此项", segmentPanel("sample-a-0"))!.click()
    await until(() => fake.sent.some((command) => command.type === "production-sample"))
    // An asset retry goes out as a new production-sample command for the same segment and lane,
    // not as a production-control on the old ticket.
    expect(fake.sent.at(-1)).toMatchObject({
      type: "production-sample",
      sampleId: "sample-a",
      segmentId: "sample-a-0",
      lane: "assets",
      stage: "extract",
      analyze: true,
    })
    // The batch id is made by the page, so the test fixes its type and not its value.
    expect(typeof fake.sent.at(-1)!.batchId).toBe("string")
  })

  it("continues the film's interrupted lanes along their own tickets: a failed one retried, a stopped one resumed", async () => {
    const project = baseProject({
      plan: [
        ticket("t0", "failed", { segmentId: "sample-a-0", lane: "text" }),
        ticket("a1", "stopped", { segmentId: "sample-a-1", lane: "assets" }),
        ticket("t1", "done", { segmentId: "sample-a-1", lane: "text" }),
      ],
    })
    // Puts the named tickets back to pending, so the refreshed view has nothing left to continue.
    const fake = studio(project, (command, work) => {
      if (command.type !== "production-control") return
      for (const task of work.plan as Row[])
        if ((command.taskIds as string[]).includes(String(task.id))) task.status = "pending"
    })
    fake.mount()
    // The count is 2 because the done ticket t1 is not interrupted work.
    await until(() => button("继续中断的分析（2）") !== undefined)
    button("继续中断的分析（2）")!.click()
    // One click sends two commands, since failed tickets are retried and stopped ones resumed,
    // each command listing its own task ids.
    await until(() => fake.sent.length === 2)
    expect(fake.sent.map((command) => [command.type, command.action, command.taskIds])).toEqual([
      ["production-control", "retry", ["t0"]],
      ["production-control", "resume", ["a1"]],
    ])
    await until(() => document.querySelector('[data-slot="sample-recover"]') === null)
  })

  it("blocks everything but stop while a segment is longer than the maximum", async () => {
    const project = baseProject({
      sampleVideos: [{ id: "sample-a", name: "长片", duration: 50, segments: [segment(0, { duration: 41 })] }],
      plan: [
        ticket("t0", "failed", { segmentId: "sample-a-0", lane: "text" }),
        ticket("d0", "working", { segmentId: "sample-a-0", mediaStage: "depth" }, "sample-media"),
        ticket("old", "failed", { segmentId: "sample-a-0", lane: "text" }, "sample-analyze", { retiredAt: 1 }),
      ],
    })
    const fake = studio(project)
    fake.mount()
    // Three tickets give two notices: the one with retiredAt is hidden although its status is
    // failed.
    await until(() => document.querySelectorAll('[data-component="sample-task-notice"]').length === 2)
    expect(document.querySelector('[data-task-id="old"]')).toBeNull()
    // The segment lasts 41 seconds and the message names 30, so the retry is refused on the page
    // and nothing is sent.
    button("重试原任务")!.click()
    await until(() => errorLine().includes("当前片段超过 30 秒，请先点击“全部重新切割”并确认。"))
    expect(fake.sent).toEqual([])
    // Stopping stays possible, because work already running on the long segment has to be able to
    // end.
    button("停止原任务")!.click()
    await until(() => fake.sent.length === 1)
    expect(fake.sent[0]).toMatchObject({ type: "production-control", action: "stop", taskIds: ["d0"] })
  })

  it("re-splits after its confirmation with the batch drawn when it opened", async () => {
    const fake = studio(baseProject())
    fake.mount()
    await until(() => button("全部重新切割") !== undefined)
    button("全部重新切割")!.click()
    await until(() => document.body.textContent!.includes("重新切割整段样片？"))
    button("确认")!.click()
    // The settings are written before the split, so the new cut is made with what the toolbar
    // shows. replaceSegments is set and analyze is false: the old segments give way and no
    // analysis is asked for.
    await until(() => fake.sent.length === 2)
    expect(fake.sent[0]!.type).toBe("sample-settings")
    expect(fake.sent[1]).toMatchObject({
      type: "production-sample",
      stage: "split",
      replaceSegments: true,
      analyze: false,
    })
    await until(() => !document.body.textContent!.includes("重新切割整段样片？"))
  })

  it("refuses to enter editing once the sample was deleted elsewhere", async () => {
    const fake = studio(baseProject())
    fake.mount()
    await until(() => button("进入剪辑") !== undefined)
    // Gives the stored work and the view separate copies. At first both are the same object, and
    // emptying the list below would change what the page holds as well.
    fake.set(() => undefined)
    const stored = fake.stored()
    // Empties the stored work while the view still shows the film, so the refusal has to come from
    // a fresh read made when the button is clicked.
    stored.sampleVideos = []
    button("进入剪辑")!.click()
    await until(() => errorLine() === "当前样片已变化，请重新选择后进入剪辑。")
    expect(fake.callbacks.onOpenEditing).not.toHaveBeenCalled()
  })
})

describe("segment panels", () => {
  it("enables 更新提示词 with text and depth, prepares the segment and opens its video", async () => {
    const project = baseProject({
      sampleVideos: [
        {
          id: "sample-a",
          name: "街角.mp4",
          duration: 4,
          segments: [segment(0, { depthVideoId: "d0", text: { content: "女孩撑伞。", revision: 1 } })],
        },
      ],
    })
    // Binds the segment to episode e9 and shot s9 and adds the card for exactly that one shot. All
    // of these have to agree, as the segment's card is looked up by its episode and its single
    // shot id.
    const fake = studio(project, (command, work) => {
      if (command.type !== "sample-prepare-video") return undefined
      const film = (work.sampleVideos as Row[])[0]!
      Object.assign((film.segments as Row[])[0]!, { episodeId: "e9", shotId: "s9" })
      work.scenes = [{ id: "sc9", episodeId: "e9" }]
      work.shots = [{ id: "s9", sceneId: "sc9" }]
      work.videoCompositions = [CARD]
      return undefined
    })
    fake.mount()
    await until(() => button("更新提示词") !== undefined)
    const area = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="分镜文案"]')!
    expect(area.value).toBe("女孩撑伞。")
    area.value = "女孩收伞。"
    area.dispatchEvent(new InputEvent("input", { bubbles: true }))
    // A text with unsaved edits disables the update, since the video would otherwise be prepared
    // from the stored text and not the one on screen. Discarding the edit enables it again.
    await until(() => button("更新提示词")!.disabled)
    expect(fake.callbacks.onDirty).toHaveBeenLastCalledWith(true)
    button("放弃修改")!.click()
    await until(() => !button("更新提示词")!.disabled)
    button("更新提示词")!.click()
    // The composition opens in the panel and its prompt is refreshed from the storyboard at once.
    await until(() => document.querySelector('[data-composition-id="vc9"]') !== null)
    // Being the first command sent, it also shows that the discarded text was not saved on the
    // way.
    expect(fake.sent[0]).toMatchObject({ type: "sample-prepare-video", sampleId: "sample-a", segmentId: "sample-a-0" })
    // The opened segment asks for a fresh prompt, which the guard passes on when the card hands
    // over its refresh.
    await until(() => fake.sent.some((command) => command.type === "video-composition-refresh"))
    button("在分镜栏打开")!.click()
    expect(fake.callbacks.onOpenVideo).toHaveBeenCalledWith("e9", "s9")
  })

  it("saves the open video draft before opening another segment's, stays put when that fails, and previews a generated video", async () => {
    // Has everything an opened video needs from the start: depth, text, episode and shot. The
    // default handler therefore has nothing to add when the segment is prepared.
    const prepared = (index: number, shotId: string) =>
      segment(index, { depthVideoId: `d${index}`, text: { content: `第${index}段` }, episodeId: "e9", shotId })
    const card = (id: string, shotId: string): Row => ({ ...CARD, id, shotIds: [shotId] })
    const project = baseProject({
      sampleVideos: [
        { id: "sample-a", name: "片", duration: 8, segments: [prepared(0, "s9"), prepared(1, "s8")] },
        { id: "sample-b", name: "另一片", duration: 4, segments: [] },
      ],
      episodes: [{ id: "e9" }],
      scenes: [{ id: "sc9", episodeId: "e9" }],
      shots: [
        { id: "s9", sceneId: "sc9" },
        { id: "s8", sceneId: "sc9" },
      ],
      videoCompositions: [card("vc9", "s9"), card("vc8", "s8")],
      videoGenerations: [
        {
          id: "g1",
          compositionId: "vc8",
          status: "succeeded",
          output: { id: "m-out" },
          request: { episodeId: "e9", shotIds: ["s8"] },
        },
      ],
    })
    let refuse = true
    // Fails with an empty message. The text expected further down is the unsaved one, so the
    // card's save answers false here and does not throw into the leave check.
    const fake = studio(project, (command) => {
      if (command.type === "video-composition-save" && refuse) throw new Error("")
      return undefined
    })
    fake.mount()
    // Looked up on each call, because the panels may be drawn again between two steps.
    const panel = (index: number) => document.querySelectorAll<HTMLElement>('[data-component="sample-segment"]')[index]!
    const captions = (index: number) =>
      [...(panel(index)?.querySelectorAll("figcaption") ?? [])].map((item) => item.textContent)
    // Generation g1 belongs to card vc8, whose shot s8 is the second segment's, so the caption
    // counts index 1 as 片段 2. The first segment has a card but no generation, hence no video.
    await until(() => captions(1).includes("片段 2 · 生成视频"))
    expect(captions(0)).not.toContain("片段 1 · 生成视频")
    button("更新提示词", panel(0))!.click()
    await until(() => document.querySelector('[data-composition-id="vc9"] textarea') !== null)
    const prompt = document.querySelector<HTMLTextAreaElement>('[data-composition-id="vc9"] textarea')!
    prompt.value = "女孩收伞，回头。"
    prompt.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await until(() => fake.callbacks.onDirty.mock.lastCall?.[0] === true)

    button("更新提示词", panel(1))!.click()
    await until(() => document.querySelector('[role="alert"]')?.textContent === VIDEO_GUARD_TEXTS.unsaved)
    expect(document.querySelector('[data-composition-id="vc9"]')).not.toBeNull()
    // The leave check comes before the preparation, so a failed save means that no command for the
    // second segment exists at all.
    expect(fake.sent.filter((command) => command.segmentId === "sample-a-1")).toEqual([])
    // Another film is refused the same way: the draft stays, and so does the film.
    const saves = () => fake.sent.filter((command) => command.type === "video-composition-save").length
    document.querySelector<HTMLElement>('[data-document-id="sample-b"]')!.click()
    // The error text is already on screen from the first refusal, so the second save attempt is
    // awaited to make sure this click was handled.
    await until(() => saves() === 2)
    await until(() => errorLine() === VIDEO_GUARD_TEXTS.unsaved)
    expect(document.querySelector('[data-composition-id="vc9"]')).not.toBeNull()

    refuse = false
    button("更新提示词", panel(1))!.click()
    await until(() => document.querySelector('[data-composition-id="vc8"]') !== null)
    expect(document.querySelector('[data-composition-id="vc9"]')).toBeNull()
    // Searches from the end because the two refused attempts are in sent as well; the last save is
    // the one that was let through.
    const saved = fake.sent.findLastIndex(
      (command) =>
        command.type === "video-composition-save" && (command.composition as Row).prompt === "女孩收伞，回头。",
    )
    const opened = fake.sent.findIndex(
      (command) => command.type === "sample-prepare-video" && command.segmentId === "sample-a-1",
    )
    expect(saved).toBeGreaterThanOrEqual(0)
    // findIndex gives -1 when nothing matches, so being greater than a valid saved index proves
    // both that the second segment was prepared and that this came after the save.
    expect(opened).toBeGreaterThan(saved)
  })

  it("saves edited text against the text it came from", async () => {
    const project = baseProject({
      sampleVideos: [
        { id: "sample-a", name: "片", duration: 4, segments: [segment(0, { text: { content: "旧" }, shotId: "s0" })] },
      ],
    })
    // Stores the new text as a real save would, so the read-back agrees and the save button can
    // go.
    const fake = studio(project, (command, work) => {
      if (command.type !== "sample-text") return undefined
      const film = (work.sampleVideos as Row[])[0]!
      ;(film.segments as Row[])[0]!.text = { content: command.text }
      return undefined
    })
    fake.mount()
    await until(() => document.querySelector('textarea[aria-label="分镜文案"]') !== null)
    const area = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="分镜文案"]')!
    area.value = "新"
    area.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await until(() => button("保存文案") !== undefined)
    button("保存文案")!.click()
    await until(() => button("保存文案") === undefined)
    // The text the edit started from and the segment's shot travel with the new text, so the
    // receiver can tell if either has changed since.
    expect(fake.sent[0]).toMatchObject({
      type: "sample-text",
      expectedText: "旧",
      expectedShotId: "s0",
      text: "新",
      expectedRevision: 1,
    })
    expect(fake.callbacks.onDirty).toHaveBeenLastCalledWith(false)
  })

  it("refuses 移到角色 once the object is no longer a prop, and shows the empty object texts", async () => {
    const objects = [{ id: "o1", kind: "prop", name: "伞", frames: [] }]
    const project = baseProject({
      sampleVideos: [
        { id: "sample-a", name: "片", duration: 4, segments: [segment(0, { screenshots: objects }), segment(1)] },
      ],
    })
    const fake = studio(project)
    fake.mount()
    await until(() => button("移到角色") !== undefined)
    // The first segment has a screenshots list, which holds no location, so its text says none was
    // found. The second has no list at all and says that props appear after extraction.
    expect(segmentPanel("sample-a-0").textContent).toContain("本段未提取到可截图的地点")
    expect(segmentPanel("sample-a-1").textContent).toContain("提取后在这里显示道具")
    // Changes the stored work without setting the view's signal, so the button drawn for a prop is
    // still there to click. The refusal then rests on the kind read back, and nothing is written.
    const stored = fake.stored()
    ;((stored.sampleVideos as Row[])[0]!.segments as Row[])[0]!.screenshots = [{ ...objects[0], kind: "character" }]
    button("移到角色")!.click()
    await until(() => errorLine() === "此对象的分类已变化，请重新读取后再操作。")
    expect(fake.sent).toEqual([])
  })
})

describe("an object's pictures", () => {
  // Asset, media and generation point at each other by id: g1 succeeded for "lamp" and produced
  // "m-lamp", the pair that the adoption below is expected to send.
  const library = {
    assets: [{ id: "lamp", kind: "prop", name: "油灯" }],
    media: [{ id: "m-lamp", assetId: "lamp", mime: "image/png", file: "lamp.png" }],
    generations: [{ id: "g1", status: "succeeded", assetId: "lamp", mediaId: "m-lamp" }],
  }
  const withObject = (plan: Row[] = []) =>
    baseProject({
      ...library,
      plan,
      sampleVideos: [
        {
          id: "sample-a",
          name: "片",
          duration: 4,
          segments: [segment(0, { screenshots: [{ id: "o1", kind: "prop", name: "伞", frames: [] }] })],
        },
      ],
    })
  // Writes the chosen image onto the object, which is what a confirmed replacement looks like on
  // reading back.
  const replacing = (command: Row, work: Row) => {
    if (command.type !== "sample-replacement") return undefined
    const object = (((work.sampleVideos as Row[])[0]!.segments as Row[])[0]!.screenshots as Row[])[0]!
    object.replacementMediaId = command.mediaId
    return undefined
  }
  // Goes through the picture menu to the library and waits for a use button, so the caller can
  // click at once.
  const openReferenceLibrary = async () => {
    await until(() => button("＋ 选择样图") !== undefined)
    button("＋ 选择样图")!.click()
    await until(() => button("从素材库选择") !== undefined)
    button("从素材库选择")!.click()
    await until(() => button("使用") !== undefined)
  }

  it("refuses two dropped images on one card", async () => {
    const fake = studio(withObject())
    fake.mount()
    await until(() => document.querySelector('[data-object-id="o1"]') !== null)
    const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent
    const files = [new File(["a"], "a.png", { type: "image/png" }), new File(["b"], "b.png", { type: "image/png" })]
    Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files } })
    document.querySelector('[data-object-id="o1"]')!.dispatchEvent(event)
    // Read without waiting: the number of files is checked while the drop event is handled, before
    // anything asynchronous starts.
    expect(errorLine()).toBe("每个资产一次请加入一张样图。")
    expect(fake.sent).toEqual([])
  })

  it("takes a library image as the sample image during a name refresh, never during an extraction", async () => {
    const fake = studio(withObject(), replacing)
    fake.mount()
    await openReferenceLibrary()
    expect(document.body.textContent).toContain("选择样图")
    // The place of use is locked in this mode, since the library was opened for one object's
    // sample image.
    expect(document.querySelector<HTMLSelectElement>('select[aria-label="素材使用位置"]')?.disabled).toBe(true)
    // An asset task running on the same segment blocks the choice, as the extraction is still
    // producing that segment's objects. The library stays open, which lets the second attempt
    // below use the same button.
    fake.set((work) => {
      work.plan = [ticket("x", "working", { segmentId: "sample-a-0", lane: "assets" })]
    })
    button("使用")!.click()
    await until(() => document.body.textContent!.includes("本段正在提取资产截图，请完成后再更换样图。"))
    expect(fake.sent).toEqual([])

    // The same lane and status, but marked refreshMetadata: such a task renews names and does not
    // stand in the way.
    fake.set((work) => {
      work.plan = [ticket("r", "working", { segmentId: "sample-a-0", lane: "assets", refreshMetadata: true })]
    })
    button("使用")!.click()
    await until(() => fake.sent.length === 1)
    // The library's own adoption is not sent in this mode: the page's sample-image write is the only one.
    expect(fake.sent[0]).toEqual({
      type: "sample-replacement",
      projectId: "w1",
      expectedRevision: 1,
      sampleId: "sample-a",
      segmentId: "sample-a-0",
      assetId: "o1",
      mediaId: "m-lamp",
    })
    await until(() => button("使用") === undefined)
  })

  it("keeps the library open when an adoption's answer holds another image", async () => {
    const fake = studio(withObject(), (command, work) => {
      if (command.type !== "sample-replacement") return undefined
      const object = (((work.sampleVideos as Row[])[0]!.segments as Row[])[0]!.screenshots as Row[])[0]!
      // The command asks for "m-lamp" and the stored object gets "m-other", so the answer holds an
      // image, but not the chosen one. Checking merely that some image is set would miss this.
      object.replacementOutput = { assetId: "lamp", mediaId: "m-other" }
      return undefined
    })
    fake.mount()
    await until(() => button("已入素材库") !== undefined)
    button("已入素材库")!.click()
    await until(() => button("使用") !== undefined)
    expect(document.body.textContent).toContain("片段 1 · 伞")
    button("使用")!.click()
    await until(() => document.body.textContent!.includes("素材选择尚未完成保存回读，请重新读取。"))
    // Opened from 已入素材库, the choice is sent as an output with asset and media id, unlike the
    // sample image above, which sends a mediaId alone.
    expect(fake.sent[0]).toMatchObject({ type: "sample-replacement", output: { assetId: "lamp", mediaId: "m-lamp" } })
    expect(button("关闭素材库")).toBeDefined()
  })
})

describe("generating an object's picture", () => {
  it("binds an asset first, then keeps a failed generation's text in the dialog", async () => {
    const project = baseProject({
      assets: [],
      media: [],
      generations: [],
      sampleVideos: [
        {
          id: "sample-a",
          name: "片",
          duration: 4,
          segments: [
            segment(0, {
              screenshots: [{ id: "o1", kind: "prop", name: "伞", description: "黑色长柄伞", frames: [] }],
            }),
          ],
        },
      ],
    })
    const fake = studio(project, (command, work) => {
      // Creates the asset and links it through replacementAssetId. The generation needs that id,
      // which is why this command has to come first.
      if (command.type === "sample-asset-prepare") {
        ;(work.assets as Row[]).push({ id: "asset-umbrella", kind: "prop", name: "伞", description: "黑色长柄伞" })
        const object = (((work.sampleVideos as Row[])[0]!.segments as Row[])[0]!.screenshots as Row[])[0]!
        object.replacementAssetId = "asset-umbrella"
        return undefined
      }
      if (command.type === "generate-asset") throw new Error("图片模型尚未连接，请在设置中选择。")
      return undefined
    })
    fake.mount()
    await until(() => button("生成道具…") !== undefined)
    button("生成道具…")!.click()
    await until(() => button("生成") !== undefined)
    expect(fake.sent[0]).toMatchObject({
      type: "sample-asset-prepare",
      sampleId: "sample-a",
      segmentId: "sample-a-0",
      assetId: "o1",
    })
    button("生成")!.click()
    await until(() => fake.sent.some((command) => command.type === "generate-asset"))
    // The command names both the asset to draw and the sample object it is meant for, so the
    // result can be tied back to the card.
    expect(fake.sent.at(-1)).toMatchObject({
      type: "generate-asset",
      assetId: "asset-umbrella",
      sampleTarget: { sampleId: "sample-a", segmentId: "sample-a-0", objectId: "o1" },
    })
    // Looks inside the dialog and not at the page's error line: the message has to appear beside
    // the text being worked on, and the dialog must stay open for another try.
    await until(() =>
      [...document.querySelectorAll('[data-component="dialog-v2"] [role="alert"]')].some((node) =>
        node.textContent?.includes("图片模型尚未连接，请在设置中选择。"),
      ),
    )
    expect(button("生成")).toBeDefined()
  })
})

describe("picture sources of a card", () => {
  const person = (extra: Row = {}) =>
    baseProject({
      actors: [{ id: "a1", name: "林夏", mediaId: "m-a1" }],
      media: [{ id: "m-a1", mime: "image/png", file: "a1.png" }],
      sampleVideos: [
        {
          id: "sample-a",
          name: "片",
          duration: 4,
          segments: [
            segment(0, { screenshots: [{ id: "c1", kind: "character", name: "女孩", frames: [], ...extra }] }),
          ],
        },
      ],
    })

  it("ignores a paste that holds text only", async () => {
    const fake = studio(person())
    fake.mount()
    await until(() => document.querySelector('[data-object-id="c1"]') !== null)
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent
    // The clipboard offers plain text with no items and no files, so there is no picture to take
    // from it.
    Object.defineProperty(event, "clipboardData", { value: { types: ["text/plain"], items: [], files: [] } })
    document.querySelector('[data-object-id="c1"]')!.dispatchEvent(event)
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The event is left alone, so an ordinary text paste keeps its default behaviour.
    expect(event.defaultPrevented).toBe(false)
    expect(errorLine()).toBe("")
    expect(fake.sent).toEqual([])
  })

  it("refuses an actor once the character became a group", async () => {
    const fake = studio(person())
    fake.mount()
    await until(() => button("＋ 选择样图") !== undefined)
    button("＋ 选择样图")!.click()
    await until(() => button("从演员库选择") !== undefined)
    button("从演员库选择")!.click()
    await until(() => button("使用") !== undefined)
    // Turns the character into a group after the actor list was opened, so the choice is checked
    // again on the click and not just when the list is shown.
    fake.set((work) => {
      const object = (((work.sampleVideos as Row[])[0]!.segments as Row[])[0]!.screenshots as Row[])[0]!
      object.characterForm = "group"
    })
    button("使用")!.click()
    await until(() => errorLine() === "请选择本段的人物样图。")
    expect(fake.sent).toEqual([])
  })

  it("fetches a library original once for two quick clicks", async () => {
    const project = baseProject({
      assets: [{ id: "girl", kind: "character", name: "女孩" }],
      media: [{ id: "m-girl", assetId: "girl", mime: "image/png", file: "girl.png" }],
      generations: [{ id: "g1", status: "succeeded", assetId: "girl", mediaId: "m-girl" }],
      sampleVideos: [
        {
          id: "sample-a",
          name: "片",
          duration: 4,
          segments: [segment(0, { screenshots: [{ id: "c1", kind: "character", name: "女孩", frames: [] }] })],
        },
      ],
    })
    const fake = studio(project)
    fake.mount()
    await until(() => button("已入素材库") !== undefined)
    button("已入素材库")!.click()
    const tile = () =>
      document.querySelector<HTMLButtonElement>(
        '[data-component="sample-material-library"] [data-slot="storyboard-image"]',
      )
    await until(() => tile() !== null)
    // The second click comes while the first original is still loading, as the fake delays
    // originals by 30 ms. Without that delay the two requests could not overlap reliably.
    tile()!.click()
    tile()!.click()
    await until(() => document.querySelector('[data-component="image-preview"]') !== null)
    // The third argument is the variant; thumbnails are left out of the count because the library
    // loads them as well.
    expect(fake.image.mock.calls.filter((call) => call[2] === "original")).toHaveLength(1)
  })
})

describe("clearing an object's pictures", () => {
  it.each([
    ["sample", { replacementMediaId: "m1" }, "清除 伞 的样图", "样图清除后尚未确认，请重新读取。"],
    [
      "output",
      { replacementOutput: { assetId: "a", mediaId: "m2" } },
      "取消采用 伞 的这张图",
      "采用图撤销后尚未确认，请重新读取。",
    ],
  ])("tells a %s clear the answer does not confirm", async (scope, pictures, label, message) => {
    const object = { id: "o1", kind: "prop", name: "伞", frames: [], ...pictures }
    const project = baseProject({
      sampleVideos: [{ id: "sample-a", name: "片", duration: 4, segments: [segment(0, { screenshots: [object] })] }],
    })
    // The default handler leaves the picture in place, so the clear is answered without an error
    // and the read-back still shows the image. Each scope then reports its own message.
    const fake = studio(project)
    fake.mount()
    const control = () => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)
    await until(() => control() !== null)
    control()!.click()
    await until(() => errorLine() === message)
    // The scope goes out as the clear field, "sample" or "output", so removing one kind of picture
    // is told apart from removing the other.
    expect(fake.sent[0]).toMatchObject({ type: "sample-replacement", assetId: "o1", clear: scope, expectedRevision: 1 })
  })
})
