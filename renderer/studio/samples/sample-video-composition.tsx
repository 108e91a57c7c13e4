/**
 * A prepared segment's video composition inside its panel: the composition card of the segment's shot, mounted
 * once the column has been on screen, its save, refresh and dirty state handed to the page by the segment's
 * editor key.
 */
import { createEffect, createMemo, createSignal, type JSX, onCleanup, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { selectedVideoGeneration, type VideoComposition, type WorkView } from "../storyboard-rules.ts"
import { CompositionCard } from "../video/index.tsx"
import type { SamplePage } from "./sample-page.ts"
import { videoEditorKey } from "./sample-video-guard.ts"

export const SAMPLE_VIDEO_TEXTS = {
  missing: "本段视频制作稿尚未准备好，请点击“更新提示词”重新准备。",
  generated: (index: number) => `片段 ${index + 1} · 生成视频`,
} as const

/** The saved video card of a prepared segment: the card of its one shot in its episode. */
function sampleSegmentCard(project: WorkView | undefined, segment: Row): VideoComposition | undefined {
  const episodeId = text(segment.episodeId)
  const shotId = text(segment.shotId)
  if (episodeId === "" || shotId === "") return undefined
  return rows(project?.videoCompositions).find(
    (card) =>
      card.episodeId === episodeId &&
      Array.isArray(card.shotIds) &&
      card.shotIds.length === 1 &&
      card.shotIds[0] === shotId,
  ) as VideoComposition | undefined
}

/** The media id of the video adopted for the segment's card, if one was generated. */
export function sampleGeneratedVideo(project: WorkView | undefined, segment: Row): string | undefined {
  const card = sampleSegmentCard(project, segment)
  if (!card || !project) return undefined
  const id = selectedVideoGeneration(project, card.id)?.output?.id
  return typeof id === "string" && id !== "" ? id : undefined
}

export interface SampleVideoCompositionProps {
  readonly page: SamplePage
  readonly sampleId: string
  readonly segment: Row
  /** The segment's own actions, shown among the card's. */
  readonly children?: JSX.Element
}

export function SampleVideoComposition(props: SampleVideoCompositionProps): JSX.Element {
  const page = props.page
  const key = videoEditorKey(props.sampleId, text(props.segment.id))
  const [seen, setSeen] = createSignal(page.visible())
  createEffect(() => {
    if (page.visible()) setSeen(true)
  })
  const cardId = createMemo(() => sampleSegmentCard(page.project(), props.segment)?.id)
  let save: (() => Promise<boolean>) | undefined
  onCleanup(() => page.video.releaseVideoSave(key, save))

  return (
    <Show when={seen()}>
      <Show when={cardId()} keyed fallback={<p class="sample-lane__placeholder">{SAMPLE_VIDEO_TEXTS.missing}</p>}>
        {(id) => (
          <Show when={sampleSegmentCard(page.project(), props.segment)?.id === id}>
            <CompositionCard
              project={page.project() ?? {}}
              projectId={page.projectId()}
              card={sampleSegmentCard(page.project(), props.segment)!}
              api={page.api}
              busy={page.busy() || page.video.changing()}
              run={page.studioRun}
              visible={page.visible()}
              onDirty={(dirty) => page.video.setDirty(key, dirty)}
              onSaveReady={(handed) => {
                save = handed
                page.video.registerVideoSave(key, handed)
              }}
              onRefreshReady={(refresh) => page.video.registerRefresh(key, refresh)}
            >
              {props.children}
            </CompositionCard>
          </Show>
        )}
      </Show>
    </Show>
  )
}
