/*
 * Mounts the detail form of a location and follows an edit up to the stored command, an edit of a
 * scene version that has vanished, and the tabs for the space and the job history. The form shows
 * the project held in a signal, while its reads are answered separately, so the page and the
 * stored project can differ. The saving and discarding tests rest on that difference. Commands,
 * errors and read selections are collected in arrays, and the page's project changes only when a
 * test sets it.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { AssetDetailForm } from "./asset-detail-form.tsx"
import { DETAIL_TEXTS } from "./asset-detail-rules.ts"
import { LOCATION_PANEL_TEXTS } from "./location/location-space-panel.tsx"

/**
 * Returns a new row each time, so the page and a fresh read do not share one object.
 */
const record = (): Row => ({
  id: "a1",
  kind: "location",
  name: "长街",
  aliases: ["老街"],
  description: "雨夜",
  details: { layout: "狭长" },
  images: [{ mediaId: "m1", label: "全景", purpose: "base" }],
  revision: 2,
})
/**
 * The empty name exercises the fallback label, and the description differs from the base record's
 * so that a field reveals which of the two it shows.
 */
const version = { id: "v1", assetId: "a1", name: "", description: "晴天", revision: 1 }

/**
 * An empty version id means the base record. Without a fresh answer, reads return the same content
 * as the page started with.
 */
function setup(options: { versionId?: string; fresh?: () => Row } = {}) {
  const sent: Row[] = []
  const errors: string[] = []
  const reads: unknown[] = []
  const project = (): Row => ({ id: "w1", revision: 7, assetDetails: [record()], sceneAssets: [version] })
  const [view, setView] = createSignal<Row>(project())
  const api = {
    image: async () => "data:image/png;base64,AAAA",
    readView: async (_id: string, _cursor: unknown, selection: unknown) => {
      reads.push(selection)
      return options.fresh?.() ?? project()
    },
    execute: async (command: Row) => {
      sent.push(command)
      return {}
    },
  } as unknown as StoryboardReadHost
  // Lets every action count as current and turns a throw into an entry in errors and the result
  // false.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  const host = mountWithKit(() => (
    <AssetDetailForm
      kind="location"
      kindLabel="地点"
      asset={(view().assetDetails as Row[])[0]!}
      project={view()}
      api={api}
      busy={false}
      run={run}
      versionId={options.versionId ?? ""}
      onSelectVersion={async () => true}
      onDirty={() => {}}
      onContinuityDirty={() => {}}
      onVersionDirty={() => {}}
      continuityDirty={false}
      versionDirty={false}
      onViewingSpaces={() => {}}
      onOpenVoices={() => {}}
      onOpenCostume={() => {}}
    />
  ))
  const button = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === name)
  // Finds a control by its label's first child. Null means there is no such field, as while the
  // form is only viewing.
  const field = (label: string) =>
    [...host.querySelectorAll("label")]
      .find((item) => item.firstChild?.textContent?.trim() === label)
      ?.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea") ?? null
  // Sends a single event, input unless told otherwise, so a test can tell typing in a field from
  // leaving it.
  const type = (label: string, value: string, event = "input") => {
    const control = field(label)!
    control.value = value
    control.dispatchEvent(new Event(event, { bubbles: true }))
  }
  return { host, sent, errors, reads, button, field, type, setView }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ""
})

describe("asset detail form", () => {
  it("saves the changed base fields onto the fresh read and returns to viewing", async () => {
    // Differs from the page in two ways: revision 8 instead of 7, and notes written elsewhere. The
    // save must send the first and keep the second.
    const form = setup({ fresh: () => ({ id: "w1", revision: 8, assetDetails: [{ ...record(), notes: "别处" }] }) })
    await until(() => form.button(DETAIL_TEXTS.edit) !== undefined)
    form.button(DETAIL_TEXTS.edit)!.click()
    await until(() => form.field("地点名称") !== null)
    // The blanks around the separator must not end up in the aliases, which are expected as two
    // trimmed names.
    form.type("别名", "旧街、 老街 ")
    // A view name is taken over only when its field is left.
    form.type("视角名称：全景", "俯瞰", "input")
    expect(form.field("视角名称：全景")).not.toBeNull()
    form.type("视角名称：全景", "全景远", "change")
    await until(() => form.field("视角名称：全景远") !== null)
    form.host.querySelector<HTMLFormElement>("form")!.requestSubmit()
    await until(() => form.sent.length === 1)
    expect(form.reads[0]).toEqual({ assetId: "a1", resources: [] })
    // The asset's revision is the stored 2 plus one, and the expected project revision is the 8
    // from the read.
    expect(form.sent[0]).toMatchObject({
      type: "assets",
      projectId: "w1",
      expectedRevision: 8,
      assets: [{ id: "a1", aliases: ["旧街", "老街"], notes: "别处", revision: 3 }],
    })
    // Renaming a view touches its label only; the media id and purpose go through unchanged.
    expect((form.sent[0]!.assets as Row[])[0]!.images).toEqual([{ mediaId: "m1", label: "全景远", purpose: "base" }])
    await until(() => form.host.querySelector("form") === null)
  })

  it("keeps base-only fields read-only in a scene version, and the edits when that version vanished", async () => {
    const form = setup({
      versionId: "v1",
      // The page still lists v1 while this read does not, so the form can learn of the loss only
      // by reading.
      fresh: () => ({ id: "w1", revision: 8, assetDetails: [record()], sceneAssets: [] }),
    })
    await until(() => form.button(DETAIL_TEXTS.editVersion) !== undefined)
    form.button(DETAIL_TEXTS.editVersion)!.click()
    await until(() => form.field("空间描述") !== null)
    // These fields belong to the base record and are shown but locked while a version is edited.
    for (const label of ["地点名称", "别名", "制作备注", "参考图片搜索词"])
      expect(form.field(label)?.disabled).toBe(true)
    expect(form.field("空间描述")?.disabled).toBe(false)
    expect(form.field("空间描述")?.value).toBe("晴天")
    form.type("空间描述", "阴天")
    form.button(DETAIL_TEXTS.discard)!.click()
    await until(() => form.errors.length === 1)
    // Discarding meets the missing version and stops with a message. No command goes out, and the
    // typed description stays in its field.
    expect(form.errors).toEqual([DETAIL_TEXTS.versionGone])
    expect(form.sent).toEqual([])
    expect(form.field("空间描述")?.value).toBe("阴天")
  })

  it("lists the nameless version as 场次版本 and waits for the space read", async () => {
    const form = setup()
    await until(() => form.host.querySelector("select") !== null)
    const options = [...form.host.querySelectorAll("select option")].map((option) => option.textContent)
    expect(options).toEqual(["基础版本", "场次版本"])
    const tab = [...form.host.querySelectorAll<HTMLButtonElement>('[role="tab"]')]
    // The tabs are clicked by position further on, so this check of their order also guards those
    // clicks.
    expect(tab.map((item) => item.textContent)).toEqual(["版本资料", "编辑状态", "生成设置", "白模空间", "生成记录"])
    tab[3]!.click()
    await until(() => form.host.querySelector('[data-slot="asset-space-waiting"]') !== null)
    expect(form.host.textContent).toContain(DETAIL_TEXTS.spaceWaiting)
    // Listing previs among the selection's resources marks the spaces as read. The project still
    // has none, so the panel moves from waiting to saying that there is no space.
    form.setView((view) => ({ ...view, selection: { assetId: "a1", resources: ["previs"] } }))
    // A new view of the same asset keeps the open tab.
    await until(() => form.host.textContent?.includes(LOCATION_PANEL_TEXTS.noSpace) === true)
    expect(form.host.querySelector('[data-slot="asset-space-waiting"]')).toBeNull()
    form.setView((view) => ({
      ...view,
      generations: [
        { assetId: "a1", viewLabel: "全景", status: "succeeded" },
        { assetId: "b", viewLabel: "别处", status: "failed" },
        { assetId: "a1", status: "failed" },
      ],
    }))
    tab[4]!.click()
    await until(() => form.host.querySelector("ol.asset-history") !== null)
    const jobs = [...form.host.querySelectorAll("ol.asset-history li")].map((item) => item.textContent)
    // The job of asset b is left out, the last entry of the project's list comes first, and a job
    // without a view label gets a general name.
    expect(jobs).toEqual(["图片任务 · 上次失败", "全景 · 已完成"])
  })
  it("opens the space on the view an image of the library was made for, with that view's images shown", async () => {
    // Without an observer every picture counts as in view.
    vi.stubGlobal("IntersectionObserver", undefined)
    const form = setup()
    // The picture m2 was made for v1, the second view. As v0 comes first, finding v1 current at
    // the end cannot be a mere default.
    form.setView((view) => ({
      ...view,
      selection: { assetId: "a1", resources: ["previs"] },
      previsSpaces: [
        {
          id: "s1",
          revision: 1,
          locationAssetId: "a1",
          views: [
            { id: "v0", name: "街口", spaceRevision: 1, mediaIds: [] },
            { id: "v1", name: "门口", spaceRevision: 1, mediaIds: ["m2"] },
          ],
        },
      ],
      media: [
        { id: "m1" },
        {
          id: "m2",
          assetId: "a1",
          locationSource: { kind: "scene-reference", spaceId: "s1", viewId: "v1", spaceRevision: 1 },
        },
      ],
    }))
    await until(() => form.host.querySelectorAll('[role="tab"]').length === 5)
    form.host.querySelectorAll<HTMLButtonElement>('[role="tab"]')[3]!.click()
    const library = () =>
      [...form.host.querySelectorAll<HTMLButtonElement>("button")].find((item) =>
        item.textContent?.startsWith("在图片库查看"),
      )
    await until(() => library() !== undefined)
    // No view is on the page before the jump, so the one found afterwards was brought up by it.
    expect(form.host.querySelector("[data-view-id]")).toBeNull()
    library()!.click()
    // Searched in the whole document, since the opened library need not lie inside the form's
    // host.
    const picture = () => document.querySelector<HTMLImageElement>('[data-media-id="m2"] img')
    await until(() => picture() !== null)
    picture()!.click()
    const inSpace = () =>
      [...document.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === "在白模空间查看")
    await until(() => inSpace() !== undefined)
    inSpace()!.click()
    await until(() => form.host.querySelector('[data-view-id="v1"]') !== null)
    // Being listed is not enough; the view has to be marked as the current one.
    expect(form.host.querySelector('[data-view-id="v1"]')?.getAttribute("data-current")).toBe("true")
  })
})
