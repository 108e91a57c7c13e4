/**
 * Brings a work of the older file layout into the named layout: every managed file whose kind has a named form is
 * copied (verified, never over a different file) to its new name, and the mapping from old to new paths is carried
 * through the index, the export snapshots of the episode editor and the last video material list. The old index
 * bytes are backed up first and put back on any failure before the work verifies; the old files stay until the
 * archiving step moves the folders nothing references into the backup. Running it again on a relaid-out work does
 * nothing, and an interrupted run starts over from the old index, accepting the copies already made.
 */

import * as fsp from "node:fs/promises"
import path from "node:path"
import { readAuthorityText } from "#foundation/authority-files.ts"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { relocateVideoManifestReferences } from "#storyboard/controller/node/presets.ts"
import { relocateFragmentSubtitleFiles } from "#storyboard/pipeline/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  archiveOldEntries,
  atomicFile,
  backupRoot,
  collectEditorExportBindings,
  continuityMediaFile,
  editorExportMediaFile,
  editorImportMediaFile,
  episodeFolder,
  INDEX_FILE,
  type MigrationOptions,
  mediaOwnerFor,
  mediaRelativePath,
  musicMediaFile,
  previsMediaFile,
  readProjectAt,
  readProjectManifest,
  referencePlanAuthority,
  referenceSceneAuthority,
  referenceVideoMediaFile,
  relayoutFiles,
  relocateEditorMediaReferences,
  resolveProjectDirectory,
  restoreRoot,
  retainProjectIndex,
  sourceResourceFile,
  speechMediaFile,
  validMediaFile,
  verifyContent,
  videoMediaFile,
  withProjectLock,
} from "#storyboard/storage/node/index.ts"

const RELAYOUT_MESSAGES = {
  layout: "作品文件布局迁移后回读不一致，原索引已恢复。",
  unnamed: "作品有剧集缺少有效集数，暂保留旧文件布局。",
} as const

export interface RelayoutOptions extends MigrationOptions {
  /** The full read of a work from its files; tests put a failing one in. */
  readonly readFull?: (directory: string) => Promise<Row>
}

export interface WorkRelayout {
  /** Old path → new path of every file copied to its named place. */
  readonly moved: ReadonlyMap<string, string>
  /** Old resource folders that stay because the work still references them. */
  readonly kept: string[]
}

const fullRead = (directory: string) => readProjectAt(directory, undefined, undefined, false) as Promise<Row>
const indexText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`
const find = (project: Row, list: string, id: string) => rows(project[list]).find((item) => item.id === id)

const ID = "([A-Za-z0-9_-]+)"
const whole = (pattern: string) => new RegExp(`^${pattern}$`)
type Project = Parameters<typeof videoMediaFile>[0]

/** The episode a speech ticket records for, when it names one of the work's episodes. */
function speechEpisode(project: Project, ticketId: string): { episodeId?: string } {
  const ticket = project.plan.find((item) => item.id === ticketId) as Row | undefined
  const episodeId = ticket?.episodeId ?? (ticket?.targetType === "episode" ? ticket.targetId : undefined)
  return typeof episodeId === "string" && find(project, "episodes", episodeId) ? { episodeId } : {}
}

/** Older-layout paths of the kinds that have a named form, with the name each gets in the named layout. */
const NAMERS: ReadonlyArray<readonly [RegExp, (m: string[], project: Project) => string]> = [
  [whole(`剧集/${ID}/视频/${ID}/视频/\\2\\.mp4`), (m, p) => videoMediaFile(p, m[1]!, m[2]!)],
  [whole(`剧集/${ID}/视频/${ID}/续接/${ID}\\.mp4`), (m, p) => continuityMediaFile(p, m[1]!, m[2]!, m[3]!)],
  [whole(`剧集/${ID}/白模/${ID}/视频/${ID}\\.mp4`), (m, p) => previsMediaFile(p, m[1]!, m[2]!, m[3]!)],
  [whole(`声音/${ID}/录音/([0-9a-f]{64})\\.wav`), (m, p) => speechMediaFile(p, m[1]!, m[2]!, speechEpisode(p, m[1]!))],
  [
    whole(`视频素材/${ID}/原片/\\1\\.mp4`),
    (m, p) => referenceVideoMediaFile(p, m[1]!, find(p, "referenceVideos", m[1]!)?.name),
  ],
  [
    whole(`(剧集|音乐)/${ID}/成片/${ID}\\.(mp4|mov)`),
    (m, p) =>
      editorExportMediaFile(
        p,
        m[1] === "剧集" ? { kind: "episode", episodeId: m[2]! } : { kind: "music", assetId: m[2]! },
        m[3]!,
        m[4]!,
      ),
  ],
  [whole(`剧集/${ID}/剪辑/素材/${ID}\\.([a-z0-9]+)`), (m, p) => editorImportMediaFile(p, m[1]!, m[2]!, m[3]!)],
  [
    whole(`音乐/${ID}/剪辑/素材/${ID}\\.([a-z0-9]+)`),
    (m, p) => editorImportMediaFile(p, { musicAssetId: m[1]! }, m[2]!, m[3]!),
  ],
  [
    whole(`来源/${ID}/原件/\\1-r([0-9]+)\\.(txt|md|docx|epub)`),
    (m, p) => sourceResourceFile(p, m[1]!, find(p, "documents", m[1]!)?.name, Number(m[2]), m[3]!),
  ],
  [
    whole(`来源/${ID}/正文/\\1-body-r([0-9]+)\\.txt`),
    (m, p) => sourceResourceFile(p, m[1]!, find(p, "documents", m[1]!)?.name, Number(m[2]), "txt", true),
  ],
  [
    whole(`音乐/${ID}/音频/${ID}\\.(wav|mp3|m4a)`),
    (m, p) => musicMediaFile(p, { assetId: m[1]!, versionId: m[2]!, extension: m[3]! }),
  ],
  [
    whole(`音乐/${ID}/音频/${ID}/([^/]+\\.(wav|mp3|m4a))`),
    (m, p) => musicMediaFile(p, { assetId: m[1]!, versionId: m[2]!, extension: m[4]!, displayName: m[3]! }),
  ],
  [
    whole(`剧集/${ID}/第([1-9][0-9]*)集超分/${ID}\\.mp4`),
    (m, p) =>
      editorImportMediaFile(
        p,
        { episodeId: m[1]!, episodeNumber: Number(m[2]), purpose: "timeline-picture" },
        m[3]!,
        "mp4",
      ),
  ],
]

function strings(value: unknown, found: Set<string>): Set<string> {
  if (typeof value === "string") found.add(value)
  else if (Array.isArray(value)) for (const item of value) strings(item, found)
  else if (typeof value === "object" && value !== null) for (const item of Object.values(value)) strings(item, found)
  return found
}

/** Every text equal to a moved path, at any depth, replaced by its new path. */
function remapped<T>(value: T, moved: ReadonlyMap<string, string>): T {
  if (typeof value === "string") return (moved.get(value) ?? value) as T
  if (Array.isArray(value)) return value.map((item) => remapped(item, moved)) as T
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, remapped(item, moved)])) as T
  }
  return value
}

const exists = (file: string) =>
  fsp.lstat(file).then(
    (stat) => stat.isFile() || stat.isSymbolicLink(),
    () => false,
  )

/**
 * The named place of every older-layout file the work refers to: images by their media records' owners first, then
 * the other kinds by their paths. A file whose name cannot be formed (say, its episode is gone) or that is missing
 * stays where it is; the older paths remain readable.
 */
async function plannedMoves(directory: string, project: Project): Promise<Array<[string, string]>> {
  const planned: Array<[string, string]> = []
  const plan = (file: string, name: () => string) => {
    try {
      planned.push([file, name()])
    } catch {
      // No named form for this file (an unknown episode or generation, say): it keeps its older path.
    }
  }
  for (const media of rows(project.media)) {
    const file = media.file
    if (typeof file !== "string" || file.startsWith("图片/") || !validMediaFile(file)) continue
    const extension = file.slice(file.lastIndexOf(".") + 1)
    plan(file, () => mediaRelativePath(mediaOwnerFor(project, media), String(media.id), extension))
  }
  const candidates = strings(project, new Set())
  for (const { binding } of await collectEditorExportBindings(directory, project)) {
    if (typeof binding.file === "string") candidates.add(binding.file)
  }
  for (const file of candidates) {
    const namer = NAMERS.find(([pattern]) => pattern.test(file))
    if (namer) plan(file, () => namer[1](namer[0].exec(file)!, project))
  }
  const present: Array<[string, string]> = []
  for (const [from, to] of planned) if (await exists(path.join(directory, ...from.split("/")))) present.push([from, to])
  return present
}

/**
 * The relayout of one work under the project lock. Nothing to do for a work of the named layout or one still
 * waiting for its storage migration.
 */
export async function relayoutStoryboardWork(
  workspace: string,
  projectId: string,
  options: RelayoutOptions = {},
): Promise<WorkRelayout | undefined> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  const pending = (index: StoryboardProject) => {
    const state = (index.storageMigration as Row | undefined)?.state
    return index.fileLayoutVersion === undefined && index.storageVersion === 2 && (state ?? "complete") === "complete"
  }
  // The named layout files by episode folders; a work with an episode that has none keeps the older layout.
  const nameable = (index: StoryboardProject) => {
    try {
      for (const episode of index.episodes) episodeFolder(index, String(episode.id))
      return true
    } catch {
      options.log?.(RELAYOUT_MESSAGES.unnamed)
      return false
    }
  }
  if (!pending(await readProjectManifest(directory, false))) return undefined
  const read = options.readFull ?? fullRead
  const root = await fsp.realpath(workspace)
  const file = path.join(directory, INDEX_FILE)
  return withProjectLock(directory, async () => {
    const index = await readProjectManifest(directory, false)
    if (!pending(index) || !nameable(index)) return undefined
    const bytes = await fsp.readFile(file)
    const before = await read(directory)
    const backup = await backupRoot(root, bytes, index)
    let stored: Row
    let relayout: ReturnType<typeof relayoutFiles>
    try {
      const named = structuredClone({ ...before, fileLayoutVersion: 1 }) as unknown as Project
      relayout = relayoutFiles(directory)
      for (const [from, to] of await plannedMoves(directory, named)) await relayout.move(from, to)
      const moved = relayout.mapping
      const work = remapped(named, moved)
      await relocateEditorMediaReferences(directory, work, moved)
      await relocateVideoManifestReferences(directory, work as unknown as StoryboardProject, moved)
      // Saved fragment subtitles are written again under the hidden folder, which the archiving leaves alone.
      await relocateFragmentSubtitleFiles(directory, work)
      // Scene and shot records are written anew in the named layout's record folders.
      const bare = (list: Row[]) => list.map(({ authorityFile: _file, authorityHash: _hash, ...row }) => row)
      const records = { ...work, scenes: bare(rows(work.scenes)), shots: bare(rows(work.shots)) }
      const pointers = await referenceSceneAuthority(directory, records as never)
      const plan = await referencePlanAuthority(directory, work)
      stored = {
        ...remapped(index, moved),
        fileLayoutVersion: 1,
        storageMigration: { state: "relayout", backup: path.relative(root, backup).split(path.sep).join("/") },
        plan,
        scenes: pointers.scenes,
        shots: pointers.shots,
        ...(work.episodeAssemblies !== undefined ? { episodeAssemblies: work.episodeAssemblies } : {}),
        ...(work.fragmentSubtitles !== undefined ? { fragmentSubtitles: work.fragmentSubtitles } : {}),
        ...(work.lastVideoExport !== undefined ? { lastVideoExport: work.lastVideoExport } : {}),
      }
      await atomicFile(file, Buffer.from(indexText(stored)), options)
      const after = await read(directory)
      verifyContent(before, after)
      if (after.fileLayoutVersion !== 1) throw new Error(RELAYOUT_MESSAGES.layout)
    } catch (error) {
      await restoreRoot(directory, bytes, options)
      throw error
    }
    // An archiving failure leaves the index at "relayout"; the storage step of the next opening finishes it.
    const kept = await archiveOldEntries(root, directory, backup, stored, () => read(directory), options)
    const finished = { ...stored, storageMigration: { ...(stored.storageMigration as Row), state: "complete" } }
    await atomicFile(file, Buffer.from(indexText(finished)), options)
    await retainProjectIndex(file, await readAuthorityText(file))
    return { moved: relayout.mapping, kept }
  })
}
