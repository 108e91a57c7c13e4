import { afterEach, beforeEach, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { rendererCounts } from "../../previs/testing/counting-renderer.ts"
import { LocationSpacePanel, type LocationSpacePanelProps } from "./location-space-panel.tsx"

vi.mock("three", async (original) => ({
  ...(await original<typeof import("three")>()),
  WebGLRenderer: (await import("../../previs/testing/counting-renderer.ts")).CountingRenderer,
}))

beforeEach(() => vi.stubGlobal("IntersectionObserver", undefined))
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
  rendererCounts.length = 0
})

const project: Row = {
  id: "w1",
  revision: 3,
  assets: [{ id: "a1", kind: "location", name: "庭院" }],
  previsSpaces: [
    {
      id: "s1",
      revision: 1,
      locationAssetId: "a1",
      views: [{ id: "v1", name: "门口", spaceRevision: 1, mediaIds: ["m1"], adoptedMediaId: "m1" }],
    },
  ],
  media: [
    {
      id: "m1",
      assetId: "a1",
      locationSource: { kind: "scene-reference", spaceId: "s1", viewId: "v1", spaceRevision: 1 },
    },
  ],
}

/** Mounts the panel; writes (not reads) wait for `hold` when given. */
function open(
  saveImage?: () => Promise<unknown>,
  extra: Partial<LocationSpacePanelProps> = {},
  shown = project,
  hold?: Promise<void>,
) {
  const sent: Row[] = []
  const api = {
    readView: async () => ({}),
    image: async () => "data:image/png;base64,AAAA",
    execute: async (command: Row) => {
      sent.push(command)
      if (command.type !== "read") await hold
      return command.type === "read" ? shown : {}
    },
    ...(saveImage ? { saveImage } : {}),
  }
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    await action(() => true)
    return true
  }
  mountWithKit(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <LocationSpacePanel
          asset={{ id: "a1", name: "庭院" }}
          project={shown}
          api={api}
          run={run}
          {...extra}
          initialPanel={"initialPanel" in extra ? extra.initialPanel : "images"}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return sent
}

const button = (label: string) =>
  [...document.querySelectorAll("button")].find((item) => item.textContent === label) as HTMLButtonElement | undefined

test("a candidate shows its adoption, and no save-as without the api's saveImage", async () => {
  open()
  await until(() => Boolean(button("已采用")))
  expect(button("已采用")?.disabled).toBe(true)
  expect(button("另存为")).toBeUndefined()
  document.body.innerHTML = ""
  open(async () => undefined)
  await until(() => Boolean(button("另存为")))
})

test("deleting an image asks first, then deletes on a fresh read", async () => {
  const sent = open()
  await until(() => Boolean(button("删除图片")))
  button("删除图片")!.click()
  await until(() => Boolean(document.body.textContent?.includes("删除这张图片？")))
  expect(sent).toEqual([])
  const confirm = [...document.querySelectorAll("button")].filter((item) => item.textContent === "删除图片").at(-1)!
  confirm.click()
  await until(() => sent.length === 2)
  expect(sent[1]).toEqual({
    type: "delete",
    projectId: "w1",
    expectedRevision: 3,
    target: "media",
    id: "m1",
    confirm: true,
  })
})

test("deriving a state with a blank name sends nothing and says why", async () => {
  const sent = open()
  await until(() => Boolean(button("调整空间")))
  button("调整空间")!.click()
  await until(() => Boolean(document.querySelector("textarea")))
  const fork = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!
  fork.click()
  button("提交")!.click()
  await until(() => Boolean(document.body.textContent?.includes("请填写新状态名称和剧情变化说明。")))
  expect(sent).toEqual([])
})

test("generating without a locked style says so and sends nothing", async () => {
  const sent = open()
  await until(() => Boolean(button("生成场景图")))
  button("生成场景图")!.click()
  await until(() => Boolean(document.body.textContent?.includes("请先确定并锁定整体画风。")))
  expect(sent).toEqual([])
})

const text = () => document.body.textContent ?? ""
const title = () => document.querySelector('[data-slot="dialog-header-title"]')?.textContent

/** A space rebuilt to revision 2 whose view and image stayed in revision 1. */
const rebuilt = (previousVersions: Row[]): Row => ({
  ...project,
  previsSpaces: [
    {
      id: "s1",
      revision: 2,
      name: "庭院（新）",
      locationAssetId: "a1",
      floorSize: [8, 6],
      objects: [],
      previousVersions,
      views: [
        {
          id: "v1",
          name: "门口",
          spaceRevision: 1,
          mediaIds: ["m1"],
          camera: { position: [0, 1.6, 6], target: [0, 1, 0], fov: 45 },
        },
      ],
    },
  ],
})

test.each([
  {
    name: "a view of an older revision opens that version",
    versions: [{ id: "s1", revision: 1, name: "庭院（旧）", floorSize: [6, 6], objects: [] }],
    shows: "庭院（旧）",
  },
  {
    name: "a version that is gone only says so",
    versions: [],
    shows: "这个视角对应的空间版本暂时无法读取，已有图片保留。",
  },
])("白模视角: $name", async ({ versions, shows }) => {
  open(undefined, {}, rebuilt(versions))
  await until(() => Boolean(button("白模视角")))
  button("白模视角")!.click()
  await until(() => text().includes(shows))
  if (versions.length > 0) {
    await until(() => rendererCounts.length === 1 && title() === shows)
    expect(button("拍摄机位")?.getAttribute("aria-pressed")).toBe("true")
  } else expect(rendererCounts).toEqual([])
})

test("the space overview opens the current version at the overview angle, and closing leaves no canvas", async () => {
  open(undefined, {}, rebuilt([]))
  await until(() => Boolean(button("白模空间总览")))
  button("白模空间总览")!.click()
  await until(() => title() === "庭院（新）" && Boolean(document.querySelector("canvas")))
  expect(button("全景")?.getAttribute("aria-pressed")).toBe("true")
  document.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click()
  await until(() => document.querySelector("canvas") === null)
})

test("the location's images outside every view sit behind their own toggle, closed while edits are unsaved", async () => {
  const shown: Row = {
    ...project,
    media: [...(project.media as Row[]), { id: "m2", assetId: "a1" }, { id: "m3", assetId: "a1", removedAt: 5 }],
  }
  open(undefined, { initialPanel: undefined }, shown)
  await until(() => Boolean(button("地点图片 · 1")))
  expect(button("在图片库查看 · 地点图片 1 张")).toBeDefined()
  expect(button("生成场景图")).toBeUndefined()
  button("地点图片 · 1")!.click()
  await until(() => document.querySelector('[data-media-id="m2"], .location-space-panel__references img') !== null)
  expect(button("地点图片 · 1")?.getAttribute("aria-expanded")).toBe("true")
  button("拍摄视角 · 1")!.click()
  await until(() => Boolean(button("生成场景图")))
  expect(button("地点图片 · 1")?.getAttribute("aria-expanded")).toBe("false")
  document.body.innerHTML = ""
  open(undefined, { dirty: true }, shown)
  await until(() => Boolean(button("地点图片 · 1")))
  expect(button("地点图片 · 1")?.disabled).toBe(true)
})

test("a view's generation record lists its own image jobs with status, error and recovery", async () => {
  const source = (viewId: string) => ({ kind: "scene-reference", spaceId: "s1", viewId, spaceRevision: 1 })
  const shown: Row = {
    ...project,
    generations: [
      { id: "g1", status: "failed", error: "额度不足", locationSource: source("v1") },
      { id: "g2", status: "unknown", locationSource: source("v1") },
      { id: "g3", status: "running", locationSource: source("v2") },
    ],
  }
  open(undefined, {}, shown)
  await until(() => Boolean(button("生成记录")))
  button("生成记录")!.click()
  await until(() => document.querySelectorAll(".location-space-view__jobs > li").length === 2)
  const rows = [...document.querySelectorAll<HTMLElement>(".location-space-view__jobs > li")]
  expect(rows.map((row) => row.dataset.generationId)).toEqual(["g1", "g2"])
  expect(rows[0]!.textContent).toContain("生成失败：额度不足")
  expect(rows[1]!.querySelector('[data-slot="generation-recovery-trigger"]')).not.toBeNull()
})

test.each([
  { status: "working", label: "正在建立空间", action: "停止", sends: undefined, spinner: true },
  { status: "stopping", label: "正在停止空间建模", action: "停止", sends: undefined, spinner: false },
  { status: "failed", label: "空间建模失败", action: "重试", sends: "retry", spinner: false },
  { status: "stopped", label: "空间建模已停止", action: "继续", sends: "resume", spinner: false },
])("a $status build ticket shows “$label” and “$action”", async ({ status, label, action, sends, spinner }) => {
  const ticket = { id: "t1", status, targetId: "a1", work: { action: "location-space", assetVersionId: "base" } }
  const sent = open(undefined, {}, { ...project, plan: [ticket] })
  await until(() => text().includes(label))
  expect(document.querySelector('[data-slot="location-space-spinner"]') !== null).toBe(spinner)
  expect(button("调整空间")?.disabled).toBe(status === "working")
  const control = button(action)!
  expect(control.disabled).toBe(status === "stopping")
  if (!sends) return
  control.click()
  await until(() => sent.length === 2)
  expect(sent[1]).toEqual({
    type: "production-control",
    projectId: "w1",
    expectedRevision: 3,
    taskIds: ["t1"],
    action: sends,
  })
})

test("an unlocked style points to the style page when the opener offers one, and the profile renders inside", async () => {
  const onOpenStyle = vi.fn()
  open(undefined, { onOpenStyle, renderProfile: () => <p data-testid="profile">青石小院</p> })
  await until(() => Boolean(button("前往锁定画风")))
  expect(document.querySelector('[data-testid="profile"]')?.textContent).toBe("青石小院")
  button("前往锁定画风")!.click()
  expect(onOpenStyle).toHaveBeenCalledOnce()
  document.body.innerHTML = ""
  open()
  await until(() => text().includes("请到“美术与空间”的“风格”确定并锁定整体画风。"))
  expect(button("前往锁定画风")).toBeUndefined()
})

test("a view image on a locked style disables the panel while it is sent and names the view after", async () => {
  let release!: () => void
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  const sent = open(undefined, {}, { ...project, activeVisualPresetId: "p1", visualStyle: "水墨" }, gate)
  await until(() => Boolean(button("生成场景图")))
  button("生成场景图")!.click()
  await until(() => document.querySelector('[data-slot="location-view-sending"]') !== null)
  expect(button("采用此图")?.disabled ?? button("已采用")?.disabled).toBe(true)
  expect(button("删除图片")?.disabled).toBe(true)
  release()
  await until(() => text().includes("已提交“门口”的场景图，完成后会加入这个视角的候选图。"))
  expect(button("删除图片")?.disabled).toBe(false)
  expect(sent.map((command) => command.type)).toEqual(["read", "generate-asset"])
})

test("the targeted view is marked and scrolled to", async () => {
  const scrolled: string[] = []
  vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement) {
    scrolled.push(this.dataset.viewId ?? "")
  })
  open(undefined, { initialViewId: "v1" })
  await until(() => scrolled.length > 0)
  expect(scrolled).toEqual(["v1"])
  expect(document.querySelector('[data-view-id="v1"]')?.getAttribute("data-current")).toBe("true")
})

test("a space build shows its spinner while sent, then closes the form with its notice", async () => {
  let release!: () => void
  const sent = open(undefined, {}, project, new Promise<void>((resolve) => (release = resolve)))
  await until(() => Boolean(button("调整空间")))
  button("调整空间")!.click()
  await until(() => Boolean(document.querySelector('textarea[aria-label="空间要求"]')))
  const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="空间要求"]')!
  field.value = "  加一口井 "
  field.dispatchEvent(new Event("input", { bubbles: true }))
  button("提交")!.click()
  await until(() => document.querySelector('[data-slot="location-build-sending"]') !== null)
  expect(button("调整空间")?.disabled).toBe(true)
  release()
  await until(() => text().includes("已提交空间建模，完成后这里会更新；已有机位和图片保留。"))
  expect(document.querySelector('textarea[aria-label="空间要求"]')).toBeNull()
  expect(sent[1]).toMatchObject({
    type: "production-location-space",
    expectedRevision: 3,
    assetId: "a1",
    assetVersionId: "base",
    spaceId: "s1",
    spaceRevision: 1,
    instructions: "加一口井",
  })
})
