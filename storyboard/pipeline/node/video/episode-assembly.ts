/**
 * Whole-episode assembly by the sequence assembler: the ticket that asks for it, the source key that tells whether
 * what it read is still what the project holds, the versions offered per shot, and the step that concatenates the
 * chosen versions with FFmpeg outside the project lock and stores the result under it.
 */

import { createHash } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { validateEditing, validateMusic } from "#storyboard/pipeline/episode-editing.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import { episodeShotsInOrder, identity } from "#storyboard/records/index.ts"

export const ASSEMBLY_MESSAGES = {
  revision: "剪辑版本已变化，请重新读取后导出。",
  fullEditor: "本集采用完整剪辑工程，请从剪辑器导出；旧顺序拼接器无法渲染多轨效果。",
  batch: "同一整集输出批次不能更换片段或配乐。",
  episode: "要合成的剧集不存在，本次未登记。",
  versions: "整集合成须列出本集已保存的视频版本。",
  subtitleMode: "整集合成的字幕方式无效。",
  changed: "合成期间片段或配乐已变化，已渲染文件保留，请核对后恢复。",
  native: "旧整集合成只能读取本集准确的非原生工作票。",
  legacySource: "旧整集合成需要唯一原登记命令或工作票，不能借用原生剪辑范围。",
  legacyEpisode: "旧整集合成登记不属于本集。",
} as const

export interface AssemblyProject {
  id: string
  production: { paused?: unknown; [key: string]: unknown }
  plan: ProductionTask[]
  episodes?: Episode[]
  scenes?: Scene[]
  shots?: Shot[]
  videoGenerations?: Row[]
  musicAssets?: Row[]
  episodeEdits?: unknown
  episodeAssemblies?: unknown
  [key: string]: unknown
}

export interface AssemblyCommand {
  readonly batchId?: unknown
  readonly episodeId?: unknown
  readonly editingRevision?: unknown
  readonly generationIds?: unknown
  readonly music?: unknown
  readonly subtitleMode?: unknown
}

/** What the sequence assembler renders: from the saved legacy timeline, or from a list of versions and music. */
export interface AssemblyInput {
  episodeId: string
  generationIds: string[]
  subtitleMode: "none" | "embedded"
  music?: unknown[]
  editing?: { revision: number; content: unknown; subtitles?: unknown }
}

/** A deterministic digest of a value's JSON text, in hexadecimal. */
const digestOf = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex")

/** The same project and batch give the same ticket on every machine. */
export const episodeAssemblyTicketId = (projectId: string, batchId: string) =>
  `episode-render-${digestOf([projectId, batchId]).slice(0, 32)}`

const editOf = (project: AssemblyProject, episodeId: string) =>
  rows(project.episodeEdits).find((edit) => edit.episodeId === episodeId)

/** Subtitle cues the user confirmed, with a usable time range and text; only these are embedded. */
function confirmedCues(subtitles: unknown): Array<{ start: number; end: number; text: string }> {
  const cues = rows((subtitles as Row | undefined)?.cues)
  return cues
    .filter(
      (cue) =>
        cue.confirmed === true &&
        typeof cue.text === "string" &&
        cue.text.trim() !== "" &&
        typeof cue.start === "number" &&
        typeof cue.end === "number" &&
        Number.isFinite(cue.start) &&
        Number.isFinite(cue.end) &&
        cue.start >= 0 &&
        cue.end > cue.start,
    )
    .map((cue) => ({ start: cue.start as number, end: cue.end as number, text: cue.text as string }))
}

const savedVersion = (project: AssemblyProject, episodeId: string, id: unknown) =>
  rows(project.videoGenerations).find(
    (job) =>
      job.id === id &&
      job.status === "succeeded" &&
      job.output !== undefined &&
      (job.request as Row | undefined)?.episodeId === episodeId,
  )

/** One clip the assembler reads: the version's saved file and the stretch of it that is used. */
interface AssemblyClip {
  generationId: string
  file: string
  contentHash?: unknown
  in: number
  out?: number
}

interface AssemblyMusic {
  versionId: string
  file: string
  start: number
  volume: number
}

export interface AssemblySources {
  clips: AssemblyClip[]
  music: AssemblyMusic[]
  subtitles: Array<{ start: number; end: number; text: string }>
}

/**
 * The facts the rendering reads, taken from the project as it is: the versions' files and ranges, the music files
 * and the confirmed subtitles when they are embedded. Fails when a version or music is no longer there.
 */
export function assemblySources(project: AssemblyProject, input: AssemblyInput): AssemblySources {
  const content: { clips: Row[]; music: unknown[] } = input.editing
    ? (input.editing.content as { clips: Row[]; music: unknown[] })
    : {
        clips: input.generationIds.map((generationId): Row => ({ generationId, in: 0 })),
        music: input.music ?? [],
      }
  const clips = content.clips.map((clip) => {
    const job = savedVersion(project, input.episodeId, clip.generationId)
    const output = (job?.output ?? {}) as Row
    if (!job || typeof output.file !== "string") throw new Error(ASSEMBLY_MESSAGES.versions)
    return {
      generationId: String(clip.generationId),
      file: output.file,
      contentHash: output.contentHash,
      in: typeof clip.in === "number" ? clip.in : 0,
      ...(typeof clip.out === "number" ? { out: clip.out } : {}),
    }
  })
  const music = validateMusic(project, content.music).map((entry) => ({
    versionId: entry.versionId,
    file: entry.file,
    start: entry.start ?? 0,
    volume: entry.volume ?? 1,
  }))
  const subtitles = input.subtitleMode === "embedded" ? confirmedCues(input.editing?.subtitles) : []
  return { clips, music, subtitles }
}

/** The digest of the assembly's sources: it changes whenever a clip, the music or an embedded subtitle changes. */
export const assemblySourceKey = (project: AssemblyProject, input: AssemblyInput) =>
  digestOf(assemblySources(project, input))

function subtitleModeOf(value: unknown): "none" | "embedded" {
  if (value === undefined) return "none"
  if (value !== "none" && value !== "embedded") throw new Error(ASSEMBLY_MESSAGES.subtitleMode)
  return value
}

function assemblyInput(project: AssemblyProject, command: AssemblyCommand, episodeId: string): AssemblyInput {
  const subtitleMode = subtitleModeOf(command.subtitleMode)
  if (command.editingRevision !== undefined) {
    const record = editOf(project, episodeId)
    if (!record || !Number.isSafeInteger(command.editingRevision) || record.revision !== command.editingRevision) {
      throw new Error(ASSEMBLY_MESSAGES.revision)
    }
    if (record.editor !== undefined) throw new Error(ASSEMBLY_MESSAGES.fullEditor)
    const content = validateEditing(project, episodeId, record.content)
    if (content.clips.length === 0) throw new Error(ASSEMBLY_MESSAGES.versions)
    return {
      episodeId,
      generationIds: content.clips.map((clip) => clip.generationId),
      subtitleMode,
      editing: structuredClone({
        revision: record.revision as number,
        content: record.content,
        ...(record.subtitles !== undefined ? { subtitles: record.subtitles } : {}),
      }),
    }
  }
  const ids = command.generationIds
  if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => !savedVersion(project, episodeId, id))) {
    throw new Error(ASSEMBLY_MESSAGES.versions)
  }
  validateMusic(project, command.music ?? [])
  return {
    episodeId,
    generationIds: [...(ids as string[])],
    music: structuredClone((command.music as unknown[] | undefined) ?? []),
    subtitleMode,
  }
}

const episodeTitle = (episode: Episode) => {
  const source = episode.source ?? {}
  return typeof source.title === "string" && source.title.trim() !== "" ? source.title : String(episode.id)
}

/** Registers the assembly ticket of a batch and un-pauses production; a repeated batch changes nothing. */
export function registerEpisodeAssembly(project: AssemblyProject, command: AssemblyCommand): ProductionTask {
  const batchId = identity(command.batchId)
  const episodeId = identity(command.episodeId)
  const episode = project.episodes?.find((entry) => entry.id === episodeId)
  if (!episode) throw new Error(ASSEMBLY_MESSAGES.episode)
  const assembly = assemblyInput(project, command, episodeId)
  const requestKey = assemblySourceKey(project, assembly)
  const id = episodeAssemblyTicketId(project.id, batchId)
  const existing = project.plan.find((ticket) => ticket.id === id || ticket.work?.batchId === batchId)
  if (existing) {
    if (existing.work?.action !== "episode-render" || digestOf(existing.work.assembly) !== digestOf(assembly)) {
      throw new Error(ASSEMBLY_MESSAGES.batch)
    }
    return existing
  }
  const ticket: ProductionTask = {
    id,
    title: `合成整集 · ${episodeTitle(episode)}`,
    kind: "media",
    targetType: "episode",
    targetId: episodeId,
    status: "pending",
    dependsOn: [],
    notes:
      assembly.subtitleMode === "embedded"
        ? "按实际视频时长拼接，保留原音、混入配乐并嵌入已确认字幕。"
        : "按实际视频时长拼接，保留原音并混入所选配乐，不添加字幕。",
    work: {
      action: "episode-render",
      batchId,
      episodeId,
      assembly: structuredClone(assembly),
      requestKey,
      model: { providerID: "local", modelID: "renderer" },
      attempt: 0,
    },
  }
  project.plan.push(ticket)
  project.production.paused = false
  return ticket
}

/** Per shot of the episode in storyboard order: the saved versions made of exactly that one shot. */
export function episodeAssemblyCandidates(project: AssemblyProject, episodeId: string) {
  return episodeShotsInOrder(project.scenes ?? [], project.shots ?? [], episodeId).map((shot) => ({
    shotId: String(shot.id),
    title: String(shot.title ?? ""),
    candidates: rows(project.videoGenerations)
      .filter((job) => {
        const request = (job.request ?? {}) as Row
        const shots = request.shotIds
        return (
          job.status === "succeeded" &&
          job.output !== undefined &&
          request.episodeId === episodeId &&
          Array.isArray(shots) &&
          shots.length === 1 &&
          shots[0] === shot.id
        )
      })
      .map((job) => String(job.id)),
  }))
}

/** The stored result of a rendering: one entry of `episodeAssemblies`. */
export interface RenderedAssembly {
  id: string
  episodeId: string
  taskId: string
  generationIds: string[]
  timeline: Array<{ generationId: string; start: number; duration: number }>
  music: boolean
  subtitles: number
  subtitleMode: "none" | "embedded"
  output: { id: string; file: string; mime: string; duration: number; contentHash: string }
  sourceKey: string
  createdAt: string
}

const oneDecimal = (seconds: number) => (Math.round(seconds * 10) / 10).toFixed(1)

/** The ticket's notes once its assembly is stored. */
function assemblySummary(rendered: RenderedAssembly): string {
  const music = rendered.music ? "含已选配乐" : "保留原声音轨"
  const subtitles = rendered.subtitleMode === "embedded" ? `嵌入 ${rendered.subtitles} 条已确认字幕` : "未添加字幕"
  return `整集视频已保存：${oneDecimal(rendered.output.duration)} 秒，${rendered.timeline.length} 个片段；${music}，${subtitles}。`
}

/**
 * Stores a rendering inside the write that finishes its ticket: refused, with the file kept, when the rendering
 * produced nothing, its text is not the rendered record, or the sources moved since the step was prepared.
 */
export function storeEpisodeAssembly(
  project: AssemblyProject,
  ticket: ProductionTask,
  rendered: RenderedAssembly | undefined,
  result: string,
): string {
  const work = ticket.work ?? {}
  const assembly = work.assembly as AssemblyInput | undefined
  if (!rendered || !assembly || result !== JSON.stringify(rendered)) throw new Error(ASSEMBLY_MESSAGES.changed)
  let key: string
  try {
    key = assemblySourceKey(project, assembly)
  } catch {
    throw new Error(ASSEMBLY_MESSAGES.changed)
  }
  if (key !== work.requestKey || rendered.sourceKey !== key) throw new Error(ASSEMBLY_MESSAGES.changed)
  const entries = rows(project.episodeAssemblies).filter((entry) => entry.id !== rendered.id)
  project.episodeAssemblies = [...entries, structuredClone(rendered)]
  return assemblySummary(rendered)
}

/** The scope member of an editing write that carries an older whole-episode assembly. */
export interface LegacyAssemblyScope {
  readonly command?: { readonly projectId?: unknown; readonly episodeId?: unknown; readonly editingRevision?: unknown }
  readonly taskId?: unknown
  readonly content?: unknown
}

const NATIVE_SCOPE_MEMBERS = ["taskIds", "control", "includeExports", "includeSubtitleSources", "includeTranscriptions"]

/**
 * The read of an editing write that carries an older whole-episode assembly, on the project as the write loaded
 * it (its tickets, the episode's edit record and the episode's scenes and shots): exactly one registering command
 * or ticket of this episode, never borrowing a native editing scope.
 */
export function hydrateLegacyAssembly(
  project: AssemblyProject,
  scope: {
    readonly episodeId?: unknown
    readonly legacyAssembly?: LegacyAssemblyScope
    readonly [key: string]: unknown
  },
): void {
  const legacy = scope.legacyAssembly ?? {}
  const { command, taskId } = legacy
  if (
    (command === undefined) === (taskId === undefined) ||
    NATIVE_SCOPE_MEMBERS.some((member) => scope[member] !== undefined)
  ) {
    throw new Error(ASSEMBLY_MESSAGES.legacySource)
  }
  const episodeId = scope.episodeId
  if (command !== undefined) {
    if (command.projectId !== project.id || command.episodeId !== episodeId) {
      throw new Error(ASSEMBLY_MESSAGES.legacyEpisode)
    }
    if (command.editingRevision !== undefined && editOf(project, String(episodeId))?.editor !== undefined) {
      throw new Error(ASSEMBLY_MESSAGES.fullEditor)
    }
    return
  }
  const ticket = project.plan.find((entry) => entry.id === taskId)
  const assembly = ticket?.work?.assembly as Row | undefined
  if (
    ticket?.work?.action !== "episode-render" ||
    !assembly ||
    assembly.native !== undefined ||
    ticket.targetType !== "episode" ||
    ticket.targetId !== episodeId ||
    assembly.episodeId !== episodeId
  ) {
    throw new Error(ASSEMBLY_MESSAGES.native)
  }
}
