// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, expect, test, vi } from "vitest"
import { SAMPLE_PREVIEW_TEXTS, SamplePreview } from "./sample-preview.tsx"

/**
 * One timer turn, enough for the stub's promise and the effect's continuation to finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
let dispose: (() => void) | undefined
afterEach(() => {
  // Disposing runs the preview's cleanup before its elements are removed from the page.
  dispose?.()
  document.body.innerHTML = ""
})

test("reads the medium only once shown, shows the local file instead when given, and tells a failed read", async () => {
  // Answers an address built from the media id and throws for "gone", so one stub covers both
  // outcomes.
  const video = vi.fn(async (_project: string, media: unknown) => {
    if (media === "gone") throw new Error("媒体访问已失效")
    return `http://larkspan-media.localhost/${String(media)}.mp4`
  })
  const [visible, setVisible] = createSignal(false)
  const [media, setMedia] = createSignal("v-1")
  const [local, setLocal] = createSignal<string>()
  dispose = render(
    () => (
      <SamplePreview
        api={{ video }}
        projectId="w-1"
        mediaId={media()}
        localURL={local()}
        title="目标原视频"
        visible={visible()}
      />
    ),
    document.body,
  )
  await tick()
  // The preview is mounted but hidden, so its effect returns before asking for an address.
  expect(video).not.toHaveBeenCalled()
  setVisible(true)
  await tick()
  expect(video).toHaveBeenCalledWith("w-1", "v-1")
  const player = () => document.querySelector("video")
  expect(player()?.getAttribute("src")).toBe("http://larkspan-media.localhost/v-1.mp4")
  expect(player()?.title).toBe("目标原视频")
  setLocal("blob:chosen")
  await tick()
  expect(player()?.getAttribute("src")).toBe("blob:chosen")
  // Still the single read of v-1: the local address was shown without calling the stub.
  expect(video).toHaveBeenCalledTimes(1)
  // These two writes are not batched, so the preview first starts reading v-1 again and then
  // "gone". The v-1 answer carries an outdated request number and is dropped, leaving the failure
  // text.
  setLocal(undefined)
  setMedia("gone")
  await tick()
  expect(document.querySelector('[data-slot="sample-preview-placeholder"]')?.textContent).toBe(
    SAMPLE_PREVIEW_TEXTS.failed,
  )
})
