import { onMount } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { mount, until } from "#renderer/testing/dom.ts"
import { type DialogApi, useDialog } from "#renderer/ui/dialog.tsx"
import { PrevisSlotStatus } from "./previs-slot-status.tsx"
import { openPrevisSpace, previsClipSpaces } from "./previs-space-dialog.tsx"
import { PrevisViewerDialog, type PrevisViewerDialogProps } from "./previs-viewer-dialog.tsx"
import { rendererCounts as renderers } from "./testing/counting-renderer.ts"

vi.mock("three", async (original) => ({
  ...(await original<typeof import("three")>()),
  WebGLRenderer: (await import("./testing/counting-renderer.ts")).CountingRenderer,
}))

afterEach(() => {
  document.body.replaceChildren()
  renderers.length = 0
})

const key = { time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 45 }
const segment = (id: string, spaceRevision = 1) => ({
  id,
  shotId: id,
  frameIds: [],
  duration: 1.5,
  spaceId: "room",
  spaceRevision,
  camera: [key],
  actors: [],
})
const clip = (revision = 1) => ({
  id: "clip",
  revision,
  title: "第一场 · 片段 1",
  shots: [
    { shotId: "s1", duration: 1.5 },
    { shotId: "s2", duration: 1.5 },
  ],
  segments: [segment("s1"), segment("s2")],
})
const space = { id: "room", revision: 1, name: "客栈", floorSize: [8, 6], objects: [] }

function open(props: Partial<PrevisViewerDialogProps> = {}) {
  let dialog!: DialogApi
  const Opener = () => {
    dialog = useDialog()
    onMount(
      () =>
        void dialog.show(() => (
          <PrevisViewerDialog
            title="白模预演"
            waitingText="正在载入三维空间…"
            failureText={(message) => `三维空间加载失败：${message}`}
            space={space}
            clip={clip()}
            shotLabels={{ s1: "镜头 1", s2: "镜头 2" }}
            {...props}
          />
        )),
    )
    return null
  }
  mountWithKit(() => <Opener />)
  return () => dialog
}

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === text)

describe("PrevisViewer", () => {
  it("draws the clip, plays and pauses, switches angles, and tears everything down on close", async () => {
    const dialog = open()
    await until(() => document.querySelector('[data-slot="previs-viewer-canvas"]') !== null)
    expect(document.querySelector('[data-slot="dialog-header-title"]')?.textContent).toBe("第一场 · 片段 1")
    await until(() => renderers[0]!.renders > 0)
    expect(document.body.textContent).toContain("镜头 1")
    expect(document.body.textContent).toContain("00:00 / 00:03")
    button("播放")!.click()
    await until(() => button("暂停") !== undefined)
    button("全景")!.click()
    expect(button("播放")?.getAttribute("aria-pressed")).toBeNull()
    expect(button("全景")!.getAttribute("aria-pressed")).toBe("true")
    const seek = document.querySelector<HTMLInputElement>('input[aria-label="播放位置"]')!
    seek.value = "2"
    seek.dispatchEvent(new Event("input", { bubbles: true }))
    await until(() => document.body.textContent!.includes("镜头 2"))
    dialog().close()
    await until(() => document.querySelector("canvas") === null)
    expect(renderers[0]).toMatchObject({ disposed: 1, lost: 1 })
  })

  it("shows the opener's failure text when a space version is missing, and draws nothing", async () => {
    open({ clip: { ...clip(), segments: [segment("s1", 4)] } })
    await until(() => document.querySelector('[role="alert"]') !== null)
    expect(document.querySelector('[role="alert"]')!.textContent).toBe(
      "三维空间加载失败：白模空间版本缺失：room（第 4 版）",
    )
    expect(document.querySelector("canvas")).toBeNull()
  })
})

describe("the space of a previs clip", () => {
  const view = (spaces: unknown[]) => ({ previsSpaces: spaces, shots: [{ id: "s1", title: "镜头 1" }] })
  const older = { ...space, revision: 2, previousVersions: [space] }

  it.each([
    ["resolves an earlier revision", [older], ["room:1"]],
    ["refuses a missing space", [], undefined],
    ["refuses a missing revision", [{ ...space, revision: 2 }], undefined],
  ])("%s", (_, spaces, expected) => {
    expect(previsClipSpaces(view(spaces), clip())?.map((item) => `${item.id}:${item.revision}`)).toEqual(expected)
  })

  it("reports the clip as viewed while the viewer is open, and refuses a clip without its space", async () => {
    const viewing: Array<string | undefined> = []
    let dialog!: DialogApi
    const Opener = () => {
      dialog = useDialog()
      return null
    }
    mountWithKit(() => <Opener />)
    expect(openPrevisSpace(dialog, view([]), clip(), (id) => viewing.push(id))).toBe(false)
    expect(openPrevisSpace(dialog, view([older]), clip(), (id) => viewing.push(id))).toBe(true)
    await until(() => document.querySelector('[data-slot="previs-viewer-canvas"]') !== null)
    dialog.close()
    await until(() => document.querySelector("canvas") === null)
    expect(viewing).toEqual(["clip", undefined])
  })
})

describe("PrevisSlotStatus", () => {
  it.each([
    [{ registering: true, paused: false }, "正在登记白模任务", true],
    [{ registering: false, paused: true }, "白模制作已暂停", false],
    [{ registering: false, paused: false }, "白模任务已排队", true],
  ])("%o shows %s, busy %s", (flags, label, busy) => {
    const task = { id: "t", title: "t", status: "pending", dependsOn: [], work: { action: "previs-plan" } } as never
    const root = mount(() => (
      <PrevisSlotStatus task={task} empty="尚无" {...flags}>
        <button type="button">停止</button>
      </PrevisSlotStatus>
    ))
    const line = root.querySelector('[data-slot="previs-slot-status"]')!
    expect(line.textContent).toBe(`${label}停止`)
    expect(line.getAttribute("aria-busy")).toBe(busy ? "true" : null)
    expect(line.querySelector('[data-component="spinner"]') !== null).toBe(busy)
  })
})
