/**
 * A project picture that loads only near the viewport (300 px) and opens its original in a preview when activated.
 * The inline picture is the thumbnail; the original is read only for the preview, and a preview whose picture left
 * the band or changed media while loading opens nothing. A closed preview clears its picture sources so the decoded
 * original is released, and gives the focus back to what opened it.
 */
import { createMemo, createResource, createSignal, type JSX, onCleanup, Show } from "solid-js"
import { ImagePreview } from "#renderer/composer/cards.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { createNearWatcher } from "../../ui/viewport-observer.ts"
import type { StoryboardReadHost } from "../work/index.ts"
import { restoreDialogFocus } from "./dialog-focus.ts"
import "./storyboard-image.css"

/** The drag type of a project picture: its data is the JSON array [project id, media id]. */
export const STORYBOARD_IMAGE_DRAG = "application/x-larkspan-storyboard-image"

export interface StoryboardImageProps {
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly mediaId?: string | null | undefined
  /** The alternative text and the preview's caption. */
  readonly title: string
  /** Replaces the preview as the button's action. */
  readonly onActivate?: (() => void) | undefined
  /** An extra class of the preview's container. */
  readonly previewClass?: string | undefined
}

/** The address of one variant of a project picture, through the studio api; anything but a text is a failed read. */
export async function readStoryboardImage(
  api: StoryboardReadHost,
  projectId: string,
  mediaId: string,
  variant: "original" | "thumbnail",
): Promise<string> {
  if (typeof api.image !== "function") throw new Error("image reads are not available")
  const address = await api.image(projectId, mediaId, variant)
  if (typeof address !== "string" || address === "") throw new Error("the image read gave no address")
  return address
}

export function StoryboardImage(props: StoryboardImageProps): JSX.Element {
  const dialog = useDialog()
  const [visible, setVisible] = createSignal(false)
  const [previewLoading, setPreviewLoading] = createSignal(false)
  const [previewError, setPreviewError] = createSignal(false)
  let requests = 0
  let mounted = true
  const nearViewport = createNearWatcher(setVisible, "300px")
  onCleanup(() => {
    mounted = false
    nearViewport.dispose()
  })

  const attach = (element: HTMLElement) => nearViewport.watch(element)

  const mediaId = () => props.mediaId || undefined
  // The picture to show: asked for once it comes within the band, and kept when it leaves it again.
  const wanted = createMemo<readonly [string, string] | undefined>((previous) => {
    const media = mediaId()
    if (media === undefined) return undefined
    const same = previous !== undefined && previous[0] === props.projectId && previous[1] === media
    return same ? previous : visible() ? [props.projectId, media] : undefined
  })
  const [thumbnail] = createResource(
    () => wanted() ?? false,
    ([projectId, media]) => readStoryboardImage(props.api, projectId, media, "thumbnail").catch(() => undefined),
  )
  const shown = () => (wanted() !== undefined && !thumbnail.loading ? thumbnail() : undefined)

  const openPreview = async () => {
    const media = mediaId()
    if (!mounted || !visible() || media === undefined || previewLoading()) return
    const request = ++requests
    const opener = document.activeElement
    const projectId = props.projectId
    const current = () =>
      mounted && visible() && request === requests && props.projectId === projectId && mediaId() === media
    setPreviewError(false)
    setPreviewLoading(true)
    try {
      const address = await readStoryboardImage(props.api, projectId, media, "original")
      if (current())
        void dialog.show(() => (
          <PreviewContent src={address} title={props.title} class={props.previewClass} opener={opener} />
        ))
    } catch {
      if (current()) setPreviewError(true)
    } finally {
      if (request === requests) setPreviewLoading(false)
    }
  }

  return (
    <Button
      ref={attach}
      variant="ghost"
      class="storyboard-image"
      data-slot="storyboard-image"
      data-media-id={mediaId()}
      data-visible={visible() ? "" : undefined}
      data-preview-loading={previewLoading() ? "" : undefined}
      data-preview-error={previewError() ? "" : undefined}
      aria-label={props.title}
      aria-busy={previewLoading()}
      onClick={() => (props.onActivate ? props.onActivate() : void openPreview())}
      draggable={mediaId() !== undefined}
      onDragStart={(event: DragEvent) => {
        const media = mediaId()
        if (media === undefined || event.dataTransfer === null) return
        event.dataTransfer.setData(STORYBOARD_IMAGE_DRAG, JSON.stringify([props.projectId, media]))
        event.dataTransfer.effectAllowed = "copy"
      }}
    >
      <Show when={shown()} fallback={<FirstDesignIcon name="photo" size="large" />}>
        {(src) => <img data-slot="storyboard-image-picture" src={src()} alt={props.title} draggable={false} />}
      </Show>
    </Button>
  )
}

function PreviewContent(props: {
  readonly src: string
  readonly title: string
  readonly class: string | undefined
  readonly opener: Element | null
}): JSX.Element {
  let container: HTMLDivElement | undefined
  restoreDialogFocus(props.opener)
  onCleanup(() => {
    for (const image of container?.querySelectorAll("img") ?? []) {
      image.removeAttribute("srcset")
      image.removeAttribute("src")
    }
  })
  return (
    <div ref={container} class={props.class} data-component="storyboard-image-preview">
      <ImagePreview src={props.src} alt={props.title} />
    </div>
  )
}
