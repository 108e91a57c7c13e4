/**
 * Deletion records and restoration. Every deleting write stores an immutable record of the field-by-field changes it
 * made to the index; a restoration puts exactly those changes back, provided nothing changed since, every file that
 * comes back is intact, what the objects hang on still exists and no work in flight concerns them. Restored objects
 * keep their ids and restored tickets come back stopped.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { authorityHash } from "#foundation/atomic-write.ts"
import { readAuthorityText } from "#foundation/authority-files.ts"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { hydratePlanAuthority, planIndex, readPlanAuthority } from "./plan-tickets.ts"
import { isStrictlyInside } from "./project-directories.ts"
import { readProjectManifest, type StoryboardProject } from "./project-index.ts"
import { loadImmutableRecord, saveImmutableRecord } from "./records.ts"
import { hydrateSceneAuthority, sceneIndex, shotIndex } from "./scene-records.ts"
import { readStoryboardTextSource } from "./storyboard-text.ts"
import { hydrateStoryboardText, hydrateWholeWorkTexts } from "./text-walks.ts"

export const DELETION_FOLDERS = [".larkspan", "删除记录"] as const
export const DELETION_FORMAT = "larkspan.storyboard.deletion"

export const RESTORATION_MESSAGES = {
  target: "恢复对象类别无效。",
  ids: "请提供不重复且包含 id 的准确恢复范围。",
  noRecord: "所选对象没有对应的正式删除记录。",
  mismatch: "恢复记录与当前作品或删除版本不一致。",
  outOfBounds: "恢复记录包含越界字段。",
  conflict: "删除后以下对象已经修改或重建，未覆盖：",
  dependency: "恢复依赖缺失：",
  hash: "恢复源校验失败：",
  notFile: "恢复素材不是文件：",
  missing: "恢复素材缺失：",
  address: "恢复来源地址无效。",
  outside: "恢复来源必须属于当前制作项目。",
  redirected: "恢复来源被重定向到项目之外。",
  busy: "恢复范围仍有执行或结果未明的原任务，请先安全停止并核对该范围原请求，再恢复内容。",
  page: "恢复目录每页支持 1 至 200 项。",
  preview: "恢复预览须同时提供准确 target 和 id。",
  project: "恢复必须指定准确作品。",
  note: "正式恢复保留原身份，不启动任务或生成请求。",
} as const

/** Fields every write changes, and the log restoration itself marks; they never make changes. */
const IGNORED = new Set(["revision", "updatedAt", "deletedObjects"])
const GENERATION_RECORDS = new Set(["generations", "videoGenerations"])
const RESTORABLE = new Set([
  "project",
  "document",
  "chapter",
  "episode",
  "scene",
  "shot",
  "asset",
  "scene-asset",
  "actor",
  "music",
  "sample",
  "voice-binding",
  "task",
  "screenplay-document",
])
const MAX_IDS = 2500

type Selector = { key: string; value: string }
export type Step = string | Selector
type Presence = { exists: false } | { exists: true; value: unknown }
export interface Change {
  path: Step[]
  before: Presence
  after: Presence
  position?: number
}
interface DeletionEntry {
  target: string
  id: string
  projectRevision: number
  deletedAt: string
  recoveryFile?: string
  restoredAt?: string
  restoreUnresolved?: string[]
  [key: string]: unknown
}
interface DeletionRecord {
  format: string
  version: number
  projectId: string
  revision: number
  target: string
  ids: string[]
  changes: Change[]
  inline?: boolean
  unresolved?: string[]
}

const presence = (exists: boolean, value?: unknown): Presence =>
  exists ? { exists: true, value: structuredClone(value) } : { exists: false }

function keyedList(items: unknown[], key: string): Map<string, Row> | undefined {
  const map = new Map<string, Row>()
  for (const item of items) {
    if (!isRow(item) || typeof item[key] !== "string" || map.has(item[key] as string)) return undefined
    map.set(item[key] as string, item)
  }
  return map
}

/** Every difference between `before` and `after`, lists of keyed items compared item by item. */
export function differences(before: unknown, after: unknown, at: Step[] = []): Change[] {
  if (isDeepStrictEqual(before, after)) return []
  if (Array.isArray(before) && Array.isArray(after)) {
    const key = at.length === 1 && at[0] === "episodeEdits" ? "episodeId" : "id"
    const left = keyedList(before, key)
    const right = keyedList(after, key)
    if (left && right) {
      const keys = [...left.keys(), ...[...right.keys()].filter((value) => !left.has(value))]
      const positions = [...left.keys()]
      return keys.flatMap((value) => {
        const [was, now] = [left.get(value), right.get(value)]
        if (isDeepStrictEqual(was, now)) return []
        return [
          {
            path: [...at, { key, value }],
            before: presence(was !== undefined, was),
            after: presence(now !== undefined, now),
            position: positions.indexOf(value),
          },
        ]
      })
    }
  } else if (isRow(before) && isRow(after)) {
    const fields = [...Object.keys(before), ...Object.keys(after).filter((field) => !Object.hasOwn(before, field))]
    return fields.flatMap((field) => {
      if (at.length === 0 && IGNORED.has(field)) return []
      const [has, had] = [Object.hasOwn(after, field), Object.hasOwn(before, field)]
      if (!has || !had)
        return [{ path: [...at, field], before: presence(had, before[field]), after: presence(has, after[field]) }]
      return differences(before[field], after[field], [...at, field])
    })
  }
  return [{ path: at, before: presence(true, before), after: presence(true, after) }]
}

/** A change path as the user reads it: field names joined by "/", selected ids in brackets. */
function pathLabel(steps: ReadonlyArray<Step>): string {
  const parts: string[] = []
  for (const step of steps) {
    if (typeof step === "string") parts.push(step)
    else if (parts.length > 0) parts[parts.length - 1] += `[${step.value}]`
    else parts.push(`[${step.value}]`)
  }
  return parts.join("/")
}

const entryKey = (entry: Row) => `${entry.target}\n${entry.id}\n${entry.projectRevision}`
const entriesOf = (project: Row): DeletionEntry[] =>
  ((project.deletedObjects as unknown[] | undefined) ?? []).filter(isRow) as DeletionEntry[]

/** The ids a deleting command recorded as its batch. */
function batchIds(command: Row, before: Row): string[] {
  if (command.type === "storyboard-clear") {
    return ((before.scenes as Row[] | undefined) ?? [])
      .filter((scene) => scene.episodeId === command.episodeId)
      .map((scene) => String(scene.id))
  }
  if (Array.isArray(command.ids)) return command.ids.map(String)
  return typeof command.id === "string" ? [command.id] : []
}

const emptyValue = (value: unknown) =>
  (Array.isArray(value) && value.length === 0) || (isRow(value) && Object.keys(value).length === 0)

/** Top-level fields that the write only brought into being empty (housekeeping of the store) are no change. */
function normalised(before: Row, after: Row): [Row, Row] {
  const [left, right] = [{ ...before }, { ...after }]
  for (const field of new Set([...Object.keys(left), ...Object.keys(right)])) {
    const [had, has] = [Object.hasOwn(left, field), Object.hasOwn(right, field)]
    if (had !== has && emptyValue(had ? left[field] : right[field])) {
      delete left[field]
      delete right[field]
    }
  }
  return [left, right]
}

/** Stores the deletion record of a deleting write and points its new log entries at it. */
export async function recordDeletion(directory: string, before: Row, after: Row, command: Row): Promise<void> {
  const known = new Set(entriesOf(before).map(entryKey))
  const fresh = entriesOf(after).filter((entry) => !known.has(entryKey(entry)))
  if (fresh.length === 0) return
  const record: DeletionRecord = {
    format: DELETION_FORMAT,
    version: 1,
    projectId: String(after.id),
    revision: Number(after.revision),
    target: command.type === "storyboard-clear" ? "scene" : String(command.target),
    ids: batchIds(command, before),
    changes: differences(...normalised(before, after)),
    ...(after.storageVersion === 2 ? {} : { inline: true }),
  }
  const file = await saveImmutableRecord(directory, DELETION_FOLDERS, record)
  for (const entry of fresh) entry.recoveryFile = file
}

export interface RestorationCommand {
  projectId?: unknown
  target?: unknown
  id?: unknown
  ids?: unknown
  sourceFile?: unknown
  offset?: unknown
  limit?: unknown
}

/** The selection's target and ids, checked. */
function idsFor(command: RestorationCommand): { target: string; ids: string[] } {
  const target = command.target
  if (typeof target !== "string" || !RESTORABLE.has(target)) throw new Error(RESTORATION_MESSAGES.target)
  const ids = Array.isArray(command.ids) ? command.ids : [command.id]
  if (
    ids.length === 0 ||
    ids.length > MAX_IDS ||
    new Set(ids).size !== ids.length ||
    !ids.includes(command.id) ||
    !ids.every((id) => typeof id === "string" && IDENTITY_PATTERN.test(id))
  ) {
    throw new Error(RESTORATION_MESSAGES.ids)
  }
  return { target, ids: ids as string[] }
}

function latestEntry(project: Row, target: string, id: string): DeletionEntry | undefined {
  let latest: DeletionEntry | undefined
  for (const entry of entriesOf(project)) {
    if (entry.target === target && entry.id === id && (!latest || entry.projectRevision >= latest.projectRevision)) {
      latest = entry
    }
  }
  return latest
}

/** A deleted work logged without an entry of its own: deleting a work is setting its `deletedAt`. */
const workDeletion = (project: Row): DeletionRecord => ({
  format: DELETION_FORMAT,
  version: 1,
  projectId: String(project.id),
  revision: Number(project.revision),
  target: "project",
  ids: [String(project.id)],
  changes: [{ path: ["deletedAt"], before: { exists: false }, after: { exists: true, value: project.deletedAt } }],
})

interface Resolved {
  target: string
  ids: string[]
  entries: DeletionEntry[]
  records: DeletionRecord[]
  restored: boolean
}

async function recordsFor(directory: string, project: Row, command: RestorationCommand): Promise<Resolved> {
  const { target, ids } = idsFor(command)
  const entries: DeletionEntry[] = []
  let workRecord: DeletionRecord | undefined
  for (const id of ids) {
    const entry = latestEntry(project, target, id)
    if (entry) entries.push(entry)
    else if (target === "project" && project.deletedAt && id === project.id) workRecord = workDeletion(project)
    else throw new Error(RESTORATION_MESSAGES.noRecord)
  }
  if (!workRecord && entries.every((entry) => entry.restoredAt !== undefined)) {
    return { target, ids, entries, records: [], restored: true }
  }
  const records: DeletionRecord[] = workRecord ? [workRecord] : []
  for (const file of new Set(entries.map((entry) => entry.recoveryFile).filter((file) => file !== undefined))) {
    const record = (await loadImmutableRecord(directory, DELETION_FOLDERS, String(file))) as DeletionRecord
    if (
      !isRow(record) ||
      record.format !== DELETION_FORMAT ||
      record.version !== 1 ||
      record.projectId !== project.id ||
      !Array.isArray(record.changes) ||
      !Array.isArray(record.ids) ||
      !entries.some((entry) => entry.recoveryFile === file && entry.projectRevision === record.revision)
    ) {
      throw new Error(RESTORATION_MESSAGES.mismatch)
    }
    if (record.target !== target || !record.ids.every((id) => ids.includes(id))) {
      throw new Error(`本次删除是完整关联批次，请按原范围恢复：target=${record.target}，ids=${record.ids.join(",")}。`)
    }
    records.push(record)
  }
  // Deletions logged before records existed are rebuilt from the record files the objects left behind.
  const unrecorded = entries.filter((entry) => entry.recoveryFile === undefined && entry.restoredAt === undefined)
  if (unrecorded.length > 0) records.push(await historicalRecord(directory, project, target, unrecorded, command))
  records.sort((a, b) => b.revision - a.revision)
  return { target, ids, entries, records, restored: false }
}

/** Several historical files fit a deletion without record; the caller names one through `sourceFile`. */
export class SourceChoiceRequired extends Error {
  override readonly name = "SourceChoiceRequired"
  constructor(readonly candidates: string[]) {
    super(`找到多个可能的历史源，请通过 sourceFile 指定准确原对象文件：${candidates.join("，")}`)
  }
}

/**
 * Where the files of each target's objects were kept, current and older layouts: record files of scenes, shots and
 * tickets, text files of episodes' screenplays, assets and screenplay documents.
 */
const SOURCE_FOLDERS: Record<string, ReadonlyArray<string>> = {
  scene: ["场次", "分镜"],
  shot: ["镜头", "分镜"],
  task: ["工作票", "剧集"],
  episode: ["剧集", "剧本"],
  asset: ["人物", "地点", "道具", "文字资产"],
  "screenplay-document": ["剧本资料", "剧本"],
}
const SOURCE_DEPTH = 7
const SOURCE_LIMIT = 10_000
const SOURCE_FILE = /\.(?:json|md)$/

/**
 * The historical files that may hold a deleted object: the named `sourceFile` alone, or every ".json" and ".md"
 * file up to seven levels below the target's folders, links and unreadable folders skipped.
 */
export async function sourceCandidates(directory: string, target: string, sourceFile?: unknown): Promise<string[]> {
  const root = await fsp.realpath(directory)
  if (sourceFile !== undefined)
    return [
      path
        .relative(root, await safeFile(directory, sourceFile))
        .split(path.sep)
        .join("/"),
    ]
  const found: string[] = []
  const walk = async (folder: string, depth: number): Promise<void> => {
    let entries: import("node:fs").Dirent[]
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory() && depth < SOURCE_DEPTH) await walk(full, depth + 1)
      else if (entry.isFile() && SOURCE_FILE.test(entry.name)) {
        if (found.length >= SOURCE_LIMIT) throw new Error("历史源过多，请通过 sourceFile 指定已找到的准确原对象文件。")
        found.push(path.relative(root, full).split(path.sep).join("/"))
      }
    }
  }
  for (const folder of SOURCE_FOLDERS[target] ?? []) await walk(path.join(root, folder), 0)
  return [...new Set(found)]
}

/** A historical file read: a JSON record with its digest, or a text file with its header, body and pointer. */
type Candidate =
  | { readonly form: "record"; readonly record: Row; readonly hash: string }
  | {
      readonly form: "text"
      readonly kind: string
      readonly ownerId: string
      readonly fields: Row
      readonly body: string
      readonly reference: Row
    }

/** How a deleted object of each target is found among historical files and put back as the index held it. */
const HISTORICAL: Record<
  string,
  {
    readonly fits: (candidate: Candidate, id: string) => boolean
    readonly change: (candidate: Candidate, id: string, file: string) => Change
    /** What such a file cannot bring back with the object. */
    readonly partial?: (id: string) => string
  }
> = {}

const listItem = (list: string, id: string, value: Row): Change => ({
  path: [list, { key: "id", value: id }],
  before: { exists: true, value },
  after: { exists: false },
  position: -1,
})

for (const [target, list, summary] of [
  ["scene", "scenes", sceneIndex],
  ["shot", "shots", shotIndex],
  ["task", "plan", (record: Row) => planIndex(record as never) as unknown as Row],
] as const) {
  HISTORICAL[target] = {
    fits: (candidate, id) => candidate.form === "record" && candidate.record.id === id,
    change: (candidate, id, file) => {
      const { record, hash } = candidate as Extract<Candidate, { form: "record" }>
      // Files of the named layout carry no digest in their name; the pointer then names it.
      return listItem(list, id, {
        ...summary(record),
        authorityFile: file,
        ...(file.includes(hash) ? {} : { authorityHash: hash }),
      })
    },
  }
}

const textOf = (candidate: Candidate) => candidate as Extract<Candidate, { form: "text" }>
const textFits = (kind: string, owner: (id: string) => string) => (candidate: Candidate, id: string) =>
  candidate.form === "text" && candidate.kind === kind && candidate.ownerId === owner(id)

HISTORICAL["screenplay-document"] = {
  fits: textFits("document", (id) => `jb-${id}`),
  change: (candidate, id) => {
    const { fields, reference } = textOf(candidate)
    return {
      path: ["screenplayDocuments", id],
      before: { exists: true, value: { ...fields, ...reference } },
      after: { exists: false },
    }
  },
}
HISTORICAL.episode = {
  fits: textFits("episode", (id) => id),
  change: (candidate, id) => {
    const { fields, reference } = textOf(candidate)
    const title = typeof fields.title === "string" ? { title: fields.title } : {}
    return listItem("episodes", id, { id, ...title, source: { ...fields, ...reference } })
  },
  // The screenplay comes back; the episode's storyboard and its other fields were only in the index.
  partial: (id) => `episode:${id}:storyboard`,
}
HISTORICAL.asset = {
  fits: textFits("asset", (id) => id),
  change: (candidate, id) => {
    const { fields, body } = textOf(candidate)
    return listItem("assets", id, { ...fields, id, description: body })
  },
}

/**
 * A record for deletions logged before records existed: each object whose historical file is found comes back as
 * the index held it; objects with no fitting file are listed as unresolved.
 */
async function historicalRecord(
  directory: string,
  project: Row,
  target: string,
  entries: ReadonlyArray<DeletionEntry>,
  command: RestorationCommand,
): Promise<DeletionRecord> {
  const candidates = await sourceCandidates(directory, target, command.sourceFile)
  const rule = HISTORICAL[target]
  const changes: Change[] = []
  const unresolved: string[] = []
  const parsed = new Map<string, Candidate | undefined>()
  const read = async (file: string): Promise<Candidate | undefined> => {
    if (!parsed.has(file)) {
      let value: Candidate | undefined
      try {
        if (file.endsWith(".json")) {
          const text = await readAuthorityText(await safeFile(directory, file))
          const content = JSON.parse(text)
          value = isRow(content) ? { form: "record", record: content, hash: authorityHash(text) } : undefined
        } else {
          await safeFile(directory, file)
          const text = await readStoryboardTextSource(directory, file)
          value = { form: "text", ...text, reference: { ...text.reference } }
        }
      } catch {
        value = undefined
      }
      parsed.set(file, value)
    }
    return parsed.get(file)
  }
  for (const entry of entries) {
    const fits: Array<{ file: string; candidate: Candidate }> = []
    if (rule) {
      for (const file of candidates) {
        const candidate = await read(file)
        if (candidate && rule.fits(candidate, entry.id)) fits.push({ file, candidate })
      }
    }
    const distinct = new Set(fits.map((fit) => JSON.stringify(rule?.change(fit.candidate, entry.id, fit.file).before)))
    if (distinct.size > 1 && command.sourceFile === undefined)
      throw new SourceChoiceRequired(fits.map((fit) => fit.file))
    const fit = fits[0]
    if (!rule || !fit) {
      unresolved.push(`${target}:${entry.id}`)
      continue
    }
    changes.push(rule.change(fit.candidate, entry.id, fit.file))
    if (rule.partial) unresolved.push(rule.partial(entry.id))
  }
  return {
    format: DELETION_FORMAT,
    version: 1,
    projectId: String(project.id),
    revision: Math.max(...entries.map((entry) => entry.projectRevision)),
    target,
    ids: entries.map((entry) => entry.id),
    changes,
    ...(unresolved.length > 0 ? { unresolved } : {}),
  }
}

function presenceAt(root: unknown, steps: ReadonlyArray<Step>): Presence {
  let value = root
  for (const step of steps) {
    if (typeof step === "string") {
      if (!isRow(value) || !Object.hasOwn(value, step)) return { exists: false }
      value = value[step]
    } else {
      const item = Array.isArray(value) ? value.find((row) => isRow(row) && row[step.key] === step.value) : undefined
      if (item === undefined) return { exists: false }
      value = item
    }
  }
  return { exists: true, value }
}

/** Puts one recorded state back at its path in `root`. */
function assign(root: Row, change: Change): void {
  const steps = change.path
  let holder: unknown = root
  for (let index = 0; index < steps.length - 1; index += 1) {
    const step = steps[index]!
    const next = steps[index + 1]!
    if (typeof step === "string") {
      const row = holder as Row
      if (!isRow(row[step]) && !Array.isArray(row[step])) row[step] = typeof next === "string" ? {} : []
      holder = row[step]
    } else {
      const item = (holder as Row[]).find((row) => isRow(row) && row[step.key] === step.value)
      if (!item) throw new Error(`${RESTORATION_MESSAGES.dependency}${pathLabel(steps.slice(0, index + 1))}`)
      holder = item
    }
  }
  const last = steps.at(-1)!
  if (typeof last === "string") {
    const row = holder as Row
    if (change.before.exists) row[last] = structuredClone(change.before.value)
    else delete row[last]
    return
  }
  const list = holder as Row[]
  const at = list.findIndex((row) => isRow(row) && row[last.key] === last.value)
  if (!change.before.exists) {
    if (at >= 0) list.splice(at, 1)
  } else if (at >= 0) {
    list[at] = structuredClone(change.before.value) as Row
  } else {
    const position = change.position ?? list.length
    list.splice(Math.min(Math.max(position, 0), list.length), 0, structuredClone(change.before.value) as Row)
  }
}

/** The real path of a file of the work; nothing outside it, nothing reached through a link leading out. */
async function safeFile(directory: string, file: unknown): Promise<string> {
  if (typeof file !== "string" || file === "" || file.includes("\0")) throw new Error(RESTORATION_MESSAGES.address)
  const root = await fsp.realpath(directory)
  const resolved = path.resolve(root, file)
  if (!isStrictlyInside(root, resolved)) throw new Error(RESTORATION_MESSAGES.outside)
  const real = await fsp.realpath(resolved)
  if (!isStrictlyInside(root, real)) throw new Error(RESTORATION_MESSAGES.redirected)
  return real
}

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//
const FILE_FIELDS = new Set(["file", "textFile", "ledgerFile"])

/** Every record file and media file a restored value names must be present and intact. */
async function verifyReferences(directory: string, value: unknown, seen: Set<string>): Promise<void> {
  if (Array.isArray(value)) {
    for (const item of value) await verifyReferences(directory, item, seen)
    return
  }
  if (!isRow(value)) return
  const file = value.authorityFile
  if (typeof file === "string" && !seen.has(file)) {
    seen.add(file)
    const real = await safeFile(directory, file)
    const content = await readAuthorityText(real)
    const expected =
      typeof value.authorityHash === "string" ? value.authorityHash : /([0-9a-f]{64})\.(?:json|md)$/.exec(file)?.[1]
    if (!expected || authorityHash(content) !== expected) throw new Error(`${RESTORATION_MESSAGES.hash}${file}`)
    if (file.endsWith(".json")) await verifyReferences(directory, JSON.parse(content), seen)
  }
  for (const [field, inner] of Object.entries(value)) {
    if (FILE_FIELDS.has(field) && typeof inner === "string" && inner !== "" && !URL_LIKE.test(inner)) {
      let regular: boolean
      try {
        regular = (await fsp.stat(await safeFile(directory, inner))).isFile()
      } catch (error) {
        // The bare file-system message would carry the absolute path; the user gets the work's own path.
        if ((error as NodeJS.ErrnoException).code === "ENOENT")
          throw new Error(`${RESTORATION_MESSAGES.missing}${inner}`)
        throw error
      }
      if (!regular) throw new Error(`${RESTORATION_MESSAGES.notFile}${inner}`)
    } else if (typeof inner === "object" && inner !== null) {
      await verifyReferences(directory, inner, seen)
    }
  }
}

/** What restored whole list items hang on must exist in the restored copy. */
function requireDependencies(copy: Row, changes: ReadonlyArray<Change>): void {
  const has = (list: string, id: unknown) =>
    ((copy[list] as Row[] | undefined) ?? []).some((row) => isRow(row) && row.id === id)
  const liveMedia = (id: unknown) =>
    ((copy.media as Row[] | undefined) ?? []).some((row) => row.id === id && row.removedAt === undefined)
  const empty = (value: unknown) => value === undefined || value === null || value === ""
  const missing: string[] = []
  for (const change of changes) {
    const [list, selector] = change.path
    if (change.path.length !== 2 || typeof list !== "string" || typeof selector !== "object") continue
    if (!change.before.exists || !isRow(change.before.value)) continue
    const item = change.before.value
    const id = String(item.id)
    if (list === "scenes" && !empty(item.episodeId) && !has("episodes", item.episodeId)) {
      missing.push(`场次 ${id} 的分集 ${item.episodeId}`)
    } else if (list === "shots") {
      if (!empty(item.sceneId) && !has("scenes", item.sceneId)) missing.push(`镜头 ${id} 的场次 ${item.sceneId}`)
      const media = [...((item.references as unknown[] | undefined) ?? []), item.adoptedMediaId]
      for (const mediaId of media)
        if (!empty(mediaId) && !liveMedia(mediaId)) missing.push(`镜头 ${id} 的有效媒体 ${mediaId}`)
    } else if (list === "sceneAssets") {
      if (!empty(item.assetId) && !has("assets", item.assetId))
        missing.push(`资产版本 ${id} 的基础资料 ${item.assetId}`)
      if (!empty(item.sceneId) && !has("scenes", item.sceneId)) missing.push(`资产版本 ${id} 的场次 ${item.sceneId}`)
    } else if (list === "chapters" && !empty(item.documentId)) {
      const document = ((copy.documents as Row[] | undefined) ?? []).find((row) => row.id === item.documentId)
      if (!document || document.revision !== item.documentRevision) {
        missing.push(`章节 ${id} 的原文版本 ${item.documentId}@${item.documentRevision}`)
      }
    }
  }
  if (missing.length > 0) throw new Error(`${RESTORATION_MESSAGES.dependency}${missing.join("；")}`)
}

const ID_FIELDS = [
  "id",
  "episodeId",
  "sceneId",
  "shotId",
  "assetId",
  "sceneAssetId",
  "mediaId",
  "adoptedMediaId",
  "clipId",
  "sampleId",
]
const ID_LISTS = ["episodeIds", "shotIds", "assetIds", "references"]
const RELATED_FIELDS = [
  "id",
  "targetId",
  "episodeId",
  "sceneId",
  "shotId",
  "assetId",
  "assetVersionId",
  "clipId",
  "sampleId",
  "compositionId",
  "parentTaskId",
]
const RELATED_LISTS = ["shotIds", "assetIds", "episodeIds", "dependsOn"]

function collectIds(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) collectIds(item, into)
    return
  }
  if (!isRow(value)) return
  for (const field of ID_FIELDS) if (typeof value[field] === "string") into.add(value[field] as string)
  for (const list of ID_LISTS) {
    const items = value[list]
    if (Array.isArray(items)) for (const item of items) if (typeof item === "string") into.add(item)
  }
  for (const inner of Object.values(value)) if (typeof inner === "object") collectIds(inner, into)
}

function related(record: unknown, ids: ReadonlySet<string>): boolean {
  if (!isRow(record)) return false
  if (RELATED_FIELDS.some((field) => typeof record[field] === "string" && ids.has(record[field] as string))) return true
  if (
    RELATED_LISTS.some(
      (list) => Array.isArray(record[list]) && (record[list] as unknown[]).some((id) => ids.has(id as string)),
    )
  ) {
    return true
  }
  return ["work", "request", "snapshot", "sample"].some((field) => related(record[field], ids))
}

const RUNNING_JOB = new Set(["submitting", "unknown", "running"])

/** No ticket or generation in flight may concern what comes back. */
function assertIdle(project: Row, changes: ReadonlyArray<Change>, whole: boolean): void {
  const ids = new Set<string>()
  for (const change of changes) {
    for (const step of change.path) if (typeof step !== "string") ids.add(step.value)
    if (change.before.exists) collectIds(change.before.value, ids)
    if (change.after.exists) collectIds(change.after.value, ids)
  }
  for (const shot of rows(project.shots))
    if (ids.has(String(shot.id)) && typeof shot.sceneId === "string") ids.add(shot.sceneId)
  for (const scene of rows(project.scenes)) {
    if (ids.has(String(scene.id)) && typeof scene.episodeId === "string") ids.add(scene.episodeId)
  }
  const concerns = (row: Row) => whole || related(row, ids)
  const busyTicket = (ticket: Row) =>
    ticket.status === "working" || ticket.status === "stopping" || (ticket.status === "pending" && isRow(ticket.work))
  const busy =
    rows(project.plan).some((ticket) => busyTicket(ticket) && concerns(ticket)) ||
    [...rows(project.generations), ...rows(project.videoGenerations)].some(
      (job) => RUNNING_JOB.has(String(job.status)) && concerns(job),
    )
  if (busy) throw new Error(RESTORATION_MESSAGES.busy)
}

interface Prepared extends Resolved {
  copy: Row
  affected: string[]
  unresolved: string[]
}

/** Replays the selection's records onto a copy of the index; refuses on any conflict, broken file or gap. */
/** The work with its tickets, scenes, shots and texts read from their files, as an inline work held them. */
async function fullProject(directory: string, index: Row): Promise<Row> {
  const copy = structuredClone(index) as StoryboardProject
  await hydratePlanAuthority(directory, copy)
  await hydrateSceneAuthority(directory, copy)
  await hydrateWholeWorkTexts(directory, copy)
  await hydrateStoryboardText(directory, copy)
  return copy
}

/** After a replay on the full read, what no change touched goes back to the form the index stores. */
function keepStoredForm(copy: Row, index: Row, changes: ReadonlyArray<Change>): void {
  for (const [field, stored] of Object.entries(index)) {
    if (!Object.hasOwn(copy, field)) continue
    const own = changes.filter((change) => change.path[0] === field)
    if (own.length === 0) {
      copy[field] = structuredClone(stored)
      continue
    }
    // A change of the whole list, or of a field of an object, leaves the field as the replay made it.
    if (!Array.isArray(stored) || !Array.isArray(copy[field]) || own.some((change) => change.path.length < 2)) continue
    const selectors = own.map((change) => change.path[1]).filter((step): step is Selector => typeof step === "object")
    if (selectors.length < own.length) continue
    const byId = new Map(stored.filter(isRow).map((item) => [item.id, item]))
    copy[field] = (copy[field] as unknown[]).map((item) =>
      isRow(item) &&
      typeof item.id === "string" &&
      byId.has(item.id) &&
      !selectors.some((step) => item[step.key] === step.value)
        ? structuredClone(byId.get(item.id))
        : item,
    )
  }
}

async function prepare(directory: string, index: Row, command: RestorationCommand): Promise<Prepared> {
  const resolved = await recordsFor(directory, index, command)
  const unresolved = new Set<string>()
  for (const entry of resolved.entries) for (const item of entry.restoreUnresolved ?? []) unresolved.add(item)
  for (const record of resolved.records) for (const item of record.unresolved ?? []) unresolved.add(item)
  if (resolved.restored) return { ...resolved, copy: structuredClone(index), affected: [], unresolved: [...unresolved] }
  // A deletion recorded while the work's records were inline, or rebuilt from historical files, compares complete
  // records, so the replay runs on the work read in full from its files.
  const legacy = resolved.records.some(
    (record) =>
      record.inline === true ||
      !resolved.entries.some((entry) => entry.recoveryFile !== undefined && entry.projectRevision === record.revision),
  )
  const copy = legacy ? await fullProject(directory, index) : structuredClone(index)
  const conflicts: string[] = []
  const affected: string[] = []
  const changes = resolved.records.flatMap((record) => record.changes)
  for (const change of changes) {
    const [first] = change.path ?? []
    if (typeof first !== "string" || IGNORED.has(first)) throw new Error(RESTORATION_MESSAGES.outOfBounds)
    // Generation records stand as they are: a restoration starts no request and revives no retired one.
    if (GENERATION_RECORDS.has(first)) continue
    const label = pathLabel(change.path)
    const current = presenceAt(copy, change.path)
    if (isDeepStrictEqual(current, change.before)) continue
    if (isDeepStrictEqual(current, change.after)) {
      assign(copy, change)
      affected.push(label)
    } else conflicts.push(label)
  }
  if (conflicts.length > 0) throw new Error(`${RESTORATION_MESSAGES.conflict}${conflicts.join("；")}`)
  if (legacy) keepStoredForm(copy, index, changes)
  const seen = new Set<string>()
  const replayed = changes.filter((change) => !GENERATION_RECORDS.has(String(change.path[0])))
  for (const change of replayed) if (change.before.exists) await verifyReferences(directory, change.before.value, seen)
  requireDependencies(copy, replayed)
  return { ...resolved, copy, affected, unresolved: [...unresolved] }
}

const CONFLICT_WORDS = ["修改或重建", "范围", "批次", "版本", "越界", "重定向"]
const MISSING_WORDS = ["缺少", "缺失", "来源", "ENOENT"]

/** The paged catalogue of deletions, or the read-only preview of one restoration. */
export async function readRestoration(directory: string, index: Row, command: RestorationCommand): Promise<unknown> {
  const revision = index.revision
  if (command.target === undefined && command.id === undefined) {
    const offset = command.offset ?? 0
    const limit = command.limit ?? 50
    if (
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(limit) ||
      (offset as number) < 0 ||
      (limit as number) < 1 ||
      (limit as number) > 200
    ) {
      throw new Error(RESTORATION_MESSAGES.page)
    }
    const entries: Row[] = entriesOf(index)
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => b.entry.projectRevision - a.entry.projectRevision || a.order - b.order)
      .map(({ entry }) => entry)
    if (index.deletedAt && !entries.some((entry) => entry.target === "project" && entry.id === index.id)) {
      entries.unshift({ target: "project", id: index.id, projectRevision: revision, deletedAt: index.deletedAt })
    }
    const [start, count] = [offset as number, limit as number]
    const total = entries.length
    return {
      projectId: index.id,
      revision,
      total,
      offset: start,
      entries: entries.slice(start, start + count),
      nextOffset: start + count < total ? start + count : null,
    }
  }
  if (typeof command.target !== "string" || typeof command.id !== "string")
    throw new Error(RESTORATION_MESSAGES.preview)
  try {
    const prepared = await prepare(directory, index, command)
    return {
      projectId: index.id,
      revision,
      status: prepared.unresolved.length > 0 ? "partial" : prepared.restored ? "restored" : "ready",
      target: prepared.target,
      ids: prepared.ids,
      affected: prepared.affected,
      conflicts: [],
      missingSources: [],
      unresolved: prepared.unresolved,
      note: RESTORATION_MESSAGES.note,
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    const candidates = error instanceof SourceChoiceRequired ? { candidates: error.candidates } : {}
    return {
      projectId: index.id,
      revision,
      status: "unavailable",
      target: command.target,
      id: command.id,
      affected: [],
      conflicts: CONFLICT_WORDS.some((word) => message.includes(word)) ? [message] : [],
      missingSources: MISSING_WORDS.some((word) => message.includes(word)) ? [message] : [],
      ...candidates,
      error: message,
    }
  }
}

const IDENTITY_FIELDS = ["id", "applicationId", "schema", "createdAt", "generations", "videoGenerations"] as const

export interface RestorationAnswer {
  status: "restored" | "partial" | "already-restored"
  target: string
  ids: string[]
  affected: string[]
  unresolved: string[]
}

/**
 * The restoration write's action on the project `mutate` hands over (tickets and scene records loaded). The
 * records compare the index form, so the index is read again under the lock, replayed, and its restored pointers
 * loaded before the content is replaced.
 */
export async function applyRestoration(
  directory: string,
  project: StoryboardProject,
  command: RestorationCommand,
  now: () => number = Date.now,
): Promise<RestorationAnswer> {
  if (command.projectId !== project.id) throw new Error(RESTORATION_MESSAGES.project)
  const index = await readProjectManifest(directory, false)
  const prepared = await prepare(directory, index, command)
  const { target, ids, affected, unresolved } = prepared
  const partial = unresolved.length > 0
  if (prepared.restored)
    return { status: partial ? "partial" : "already-restored", target, ids, affected: [], unresolved }
  const changes = prepared.records.flatMap((record) => record.changes)
  assertIdle(project, changes, target === "project")
  const copy = prepared.copy as StoryboardProject
  const touched = new Set(
    changes
      .filter((change) => change.path[0] === "plan" && typeof change.path[1] === "object")
      .map((change) => (change.path[1] as Selector).value),
  )
  // Untouched tickets and records keep the loaded form; restored ones are read from their files.
  const loadedTickets = new Map(project.plan.map((ticket) => [ticket.id, ticket]))
  copy.plan = await Promise.all(
    copy.plan.map(async (entry) => {
      if (!touched.has(entry.id)) return loadedTickets.get(entry.id) ?? entry
      const ticket =
        typeof entry.authorityFile === "string"
          ? await readPlanAuthority(directory, entry.id, entry.authorityFile)
          : entry
      const stopped = { ...structuredClone(ticket), status: "stopped" } as typeof ticket
      if (stopped.work) delete stopped.work.token
      return stopped
    }),
  )
  await hydrateSceneAuthority(directory, copy)
  if (target === "project") copy.production = { ...copy.production, paused: true }
  for (const field of IDENTITY_FIELDS) {
    if (!isDeepStrictEqual(copy[field], project[field])) throw new Error(`恢复不得改变 ${field} 身份或原生成记录。`)
  }
  const revisions = new Set(prepared.records.map((record) => record.revision))
  const files = new Set(prepared.entries.map((entry) => entry.recoveryFile).filter(Boolean))
  const chosen = new Set(ids)
  const restoredAt = new Date(now()).toISOString()
  const log = entriesOf(project).map((entry) => {
    const mark =
      entry.restoredAt === undefined &&
      revisions.has(entry.projectRevision) &&
      ((entry.recoveryFile !== undefined && files.has(entry.recoveryFile)) ||
        (entry.target === target && chosen.has(entry.id)))
    return mark ? { ...entry, restoredAt, ...(partial ? { restoreUnresolved: unresolved } : {}) } : entry
  })
  if (target === "project" && !log.some((entry) => entry.target === "project" && entry.id === project.id)) {
    log.push({
      target: "project",
      id: project.id,
      projectRevision: project.revision,
      deletedAt: String(project.deletedAt),
      restoredAt,
    })
  }
  copy.deletedObjects = log
  copy.revision = project.revision
  const fields: Row = project
  for (const field of Object.keys(fields)) if (!Object.hasOwn(copy, field)) delete fields[field]
  Object.assign(project, copy)
  return { status: partial ? "partial" : "restored", target, ids, affected, unresolved }
}

/**
 * The chapters whose screenplay ledgers a restoration takes part in: the slots its changes touch, and the targets
 * of restored chapter tickets.
 */
export function restorationChapterIds(changes: ReadonlyArray<Change>): Set<string> {
  const ids = new Set<string>()
  for (const change of changes) {
    const [first, second] = change.path
    if (first === "screenplaySlots" && typeof second === "string") ids.add(second)
    if (first === "screenplaySlots" && second === undefined) {
      for (const side of [change.before, change.after])
        if (side.exists && isRow(side.value)) for (const id of Object.keys(side.value)) ids.add(id)
    }
    if (first === "plan" && change.path.length === 2 && typeof second === "object" && change.before.exists) {
      const ticket = change.before.value as Row
      if (ticket.targetType === "chapter" && typeof ticket.targetId === "string") ids.add(ticket.targetId)
    }
  }
  return ids
}

/** The work-relative files a value names: record pointers and media files, URLs left out. */
function filesNamed(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) filesNamed(item, into)
    return
  }
  if (!isRow(value)) return
  for (const [field, inner] of Object.entries(value)) {
    if ((field === "authorityFile" || FILE_FIELDS.has(field)) && typeof inner === "string" && inner !== "") {
      if (!URL_LIKE.test(inner)) into.add(inner)
    } else if (typeof inner === "object" && inner !== null) filesNamed(inner, into)
  }
}

/**
 * Removes the stored files of deleted objects once the deletion is stored: the files the deleted state named that
 * neither the state after the delete nor anything else in the index still names. Files outside the work or reached
 * through a link are left alone; a missing file counts as removed, so the purge can be repeated.
 */
export async function purgeDeletedAuthority(
  directory: string,
  target: string,
  ids: ReadonlyArray<string>,
): Promise<string[]> {
  const index = await readProjectManifest(directory, false)
  const files = new Set<string>()
  for (const file of new Set(ids.map((id) => latestEntry(index, target, id)?.recoveryFile))) {
    if (file === undefined) continue
    const record = (await loadImmutableRecord(directory, DELETION_FOLDERS, file)) as DeletionRecord
    for (const change of record.changes ?? []) {
      if (!change.before.exists) continue
      const before = new Set<string>()
      const after = new Set<string>()
      filesNamed(change.before.value, before)
      if (change.after.exists) filesNamed(change.after.value, after)
      for (const name of before) if (!after.has(name)) files.add(name)
    }
  }
  const live = new Set<string>()
  filesNamed(index, live)
  const removed: string[] = []
  for (const file of [...files].sort()) {
    if (live.has(file)) continue
    let real: string
    try {
      real = await safeFile(directory, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue
      throw error
    }
    if (!(await fsp.lstat(real)).isFile()) continue
    await fsp.rm(real, { force: true })
    removed.push(file)
  }
  return removed
}

export interface RestorationRead {
  readonly kind: "restoration"
  readonly command: RestorationCommand
  readonly before: Row
  readonly legacy: boolean
  readonly chapterIds: ReadonlySet<string>
}

/**
 * The read of a restoration write: the selection checked, whether it replays a legacy deletion (no record, or an
 * inline one) and the chapters whose ledgers take part.
 */
export async function hydrateRestorationMutation(
  directory: string,
  project: Row,
  scope: { command: RestorationCommand },
): Promise<RestorationRead> {
  const { target, ids } = idsFor(scope.command)
  const resolved = await recordsFor(directory, project, scope.command)
  const legacy =
    ids.some((id) => {
      const entry = latestEntry(project, target, id)
      return entry !== undefined && entry.recoveryFile === undefined && entry.restoredAt === undefined
    }) || resolved.records.some((record) => record.inline === true)
  return {
    kind: "restoration",
    command: scope.command,
    before: structuredClone(project),
    legacy,
    chapterIds: restorationChapterIds(resolved.records.flatMap((record) => record.changes)),
  }
}
