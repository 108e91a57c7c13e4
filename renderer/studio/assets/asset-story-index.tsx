/**
 * The chapter strip of an asset: one block per episode it occurs in, and for the active block a popup with the
 * asset's state pictures in that episode, read one episode at a time, with an action for the missing ones.
 */

import { createEffect, createMemo, createSignal, For, on, onCleanup, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StudioAction } from "../work/index.ts"
import { reconcileStoryboardRead, type StoryboardReadHost } from "../work/index.ts"
import {
  assetStoryIndex,
  createMissingStateSubmitter,
  createStoryReader,
  missingStateRequests,
  STORY_TEXTS,
  type StoryChapter,
  type StoryEpisode,
} from "./asset-story.ts"
import { StoryboardImage } from "./storyboard-image.tsx"
import "./asset-story.css"
import type { ReadonlyRow } from "#foundation/row.ts"

export interface AssetStoryIndexProps {
  readonly project: WorkView | undefined
  readonly asset: ReadonlyRow
  readonly api: StoryboardReadHost
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly busy?: boolean | undefined
  readonly onOpenEpisode?: ((episodeId: string) => void) | undefined
}

export function AssetStoryIndex(props: AssetStoryIndexProps) {
  const [pinned, setPinned] = createSignal("")
  const [hovered, setHovered] = createSignal("")
  const [detail, setDetail] = createSignal<StoryEpisode | undefined>()
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal("")
  const [retry, setRetry] = createSignal(0)
  const [notice, setNotice] = createSignal("")
  let epoch = 0
  let alive = true
  let strip: HTMLDivElement | undefined
  const projectId = () => text(props.project?.id)
  const assetId = () => text(props.asset.id)
  const chapters = createMemo(() => assetStoryIndex(props.project, props.asset))
  const active = () => hovered() || pinned()
  const activeChapter = createMemo(() => chapters().find((chapter) => chapter.id === active()))
  const submitter = createMissingStateSubmitter()

  const reader = createStoryReader({
    alive: () => alive,
    epoch: () => epoch,
    projectId,
    assetId,
    activeEpisodeId: active,
    read: (request) =>
      props.api.readView(request.projectId, undefined, {
        assetId: request.assetId,
        episodeId: request.episodeId,
        resources: [],
      }),
    detail,
    reconcile: reconcileStoryboardRead,
    setDetail,
    setError,
    setLoading,
  })
  onCleanup(() => {
    alive = false
  })

  // Another asset or work: nothing read before may land, and no chapter stays open.
  createEffect(
    on([projectId, assetId], () => {
      epoch += 1
      setPinned("")
      setHovered("")
      setDetail(undefined)
      setNotice("")
    }),
  )
  createEffect(
    on([active, retry], ([episodeId]) => {
      epoch += 1
      setError("")
      if (!episodeId) {
        setLoading(false)
        return
      }
      setLoading(true)
      reader.request({ epoch, projectId: projectId(), assetId: assetId(), episodeId })
    }),
  )

  const close = () => {
    setPinned("")
    setHovered("")
  }
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !activeChapter()) return
    event.stopPropagation()
    close()
  }
  const pinChapter = (id: string) => {
    setHovered("")
    setPinned(pinned() === id ? "" : id)
  }

  // While a popup is open, a press outside the strip closes it before anything else handles the press.
  createEffect(() => {
    if (!activeChapter()) return
    const press = (event: PointerEvent) => {
      if (strip && event.target instanceof Node && strip.contains(event.target)) return
      close()
    }
    window.addEventListener("pointerdown", press, true)
    onCleanup(() => window.removeEventListener("pointerdown", press, true))
  })

  const shownDetail = () => {
    const value = detail()
    return value && value.id === active() ? value : undefined
  }
  const missingCount = createMemo(() => {
    const episodeId = active()
    if (!episodeId || !props.project) return 0
    try {
      return missingStateRequests(props.project, assetId(), episodeId).length
    } catch {
      return 0
    }
  })
  const generateMissing = (episodeId: string) => {
    const work = projectId()
    const asset = assetId()
    setNotice("")
    void props.run(
      async (current) => {
        const message = await submitter.submit(props.api.execute, {
          projectId: work,
          assetId: asset,
          episodeId,
        })
        if (current() && alive) setNotice(message)
      },
      { background: true },
    )
  }

  const label = (chapter: StoryChapter) =>
    `${chapter.title} · ${chapter.shots}${STORY_TEXTS.shotsLabel}${chapter.hasState ? STORY_TEXTS.hasState : ""}`

  return (
    <Show when={chapters().length > 0}>
      <div
        class="asset-story-index"
        data-component="asset-story-index"
        ref={(element) => {
          strip = element
          // Leaving the strip and its popup lets the pinned chapter show again.
          element.addEventListener("mouseleave", () => setHovered(""))
        }}
      >
        <div class="asset-story-blocks">
          <For each={chapters()}>
            {(chapter) => (
              <Button
                size="small"
                variant={active() === chapter.id ? "contrast" : "outline"}
                aria-label={label(chapter)}
                aria-expanded={active() === chapter.id}
                aria-pressed={pinned() === chapter.id}
                data-episode-id={chapter.id}
                data-recorded={chapter.hasState ? "true" : "false"}
                onMouseEnter={() => setHovered(chapter.id)}
                onFocus={() => setHovered(chapter.id)}
                onClick={() => pinChapter(chapter.id)}
                onKeyDown={closeOnEscape}
              >
                {chapter.number}
                <Show when={chapter.hasState}>
                  <span class="asset-story-dot" aria-hidden="true" />
                </Show>
                <Show when={active() === chapter.id && loading()}>
                  <span class="asset-story-spinner" aria-hidden="true" />
                </Show>
              </Button>
            )}
          </For>
        </div>
        <Show when={activeChapter()}>
          {(chapter) => (
            <div
              class="asset-story-popup"
              role="dialog"
              aria-label={chapter().title + STORY_TEXTS.stateImages}
              data-slot="asset-story-popup"
              onKeyDown={closeOnEscape}
            >
              <strong>{chapter().title}</strong>
              <Show when={pinned() === chapter().id && props.onOpenEpisode}>
                {(open) => (
                  <Button size="small" variant="ghost" onClick={() => open()(chapter().id)}>
                    {STORY_TEXTS.openEpisode}
                  </Button>
                )}
              </Show>
              <Show when={shownDetail()}>
                <Button
                  size="small"
                  disabled={props.busy === true || missingCount() === 0}
                  onClick={() => generateMissing(chapter().id)}
                >
                  {STORY_TEXTS.generateMissing}
                </Button>
              </Show>
              <Show when={notice()}>
                <p role="status">{notice()}</p>
              </Show>
              <Show
                when={!error()}
                fallback={
                  <p class="asset-story-error" role="alert">
                    {error()}
                    <Button size="small" onClick={() => setRetry(retry() + 1)}>
                      {STORY_TEXTS.retry}
                    </Button>
                  </p>
                }
              >
                <div class="asset-story-preview">
                  <For each={shownDetail()?.appearances ?? []}>
                    {(appearance) => (
                      <For each={appearance.images}>
                        {(image) => (
                          <figure class="asset-story-picture">
                            <Show
                              when={typeof image.mediaId === "string" && image.mediaId !== ""}
                              fallback={<span class="asset-story-pending">{STORY_TEXTS.pending}</span>}
                            >
                              <StoryboardImage
                                api={props.api}
                                projectId={projectId()}
                                mediaId={String(image.mediaId)}
                                title={`${chapter().title} · ${appearance.number}`}
                              />
                            </Show>
                            <figcaption>{appearance.number}</figcaption>
                          </figure>
                        )}
                      </For>
                    )}
                  </For>
                </div>
              </Show>
            </div>
          )}
        </Show>
      </div>
    </Show>
  )
}
