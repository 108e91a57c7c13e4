/*
 * Mounts the output video slot in a test DOM and drives it through a replaced viewport observer
 * and hand-fired media events. Calling `seen` reaches the component through the shared `report`
 * callback, so a slot must be mounted first. Each address read is logged in `reads`, which lets
 * the tests tell a reload from a kept player. A second suite checks the right-click menu with and
 * without an output.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { PrevisOutputVideo } from "./previs-output-video.tsx"

/**
 * Callback of the observer constructed last; a new mount overwrites it, so `seen` speaks to the
 * newest slot.
 */
let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | undefined
class ControlledObserver {
  constructor(callback: typeof report) {
    report = callback
  }
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return []
  }
}

afterEach(() => {
  document.body.replaceChildren()
  vi.unstubAllGlobals()
})

const video = (id: string) => ({ id, height: 720, duration: 4 })

function setup() {
  vi.stubGlobal("IntersectionObserver", ControlledObserver)
  const reads: string[] = []
  const api = {
    readView: async () => ({}),
    video: async (_project: string, mediaId: string) => {
      reads.push(mediaId)
      // The running read count is part of the address, so a repeated read never returns the same
      // one: the third read overall, for previs-b, gives `blob:previs-b-3`.
      return `blob:${mediaId}-${reads.length}`
    },
  }
  const [output, setOutput] = createSignal(video("previs-a"))
  const root = mount(() => (
    <PrevisOutputVideo
      project={{ id: "work" }}
      api={api as never}
      visible
      clip={{ id: "c1" }}
      output={output()}
      task={undefined}
      registering={false}
      title="片段 1"
      historical={false}
    />
  ))
  const player = () => root.querySelector("video")
  const seen = (near: boolean) => report?.([{ isIntersecting: near }])
  return { root, reads, player, seen, setOutput }
}

describe("PrevisOutputVideo", () => {
  it("plays only in view, resumes paused at its position, and restarts after an output change", async () => {
    const { root, reads, player, seen, setOutput } = setup()
    expect(root.querySelector('[data-previs-output-id="previs-a"]')?.textContent).toContain("720p")
    expect(reads).toEqual([])
    seen(true)
    await until(() => player() !== null)
    expect(player()!.getAttribute("src")).toBe("blob:previs-a-1")
    player()!.currentTime = 2.5
    seen(false)
    await until(() => player() === null)
    seen(true)
    await until(() => player() !== null)
    // The saved position is applied in the metadata handler, so the event has to be fired before
    // `currentTime` is checked.
    player()!.dispatchEvent(new Event("loadedmetadata"))
    expect(player()!.currentTime).toBe(2.5)
    expect(player()!.paused).toBe(true)
    setOutput(video("previs-b"))
    await until(() => player()?.getAttribute("src") === "blob:previs-b-3")
    player()!.dispatchEvent(new Event("loadedmetadata"))
    expect(player()!.currentTime).toBe(0)
    // Coming back into view costs a second read of previs-a, because leaving dropped the address
    // together with the player.
    expect(reads).toEqual(["previs-a", "previs-a", "previs-b"])
  })

  it("reloads once by itself after a playback failure", async () => {
    const { reads, player, seen } = setup()
    seen(true)
    await until(() => player() !== null)
    player()!.dispatchEvent(new Event("error"))
    await until(() => reads.length === 2)
    await until(() => player()?.getAttribute("src") === "blob:previs-a-2")
    player()!.dispatchEvent(new Event("error"))
    // A read that must not happen cannot be awaited, so a short pause gives a third one time to
    // show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(reads).toHaveLength(2)
  })
})

describe("the slot's context menu", () => {
  it.each([
    { output: video("previs-a"), calls: [["work", "previs-a", "video"]] },
    { output: undefined, calls: [] },
  ])("opens the desktop's video menu only for a slot with an output ($output.id)", ({ output, calls }) => {
    const mediaContextMenu = vi.fn(async () => {})
    const root = mount(() => (
      <PrevisOutputVideo
        project={{ id: "work" }}
        api={{ readView: async () => ({}), mediaContextMenu } as never}
        visible
        clip={{ id: "c1" }}
        output={output}
        task={undefined}
        registering={false}
        title="片段 1"
        historical={false}
      />
    ))
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true })
    root.querySelector(".previs-output-video__body")!.dispatchEvent(event)
    // A prevented default shows that the slot took over the right click; without an output the
    // event passes through untouched.
    expect(event.defaultPrevented).toBe(calls.length > 0)
    return until(() => mediaContextMenu.mock.calls.length === calls.length).then(() =>
      expect(mediaContextMenu.mock.calls).toEqual(calls),
    )
  })
})
