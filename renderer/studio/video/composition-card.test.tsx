/*
 * Tests of the composition card, run against a fake studio host that records the commands the card
 * sends. Each test builds a small work with one card, mounts it, acts on the real DOM, waits with
 * `until`, and then checks both the text on screen and the order and revisions of the commands in
 * `studio.sent`. Viewport visibility is driven by a stubbed IntersectionObserver whose registered
 * callbacks sit in the shared `viewport` object. That object is reset before each test, so margins
 * and observers from one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import type { VideoComposition } from "#storyboard/pipeline/video/video-compositions.ts"
import { CompositionCard } from "./composition-card.tsx"
import { CARD_MESSAGES } from "./composition-card-rules.ts"
import { host } from "./testing/card-host.ts"

type Row = Record<string, unknown>

/** A viewport the tests move: every card starts in view unless a test scrolls it away with `scroll`. */
const viewport = {
  margins: [] as Array<string | undefined>,
  observers: new Set<(entries: Array<{ isIntersecting: boolean }>) => void>(),
  // Reports the same visibility to every element still being observed, so one call moves all
  // mounted previews in or out of view together.
  scroll(near: boolean) {
    for (const report of viewport.observers) report([{ isIntersecting: near }])
  },
}
/**
 * Stands in for the browser's observer. It records the requested `rootMargin` when constructed and
 * stays in `viewport.observers` from `observe` until `disconnect`. It ignores which element is
 * watched and fills in only `isIntersecting` of an entry.
 */
class ControlledObserver {
  readonly report: (entries: Array<{ isIntersecting: boolean }>) => void
  constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void, options?: IntersectionObserverInit) {
    this.report = callback
    viewport.margins.push(options?.rootMargin)
  }
  observe() {
    viewport.observers.add(this.report)
    // The first report comes after `observe` has returned, as with a real observer, which also
    // calls back asynchronously. Code under test therefore cannot rely on knowing its visibility
    // during setup.
    queueMicrotask(() => this.report([{ isIntersecting: true }]))
  }
  unobserve() {}
  disconnect() {
    viewport.observers.delete(this.report)
  }
  takeRecords() {
    return []
  }
}
beforeEach(() => {
  viewport.margins = []
  viewport.observers.clear()
  // Stubbed before each mount because the card asks whether the viewport can be observed while it
  // is being set up.
  vi.stubGlobal("IntersectionObserver", ControlledObserver)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * A saved card at revision 1 with one image material. The cast lets a test replace any field, or
 * leave the type's other fields out.
 */
const composition = (fields: Row = {}): VideoComposition =>
  ({
    id: "c1",
    revision: 1,
    episodeId: "e1",
    sceneId: "s1",
    shotIds: ["h1"],
    title: "门口",
    prompt: "林夏推门。",
    duration: 28,
    mode: "reference",
    materials: [{ kind: "image", mediaId: "m1", mention: "@图片1", name: "林夏.png", label: "林夏" }],
    ...fields,
  }) as unknown as VideoComposition

/**
 * The smallest work holding the card, at revision 5. One save is expected to move the work to 6
 * and the card from revision 1 to 2, which is where the numbers in the later checks come from.
 */
const work = (card: VideoComposition, extra: Row = {}): Row => ({
  id: "w1",
  revision: 5,
  production: {},
  plan: [],
  episodes: [{ id: "e1" }],
  scenes: [{ id: "s1", episodeId: "e1" }],
  shots: [{ id: "h1", sceneId: "s1" }],
  videoCompositions: [card],
  videoGenerations: [],
  ...extra,
})

/**
 * Reads the project through `studio.project()` inside the JSX, so Solid turns it into a getter and
 * the card can follow later changes of the host's project.
 */
function mountCard(studio: ReturnType<typeof host>, onSaveReady?: (save: () => Promise<boolean>) => void) {
  return mount(() => (
    <CompositionCard
      project={studio.project()}
      projectId="w1"
      card={(studio.project().videoCompositions as VideoComposition[])[0]!}
      api={studio.api}
      busy={false}
      run={studio.run}
      onSaveReady={onSaveReady}
    />
  ))
}

/**
 * Sets the text, puts the caret at its end and only then fires the event, because the card's input
 * handler reads the caret to find the "@" being typed.
 */
const type = (field: HTMLTextAreaElement, text: string) => {
  field.value = text
  field.setSelectionRange(text.length, text.length)
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
}

describe("composition card", () => {
  test("picking a material from the @ list, autosave, then generation on the saved basis", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    const field = view.querySelector("textarea")!
    type(field, "林夏推门。@")
    const option = await (async () => {
      await until(() => view.querySelector('[role="option"]') !== null)
      return view.querySelector('[role="option"]')!
    })()
    expect(option.textContent).toContain("@图片1")
    // The list reacts to pointerdown, not click, so a plain `click()` would choose nothing.
    option.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    await until(() => field.value === "林夏推门。@图片1 ")
    expect(view.querySelector('[role="listbox"]')).toBeNull()
    // Autosave runs on a delay after the last edit, hence the longer wait of 3000 ms.
    await until(() => view.textContent?.includes(CARD_MESSAGES.saved) === true, 3000)
    const save = studio.sent.find((command) => command.type === "video-composition-save")!
    // The saved card carries `model` although the fixture has none: the card lays the project's
    // settings over its copy when saving.
    expect(save).toMatchObject({
      expectedRevision: 5,
      composition: { prompt: "林夏推门。@图片1 ", model: "Seedance 2.5" },
    })
    ;(view.querySelector('[aria-label="生成视频"]') as HTMLButtonElement).click()
    await until(() => studio.sent.some((command) => command.type === "video-generate"))
    // Generation must name the state left by the save: work 5 becomes 6 and card 1 becomes 2.
    // Sending 5 or 1 here would mean it was based on what was read before the save.
    expect(studio.sent.at(-1)).toMatchObject({
      type: "video-generate",
      compositionId: "c1",
      compositionRevision: 2,
      expectedRevision: 6,
    })
    // The shape of `crypto.randomUUID()`: 32 hex digits and 4 hyphens make 36 characters.
    expect(String(studio.sent.at(-1)!.requestId)).toMatch(/^[0-9a-f-]{36}$/)
  })

  test("typing during a save keeps the text, takes the revision and saves again", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    const field = view.querySelector("textarea")!
    // Holds the host's answer so that the second edit falls between sending the first save and
    // receiving its result.
    studio.hold()
    type(field, "第一稿")
    await until(() => studio.sent.length === 1, 3000)
    type(field, "第一稿，再改")
    studio.release()
    await until(() => studio.sent.filter((command) => command.type === "video-composition-save").length === 2, 3000)
    const saves = studio.sent.filter((command) => command.type === "video-composition-save")
    expect((saves[1]!.composition as Row).prompt).toBe("第一稿，再改")
    // The second save keeps the newer text but builds on revision 2, taken from the first save's
    // answer.
    expect((saves[1]!.composition as Row).revision).toBe(2)
    await until(() => view.textContent?.includes(CARD_MESSAGES.saved) === true, 3000)
    expect(field.value).toBe("第一稿，再改")
  })

  test("an unsaved normalised card is saved before generation even without an edit", async () => {
    const studio = host(work(composition({ duration: 8 })))
    const view = mountCard(studio)
    // The prompt gained text on mounting although nobody typed, so the working copy already
    // differs from the saved card.
    expect(view.querySelector("textarea")!.value).toContain("技术要求")
    ;(view.querySelector('[aria-label="生成视频"]') as HTMLButtonElement).click()
    await until(() => studio.sent.some((command) => command.type === "video-generate"))
    // The order matters: generation works from the saved card, so the added text has to be stored
    // first.
    expect(studio.sent.map((command) => command.type)).toEqual(["video-composition-save", "video-generate"])
  })

  test("versions: the adopted one previews, another is adopted with video-select", async () => {
    // A finished generation of the card. Its media id is derived from its own id, so `g1` previews
    // as `m-g1`.
    const version = (id: string, fields: Row = {}): Row => ({
      id,
      compositionId: "c1",
      status: "succeeded",
      output: { id: `m-${id}` },
      request: { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["h1"] },
      ...fields,
    })
    const studio = host(
      work(composition(), { videoGenerations: [version("g1", { selectedForEditing: true }), version("g2")] }),
    )
    const view = mountCard(studio)
    await until(() => view.querySelector("video")?.getAttribute("src") === "lease://m-g1")
    const [first, second] = [...view.querySelectorAll<HTMLButtonElement>('[data-slot="video-version"]')]
    expect(first!.getAttribute("aria-pressed")).toBe("true")
    expect(first!.title).toBe("当前采用，点击预览")
    first!.click()
    // Clicking the version that is already adopted and shown sends no command.
    expect(studio.sent).toEqual([])
    second!.click()
    await until(() => studio.sent.length === 1)
    expect(studio.sent[0]).toMatchObject({ type: "video-select", compositionId: "c1", generationId: "g2" })
  })

  test("a chosen MP4 is imported on the saved basis as a new version", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    const input = view.querySelector<HTMLInputElement>('input[type="file"]')!
    const file = new File([new Uint8Array([0, 0, 0, 24])], "成片.mp4", { type: "video/mp4" })
    // A file input's `files` cannot be assigned an ordinary array by script, so the property is
    // redefined on this one element.
    Object.defineProperty(input, "files", { configurable: true, value: [file] })
    input.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => studio.sent.some((command) => command.type === "video-finished-import"))
    const sent = studio.sent.find((command) => command.type === "video-finished-import")!
    expect(sent).toMatchObject({ compositionId: "c1", name: "成片.mp4", expectedRevision: 5 })
    expect(String(sent.dataURL)).toMatch(/^data:video\/mp4;base64,/)
  })

  test("the save handed to the host saves an edit at once and answers true when nothing is left", async () => {
    const studio = host(work(composition()))
    let save: (() => Promise<boolean>) | undefined
    const view = mountCard(studio, (handed) => {
      save = handed
    })
    type(view.querySelector("textarea")!, "离开前的修改")
    // The edit is still waiting for autosave, so the save seen next comes from the handed-over
    // function and not from the timer.
    expect(studio.sent).toEqual([])
    expect(await save!()).toBe(true)
    expect(studio.sent.map((command) => command.type)).toEqual(["video-composition-save"])
    // With nothing left to save the answer is still true, and the length check below shows that no
    // second command went out.
    expect(await save!()).toBe(true)
    expect(studio.sent).toHaveLength(1)
  })

  test("a settings change saves the edit first, then writes the read settings with one field replaced", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    type(view.querySelector("textarea")!, "先保存")
    const resolution = [...view.querySelectorAll("select")].find((item) =>
      item.closest("label")?.textContent?.startsWith("分辨率"),
    )!
    resolution.value = "1080p"
    resolution.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => studio.sent.some((command) => command.type === "video-settings"))
    expect(studio.sent.map((command) => command.type)).toEqual(["video-composition-save", "video-settings"])
    // Revision 6 shows that the settings were written after the save. The other three fields are
    // sent along unchanged beside the new resolution.
    expect(studio.sent[1]).toMatchObject({
      projectId: "w1",
      expectedRevision: 6,
      settings: { model: "Seedance 2.5", aspectRatio: "adaptive", resolution: "1080p", mode: "reference" },
    })
    // The select is expected to return to 720p even though 1080p was sent.
    expect(resolution.value).toBe("720p")
  })

  test("the preview loads near the viewport only, with an 80 px margin, and reloads on request", async () => {
    const version = {
      id: "g1",
      compositionId: "c1",
      status: "succeeded",
      output: { id: "m-g1" },
      request: { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["h1"] },
    }
    const studio = host(work(composition(), { videoGenerations: [version] }))
    const reads: Array<[string, boolean]> = []
    studio.api.video = async (_projectId: string, mediaId: string, reload?: boolean) => {
      reads.push([mediaId, reload === true])
      return `lease://${mediaId}`
    }
    const view = mountCard(studio)
    await until(() => view.querySelector("video")?.getAttribute("src") === "lease://m-g1")
    expect(viewport.margins).toContain("80px")
    viewport.scroll(false)
    // Out of view the player is removed altogether, not just paused, and coming back reads the
    // address again. That gives the two reads checked below.
    await until(() => view.querySelector("video") === null)
    viewport.scroll(true)
    await until(() => view.querySelector("video") !== null)
    expect(reads).toEqual([
      ["m-g1", false],
      ["m-g1", false],
    ])

    const player = view.querySelector("video")!
    const load = vi.spyOn(player, "load")
    player.dispatchEvent(new Event("error"))
    await until(() => view.textContent?.includes(CARD_MESSAGES.previewFailedKept) === true)
    const again = [...view.querySelectorAll("button")].find((button) => button.textContent === "重新读取预览")!
    again.click()
    await until(() => reads.length === 3)
    expect(reads[2]).toEqual(["m-g1", true])
    await until(() => load.mock.calls.length === 1)
    // The same element stays in place across the reload, so the spy on its `load` remains valid
    // and the viewer's player is not rebuilt.
    expect(view.querySelector("video")).toBe(player)
    expect(view.textContent).not.toContain(CARD_MESSAGES.previewFailedKept)
  })
})
