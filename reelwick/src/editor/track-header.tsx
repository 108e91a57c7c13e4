/**
 * A lane's header on the timeline: its name, and the two switches a desktop editor puts there — the lock, which keeps
 * every clip on the lane (and the clips bound to them) as it is, and the target, which decides where pasted, inserted
 * and overwritten material goes and which lanes gap closing and extraction act on. Each switch is one undoable edit
 * of the document, saved with it.
 */
import { type TimelineDocument, type TrackFlag, toggleTrack } from "./page-rules.ts"

export function TrackHeader(props: {
  track: { id: string }
  label: string
  document: TimelineDocument
  edit: (next: TimelineDocument) => void
}) {
  const listed = (flag: TrackFlag) =>
    Array.isArray(props.document[flag]) && (props.document[flag] as unknown[]).includes(props.track.id)
  const flip = (flag: TrackFlag) => props.edit(toggleTrack(props.document, flag, props.track.id))
  return (
    <span class="track-name">
      <span class="track-label">{props.label}</span>
      <button
        type="button"
        class="track-switch"
        data-switch="target"
        aria-label={`目标轨道 ${props.track.id}`}
        aria-pressed={!listed("untargetedTracks")}
        title="目标轨道：粘贴、插入、覆盖、提取和闭合空隙只作用在亮起的轨道上（点一下取消或恢复）"
        onClick={() => flip("untargetedTracks")}
      >
        目
      </button>
      <button
        type="button"
        class="track-switch"
        data-switch="lock"
        aria-label={`锁定轨道 ${props.track.id}`}
        aria-pressed={listed("lockedTracks")}
        title="锁定轨道：这条轨道上的片段和与它们绑定的片段不会被任何剪辑改动（再点一下解锁）"
        onClick={() => flip("lockedTracks")}
      >
        锁
      </button>
    </span>
  )
}
