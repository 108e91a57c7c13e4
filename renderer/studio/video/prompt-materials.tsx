/**
 * How a prompt's materials show: a thumbnail in front of each "@" list entry, and the mentions the prompt holds as
 * tokens under the field (an image token with its picture once in view), with the material's name and label as title, the desktop's media menu for videos and
 * sounds, and the full-size picture on a click of an image token. Every read is dropped when the project, the media
 * or the material it was started for has changed meanwhile.
 */
import { createEffect, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { ImagePreview } from "#renderer/composer/cards.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { createNearWatcher } from "../../ui/viewport-observer.ts"
import type { StoryboardReadHost } from "../work/index.ts"
import { mediaContextMenu } from "../work/index.ts"
import { materialDuration, type PromptMaterial, promptParts } from "./prompt-text.ts"

const MATERIAL_PREVIEW_MESSAGES = {
  noReader: "当前客户端尚未接通素材读取。",
  thumbnailFailed: "：预览暂时无法读取，重新打开引用列表可重试",
  imageFailed: "：图片暂时无法预览",
} as const

type MaterialApi = StoryboardReadHost

/** A material's thumbnail address: an image's thumbnail variant, or a video's address at its frame at 0.1 s. */
async function materialThumbnail(
  api: MaterialApi,
  projectId: string,
  material: PromptMaterial,
  refresh: boolean,
): Promise<string> {
  const read = material.kind === "image" ? api.image : api.video
  if (typeof read !== "function") throw new Error(MATERIAL_PREVIEW_MESSAGES.noReader)
  // A video is read afresh every time: its address is a lease that a list opened later must not reuse.
  const address =
    material.kind === "image"
      ? await read(projectId, material.mediaId, "thumbnail", { refresh })
      : await read(projectId, material.mediaId, { refresh: true })
  if (typeof address !== "string" || address === "") throw new Error(MATERIAL_PREVIEW_MESSAGES.noReader)
  return material.kind === "video" ? `${address}#t=0.1` : address
}

const describe = (...parts: ReadonlyArray<string | undefined>) =>
  parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ")

/**
 * The thumbnail of one "@" list entry. One load at a time; the first element error loads once more with a refresh,
 * and a second failure changes the entry's title.
 */
export function MaterialThumbnail(props: {
  readonly api: MaterialApi
  readonly projectId: string
  readonly material: PromptMaterial
  readonly onFailed: (failed: boolean) => void
}): JSX.Element {
  const [address, setAddress] = createSignal<string | undefined>()
  let alive = true
  let retried = false
  let loading = false
  onCleanup(() => {
    alive = false
  })
  const load = (refresh: boolean) => {
    if (loading || props.material.kind === "audio") return
    loading = true
    const key = `${props.projectId}\u0000${props.material.kind}\u0000${props.material.mediaId}`
    const current = () =>
      alive && key === `${props.projectId}\u0000${props.material.kind}\u0000${props.material.mediaId}`
    materialThumbnail(props.api, props.projectId, props.material, refresh)
      .then((value) => {
        if (!current()) return
        setAddress(value)
        props.onFailed(false)
      })
      .catch(() => {
        if (current()) props.onFailed(true)
      })
      .finally(() => {
        loading = false
      })
  }
  createEffect(
    on(
      () => [props.projectId, props.material.kind, props.material.mediaId] as const,
      () => {
        retried = false
        setAddress(undefined)
        load(false)
      },
    ),
  )
  const failedElement = () => {
    if (retried) {
      props.onFailed(true)
      return
    }
    retried = true
    load(true)
  }
  return (
    <span data-slot="video-material-thumbnail" data-kind={props.material.kind}>
      <Show when={props.material.kind === "audio"}>♫</Show>
      <Show when={props.material.kind !== "audio" && address()}>
        {(src) =>
          props.material.kind === "image" ? (
            <img src={src()} alt="" loading="lazy" draggable={false} onError={failedElement} />
          ) : (
            <video src={src()} muted preload="metadata" tabIndex={-1} onError={failedElement} />
          )
        }
      </Show>
      <Show when={typeof props.material.duration === "number"}>
        <span data-slot="video-material-duration">{materialDuration(props.material.duration ?? 0)}</span>
      </Show>
    </span>
  )
}

/** An image token's picture, read once the token is in view and kept from then on. */
function TokenPreview(props: {
  readonly api: MaterialApi
  readonly projectId: string
  readonly material: PromptMaterial
}) {
  const [seen, setSeen] = createSignal(false)
  const watcher = createNearWatcher((near) => {
    if (near) setSeen(true)
  }, "0px")
  onCleanup(watcher.dispose)
  return (
    <span ref={(element) => watcher.watch(element)} data-slot="video-token-preview">
      <Show when={seen()}>
        <MaterialThumbnail api={props.api} projectId={props.projectId} material={props.material} onFailed={() => {}} />
      </Show>
    </span>
  )
}

/** The title of a "@" list entry: name and label, or the read failure that a fresh list may retry. */
export function suggestionTitle(material: PromptMaterial, failed: boolean): string {
  return failed
    ? `${material.name}${MATERIAL_PREVIEW_MESSAGES.thumbnailFailed}`
    : describe(material.name, material.label)
}

/** The mentions of the prompt that name a material, each once, as tokens. */
export function PromptTokens(props: {
  readonly api: MaterialApi
  readonly projectId: string
  readonly prompt: string
  readonly materials: ReadonlyArray<PromptMaterial>
}): JSX.Element {
  const dialog = useDialog()
  const tokens = () => {
    const seen = new Set<string>()
    const found: PromptMaterial[] = []
    for (const part of promptParts(props.prompt, props.materials)) {
      if (part.type !== "file" || seen.has(part.content)) continue
      seen.add(part.content)
      const material = props.materials.find((item) => item.mention === part.content)
      if (material) found.push(material)
    }
    return found
  }
  const [failures, setFailures] = createSignal<ReadonlySet<string>>(new Set())
  let opening = false
  const openImage = async (material: PromptMaterial) => {
    if (opening) return
    opening = true
    const projectId = props.projectId
    const current = () =>
      projectId === props.projectId &&
      props.materials.some((item) => item.kind === "image" && item.mediaId === material.mediaId)
    try {
      if (typeof props.api.image !== "function") throw new Error(MATERIAL_PREVIEW_MESSAGES.noReader)
      const address = await props.api.image(projectId, material.mediaId, "original", { refresh: false })
      if (typeof address !== "string" || address === "") throw new Error(MATERIAL_PREVIEW_MESSAGES.noReader)
      if (!current()) return
      setFailures((set) => new Set([...set].filter((mediaId) => mediaId !== material.mediaId)))
      void dialog.show(() => <ImagePreview src={address} alt={material.label || material.name} />)
    } catch {
      if (current()) setFailures((set) => new Set([...set, material.mediaId]))
    } finally {
      opening = false
    }
  }
  return (
    <Show when={tokens().length > 0}>
      <div data-slot="video-prompt-tokens">
        <For each={tokens()}>
          {(material) => (
            <button
              type="button"
              data-slot="video-prompt-token"
              data-name={material.name}
              data-kind={material.kind}
              title={
                failures().has(material.mediaId)
                  ? `${material.label || material.name}${MATERIAL_PREVIEW_MESSAGES.imageFailed}`
                  : describe(material.mention, material.label)
              }
              onClick={() => {
                if (material.kind === "image") void openImage(material)
              }}
              onContextMenu={(event) => {
                // Pictures keep the page's own menu; videos and sounds reveal their local file.
                if (material.kind !== "image") {
                  mediaContextMenu(event, props.api, props.projectId, material.mediaId, material.kind)
                }
              }}
            >
              <Show when={material.kind === "image"}>
                <TokenPreview api={props.api} projectId={props.projectId} material={material} />
              </Show>
              {material.mention}
            </button>
          )}
        </For>
      </div>
    </Show>
  )
}
