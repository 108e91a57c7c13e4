/**
 * The episode's fragments as composition cards, with the episode's own video controls above them: start every
 * fragment, stop what has not been sent, and collect what the provider holds.
 */
import { createMemo, For, type JSX, onCleanup, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import type { VideoComposition } from "../storyboard-rules.ts"
import { CompositionCard } from "./composition-card/composition-card.tsx"
import { controlEpisodeVideos, type EpisodeVideoAction } from "./episode-videos.ts"
import { followEpisodeVideos } from "./video-follow.ts"
import "./video-workspace.css"

export { FOLLOW_MS } from "./video-follow.ts"

import { rows } from "#foundation/field-readers.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"

/**
 * The column's test finds the start button by its exact text, so a changed label must be changed
 * there too.
 */
const EPISODE_VIDEO_TEXTS = {
  start: "生成本集视频",
  stop: "停止本集视频",
  recover: "获取已提交视频",
  empty: "本集还没有视频制作稿。",
} as const

/**
 * The controls act on the whole episode, while each card edits and saves its own fragment. The two
 * meet in the saves map: a card hands in its save through onSaveReady, and start runs those saves
 * before it sends anything.
 */
export function EpisodeVideoColumn(
  props: ColumnWorkspaceProps & {
    readonly episodeId: string
    readonly visible?: boolean | undefined
    readonly onDirty?: ((dirty: boolean) => void) | undefined
  },
): JSX.Element {
  const project = () => props.project ?? {}
  const projectId = () => String(project().id ?? "")
  // An empty episodeId falls back to the project's first episode. With no episodes either, the
  // result is an empty string, which disables the three buttons.
  const episodeId = () => props.episodeId || String(rows(project().episodes)[0]?.id ?? "")
  const cards = createMemo(
    () => rows(project().videoCompositions).filter((card) => card.episodeId === episodeId()) as VideoComposition[],
  )
  // Cards are keyed by id: a re-read view hands new records, and a card's working copy must outlive them.
  const ids = createMemo(() => cards().map((card) => card.id), undefined, {
    // The same ids in the same order keep the old array, so a re-read that changes just the
    // records does not make the list run again. An added, removed or moved id still gets through.
    equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]),
  })
  // Looks the record up afresh on each call. The Show around the card is not keyed, so a new
  // record for the same id updates the card's props instead of mounting it again.
  const cardOf = (id: string) => cards().find((card) => card.id === id)
  const api = () => props.api as ColumnWorkspaceProps["api"] & { execute: StoryboardExecute }
  // Each mounted card's save, so the episode starts only from cards whose every edit is saved.
  const saves = new Map<string, () => Promise<boolean>>()
  followEpisodeVideos({ project, episodeId, run: props.run })
  const control = async (action: EpisodeVideoAction) => {
    if (action === "start") {
      // The saves run one after another, and the first that answers false ends the start: if the
      // second of three is refused, the first stays saved, the third is not tried and no start is
      // sent. The copy keeps the round stable when cards mount or unmount during an await.
      for (const save of [...saves.values()]) if (!(await save())) return
    }
    await props.run(() => controlEpisodeVideos(api(), projectId(), episodeId(), action))
  }

  return (
    <section class="video-column" data-component="episode-video-column" aria-label="本集视频">
      <div data-slot="video-column-controls">
        <Button size="small" disabled={props.busy || !episodeId()} onClick={() => void control("start")}>
          {EPISODE_VIDEO_TEXTS.start}
        </Button>
        <Button size="small" variant="ghost" disabled={props.busy || !episodeId()} onClick={() => void control("stop")}>
          {EPISODE_VIDEO_TEXTS.stop}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={props.busy || !episodeId()}
          onClick={() => void control("recover")}
        >
          {EPISODE_VIDEO_TEXTS.recover}
        </Button>
      </div>
      <Show when={cards().length > 0} fallback={<p data-slot="video-column-empty">{EPISODE_VIDEO_TEXTS.empty}</p>}>
        <For each={ids()}>
          {(id) => {
            // Runs when the id leaves the list or the column unmounts. Without it, a later start
            // would call the save of a card that is gone.
            onCleanup(() => saves.delete(id))
            return (
              <Show when={cardOf(id)}>
                {(card) => (
                  <CompositionCard
                    project={project()}
                    projectId={projectId()}
                    card={card()}
                    api={api()}
                    busy={props.busy}
                    run={props.run}
                    visible={props.visible}
                    onDirty={props.onDirty}
                    onSaveReady={(save) => saves.set(id, save)}
                  />
                )}
              </Show>
            )
          }}
        </For>
      </Show>
    </section>
  )
}
