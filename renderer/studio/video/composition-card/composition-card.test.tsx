/*
 * Drives a mounted composition card through DOM events and checks the commands it sends and the
 * text it shows. A test usually builds a project row with `work`, hands it to `host`, mounts the
 * card with `mountCard`, then awaits conditions with `until`, because saves, reads and previews
 * finish asynchronously. The fake studio ties the parts together: `studio.on` scripts an answer,
 * `studio.setProject` changes what the card reads next, and `studio.sent` keeps the commands in
 * order. Revision numbers in those commands show which read a write was based on. The `viewport`
 * object is shared by all tests, so it is reset and the observer stub installed before each one
 * mounts a card.
 */
import { createHash } from "node:crypto"
import type { JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
import type { VideoComposition } from "#storyboard/pipeline/video/video-compositions.ts"
import { host } from "../testing/card-host.ts"
import { MATERIAL_MESSAGES } from "./card-materials.ts"
import { CompositionCard } from "./composition-card.tsx"
import { CARD_MESSAGES } from "./composition-card-rules.ts"

/** A viewport the tests move: every card starts in view unless a test scrolls it away with `scroll`. */
const viewport = {
  margins: [] as Array<string | undefined>,
  observers: new Set<(entries: Array<{ isIntersecting: boolean }>) => void>(),
  // Reports to the callbacks registered at that moment, so it must run after the card has started
  // observing; with no observer registered it does nothing.
  scroll(near: boolean) {
    for (const report of viewport.observers) report([{ isIntersecting: near }])
  },
}
/**
 * Replaces the browser's `IntersectionObserver`, since a test DOM has no layout to intersect with.
 * Instances keep no targets; they share the `viewport` object, through which a test reaches their
 * callbacks.
 */
class ControlledObserver {
  readonly report: (entries: Array<{ isIntersecting: boolean }>) => void
  constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void, options?: IntersectionObserverInit) {
    // The same function reference goes into the set in `observe` and out of it in `disconnect`;
    // wrapping it in a new closure at either place would leave the entry behind.
    this.report = callback
    // Recorded at construction, so a test can check the requested margin without any geometry. An
    // observer created without options adds `undefined`.
    viewport.margins.push(options?.rootMargin)
  }
  /**
   * Ignores which element is observed: `viewport.scroll` moves everything at once. Observing twice
   * registers the callback once, because the collection is a set.
   */
  observe() {
    viewport.observers.add(this.report)
    // The first report is delayed to a microtask, so the code that called `observe` finishes its
    // setup before the callback runs, as with a real observer, which does not call back
    // synchronously.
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
// `viewport` is changed in place because `ControlledObserver` refers to that object. Callbacks
// left from an earlier test would otherwise receive this test's scrolls. The stub is installed
// anew each time since `afterEach` removes it.
beforeEach(() => {
  viewport.margins = []
  viewport.observers.clear()
  vi.stubGlobal("IntersectionObserver", ControlledObserver)
})
// Covers every global stubbed during a test, so the `Audio` replacement in the materials tests is
// also removed when an assertion fails midway.
afterEach(() => vi.unstubAllGlobals())

/**
 * Builds the stored card. `fields` is spread last and wins over the defaults, and the cast through
 * `unknown` means the compiler does not check it against `VideoComposition`. The defaults matter:
 * with duration 28 the card mounts with nothing to save, which tests expecting an untouched
 * revision 5 rely on, while duration 8 gives a card that must be saved first.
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
 * Builds a project around one card, with ids that link up: shot h1 belongs to scene s1, which
 * belongs to episode e1. It starts at revision 5, so a first write expects 5 and the one after an
 * accepted save expects 6. `extra` replaces whole fields; passing `videoGenerations` swaps the
 * list rather than adding to it.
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

/** The studio's providers around a card: dialogs, and the kit's texts as their keys. */
const Frame = (props: { children: JSX.Element }) => (
  <UiI18nProvider value={{ locale: () => "zh", t: (key) => key, plural: (key) => key }}>
    <DialogProvider>{props.children}</DialogProvider>
  </UiI18nProvider>
)

/**
 * The `studio.project()` calls stay inside the JSX because Solid compiles such props to getters:
 * the card evaluates them again on reading and can follow `setProject`. Reading the project into a
 * constant first would freeze the card at its initial revision. The first composition is the one
 * shown, so the project must contain at least one.
 */
function mountCard(studio: ReturnType<typeof host>, onSaveReady?: (save: () => Promise<boolean>) => void) {
  return mount(() => (
    <Frame>
      <CompositionCard
        project={studio.project()}
        projectId="w1"
        card={(studio.project().videoCompositions as VideoComposition[])[0]!}
        api={studio.api}
        busy={false}
        run={studio.run}
        onSaveReady={onSaveReady}
      />
    </Frame>
  ))
}

/**
 * Replaces the whole text rather than appending, and puts the caret at the end, where a trailing @
 * has just been typed. Setting `value` from code fires no event, so the input event is sent by
 * hand; it bubbles so that a listener higher up the tree hears it too.
 */
const type = (field: HTMLTextAreaElement, text: string) => {
  field.value = text
  field.setSelectionRange(text.length, text.length)
  field.dispatchEvent(new InputEvent("input", { bubbles: true }))
}

describe("composition card", () => {
  // Follows one edit through its whole path. The autosave is based on project revision 5 and card
  // revision 1; its answer moves them to 6 and 2, and the generation must carry those new numbers,
  // not the ones the card was mounted with.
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
    // The list takes its choice on pointerdown; no click is sent here.
    option.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    // The chosen mention takes the place of the typed @ instead of following it, and a space is
    // added so that typing can go on.
    await until(() => field.value === "林夏推门。@图片1 ")
    expect(view.querySelector('[role="listbox"]')).toBeNull()
    await until(() => view.textContent?.includes(CARD_MESSAGES.saved) === true, 3000)
    const save = studio.sent.find((command) => command.type === "video-composition-save")!
    // The fixture has no `model`, so the one in the saved composition was filled in by the card.
    expect(save).toMatchObject({
      expectedRevision: 5,
      composition: { prompt: "林夏推门。@图片1 ", model: "Seedance 2.5" },
    })
    ;(view.querySelector('[aria-label="生成视频"]') as HTMLButtonElement).click()
    await until(() => studio.sent.some((command) => command.type === "video-generate"))
    expect(studio.sent.at(-1)).toMatchObject({
      type: "video-generate",
      compositionId: "c1",
      compositionRevision: 2,
      expectedRevision: 6,
    })
    // Checks the shape alone, 36 characters of lowercase hex digits and hyphens, as the id differs
    // on every run.
    expect(String(studio.sent.at(-1)!.requestId)).toMatch(/^[0-9a-f-]{36}$/)
  })

  // Covers an answer that arrives when the field has already moved on. The card must merge the
  // two: the revision comes from the answer, the text from the field.
  test("typing during a save keeps the text, takes the revision and saves again", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    const field = view.querySelector("textarea")!
    // Held before typing, so the first save is sent but stays unanswered while the second text is
    // entered.
    studio.hold()
    type(field, "第一稿")
    await until(() => studio.sent.length === 1, 3000)
    type(field, "第一稿，再改")
    studio.release()
    await until(() => studio.sent.filter((command) => command.type === "video-composition-save").length === 2, 3000)
    const saves = studio.sent.filter((command) => command.type === "video-composition-save")
    expect((saves[1]!.composition as Row).prompt).toBe("第一稿，再改")
    // The first save was sent with revision 1 and its answer raised it to 2. Taking the answered
    // card whole would lose the newer text; ignoring it would send revision 1 again.
    expect((saves[1]!.composition as Row).revision).toBe(2)
    await until(() => view.textContent?.includes(CARD_MESSAGES.saved) === true, 3000)
    expect(field.value).toBe("第一稿，再改")
  })

  test("a save that another write overtook between its read and its write is made again from a fresh read", async () => {
    const studio = host(work(composition()))
    let refused = 0
    // Refuses the first save and accepts the second, acting as the store would if someone else had
    // written in between.
    studio.on("video-composition-save", (command) => {
      const project = studio.project()
      if (refused === 0) {
        // A follower's write lands after the card's read: the store refuses the stale revision.
        refused += 1
        // The project moves from 5 to 6 before the throw, so the read made for the retry already
        // finds the new revision.
        studio.setProject({ ...project, revision: Number(project.revision) + 1 })
        throw new IpcError({
          code: BRIDGE_ERROR_CODES.storyboardRevisionConflict,
          message: "剧制作作品已有新的修改，请重新读取后再操作。[STORYBOARD_REVISION_CONFLICT]",
        })
      }
      // Checked inside the handler because the project is replaced just below; afterwards there
      // would be nothing left to compare with.
      expect(command.expectedRevision).toBe(project.revision)
      const card = { ...(command.composition as Row), revision: 2 }
      studio.setProject({ ...project, revision: Number(project.revision) + 1, videoCompositions: [card] })
      return studio.project()
    })
    const view = mountCard(studio)
    type(view.querySelector("textarea")!, "林夏推门，雨停了。")
    await until(() => view.textContent?.includes(CARD_MESSAGES.saved) === true, 3000)
    // Two attempts, the second on the fresh revision. Repeating the first command unchanged would
    // have given 5 twice.
    expect(
      studio.sent.filter((command) => command.type === "video-composition-save").map((c) => c.expectedRevision),
    ).toEqual([5, 6])
    // The conflict was settled by the retry, so it must not be reported as an error to the user.
    expect(studio.errors).toEqual([])
  })

  // With duration 8 the card shows a prompt containing text that the stored prompt lacks.
  // Generating straight away would use the stored version, not the one on screen, so the save has
  // to come first although nobody typed.
  test("an unsaved normalised card is saved before generation even without an edit", async () => {
    const studio = host(work(composition({ duration: 8 })))
    const view = mountCard(studio)
    expect(view.querySelector("textarea")!.value).toContain("技术要求")
    ;(view.querySelector('[aria-label="生成视频"]') as HTMLButtonElement).click()
    await until(() => studio.sent.some((command) => command.type === "video-generate"))
    expect(studio.sent.map((command) => command.type)).toEqual(["video-composition-save", "video-generate"])
  })

  test("versions: the adopted one previews, another is adopted with video-select", async () => {
    // Makes a finished generation of card c1. The media id derives from the version id, g1 giving
    // m-g1, so the address in the player tells which version is being previewed.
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
    // Clicking the version already adopted is a preview and sends no command. The later check that
    // the first command sent names g2 would also catch one that this click sent late.
    first!.click()
    expect(studio.sent).toEqual([])
    second!.click()
    await until(() => studio.sent.length === 1)
    expect(studio.sent[0]).toMatchObject({ type: "video-select", compositionId: "c1", generationId: "g2" })
  })

  // Checks that stopping a running version leads to two messages: a notice for the action and the
  // outcome kept with the version itself.
  test("a version on its way has the card's own stop, which says what its provider did with it", async () => {
    const running: Row = {
      id: "g1",
      compositionId: "c1",
      status: "running",
      providerId: "cgt_1",
      request: { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["h1"] },
    }
    const studio = host(work(composition(), { videoGenerations: [running] }))
    // Answers as if the provider had confirmed the cancellation. The version ends as failed, and
    // `providerStop.outcome` is what separates a cancelled run from an ordinary failure.
    studio.on("video-control", () => {
      const stopped = { ...running, status: "failed", providerStop: { requestedAt: "t", outcome: "cancelled" } }
      studio.setProject({ ...studio.project(), videoGenerations: [stopped] })
      return studio.project()
    })
    const view = mountCard(studio)
    // A function rather than a stored element, because the button appears after mounting and has
    // to be gone once the version has ended.
    const stop = () => view.querySelector<HTMLButtonElement>('button[aria-label="停止本段视频"]')
    await until(() => stop() !== null)
    stop()!.click()
    await until(() => studio.sent.some((command) => command.type === "video-control"))
    // Compared whole with `toEqual`: a stop names its target and action but carries no expected
    // revision, unlike the saves.
    expect(studio.sent.at(-1)).toEqual({
      type: "video-control",
      projectId: "w1",
      episodeId: "e1",
      compositionId: "c1",
      action: "stop",
    })
    await until(() => view.querySelector('[data-slot="video-card-notice"]') !== null)
    expect(view.querySelector('[data-slot="video-card-notice"]')!.textContent).toBe(
      "已停止本段视频，已保存的版本会保留。片段1 · 视频版本1：已在服务商取消，未产生成片。",
    )
    await until(() => stop() === null)
    expect(view.textContent).toContain("已在服务商取消，未产生成片")
  })

  test("a chosen MP4 is imported on the saved basis as a new version", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    const input = view.querySelector<HTMLInputElement>('input[aria-label="成品视频文件"]')!
    const choose = [...view.querySelectorAll("button")].find((button) => button.textContent === "选择视频")!
    // The click captures the card the chosen file belongs to; happy-dom opens no chooser.
    choose.click()
    const file = new File([new Uint8Array([0, 0, 0, 24])], "成片.mp4", { type: "video/mp4" })
    // `files` on an input cannot be filled with a plain array by assignment, so the property is
    // redefined on this one element before the change event is sent.
    Object.defineProperty(input, "files", { configurable: true, value: [file] })
    input.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => studio.sent.some((command) => command.type === "video-finished-import"))
    const sent = studio.sent.find((command) => command.type === "video-finished-import")!
    // Nothing was edited, so no save comes first and the import is based on the initial revision
    // 5.
    expect(sent).toMatchObject({ compositionId: "c1", name: "成片.mp4", expectedRevision: 5 })
    expect(String(sent.dataURL)).toMatch(/^data:video\/mp4;base64,/)
  })

  // The host receives this function through `onSaveReady` and can call it before leaving the card.
  // The test needs the edit to be still unsaved when it is called, otherwise the autosave could
  // have done the work.
  test("the save handed to the host saves an edit at once and answers true when nothing is left", async () => {
    const studio = host(work(composition()))
    let save: (() => Promise<boolean>) | undefined
    const view = mountCard(studio, (handed) => {
      save = handed
    })
    type(view.querySelector("textarea")!, "离开前的修改")
    // Typing alone has sent nothing yet, so the save seen below comes from the handed function.
    expect(studio.sent).toEqual([])
    expect(await save!()).toBe(true)
    expect(studio.sent.map((command) => command.type)).toEqual(["video-composition-save"])
    // A second call finds no edit left: it still answers true but must not write again, hence the
    // unchanged count below.
    expect(await save!()).toBe(true)
    expect(studio.sent).toHaveLength(1)
  })

  // The order matters because both commands write to the same project. The save moves it from 5 to
  // 6, and the settings command must expect 6; sent first or with the old number, one of the two
  // would be out of date.
  test("a settings change saves the edit first, then writes the read settings with one field replaced", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    type(view.querySelector("textarea")!, "先保存")
    const resolution = view.querySelector<HTMLElement>('[data-slot="select-v2-trigger"][aria-label="分辨率"]')!
    await chooseKitOption(resolution, "1080p")
    await until(() => studio.sent.some((command) => command.type === "video-settings"))
    expect(studio.sent.map((command) => command.type)).toEqual(["video-composition-save", "video-settings"])
    // The full set of settings is sent, with the resolution changed and the other fields as they
    // were read.
    expect(studio.sent[1]).toMatchObject({
      projectId: "w1",
      expectedRevision: 6,
      settings: { model: "Seedance 2.5", aspectRatio: "adaptive", resolution: "1080p", mode: "reference" },
    })
    // The read settings stay shown: the write was answered with the project as it was.
    expect(resolution.textContent).toContain("720p")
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
    // Replaced before mounting so that the card's first read is recorded too. `refresh` is stored
    // as a strict boolean, which makes a read without options count as false.
    studio.api.video = async (_projectId: string, mediaId: string, options?: { refresh?: boolean }) => {
      reads.push([mediaId, options?.refresh === true])
      return `lease://${mediaId}`
    }
    const view = mountCard(studio)
    await until(() => view.querySelector("video")?.getAttribute("src") === "lease://m-g1")
    expect(viewport.margins).toContain("80px")
    // Out of view the player is removed altogether, not merely paused. Coming back needs a new
    // read, which explains the two equal entries expected below.
    viewport.scroll(false)
    await until(() => view.querySelector("video") === null)
    viewport.scroll(true)
    await until(() => view.querySelector("video") !== null)
    expect(reads).toEqual([
      ["m-g1", false],
      ["m-g1", false],
    ])

    const player = view.querySelector("video")!
    const load = vi.spyOn(player, "load")
    // The test DOM plays no media, so the failure is produced by hand.
    player.dispatchEvent(new Event("error"))
    await until(() => view.textContent?.includes(CARD_MESSAGES.previewFailedKept) === true)
    const again = [...view.querySelectorAll("button")].find((button) => button.textContent === "重新读取预览")!
    again.click()
    await until(() => reads.length === 3)
    // The retry asks for a refreshed address, whereas the two earlier reads, caused by visibility,
    // did not.
    expect(reads[2]).toEqual(["m-g1", true])
    // The refreshed read returns the same address as before, so `src` does not change in value;
    // the explicit `load` is what makes the existing player try again.
    await until(() => load.mock.calls.length === 1)
    // Identity, not equality: the player must survive the retry, and the `load` spy is attached to
    // this very element.
    expect(view.querySelector("video")).toBe(player)
    expect(view.textContent).not.toContain(CARD_MESSAGES.previewFailedKept)
  })
})

/**
 * Matches the whole trimmed text, so a longer label containing it does not count. Returns
 * `undefined` when there is no such button, which the extraction test uses to check absence.
 */
const button = (view: HTMLElement, text: string) =>
  [...view.querySelectorAll("button")].find((item) => item.textContent?.trim() === text)

/** A file input given these files, as a choice in the system's chooser would. */
const choose = (input: HTMLInputElement, files: File[]) => {
  // `configurable` allows the same input to be given files again; a second definition of the
  // property would otherwise throw.
  Object.defineProperty(input, "files", { configurable: true, value: files })
  input.dispatchEvent(new Event("change", { bubbles: true }))
}
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13])

describe("composition card materials", () => {
  // Two of the three files have the same bytes under different names and the third is of an
  // unsupported type. The outcome is one added material, the duplicate passed over silently, and a
  // line of its own for the failure, which does not stop the others.
  test("pasted files become materials once each; a failing file adds its own line", async () => {
    const studio = host(work(composition()))
    // The stored picture is in the work from then on, so the same bytes again are not stored twice.
    studio.on("reference", (command) => {
      // The part after the comma of a data URL is the base64 content. Hashing the decoded bytes
      // gives an id that depends on content alone, so 门.png and 门副本.png share one.
      const bytes = Buffer.from(String(command.dataURL).split(",")[1]!, "base64")
      const media = [{ id: `ref-${createHash("sha256").update(bytes).digest("hex")}`, prompt: command.name }]
      studio.setProject({ ...studio.project(), media })
      return studio.project()
    })
    const view = mountCard(studio)
    // A plain event with `clipboardData` defined on it; the property is read-only on real
    // clipboard events. `getData` returns an empty string, leaving the files as the sole content.
    const paste = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent
    const files = [
      new File([PNG], "门.png", { type: "image/png" }),
      new File([PNG], "门副本.png", { type: "image/png" }),
      new File(["x"], "说明.txt", { type: "text/plain" }),
    ]
    Object.defineProperty(paste, "clipboardData", { value: { files, getData: () => "" } })
    view.querySelector("textarea")!.dispatchEvent(paste)
    await until(() => view.querySelector('[data-slot="video-card-notice"]') !== null)
    const notice = view.querySelector('[data-slot="video-card-notice"]')!.textContent!
    expect(notice.split("\n")).toEqual([
      "已添加 1 份素材，输入 @ 即可引用，将自动保存。",
      `说明.txt：${MATERIAL_MESSAGES.unsupported}`,
    ])
    // Adding a material leaves the prompt alone; the mention enters the text when the user picks
    // it.
    expect(view.querySelector("textarea")!.value).toBe("林夏推门。")
    expect(studio.sent.filter((command) => command.type === "reference")).toHaveLength(1)
    await until(() => studio.sent.some((command) => command.type === "video-composition-save"), 3000)
    const saved = studio.sent.find((command) => command.type === "video-composition-save")!.composition as Row
    expect((saved.materials as Row[]).map((item) => [item.mention, item.name])).toEqual([
      ["@图片1", "林夏.png"],
      ["@图片2", "门.png"],
    ])

    // The same bytes once more, this time through the file input: the card finds them among its
    // own materials and says so.
    choose(view.querySelector<HTMLInputElement>('input[aria-label="素材文件"]')!, [files[0]!])
    await until(() => view.textContent?.includes("这些素材已经在本段中，可以直接输入 @ 引用。") === true)
  })

  test("an MP4 becomes a video material and a sound a voice material; the chooser offers both", async () => {
    // The page measures a sound by loading its metadata; this player reports three seconds.
    class MetadataPlayer {
      onloadedmetadata: (() => void) | null = null
      onerror: (() => void) | null = null
      duration = 3
      preload = ""
      set src(_address: string) {
        // Deferred, so the handler is found even when it is assigned after `src`. A synchronous
        // call could come too early and leave the measurement waiting.
        queueMicrotask(() => this.onloadedmetadata?.())
      }
      removeAttribute() {}
      load() {}
    }
    vi.stubGlobal("Audio", MetadataPlayer)
    const studio = host(work(composition()))
    const mp4 = new Uint8Array(200).fill(7)
    const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
    // Stores the video under an id made from its content hash, as the picture handler does, so
    // that choosing the same bytes again can be recognised.
    studio.on("video-reference", (command) => {
      const id = `video-ref-${sha(Buffer.from(String(command.dataURL).split(",")[1]!, "base64"))}`
      studio.setProject({ ...studio.project(), referenceVideos: [{ id, name: command.name }] })
      return studio.project()
    })
    const view = mountCard(studio)
    const input = view.querySelector<HTMLInputElement>('input[aria-label="素材文件"]')!
    expect(input.accept.split(",")).toEqual(expect.arrayContaining([".png", ".mp4", ".mp3", ".wav", ".m4a"]))
    const wav = new Uint8Array([1, 2, 3])
    // The sound is given no MIME type, so it has to be recognised by its extension.
    choose(input, [new File([mp4], "雨巷.mp4", { type: "video/mp4" }), new File([wav], "雨声.wav")])
    await until(() => view.textContent?.includes(MATERIAL_MESSAGES.added(2)) === true)
    const reference = studio.sent.find((command) => command.type === "video-reference")!
    expect(reference).toMatchObject({ name: "雨巷.mp4", expectedRevision: 5 })
    expect(String(reference.dataURL).startsWith("data:video/mp4;base64,")).toBe(true)
    // The extension is dropped from a sound's name but kept for the video above; the duration is
    // the three seconds reported by the stubbed player.
    expect(studio.sent.find((command) => command.type === "voice-import")).toMatchObject({ name: "雨声", duration: 3 })
    await until(() => studio.sent.some((command) => command.type === "video-composition-save"), 3000)
    // Takes the last save, since an earlier one might have been sent before both materials were in
    // place.
    const saved = studio.sent.findLast((command) => command.type === "video-composition-save")!.composition as Row
    expect((saved.materials as Row[]).map((item) => [item.kind, item.mediaId, item.mention])).toEqual([
      ["image", "m1", "@图片1"],
      ["video", `video-ref-${sha(mp4)}`, "@视频1"],
      ["audio", `voice-${sha(wav)}`, "@音频1"],
    ])

    // The same video again is already in the work: nothing is stored twice and the card says so.
    choose(input, [new File([mp4], "雨巷副本.mp4", { type: "video/mp4" })])
    await until(() => view.textContent?.includes(MATERIAL_MESSAGES.present) === true)
    expect(studio.sent.filter((command) => command.type === "video-reference")).toHaveLength(1)
    vi.unstubAllGlobals()
  })

  test("an upstream address is saved with its material, and emptied it is removed", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    const field = view.querySelector<HTMLInputElement>('[data-slot="video-source-url-fields"] input')!
    expect(field.placeholder).toBe("可选，留空使用本地素材")
    expect(field.closest("label")!.textContent).toContain("@图片1 · 林夏.png")
    // The surrounding spaces are deliberate: the saved address is expected without them.
    field.value = " https://cdn.example/林夏.png "
    field.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => view.textContent?.includes(CARD_MESSAGES.saved) === true, 3000)
    const saves = () => studio.sent.filter((command) => command.type === "video-composition-save")
    expect(((saves()[0]!.composition as Row).materials as Row[])[0]).toMatchObject({
      sourceURL: "https://cdn.example/林夏.png",
    })
    field.value = ""
    field.dispatchEvent(new Event("change", { bubbles: true }))
    await until(() => saves().length === 2, 3000)
    // Emptying the field must remove the key; a saved empty string would fail this check.
    expect(((saves()[1]!.composition as Row).materials as Row[])[0]).not.toHaveProperty("sourceURL")
  })

  test("an extraction answered for another card is refused; a sound one offers its folder", async () => {
    const studio = host(work(composition()))
    const opened: string[] = []
    studio.api.openPath = async (folder: string) => {
      opened.push(folder)
    }
    // The handler returns this variable at call time, so assigning it later changes the next
    // answer. The first one names card c2 while the request was for c1, and must not lead to an
    // offer of its folder.
    let answer: Row = { projectId: "w1", compositionId: "c2", directory: "/w/素材", files: ["图片1.png"] }
    studio.on("video-materials-extract", () => answer)
    const view = mountCard(studio)
    button(view, "提取素材")!.click()
    await until(() => view.textContent?.includes("素材提取回执归属不一致，请重新读取本段核对。") === true)
    expect(button(view, "打开素材文件夹")).toBeUndefined()
    expect(studio.sent.find((command) => command.type === "video-materials-extract")).toMatchObject({
      expectedRevision: 5,
      compositionId: "c1",
      compositionRevision: 1,
    })

    // Four files come back but the message counts one material: the prompt, the list and the
    // instructions beside it are not counted.
    answer = { ...answer, compositionId: "c1", files: ["图片1.png", "提示词.txt", "素材清单.json", "使用说明.txt"] }
    button(view, "提取素材")!.click()
    await until(() => view.textContent?.includes("已提取 1 份引用素材，提示词已保存到同一文件夹。") === true)
    button(view, "打开素材文件夹")!.click()
    await until(() => opened.length === 1)
    expect(opened).toEqual(["/w/素材"])
  })

  test("list entries carry thumbnails; an image token opens the full picture, a failed read says so", async () => {
    const studio = host(
      work(
        composition({
          prompt: "@图片1 回头，@视频1 为参考",
          materials: [
            { kind: "image", mediaId: "m1", mention: "@图片1", name: "林夏.png", label: "林夏" },
            { kind: "video", mediaId: "v1", mention: "@视频1", name: "白模.mp4", label: "白模", duration: 75.6 },
          ],
        }),
      ),
    )
    const menus: unknown[][] = []
    // Records the arguments of the context menu call, so the test can check project id, media id
    // and kind together.
    Object.assign(studio.api, { mediaContextMenu: async (...args: unknown[]) => menus.push(args) })
    const view = mountCard(studio)
    const field = view.querySelector("textarea")!
    // Keeps the existing prompt, because the tokens checked below belong to the two mentions in
    // it, and adds an @ to open the list.
    type(field, `${field.value} @`)
    await until(() => view.querySelectorAll('[role="option"] img, [role="option"] video').length === 2)
    expect(view.querySelector<HTMLImageElement>('[role="option"] img')!.getAttribute("src")).toBe(
      "image://thumbnail/m1",
    )
    // The `#t=0.1` fragment points the player at a tenth of a second, so the list entry can show a
    // frame as its thumbnail.
    expect(view.querySelector('[role="option"] video')!.getAttribute("src")).toBe("lease://v1#t=0.1")
    // 75.6 seconds is one minute and 15.6 seconds; the fraction is cut off, since rounding would
    // give 01:16.
    expect(view.querySelector('[data-slot="video-material-duration"]')!.textContent).toBe("01:15")

    const tokens = [...view.querySelectorAll<HTMLButtonElement>('[data-slot="video-prompt-token"]')]
    expect(tokens.map((token) => token.title)).toEqual(["@图片1 · 林夏", "@视频1 · 白模"])
    await until(() => tokens[0]!.querySelector("img")?.getAttribute("src") === "image://thumbnail/m1")
    // In the prompt a video token stays without a picture, although the same material has a
    // thumbnail in the list.
    expect(tokens[1]!.querySelector("img, video")).toBeNull()
    tokens[1]!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))
    await until(() => menus.length === 1)
    expect(menus[0]).toEqual(["w1", "v1", "video"])
    tokens[0]!.click()
    // Searched from `document`, as a dialog need not be rendered inside the mounted card.
    await until(() => document.querySelector('[data-component="image-preview"] img') !== null)
    expect(document.querySelector('[data-component="image-preview"] img')!.getAttribute("src")).toBe(
      "image://original/m1",
    )
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))

    // Replaced after the first successful opening: the second click has to read the picture again
    // for this failure to show.
    studio.api.image = async () => {
      throw new Error("gone")
    }
    // The first preview must be closed before the token is clicked again, so that the second click
    // starts from the plain card.
    await until(() => document.querySelector('[data-component="image-preview"]') === null)
    tokens[0]!.click()
    await until(() => tokens[0]!.title === "林夏：图片暂时无法预览")
  })
})

describe("composition card grid, repair and drop", () => {
  // A finished version covering shot h0. With h0 at order 0 and the card's own h1 at order 1 in
  // the same scene, it is what directly precedes the card.
  const previous = {
    id: "p1",
    compositionId: "c0",
    status: "succeeded",
    output: { id: "m-p1" },
    request: { id: "c0", episodeId: "e1", sceneId: "s1", shotIds: ["h0"] },
  }
  const twoShots = (card: VideoComposition, extra: Row = {}) =>
    work(card, {
      shots: [
        { id: "h0", sceneId: "s1", order: 0 },
        { id: "h1", sceneId: "s1", order: 1 },
      ],
      videoGenerations: [previous],
      ...extra,
    })

  test("the grid of the chosen previous version is extracted into the saved card; leaving meanwhile is refused", async () => {
    const studio = host(twoShots(composition({ duration: 8 })))
    // A placeholder until the command arrives; the handler then puts in a function that settles
    // its promise. This lets the test look at the card while the extraction is still running.
    let finish: (value: unknown) => void = () => {}
    studio.on("video-composition-grid", (command) => {
      const card = { ...(command.composition as Row), continuityGrid: { mediaId: "grid", frameCount: 4 } }
      return new Promise((resolve) => {
        finish = () => resolve({ composition: { ...card, revision: 3 }, notice: "已保存前片九宫格（4 格）。" })
      })
    })
    let leave: (() => Promise<boolean>) | undefined
    const view = mountCard(studio, (save) => {
      leave = save
    })
    button(view, "提取前片九宫格")!.click()
    await until(() => studio.sent.some((command) => command.type === "video-composition-grid"))
    // Duration 8 leaves an unsaved card, so a save came first: the project went from 5 to 6 and
    // the card from 1 to 2.
    expect(studio.sent.at(-1)).toMatchObject({ expectedRevision: 6, composition: { id: "c1", revision: 2 } })
    expect(view.querySelector('[data-slot="video-card-activity"]')!.textContent).toBe("正在提取前片九宫格")
    // While the extraction is pending, the handed save answers false and the card explains why.
    // Once the answer is in, the same function returns true.
    expect(await leave!()).toBe(false)
    expect(view.textContent).toContain(CARD_MESSAGES.gridLeaving)
    finish(undefined)
    await until(() => view.textContent?.includes("已保存前片九宫格（4 格）。") === true)
    expect(await leave!()).toBe(true)
  })

  // Each row gives the card's `repairRoundLimit` and the `maxRounds` expected in the command:
  // without a limit it is 5, and a limit of 3 is passed on as 3.
  test.each([
    [undefined, 5],
    [3, 3],
  ])(
    "a repair start with the limit %s carries maxRounds %i; an answer without its ticket is not confirmed",
    async (limit, rounds) => {
      // A failure ended by the provider: `providerTerminal` carries the same id as `providerId`
      // and a reason, and the card offers the repair button for it.
      const rejected = {
        id: "g1",
        compositionId: "c1",
        status: "failed",
        providerId: "t1",
        providerTerminal: { id: "t1", status: "failed", error: "sensitive content" },
        request: { id: "c1", episodeId: "e1", sceneId: "s1", shotIds: ["h1"] },
      }
      // Without a limit the field is left out entirely, so this row tests a card that never had
      // one.
      const studio = host(
        work(composition(limit === undefined ? {} : { repairRoundLimit: limit }), { videoGenerations: [rejected] }),
      )
      const view = mountCard(studio)
      button(view, "自动优化")!.click()
      await until(() => view.textContent?.includes("优化请求尚未确认，请查看本条生成记录。") === true)
      expect(studio.sent.find((command) => command.type === "video-repair-start")).toEqual({
        type: "video-repair-start",
        projectId: "w1",
        generationId: "g1",
        maxRounds: rounds,
      })
      expect(studio.errors).toContain("未读到本条记录的优化任务，请刷新后查看。")
    },
  )

  test("a finished MP4 dropped onto the preview is imported as a version", async () => {
    const studio = host(work(composition()))
    const view = mountCard(studio)
    // A plain event given the part of `dataTransfer` needed for a file drop: the files and the
    // type entry "Files".
    const drop = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent
    const file = new File([new Uint8Array([0, 0, 0, 24])], "成片.mp4", { type: "video/mp4" })
    Object.defineProperty(drop, "dataTransfer", { value: { files: [file], types: ["Files"] } })
    view.querySelector('[data-slot="video-card-preview"]')!.dispatchEvent(drop)
    await until(() => studio.sent.some((command) => command.type === "video-finished-import"))
    // A browser's default action for a dropped file is to open it, which would replace the page,
    // so the card must cancel the event.
    expect(drop.defaultPrevented).toBe(true)
    expect(studio.sent.find((command) => command.type === "video-finished-import")).toMatchObject({ name: "成片.mp4" })
  })
})
