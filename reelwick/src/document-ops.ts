/**
 * Batches of document operations, applied to a copy of an editor document and committed only whole: a batch that
 * breaks a lock, makes a new overlap or names what the document lacks throws the first refusal and changes nothing.
 */
import { ENGINE_MESSAGES } from "#storyboard/editor/engine/core.ts"
import {
  documentLanes,
  type EditorClip,
  type EditorDocument,
  type EditorMedia,
  type EditorTrack,
  laneKindOf,
  type PictureReservation,
  sameData,
} from "#storyboard/editor/engine/document.ts"
import { forDoc } from "#storyboard/editor/engine/engine.ts"

export const MAX_DOCUMENT_OPS = 500

export const DOCUMENT_OPS_MESSAGES = {
  count: `剪辑操作须为 1～${MAX_DOCUMENT_OPS} 条。`,
  unknown: "未知的剪辑操作类型。",
  clip: "剪辑片段不存在或身份重复。",
  media: "剪辑素材不存在或身份重复。",
  mediaInUse: "素材仍被时间线片段使用，不能移除。",
  project: "工程设置只能修改画面、帧率、名称、入出点与编码方案。",
  candidate: "音乐候选须是本工程中的音频素材。",
  track: "剪辑轨道已存在或无效。",
} as const

export interface DocumentOp {
  readonly type: string
  readonly [key: string]: unknown
}

/**
 * setProject assigns its patch straight onto the document, so this list is what keeps clips, media
 * and tracks from being replaced wholesale through it.
 */
const PROJECT_FIELDS = new Set(["name", "fps", "width", "height", "background", "encodeProfile", "inPoint", "outPoint"])

const isRow = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Changes the draft in place and throws at the first bad operation, so the caller must pass a copy
 * it can discard. Each operation sees the results of those before it: removeClip followed by
 * removeMedia of its media passes, while the reverse order is refused as still in use.
 */
function applyOne(draft: EditorDocument, op: DocumentOp): void {
  draft.clips ??= []
  draft.media ??= []
  const clips = draft.clips
  const media = draft.media
  const clipAt = (id: unknown) => {
    const index = clips.findIndex((clip) => clip.id === id)
    if (index < 0) throw new Error(DOCUMENT_OPS_MESSAGES.clip)
    return index
  }
  switch (op.type) {
    case "addClip": {
      const clip = op.clip as EditorClip
      if (!isRow(clip) || typeof clip.id !== "string" || clips.some((item) => item.id === clip.id)) {
        throw new Error(DOCUMENT_OPS_MESSAGES.clip)
      }
      // Cloned so that the draft shares no objects with the caller's operation.
      clips.push(structuredClone(clip))
      return
    }
    case "updateClip": {
      const index = clipAt(op.id)
      const patch = isRow(op.patch) ? op.patch : {}
      // The id comes last so a patch cannot change a clip's identity. The merge is shallow: a
      // nested object in the patch replaces the old one whole.
      clips[index] = { ...clips[index]!, ...structuredClone(patch), id: clips[index]!.id } as EditorClip
      return
    }
    case "addTrack": {
      // A new lane only: existing lanes, their clips and their locks are never touched by it.
      const track = op.track as EditorTrack
      draft.tracks ??= []
      const tracks = draft.tracks
      if (!isRow(track) || typeof track.id !== "string" || tracks.some((item) => item.id === track.id)) {
        throw new Error(DOCUMENT_OPS_MESSAGES.track)
      }
      // With three tracks, index -2 becomes 0 and 9 becomes 3; a missing or fractional index
      // appends at 3.
      const at = Number.isSafeInteger(op.index)
        ? Math.min(Math.max(op.index as number, 0), tracks.length)
        : tracks.length
      tracks.splice(at, 0, structuredClone(track))
      return
    }
    case "removeClip":
      clips.splice(clipAt(op.id), 1)
      return
    case "addMedia": {
      const entry = op.media as EditorMedia
      if (!isRow(entry) || typeof entry.id !== "string" || media.some((item) => item.id === entry.id)) {
        throw new Error(DOCUMENT_OPS_MESSAGES.media)
      }
      media.push(structuredClone(entry))
      return
    }
    case "removeMedia": {
      const index = media.findIndex((item) => item.id === op.id)
      if (index < 0) throw new Error(DOCUMENT_OPS_MESSAGES.media)
      if (clips.some((clip) => clip.mediaId === op.id)) throw new Error(DOCUMENT_OPS_MESSAGES.mediaInUse)
      media.splice(index, 1)
      return
    }
    case "setProject": {
      const patch = isRow(op.patch) ? op.patch : undefined
      // One key outside the list refuses the whole patch, while an empty patch passes and changes
      // nothing.
      if (!patch || Object.keys(patch).some((key) => !PROJECT_FIELDS.has(key))) {
        throw new Error(DOCUMENT_OPS_MESSAGES.project)
      }
      Object.assign(draft, structuredClone(patch))
      return
    }
    case "selectMusicCandidate": {
      const index = clipAt(op.clipId)
      const chosen = media.find((item) => item.id === op.mediaId)
      // An unknown media id leaves chosen undefined and is refused here too; an unknown clip has
      // already thrown in clipAt.
      if (chosen?.kind !== "audio" || clips[index]!.kind !== "audio") {
        throw new Error(DOCUMENT_OPS_MESSAGES.candidate)
      }
      clips[index] = { ...clips[index]!, mediaId: chosen.id }
      return
    }
    default:
      throw new Error(DOCUMENT_OPS_MESSAGES.unknown)
  }
}

/** The first refusal of the draft against the document it came from: locks, lanes, then placement. */
function refusal(before: EditorDocument, draft: EditorDocument, obstacles: PictureReservation[]): string | undefined {
  const earlier = forDoc(before)
  const initial = before.clips ?? []
  const after = new Map((draft.clips ?? []).map((clip) => [clip.id, clip]))
  // Locks are read from the document before the batch, so an operation cannot first clear a lock
  // and then edit the clip.
  const locked = earlier.withLinked(initial.filter(earlier.isLocked))
  // Final states are compared, not operations; a removed clip has no entry in the map and is
  // compared with undefined.
  for (const clip of locked) if (!sameData(clip, after.get(clip.id))) return ENGINE_MESSAGES.lockedGroup
  const lanes = documentLanes(draft)
  const previous = new Map(initial.map((clip) => [clip.id, clip]))
  // New clips have no previous version and count as changed. Untouched clips skip the lane checks
  // below.
  const changed = (draft.clips ?? []).filter((clip) => !sameData(clip, previous.get(clip.id)))
  const later = forDoc(draft, { placementObstacles: obstacles })
  for (const clip of changed) {
    const lane = lanes.find((track) => track.id === clip.track)
    if (!lane || lane.kind !== laneKindOf(clip)) return ENGINE_MESSAGES.lane
    // Judged on the draft, this catches a clip added to or moved onto a locked lane, which the
    // earlier check on previously locked clips does not cover.
    if (later.isLocked(clip)) return ENGINE_MESSAGES.laneLocked
  }
  return later.resolvePlacement(changed, initial)
}

export function applyDocumentOps(
  document: EditorDocument,
  ops: ReadonlyArray<DocumentOp>,
  options: { placementObstacles?: PictureReservation[] } = {},
): { document: EditorDocument } {
  if (!Array.isArray(ops) || ops.length < 1 || ops.length > MAX_DOCUMENT_OPS) {
    throw new Error(DOCUMENT_OPS_MESSAGES.count)
  }
  const draft = structuredClone(document)
  // Locks, lanes and placement are checked once, after the last operation, so two clips can swap
  // places through two updates although they overlap in between.
  for (const op of ops) applyOne(draft, op)
  const refused = refusal(document, draft, options.placementObstacles ?? [])
  if (refused) throw new Error(refused)
  return { document: draft }
}
