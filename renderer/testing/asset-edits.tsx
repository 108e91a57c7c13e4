/**
 * A test page of the pages build (served only to a desktop in test mode). It opens the masked image edit dialog
 * over a picture drawn in the page, so that a desktop check can paint with real pointer input and read back the
 * mask the submission stores (that studio api records every command and answers a work whose revision the page
 * keeps). It also opens the regenerate dialog over the window's storyboard bridge on a seeded work.
 */
import "#renderer/ui/styles/base.css"
import { render } from "solid-js/web"
import type { DesktopApi } from "#bridge/api.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { ImageEditDialog } from "#renderer/studio/assets/image-edit-dialog.tsx"
import type { StudioRun } from "#renderer/studio/assets/image-queue-rules.ts"
import { AssetRegenerateDialog } from "#renderer/studio/assets/regenerate-dialog.tsx"
import type { StoryboardReadHost } from "#renderer/studio/work/project-reads.ts"
import { DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { UiI18nProvider } from "#renderer/ui/i18n-context.tsx"
import { createPlatform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"

const WIDTH = 300
const HEIGHT = 200

const drawn = (): string => {
  const canvas = document.createElement("canvas")
  canvas.width = WIDTH
  canvas.height = HEIGHT
  const context = canvas.getContext("2d")!
  context.fillStyle = "#3a6"
  context.fillRect(0, 0, WIDTH, HEIGHT)
  context.fillStyle = "#fff"
  context.fillRect(100, 60, 100, 80)
  return canvas.toDataURL("image/png")
}

const commands: Array<Record<string, unknown>> = []
const errors: string[] = []
let revision = 4
const api = {
  readView: async () => ({}),
  image: async () => drawn(),
  execute: async (command: Readonly<Record<string, unknown>>) => {
    commands.push({ ...command })
    if (command.type !== "read") revision += 1
    return { id: "w1", revision, media: [] }
  },
}
const run: StudioRun = async (action) => {
  try {
    await action(() => true)
    return true
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error))
    return false
  }
}

/** The mask's size and the alpha of some of its pixels, decoded as the browser decodes any PNG. */
async function maskFacts(dataUrl: string, points: ReadonlyArray<readonly [number, number]>) {
  const image = new Image()
  image.src = dataUrl
  await image.decode()
  const canvas = document.createElement("canvas")
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const context = canvas.getContext("2d", { willReadFrequently: true })!
  context.drawImage(image, 0, 0)
  const alpha = points.map(([x, y]) => context.getImageData(x, y, 1, 1).data[3])
  return { width: image.naturalWidth, height: image.naturalHeight, alpha }
}

let opener: ReturnType<typeof useDialog> | undefined

// The seeded work over the window's storyboard bridge.
const storyboard = (globalThis as { api?: DesktopApi }).api?.storyboard as unknown as StoryboardReadHost
const desktop = (globalThis as { api?: DesktopApi }).api!
const platform = createPlatform({ bridge: desktop, windowID: desktop.windowId ?? undefined })
const generations: Array<{ instructions: string; attachments: number }> = []

function Opener() {
  opener = useDialog()
  publish()
  return null
}

// Published once the dialog host is there: a check that opens at once finds it ready.
const publish = () =>
  Object.assign(globalThis, {
    assetEditCheck: {
      commands,
      errors,
      open(faceSwap = false) {
        commands.length = 0
        errors.length = 0
        void opener!.show(() => (
          <ImageEditDialog
            api={api}
            projectId="w1"
            media={{
              id: "ref-original",
              width: WIDTH,
              height: HEIGHT,
              ...(faceSwap ? { portraitCrop: { x: 0, y: 0, width: 0.42, height: 1 } } : {}),
            }}
            target={{ assetId: "lin", viewLabel: "角色基础图 · 修改版", purpose: "base" }}
            title="林"
            faceVariation={faceSwap ? { description: "冷峻的剑客" } : undefined}
            run={run}
          />
        ))
      },
      /** Presses and releases the primary button at image pixels, as many times as asked, on the drawing surface. */
      clicks(count: number, x: number, y: number) {
        const surface = document.querySelector<HTMLCanvasElement>('[data-slot="image-edit-surface"]')!
        const box = surface.getBoundingClientRect()
        const at = { clientX: box.left + (x * box.width) / WIDTH, clientY: box.top + (y * box.height) / HEIGHT }
        for (let index = 0; index < count; index++) {
          const pointer = { ...at, pointerId: 1, button: 0, buttons: 1, bubbles: true, isPrimary: true }
          surface.dispatchEvent(new PointerEvent("pointerdown", pointer))
          surface.dispatchEvent(new PointerEvent("pointerup", { ...pointer, buttons: 0 }))
        }
      },
      maskFacts,
      generations,
      /** Opens the regenerate dialog whose host asks the controller for the image, as the asset columns do. */
      openRegenerate() {
        void opener!.show(() => (
          <AssetRegenerateDialog
            title="伞 · 基础版本"
            original={{ api: storyboard, projectId: "w1", mediaId: "m1" }}
            onGenerate={async (instructions, attachments) => {
              generations.push({ instructions, attachments: attachments.length })
              await storyboard.execute({
                type: "generate-asset",
                projectId: "w1",
                assetId: "a1",
                purpose: "base",
                model: "gpt-image-2.5",
                viewLabel: "道具基础图",
                prompt: instructions,
                references: ["m1"],
              })
              return true
            }}
          />
        ))
      },
    },
  })

render(
  () => (
    <UiI18nProvider value={{ locale: () => "zh", t: (key) => key, plural: (key) => key }}>
      <PlatformProvider value={platform}>
        <LanguageProvider>
          <DialogProvider>
            <Opener />
            <main style={{ padding: "16px" }} />
          </DialogProvider>
        </LanguageProvider>
      </PlatformProvider>
    </UiI18nProvider>
  ),
  document.getElementById("root")!,
)
