/**
 * The scene arrangement's rules: an episode's scenes in list order, a new scene, whether a stored scene changed under
 * its draft, the checked writes that save and delete scenes, which checked directory rows an episode deletion takes,
 * and the work's screenplay imports with their stop.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import {
  episodeDisplayTitle,
  episodeOrdinalTitle,
  progressTaskTarget,
  SCREENPLAY_DOCUMENTS,
  storyboardEpisodes,
  type WorkView,
} from "../storyboard-rules.ts"
import { TICKET_STATUS_LABELS } from "../work/index.ts"
import { compareScenes } from "../work-card/index.ts"
import { CHAPTER_PREFIX } from "./screenplay-rules.ts"

export const SCRIPT_TEXTS = {
  scenesTitle: "本集场次",
  scenesCount: (count: number) => `${count} 个场次`,
  sceneCaption: (position: number, shots: number) => `场次 ${position} · ${shots} 个镜头`,
  chooseEpisode: "选择剧集",
  addScene: "新增场次",
  episodesTitle: "剧集目录",
  episodesCount: (count: number) => `${count} 集`,
  searchScreenplay: "搜索剧集",
  searchEpisodes: "集数或剧本名",
  extract: "提取本集资产（人物、地点、道具）",
  extracted: "本集人物、地点、道具已按原账本安排；已有完成项跳过，先完成资料与大纲的基础建档。",
  importTitle: "导入分集剧本",
  relationships: "关系",
  board: "返回分镜",
  tabs: "剧本操作",
  tabScenes: "场次安排",
  tabSource: "剧本正文",
  tabImport: "导入记录",
  sceneName: "场次名称",
  sceneNamePlaceholder: "例如：雨夜 · 候车亭外",
  interior: "内外景",
  location: "地点",
  time: "时间",
  sceneBody: "场次内容",
  save: "保存场次",
  discard: "放弃修改",
  deleteScene: "删除本场",
  confirmDeleteLine: (title: string) => `确认删除场次“${title}”？其镜头与本场造型一并移除。`,
  confirmDelete: "确认删除本场",
  cancel: "取消",
  placeholder: "从左侧选择场次，或新增场次。",
  placeholderNoEpisodes: "还没有分集剧本，请先导入或改编剧本。",
  noImports: "还没有分集剧本导入记录。",
  stopImport: "停止导入",
  nothingToDelete: "当前内容无需删除",
  understood: "知道了",
  deleteEpisodes: "删除所选剧集？",
  confirmEpisodes: "确认删除",
} as const

export const SCRIPT_MESSAGES = {
  sceneStale: "这个场次已被其它操作修改，请放弃旧草稿后读取最新内容。",
  sceneDeleteReadBack: "场次删除后尚未成功回读，请重试并核对。",
  episodeDeleteReadBack: "剧集删除后尚未成功回读，请重试并核对。",
  fixedDocument: "剧本交付资料为固定栏目，不能删除。",
  chapterRow: "未改编章节请在小说栏目管理。",
  episodeRunning: "本集仍有进行中的制作任务，请先停止。",
} as const

/** The optional text fields of a scene the editor shows, in their row. */
export const SCENE_FIELDS = ["interior", "location", "time"] as const

const ACTIVE = new Set(["pending", "working", "stopping"])
const DOCUMENT_IDS = new Set(Object.values(SCREENPLAY_DOCUMENTS).map((document) => document.id))

export const episodeTitle = (episode: Row): string =>
  episodeOrdinalTitle(episode as never, episodeDisplayTitle(episode as never))

/** The stored scene records of the view: its detailed ones where it carries them, else the plain ones. */
export function storedScenes(project: WorkView | undefined): Row[] {
  const detailed = rows(project?.sceneDetails)
  return detailed.length > 0 ? detailed : rows(project?.scenes)
}

/** The episode's scenes in list order. */
export function episodeScenes(project: WorkView | undefined, episodeId: string): Row[] {
  const episode = rows(project?.episodes).find((item) => item.id === episodeId)
  return storedScenes(project)
    .filter((scene) => scene.episodeId === episodeId)
    .map((scene, index) => ({ scene, index }))
    .sort((a, b) => compareScenes(episode, a.scene, b.scene) || a.index - b.index)
    .map(({ scene }) => scene)
}

export function shotCount(project: WorkView | undefined, sceneId: unknown): number {
  return rows(project?.shots).filter((shot) => shot.sceneId === sceneId).length
}

/** A blank scene after the episode's last one. */
export function newScene(project: WorkView | undefined, episodeId: string, id: string): Row {
  const orders = storedScenes(project)
    .filter((scene) => scene.episodeId === episodeId)
    .map((scene) => Number(scene.order))
    .filter(Number.isFinite)
  return { id, episodeId, title: "", body: "", order: Math.max(-1, ...orders) + 1 }
}

/** A record as the staleness check compares it: keys in order, the revision left out. */
function comparable(record: Row): string {
  const { revision: _revision, ...rest } = record
  return JSON.stringify(rest, Object.keys(rest).sort())
}

/**
 * Whether the stored scene moved away from the text the draft was based on. The revision is left out: the
 * controller raises it on every save, and a draft whose base is its own last save would otherwise always be stale.
 */
export function sceneChanged(stored: Row | undefined, base: string): boolean {
  if (base === "") return false
  if (stored === undefined) return true
  return comparable(stored) !== comparable(JSON.parse(base) as Row)
}

/** Writes one scene over the view it was edited in, refused when the stored record changed since the base. */
export async function writeScene(
  execute: StoryboardExecute,
  project: WorkView,
  scene: Row,
  base: string,
): Promise<void> {
  const stored = storedScenes(project).find((item) => item.id === scene.id)
  if (sceneChanged(stored, base)) throw new Error(SCRIPT_MESSAGES.sceneStale)
  await execute({ type: "scenes", projectId: text(project.id), expectedRevision: project.revision, scenes: [scene] })
}

const ledger = (execute: StoryboardExecute, projectId: string) =>
  execute({ type: "read", projectId, scope: "production-ledger" }) as Promise<Row>

/** Deletes a scene still listed in a fresh ledger read, then reads again to see it gone. */
export async function deleteScene(execute: StoryboardExecute, projectId: string, sceneId: string): Promise<void> {
  const read = await ledger(execute, projectId)
  if (rows(read.scenes).some((scene) => scene.id === sceneId)) {
    await execute({
      type: "delete",
      projectId,
      expectedRevision: read.revision,
      target: "scene",
      id: sceneId,
      confirm: true,
    })
  }
  const after = await ledger(execute, projectId)
  if (rows(after.scenes).some((scene) => scene.id === sceneId)) throw new Error(SCRIPT_MESSAGES.sceneDeleteReadBack)
}

/** Whether some ticket still pending, working or stopping belongs to the episode. */
function episodeRunning(project: WorkView, episodeId: string): boolean {
  return rows(project.plan).some(
    (ticket) =>
      ACTIVE.has(String(ticket.status)) &&
      progressTaskTarget(project as never, ticket as never).episodeId === episodeId,
  )
}

export interface DeletionPlan {
  /** The storyboard episodes that go. */
  readonly episodes: string[]
  /** Why the others stay, each reason once, in the order first met. */
  readonly messages: string[]
}

/** Splits the checked directory rows into the episodes to delete and the reasons the others stay. */
export function episodeDeletion(project: WorkView | undefined, ids: ReadonlyArray<string>): DeletionPlan {
  const episodes: string[] = []
  const messages: string[] = []
  const known = new Set(storyboardEpisodes<Row>(project ?? {}).map((episode) => String(episode.id)))
  const stay = (message: string) => {
    if (!messages.includes(message)) messages.push(message)
  }
  for (const id of ids) {
    if (DOCUMENT_IDS.has(id)) stay(SCRIPT_MESSAGES.fixedDocument)
    else if (id.startsWith(CHAPTER_PREFIX)) stay(SCRIPT_MESSAGES.chapterRow)
    else if (!known.has(id)) continue
    else if (episodeRunning(project ?? {}, id)) stay(SCRIPT_MESSAGES.episodeRunning)
    else episodes.push(id)
  }
  return { episodes, messages }
}

/**
 * Deletes the episodes against a fresh ledger read: those gone meanwhile are not deleted again, one that has started
 * work meanwhile stops the whole deletion, and every one must be gone from the read that follows.
 */
export async function deleteEpisodes(
  execute: StoryboardExecute,
  projectId: string,
  ids: ReadonlyArray<string>,
): Promise<void> {
  const read = await ledger(execute, projectId)
  const present = new Set(rows(read.episodes).map((episode) => String(episode.id)))
  const listed = ids.filter((id) => present.has(id))
  if (listed.some((id) => episodeRunning(read, id))) throw new Error(SCRIPT_MESSAGES.episodeRunning)
  if (listed.length > 0) {
    await execute({
      type: "delete",
      projectId,
      expectedRevision: read.revision,
      target: "episode",
      ids: listed,
      confirm: true,
    })
  }
  const after = await ledger(execute, projectId)
  if (rows(after.episodes).some((episode) => ids.includes(String(episode.id))))
    throw new Error(SCRIPT_MESSAGES.episodeDeleteReadBack)
}

/** Whether a directory row is a storyboard episode, the only rows whose assets can be extracted. */
export function extractable(project: WorkView | undefined, id: string): boolean {
  return storyboardEpisodes<Row>(project ?? {}).some((episode) => episode.id === id)
}

export interface ImportRecord {
  readonly id: string
  readonly name: string
  readonly status: string
  readonly stoppable: boolean
}

/** The work's screenplay imports, newest last, with the imported document's name and the ticket's state. */
export function importRecords(project: WorkView | undefined): ImportRecord[] {
  const documents = rows(project?.documents)
  return rows(project?.plan)
    .filter((ticket) => (ticket.work as Row | undefined)?.action === "import-screenplay")
    .map((ticket) => {
      const documentId = (ticket.work as Row).documentId
      const document = documents.find((item) => item.id === documentId)
      const status = String(ticket.status ?? "")
      return {
        id: String(ticket.id),
        name: text(document?.name) || text(document?.title) || text(ticket.title) || String(documentId ?? ""),
        status: TICKET_STATUS_LABELS[status] ?? status,
        stoppable: status === "pending" || status === "working",
      }
    })
}

const DIVIDING = new Set(["pending", "working", "stopping"])

/** Whether a screenplay file of the work is still being divided into episodes in the background. */
export function importsRunning(project: WorkView | undefined): boolean {
  return rows(project?.plan).some(
    (ticket) => (ticket.work as Row | undefined)?.action === "import-screenplay" && DIVIDING.has(String(ticket.status)),
  )
}

/** Stops one import ticket over a fresh plain read. */
export async function stopImport(execute: StoryboardExecute, projectId: string, taskId: string): Promise<void> {
  const read = (await execute({ type: "read", projectId })) as Row
  await execute({
    type: "production-control",
    projectId: text(read.id),
    expectedRevision: read.revision,
    action: "stop",
    taskIds: [taskId],
  })
}
