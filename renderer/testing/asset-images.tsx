/**
 * A test page of the pages build (served only to a desktop in test mode): it mounts the studio's asset image pieces
 * over the window's bridge so that a desktop check can drive what only a browser does: decoding and re-encoding on
 * a canvas, the viewport band of a lazy picture, its preview and focus return, and the shell's clipboard. The
 * studio api it hands the picture answers drawn pictures, and holds each original until the check releases it.
 */
import "#renderer/ui/styles/base.css"
import { render } from "solid-js/web"
import type { DesktopApi } from "#bridge/api.ts"
import { StoryboardImage } from "#renderer/studio/assets/storyboard-image.tsx"
import type { StoryboardReadHost } from "#renderer/studio/work/project-reads.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
import {
  createImagePaste,
  type ImageSurfaces,
  localImageReference,
  pageImageSurfaces,
} from "#renderer/ui/image-files.ts"
import { createPlatform } from "#renderer/ui/platform.ts"

const bridge = (globalThis as { api?: DesktopApi }).api
if (bridge === undefined) throw new Error("The desktop bridge is missing.")
const platform = createPlatform({ bridge, windowID: bridge.windowId ?? undefined })

const drawn = (label: string): string => {
  const canvas = document.createElement("canvas")
  canvas.width = 64
  canvas.height = 48
  const context = canvas.getContext("2d")!
  context.fillStyle = "#3a6"
  context.fillRect(0, 0, 64, 48)
  context.fillStyle = "#fff"
  context.fillText(label, 4, 28)
  return canvas.toDataURL("image/png")
}

const reads: string[] = []
const held: Array<() => void> = []
const api: StoryboardReadHost = {
  // The library only reads images here.
  execute: async (command) => {
    throw new Error(`unexpected command: ${command.type}`)
  },
  readView: async () => ({}),
  async image(projectId, mediaId, variant) {
    reads.push(`${projectId}/${String(mediaId)}/${String(variant)}`)
    if (variant !== "original") return drawn("thumb")
    await new Promise<void>((resolve) => held.push(resolve))
    return drawn("original")
  },
}

const pasted: Array<{ readonly name: string; readonly type: string; readonly bytes: number[] }> = []
const pasteErrors: string[] = []
const paste = createImagePaste({
  capture: () => ({
    isCurrent: () => true,
    importFiles: async (files) => {
      for (const file of files)
        pasted.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] })
    },
  }),
  readClipboardImage: platform.readClipboardImage,
  onError: (message) => pasteErrors.push(message),
})

const hex = (buffer: ArrayBuffer) =>
  Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("")

/** A noise PNG of the given size, its bytes' digest, and its reference made through a surface that records its tries. */
async function noiseReference(width: number, height: number) {
  const canvas = document.createElement("canvas")
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext("2d")!
  const pixels = context.createImageData(width, height)
  const random = new Uint8Array(65536)
  for (let at = 0; at < pixels.data.length; at += random.length) {
    crypto.getRandomValues(random)
    pixels.data.set(random.subarray(0, Math.min(random.length, pixels.data.length - at)), at)
  }
  for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255
  context.putImageData(pixels, 0, 0)
  const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"))
  const page = pageImageSurfaces()
  const attempts: Array<{ width: number; height: number; quality: number; size: number }> = []
  const recording: ImageSurfaces = {
    decode: page.decode,
    surface: (surfaceWidth, surfaceHeight) => {
      const surface = page.surface!(surfaceWidth, surfaceHeight)
      return {
        context: surface.context,
        encode: async (mime, quality) => {
          const blob = await surface.encode(mime, quality)
          attempts.push({ width: surfaceWidth, height: surfaceHeight, quality, size: blob?.size ?? -1 })
          return blob
        },
      }
    },
  }
  const file = new File([png], "noise.png", { type: "image/png" })
  const reference = await localImageReference(file, recording)
  const bytes = Uint8Array.from(atob(reference.url.slice(reference.url.indexOf(",") + 1)), (char) => char.charCodeAt(0))
  return {
    originalSize: png.size,
    originalDigest: hex(await crypto.subtle.digest("SHA-256", await png.arrayBuffer())),
    id: reference.id,
    mime: reference.mime,
    usedSize: bytes.length,
    usedDigest: hex(await crypto.subtle.digest("SHA-256", bytes)),
    jpegMagic: bytes[0] === 0xff && bytes[1] === 0xd8,
    attempts,
  }
}

const picture = () => document.querySelector<HTMLElement>("[data-slot=storyboard-image]")!

Object.assign(globalThis, {
  assetImageCheck: {
    reads,
    pasted,
    pasteErrors,
    releaseOriginal: () => held.shift()?.(),
    heldOriginals: () => held.length,
    noiseReference,
    pasteButton: () => paste.paste(),
    /** A paste with nothing on the page's own clipboard data: the picture comes from the shell. */
    pasteEvent: () =>
      document
        .querySelector("[data-testid=paste-area]")!
        .dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true }),
        ),
    /** Scrolls so that the picture's top edge lies `gap` pixels below the viewport. */
    placeBelow(gap: number) {
      const top = picture().getBoundingClientRect().top + window.scrollY
      window.scrollTo(0, top - window.innerHeight - gap)
    },
    scrollToTop: () => window.scrollTo(0, 0),
    scrollToPicture: () => picture().scrollIntoView({ block: "center" }),
    /** Activates the picture as a keyboard user would, from the focused button. */
    activate() {
      picture().focus()
      picture().click()
    },
    state: () => ({
      visible: picture().hasAttribute("data-visible"),
      loading: picture().hasAttribute("data-preview-loading"),
      thumbnail: picture().querySelector("img") !== null,
      preview: document.querySelector("[data-component=storyboard-image-preview]") !== null,
      focusedPicture: document.activeElement === picture(),
    }),
  },
})

render(
  () => (
    <UiI18nProvider value={{ locale: () => "zh", t: (key) => key, plural: (key) => key }}>
      <DialogProvider>
        <main
          data-testid="paste-area"
          tabIndex={-1}
          onPaste={(event) => paste.onPaste(event)}
          style={{ padding: "16px" }}
        >
          <div data-testid="spacer" style={{ height: "3000px" }} />
          <StoryboardImage api={api} projectId="w1" mediaId="m1" title="林 · 正面" />
          <div style={{ height: "3000px" }} />
        </main>
      </DialogProvider>
    </UiI18nProvider>
  ),
  document.getElementById("root")!,
)
