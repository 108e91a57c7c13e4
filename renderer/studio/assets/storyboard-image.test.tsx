/*
 * Mounts the picture button against a fake viewport and a fake api, then checks which reads it
 * starts and when a preview opens. The fake observers register in a shared set, and `setInView`
 * plays the browser by telling all of them at once, so it has to follow the mount. Thumbnail reads
 * answer by themselves, while each original stays pending until the test settles it, which lets a
 * test change the band or the media in the middle of a load.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { noCommands, until } from "#renderer/testing/dom.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { STORYBOARD_IMAGE_DRAG, StoryboardImage } from "./storyboard-image.tsx"

/** One fake viewport: every observed element is told whether it is within the band. */
const observers = new Set<{ callback: (entries: unknown[]) => void; options: unknown }>()
/**
 * Reaches only observers registered at the moment of the call. An entry carries nothing but
 * `isIntersecting`, and every mounted picture gets the same answer.
 */
const setInView = (isIntersecting: boolean) => {
  for (const observer of observers) observer.callback([{ isIntersecting }])
}
class FakeObserver {
  readonly entry: { callback: (entries: unknown[]) => void; options: unknown }
  constructor(callback: (entries: unknown[]) => void, options: unknown) {
    // One object is kept for the observer's whole life because the set finds it by identity:
    // `disconnect` can delete only the very object that `observe` added.
    this.entry = { callback, options }
  }
  /**
   * The element is ignored, and observing several elements still leaves a single entry in the set.
   */
  observe = () => void observers.add(this.entry)
  unobserve = () => {}
  takeRecords = () => []
  disconnect = () => void observers.delete(this.entry)
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` declarations rely on.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

const fakeApi = () => {
  const reads: string[] = []
  const originals: Array<ReturnType<typeof deferred<string>>> = []
  const api: StoryboardReadHost = {
    execute: noCommands,
    readView: async () => ({}),
    image: async (projectId, mediaId, variant) => {
      // Logged before anything is awaited, so a click that starts a read shows up in `reads` and
      // `originals` as soon as `click()` returns; the tests index `originals` right after
      // clicking.
      reads.push(`${projectId}/${String(mediaId)}/${String(variant)}`)
      if (variant === "thumbnail") return `thumb:${String(mediaId)}`
      const pending = deferred<string>()
      originals.push(pending)
      return pending.promise
    },
  }
  return { api, reads, originals }
}

const preview = () => document.querySelector("[data-component=storyboard-image-preview]")
/**
 * Waits one animation frame, giving a preview that should stay closed the time to appear before
 * its absence is checked.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))

describe("storyboard image", () => {
  // The stub has to stand before the mount, since the component creates its viewport watcher while
  // it is being set up.
  beforeEach(() => vi.stubGlobal("IntersectionObserver", FakeObserver))
  afterEach(() => {
    vi.unstubAllGlobals()
    // The set outlives a test, so an entry left in it would be called by the next test's
    // `setInView`.
    observers.clear()
    document.body.innerHTML = ""
  })

  it("loads its thumbnail only within the band and opens the original in a preview that gives the focus back", async () => {
    const { api, reads, originals } = fakeApi()
    const host = mountWithKit(() => (
      <StoryboardImage api={api} projectId="w1" mediaId="m1" title="林 · 正面" previewClass="wide-preview" />
    ))
    const button = host.querySelector<HTMLButtonElement>("[data-slot=storyboard-image]")!
    expect([...observers].map((observer) => observer.options)).toEqual([{ rootMargin: "300px" }])
    // Outside the band `openPreview` returns before reading, so this click must leave no trace in
    // `reads`.
    button.click()
    await Promise.resolve()
    expect(reads).toEqual([])
    expect(button.querySelector("img")).toBeNull()
    expect(button.querySelector("[data-component=icon]")).not.toBeNull()

    setInView(true)
    await until(() => button.querySelector("img") !== null)
    expect(button.querySelector("img")?.getAttribute("src")).toBe("thumb:m1")
    // `click()` from code does not move the focus, and the component remembers
    // `document.activeElement` as the opener, so the button is focused by hand first.
    button.focus()
    button.click()
    // The second click meets `previewLoading()` and returns, so the list below holds one original
    // read, not two.
    button.click()
    expect(reads).toEqual(["w1/m1/thumbnail", "w1/m1/original"])
    expect(button.hasAttribute("data-preview-loading")).toBe(true)
    originals[0]!.resolve("original:m1")
    await until(() => preview() !== null)
    expect(preview()?.classList.contains("wide-preview")).toBe(true)
    // Held in a variable so that its cleared `src` can still be checked once the preview has left
    // the page.
    const image = preview()!.querySelector<HTMLImageElement>("[data-slot=image-preview-image]")!
    expect([image.getAttribute("src"), image.alt]).toEqual(["original:m1", "林 · 正面"])
    expect(button.hasAttribute("data-preview-loading")).toBe(false)

    document.querySelector<HTMLButtonElement>("[data-slot=image-preview-close]")!.click()
    await until(() => preview() === null)
    expect(image.hasAttribute("src")).toBe(false)
    await frame()
    expect(document.activeElement).toBe(button)
  })

  it("opens nothing for a picture that left the band while loading, and opens again on a later activation", async () => {
    const { api, originals } = fakeApi()
    const host = mountWithKit(() => <StoryboardImage api={api} projectId="w1" mediaId="m1" title="客栈" />)
    const button = host.querySelector<HTMLButtonElement>("[data-slot=storyboard-image]")!
    setInView(true)
    button.click()
    // The request is still the newest, but `visible()` is now false, so the answer opens no
    // dialog. The loading mark clears all the same, because that depends on the request number
    // alone.
    setInView(false)
    originals[0]!.resolve("original:m1")
    await until(() => !button.hasAttribute("data-preview-loading"))
    await frame()
    expect(preview()).toBeNull()
    setInView(true)
    button.click()
    // The later activation started a read of its own, hence index 1; the first answer is not
    // reused.
    originals[1]!.resolve("original:m1")
    await until(() => preview() !== null)
  })

  it("marks a failed read and opens nothing; a changed picture drops the older answer", async () => {
    const { api, originals } = fakeApi()
    const [media, setMedia] = createSignal("m1")
    const host = mountWithKit(() => <StoryboardImage api={api} projectId="w1" mediaId={media()} title="道具" />)
    const button = host.querySelector<HTMLButtonElement>("[data-slot=storyboard-image]")!
    setInView(true)
    button.click()
    originals[0]!.reject(new Error("gone"))
    await until(() => button.hasAttribute("data-preview-error"))
    // A new attempt clears the error mark before its read starts, so the check needs no wait.
    button.click()
    expect(button.hasAttribute("data-preview-error")).toBe(false)
    // The pending read was for m1. With `mediaId()` now m2 its answer no longer counts as current
    // and is dropped.
    setMedia("m2")
    originals[1]!.resolve("original:m1")
    await until(() => !button.hasAttribute("data-preview-loading"))
    await frame()
    expect(preview()).toBeNull()
    expect(button.dataset.mediaId).toBe("m2")
  })

  it("hands activation to the host when it gives its own action, and does nothing without a picture", async () => {
    const { api, reads } = fakeApi()
    const activated = vi.fn()
    const host = mountWithKit(() => (
      <>
        <StoryboardImage api={api} projectId="w1" mediaId="m1" title="a" onActivate={activated} />
        <StoryboardImage api={api} projectId="w1" mediaId={null} title="b" />
      </>
    ))
    // Both pictures are told they are in the band, yet the one without media asks for no
    // thumbnail.
    setInView(true)
    const [own, empty] = host.querySelectorAll<HTMLButtonElement>("[data-slot=storyboard-image]")
    own!.click()
    empty!.click()
    await until(() => reads.length === 1)
    expect(activated).toHaveBeenCalledOnce()
    expect(reads).toEqual(["w1/m1/thumbnail"])
    expect(empty!.querySelector("[data-component=icon]")).not.toBeNull()
  })

  it("counts as visible at once where the page cannot observe the viewport", async () => {
    // Overrides the fake from `beforeEach`. No `setInView` follows, so the thumbnail read can only
    // come from the picture counting as visible by default.
    vi.stubGlobal("IntersectionObserver", undefined)
    const { api, reads } = fakeApi()
    mountWithKit(() => <StoryboardImage api={api} projectId="w1" mediaId="m9" title="c" />)
    await until(() => reads.length === 1)
    expect(reads).toEqual(["w1/m9/thumbnail"])
  })

  it("offers a picture with a media id as a studio image drag of [project id, media id]", () => {
    const { api } = fakeApi()
    const host = mountWithKit(() => (
      <>
        <StoryboardImage api={api} projectId="w1" mediaId="m7" title="有图" />
        <StoryboardImage api={api} projectId="w1" title="无图" />
      </>
    ))
    const [withMedia, without] = [...host.querySelectorAll<HTMLElement>('[data-slot="storyboard-image"]')]
    expect([withMedia!.getAttribute("draggable"), without!.getAttribute("draggable")]).toEqual(["true", "false"])
    const data = new Map<string, string>()
    const event = new Event("dragstart", { bubbles: true })
    // A plain `Event` has no `dataTransfer`; this one offers just the two members the drag handler
    // touches.
    Object.defineProperty(event, "dataTransfer", {
      value: { setData: (type: string, value: string) => data.set(type, value), effectAllowed: "" },
    })
    withMedia!.dispatchEvent(event)
    expect(JSON.parse(data.get(STORYBOARD_IMAGE_DRAG)!)).toEqual(["w1", "m7"])
  })
})
