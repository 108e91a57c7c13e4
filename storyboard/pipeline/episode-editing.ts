/**
 * The older episode timeline: saves, undo and redo of its clip list and music, with stacks of at most 50
 * contents. An episode that has a full editor project no longer takes changes here.
 */
import { isRow, type Row } from "#foundation/row.ts"

/**
 * `content`, `clip` and `music` report a malformed shape; `version` and `musicVersion` report a
 * well-formed entry whose target is not among the saved versions.
 */
export const EDITING_MESSAGES = {
  migrated: "本集已迁移到完整剪辑工程，请使用 episode-editor 保存原生工程，不能用旧时间线覆盖。",
  stale: "剪辑已有新的修改，请重新读取后操作；当前输入没有覆盖已保存内容。",
  empty: "本集尚无已保存的剪辑。",
  nothing: "没有可撤销或重做的剪辑操作。",
  content: "剪辑内容格式无效。",
  clip: "剪辑片段格式无效。",
  version: "剪辑片段引用的视频版本不存在或不属于本集。",
  music: "剪辑配乐格式无效。",
  musicVersion: "剪辑配乐引用的音乐版本不存在。",
} as const

/**
 * Applies to the undo and redo stacks separately.
 */
const STACK_LIMIT = 50

export interface EditingContent {
  /**
   * `in` is at least 0 and `out` is greater than `in`. Extra keys are kept when the content is
   * stored.
   */
  clips: Array<{ id: string; generationId: string; in: number; out: number; [key: string]: unknown }>
  music: unknown[]
}

interface EditingProject {
  episodeEdits?: unknown
  videoGenerations?: Row[]
  musicAssets?: Row[]
  [key: string]: unknown
}

const emptyContent = (): EditingContent => ({ clips: [], music: [] })

/** One music entry of a timeline: a saved music version, from `start` seconds of the episode, at `volume`. */
export interface EditingMusic {
  versionId: string
  file: string
  start?: number
  volume?: number
}

/**
 * Refuses NaN and Infinity as well as negative numbers.
 */
const nonNegative = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0

/** Checks music entries against the project's music versions; answers them with their files. */
export function validateMusic(project: EditingProject, music: unknown): EditingMusic[] {
  if (!Array.isArray(music)) throw new Error(EDITING_MESSAGES.music)
  // Versions of all assets share one map, so an entry needs only the version id. If an id occurs
  // twice, the later version wins.
  const versions = new Map<unknown, Row>()
  for (const asset of project.musicAssets ?? []) {
    for (const version of Array.isArray(asset.versions) ? (asset.versions as Row[]) : []) {
      versions.set(version.id, version)
    }
  }
  return music.map((entry) => {
    // `start` and `volume` may be absent and then stay absent in the answer. A volume may run from
    // 0 up to and including 4.
    if (
      !isRow(entry) ||
      typeof entry.versionId !== "string" ||
      (entry.start !== undefined && !nonNegative(entry.start)) ||
      (entry.volume !== undefined && (!nonNegative(entry.volume) || (entry.volume as number) > 4))
    ) {
      throw new Error(EDITING_MESSAGES.music)
    }
    const file = versions.get(entry.versionId)?.file
    if (typeof file !== "string" || file === "") throw new Error(EDITING_MESSAGES.musicVersion)
    return {
      versionId: entry.versionId,
      file,
      ...(entry.start !== undefined ? { start: entry.start as number } : {}),
      ...(entry.volume !== undefined ? { volume: entry.volume as number } : {}),
    }
  })
}

/** Checks a timeline against the project: each clip a saved version of this episode with a valid range. */
export function validateEditing(project: EditingProject, episodeId: string, content: unknown): EditingContent {
  if (!isRow(content) || !Array.isArray(content.clips)) throw new Error(EDITING_MESSAGES.content)
  // Called only for its checks: the answer is dropped, so the stored music keeps its entries as
  // sent, without resolved files.
  validateMusic(project, content.music ?? [])
  const saved = new Set(
    (project.videoGenerations ?? [])
      .filter((job) => job.status === "succeeded" && (job.request as Row | undefined)?.episodeId === episodeId)
      .map((job) => job.id),
  )
  for (const clip of content.clips as unknown[]) {
    // A clip from 0 to 2 passes, while one from 2 to 2 is refused because its range is empty.
    if (
      !isRow(clip) ||
      typeof clip.id !== "string" ||
      typeof clip.generationId !== "string" ||
      typeof clip.in !== "number" ||
      typeof clip.out !== "number" ||
      !Number.isFinite(clip.in) ||
      !Number.isFinite(clip.out) ||
      clip.in < 0 ||
      clip.out <= clip.in
    ) {
      throw new Error(EDITING_MESSAGES.clip)
    }
    if (!saved.has(clip.generationId)) throw new Error(EDITING_MESSAGES.version)
  }
  // The copy keeps the stored content apart from the caller's objects, and a missing music list
  // becomes an empty one.
  return structuredClone({ ...content, music: content.music ?? [] }) as EditingContent
}

/**
 * Builds a new array and keeps the newest entries: a 51st item pushes out the first.
 */
const pushCapped = (stack: unknown[], item: unknown) => [...stack, item].slice(-STACK_LIMIT)

export interface EditingCommand {
  readonly episodeId?: unknown
  readonly editingRevision?: unknown
  readonly action?: unknown
  readonly content?: unknown
}

/** Applies one save, undo or redo to the episode's edit record; a save of the stored content changes nothing. */
export function applyEditing(project: EditingProject, command: EditingCommand, now: () => number = Date.now): void {
  const episodeId = String(command.episodeId)
  const edits = (Array.isArray(project.episodeEdits) ? project.episodeEdits : []) as Row[]
  const record = edits.find((edit) => edit.episodeId === episodeId)
  // Comes before the revision check, so a migrated episode gets this message whatever revision is
  // sent.
  if (record?.editor !== undefined) throw new Error(EDITING_MESSAGES.migrated)
  const revision = typeof record?.revision === "number" ? record.revision : 0
  // The caller must name the revision it last read, which is 0 before the first save. Nothing is
  // coerced, so the text "1" does not match 1.
  if (!Number.isSafeInteger(command.editingRevision) || command.editingRevision !== revision) {
    throw new Error(EDITING_MESSAGES.stale)
  }
  const current = (record?.content ?? emptyContent()) as EditingContent
  let undo = (record?.undo ?? []) as unknown[]
  let redo = (record?.redo ?? []) as unknown[]
  let content: EditingContent
  if (command.action === "save") {
    content = validateEditing(project, episodeId, command.content)
    // The comparison is of JSON text, so key order counts. Returning here leaves the revision and
    // the redo stack as they were. Without a record even an empty content goes on and creates one.
    if (record && JSON.stringify(record.content) === JSON.stringify(content)) return
    undo = pushCapped(undo, current)
    // The undone contents followed from a state that this save replaces, so they can no longer be
    // redone.
    redo = []
  } else {
    if (!record) throw new Error(EDITING_MESSAGES.empty)
    const stack = command.action === "undo" ? undo : command.action === "redo" ? redo : undefined
    if (!stack || stack.length === 0) throw new Error(EDITING_MESSAGES.nothing)
    // The stored content is checked again because its video or music versions may have gone since.
    // A throw here comes before any write to the project.
    content = validateEditing(project, episodeId, stack.at(-1))
    // With undo [A, B], redo [] and current C, an undo makes B the content and leaves undo [A] and
    // redo [C]. A redo then reverses this.
    if (command.action === "undo") {
      undo = undo.slice(0, -1)
      redo = pushCapped(redo, current)
    } else {
      redo = redo.slice(0, -1)
      undo = pushCapped(undo, current)
    }
  }
  // Undo and redo raise the revision too, so a number is not reused for an older content. The
  // record is built anew: of the old record's other fields only `subtitles` is carried over, and a
  // new one must be added here to survive an edit.
  const next: Row = structuredClone({
    episodeId,
    revision: revision + 1,
    updatedAt: new Date(now()).toISOString(),
    content,
    undo,
    redo,
    ...(record?.subtitles !== undefined ? { subtitles: record.subtitles } : {}),
  })
  // The old record is dropped by identity and the new one goes last; the others keep their order.
  project.episodeEdits = [...edits.filter((edit) => edit !== record), next]
}
