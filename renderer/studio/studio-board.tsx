/** The shot board as the studio mounts it for the `shots` column: the studio's state in, its remembered places out. */
import type { JSX } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { EpisodeBoard } from "./board/index.tsx"
import type { StudioContent } from "./studio-content.ts"

/** The columns a board shows before the user chose. */
const DEFAULT_COLUMNS = { source: true, script: true, prompt: true } as const

export function StudioEpisodeBoard(props: { readonly content: StudioContent; readonly visible: boolean }): JSX.Element {
  const content = props.content
  const state = content.state
  const columns = () => ({ ...DEFAULT_COLUMNS, ...state.boardColumns })
  /** The episode's editor, in the assembly panel, once the board may be left for the same work and episode. */
  const openEditing = async () => {
    const work = state.projectId
    const episodeId = state.episodeId
    if (episodeId === "" || !(await content.canLeaveCurrent())) return
    if (state.projectId !== work || state.episodeId !== episodeId) return
    content.openColumn("assembly", { episodeId, sceneId: state.sceneId })
  }
  /** Another episode's board, once the board may be left: its first scene and fragment follow. */
  const chooseEpisode = async (episodeId: string) => {
    const work = state.projectId
    if (!(await content.canLeaveCurrent()) || state.projectId !== work) return
    content.selectPendingEntry(episodeId)
  }
  /** The scene arrangement of the episode, for an episode that has no scenes to break down yet. */
  const arrangeScenes = async () => {
    const work = state.projectId
    const episodeId = state.episodeId
    if (episodeId === "" || !(await content.canLeaveCurrent())) return
    if (state.projectId !== work || state.episodeId !== episodeId) return
    content.openColumn("script", { episodeId, sceneId: "" })
  }
  return (
    <EpisodeBoard
      projectId={state.projectId}
      episodeId={state.episodeId}
      project={content.contentProject() as Row | undefined}
      api={content.reads.api}
      busy={content.applicationUnavailable()}
      run={content.run}
      dirty={state.dirty}
      loading={content.project.loading}
      error={content.project.error ?? content.reads.refreshError()}
      visible={props.visible}
      columns={columns()}
      positions={state.boardPositions}
      onRetry={() => void content.reads.refetch()}
      onImport={() => void content.openImport(undefined, "screenplay")}
      onColumnToggle={(column, visible) => content.setState("boardColumns", column, visible)}
      onPositionChange={(key, position) => content.setState("boardPositions", key, position as never)}
      onLeaveGuard={content.registerBoardLeave}
      onSelect={(sceneId) => content.setState("sceneId", sceneId)}
      onEdit={(fragment) => void content.openShot(fragment, "edit")}
      onRelationships={() => content.openRelationships("episode", state.episodeId)}
      onViewingClip={(clipId) => content.setState("previsClipId", clipId ?? "")}
      onChooseEpisode={(episodeId) => void chooseEpisode(episodeId)}
      onOpenEditing={() => void openEditing()}
      onArrangeScenes={() => void arrangeScenes()}
    />
  )
}
