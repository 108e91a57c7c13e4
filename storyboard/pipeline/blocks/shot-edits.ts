/**
 * A user's save of edited shots (the fragment editor's "保存"): each sent shot replaces its stored record with
 * one revision more. A save edits what a shot says and shows; it never creates a shot, moves one to another
 * scene, or adopts a picture the work does not hold.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { type Episode, type Scene, type Shot, validateShotScene } from "#storyboard/records/index.ts"

export const SHOT_EDIT_MESSAGES = {
  list: "分镜资料必须是分镜列表。",
  missing: "分镜不存在，请回读后再保存。",
  moved: "已有分镜不能换到另一场次。",
  stale: "分镜已有新版本，请回读后再保存。",
  twice: "同一分镜在一次保存中出现了两次。",
  media: "采用的画面不在本作品中。",
} as const

const invalid = (label: string) => new Error(`${label}无效。`)

// The members a record must keep in these shapes so its index form still compares equal.
const TEXTS = {
  title: "标题",
  description: "画面描述",
  dialogue: "台词",
  voiceNotes: "声音说明",
  framing: "景别",
  camera: "运镜",
} as const

function checkShot(shot: Row): void {
  for (const [field, label] of Object.entries(TEXTS)) {
    if (shot[field] !== undefined && typeof shot[field] !== "string") throw invalid(`分镜${label}`)
  }
  if (!Number.isSafeInteger(shot.order)) throw invalid("分镜顺序")
  if (shot.episodeOrder !== undefined && !Number.isSafeInteger(shot.episodeOrder)) throw invalid("分镜集内顺序")
  if (shot.duration !== undefined && (typeof shot.duration !== "number" || !(shot.duration >= 0)))
    throw invalid("分镜时长")
  if (shot.frames !== undefined && !(Array.isArray(shot.frames) && shot.frames.every(isRow))) throw invalid("分镜画面")
}

interface ShotEditProject {
  shots: Row[]
  media: Row[]
  scenes?: ReadonlyArray<Scene>
  episodes?: ReadonlyArray<Episode>
}

/** Saves the edited shots into `project` (all or nothing: the caller's write is dropped on a refusal). */
export function applyShots(project: ShotEditProject, shots: unknown): void {
  if (!Array.isArray(shots) || shots.length === 0 || !shots.every(isRow)) throw new Error(SHOT_EDIT_MESSAGES.list)
  const seen = new Set<string>()
  const media = new Set(project.media.map((item) => item.id))
  for (const sent of shots as Row[]) {
    const at = project.shots.findIndex((item) => item.id === sent.id)
    if (typeof sent.id !== "string" || at < 0) throw new Error(SHOT_EDIT_MESSAGES.missing)
    if (seen.has(sent.id)) throw new Error(SHOT_EDIT_MESSAGES.twice)
    seen.add(sent.id)
    const old = project.shots[at]!
    if (sent.sceneId !== undefined && sent.sceneId !== old.sceneId) throw new Error(SHOT_EDIT_MESSAGES.moved)
    const stored = typeof old.revision === "number" ? old.revision : 0
    if (sent.revision !== undefined && sent.revision !== stored) throw new Error(SHOT_EDIT_MESSAGES.stale)
    const adopted = sent.adoptedMediaId
    if (adopted !== undefined && adopted !== null && adopted !== old.adoptedMediaId && !media.has(adopted))
      throw new Error(SHOT_EDIT_MESSAGES.media)
    const record: Row = { ...old, ...sent, id: old.id, sceneId: old.sceneId, revision: stored + 1 }
    // A record always carries the adopted picture, null when none (its index form requires the member).
    record.adoptedMediaId ??= null
    checkShot(record)
    // New quotes must stand inside the scene's own script; quotes a shot already held are kept as they were.
    const scene = project.scenes?.find((item) => item.id === old.sceneId)
    if (scene && JSON.stringify(record.scriptExcerpts) !== JSON.stringify(old.scriptExcerpts)) {
      validateShotScene(project, scene, record as unknown as Shot)
    }
    project.shots[at] = record
  }
}
