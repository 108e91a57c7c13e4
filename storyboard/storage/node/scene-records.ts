/**
 * Scenes and shots of a work: the index keeps a slim pointer per record, the complete record lives in a file of its
 * own — named files under `分镜/<episode folder>` in the named layout, content-addressed files in the record's own
 * folder in the legacy one. Loads check every record against its pointer; older shot revisions stay on disk and are
 * found again by `readShotVersion`.
 */

import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { isMissingFile, readAuthorityText } from "#foundation/authority-files.ts"
import type { Row } from "#foundation/row.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { type Episode, isScene, isShot, type Scene, type Shot } from "#storyboard/records/index.ts"
import { settleAll } from "../settle-all.ts"
import { episodeFolder } from "./project-directories.ts"
import {
  type AuthorityReference,
  loadImmutableRecord,
  saveImmutableRecord,
  saveNamedAuthorityFile,
  type VerifiedSet,
} from "./records.ts"

/**
 * `mismatch` covers a badly formed path, a summary that differs and a record of the wrong shape,
 * so the text alone does not tell which check refused.
 */
export const SCENE_MESSAGES = {
  mismatch: "场次或分镜目录与权威文件不一致。",
  sceneMissing: "分镜所属场次不存在。",
  historyFolder: "分镜历史目录不能重定向到其它位置。",
  historyFile: "分镜历史文件不能重定向到其它位置。",
  ambiguous: "视频对应分镜版本存在不同内容，未猜测台词来源。",
} as const

/**
 * The part of a project this storage works on. `hydrateSceneAuthority` replaces `scenes` and
 * `shots` on the object itself. `fileLayoutVersion` is unknown on purpose: only the number 1
 * selects the named layout, anything else means legacy.
 */
interface SceneProject {
  scenes: Scene[]
  shots: Shot[]
  episodes?: ReadonlyArray<Episode>
  sampleVideos?: ReadonlyArray<unknown>
  fileLayoutVersion?: unknown
  [key: string]: unknown
}

const NAMED_ROOT = "分镜"
const SCENE_FOLDER = "场次"
const SHOT_FOLDER = "镜头"
/**
 * Spelled like `NAMED_ROOT` but used for legacy shot records. The two are told apart by whether
 * the pointer has a hash, and new legacy records go to `SHOT_FOLDER`.
 */
const OLDER_SHOT_FOLDER = "分镜"
/**
 * Accepts 第001集 and 第1000集 but not 第1集, as at least three digits are required; the other form is
 * 样片_ followed by at least one character.
 */
const EPISODE_FOLDER = /^(?:第\d{3,}集|样片_.+)$/u

/**
 * The order of these names is part of the hash. Reordering them, or adding one that stored shots
 * already carry, changes the computed keys, and existing pointers would then fail `verifyIndex`.
 */
const TEXT_SOURCE_FIELDS = [
  "id",
  "sceneId",
  "order",
  "episodeOrder",
  "title",
  "description",
  "dialogue",
  "voiceNotes",
  "framing",
  "camera",
  "duration",
  "frames",
  "scriptExcerpts",
  "continuity",
] as const

/**
 * Members come out in the order of `fields`, not of the record, which keeps the hashed JSON
 * stable. Null is kept; only undefined is dropped.
 */
function pick(record: Row, fields: ReadonlyArray<string>): Row {
  const out: Row = {}
  for (const field of fields) if (record[field] !== undefined) out[field] = record[field]
  return out
}

function shotTextSource(shot: Row): Row {
  return pick(shot, TEXT_SOURCE_FIELDS)
}

/** Lower-case hex SHA-256 of the text source's compact JSON, members in their fixed order. */
function shotTextSourceKey(shot: Row): string | undefined {
  // Without a string id there is no key, and `shotIndex` leaves the member out.
  if (typeof shot.id !== "string") return undefined
  return createHash("sha256")
    .update(JSON.stringify(shotTextSource(shot)), "utf8")
    .digest("hex")
}

/**
 * Builds the pointer form of a shot. It runs when a record is written and again when one is
 * verified, so any change here must still reproduce the pointers already stored.
 */
export function shotIndex(shot: Row): Row {
  const form: Row = {
    id: shot.id,
    sceneId: shot.sceneId,
    revision: shot.revision,
    order: shot.order,
  }
  if (shot.episodeOrder !== undefined) form.episodeOrder = shot.episodeOrder
  form.title = shot.title
  // A shot without this field and one with null get the same pointer.
  form.adoptedMediaId = shot.adoptedMediaId ?? null
  if (shot.assetSelections !== undefined) form.assetSelections = shot.assetSelections
  const key = shotTextSourceKey(shot)
  if (key !== undefined) form.textSourceKey = key
  // An unset field has no place in the index: the stored form must read back equal.
  for (const field of Object.keys(form)) if (form[field] === undefined) delete form[field]
  return form
}

/** The scene's summary in the index: what plain-index readers use, plus its title. */
export function sceneIndex(scene: Row): Row {
  return pick(scene, ["id", "episodeId", "order", "revision", "title"])
}

/**
 * Serves both directions: it strips a pointer before the comparison, and a record before it is
 * stored, so that a file does not contain its own path or hash.
 */
const withoutAuthority = (pointer: Row): Row => {
  const { authorityFile: _file, authorityHash: _hash, ...rest } = pointer
  return rest
}

/**
 * Rebuilds the pointer from the record and requires it to equal the stored one. Arrays are refused
 * by name because `typeof` calls them objects too.
 */
export function verifyIndex(record: unknown, pointer: Row, kind: "scene" | "shot"): void {
  if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error(SCENE_MESSAGES.mismatch)
  const form = kind === "scene" ? sceneIndex(record as Row) : shotIndex(record as Row)
  const expected = withoutAuthority(pointer)
  // Pointers written before the key existed carry none.
  if (kind === "shot" && expected.textSourceKey === undefined) delete form.textSourceKey
  // The JSON round trip puts both sides into their stored form. A member set to undefined in
  // memory disappears, as it would on disk, instead of counting as a difference.
  if (!isDeepStrictEqual(JSON.parse(JSON.stringify(form)), JSON.parse(JSON.stringify(expected)))) {
    throw new Error(SCENE_MESSAGES.mismatch)
  }
}

/** "第NNN场" from the scene's order, "_" and its safe title. */
function sceneLabel(scene: Row): string {
  // Order 0 gives 第001场 and order 4 gives 第005场. A value that is not a whole number is treated as
  // 0.
  const order = typeof scene.order === "number" && Number.isSafeInteger(scene.order) ? scene.order : 0
  return `第${String(order + 1).padStart(3, "0")}场_${safeFileName(scene.title, "场次")}`
}

/**
 * Revision 3 gives _V03 and 120 gives _V120; an absent or fractional revision gives _V01.
 */
const revisionLabel = (revision: unknown) =>
  `_V${String(typeof revision === "number" && Number.isSafeInteger(revision) ? revision : 1).padStart(2, "0")}`

/** The 1-based place of a shot among the shots of its scene sorted by `order`. */
function shotPosition(project: SceneProject, shot: Row): number {
  // `filter` makes a new array, so sorting does not reorder the project. Shots with equal order
  // keep their list order. With a at 30, b at 10 and c at 20, shot a gets place 3.
  const siblings = project.shots
    .filter((item) => item.sceneId === shot.sceneId)
    .sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
  return siblings.findIndex((item) => item.id === shot.id) + 1
}

function shotFileLabel(project: SceneProject, scene: Row, shot: Row): string {
  // Only the scene number is wanted: "第001场_雨夜_街口" is cut at its first underscore to "第001场".
  const prefix = sceneLabel(scene).split("_")[0]
  // A blank title would leave a gap in the name, so the general word takes its place.
  const title = typeof shot.title === "string" && shot.title.trim() !== "" ? shot.title : "镜头"
  return `${prefix}_第${String(shotPosition(project, shot)).padStart(3, "0")}镜_${title}${revisionLabel(shot.revision)}`
}

const namedLayout = (project: SceneProject) => project.fileLayoutVersion === 1

/**
 * The path comes from the index and is checked before it is used for reading. "分镜/第001集/x.json"
 * gives the folders 分镜 and 第001集; another depth, root or episode form is refused.
 */
function namedFolders(authorityFile: string): string[] {
  const folders = authorityFile.split("/").slice(0, -1)
  if (folders.length !== 2 || folders[0] !== NAMED_ROOT || !EPISODE_FOLDER.test(folders[1] ?? "")) {
    throw new Error(SCENE_MESSAGES.mismatch)
  }
  return folders
}

/**
 * The second folder must equal the pointer's own id, so a pointer cannot lead to another record's
 * folder.
 */
function legacyFolders(authorityFile: string, id: unknown, roots: ReadonlyArray<string>): string[] {
  const folders = authorityFile.split("/").slice(0, -1)
  if (folders.length !== 2 || !roots.includes(folders[0] ?? "") || folders[1] !== id) {
    throw new Error(SCENE_MESSAGES.mismatch)
  }
  return folders
}

/**
 * The overloads tie the kind to the result type, so callers need no cast.
 */
async function loadRecord(directory: string, pointer: Row, kind: "scene"): Promise<Scene>
async function loadRecord(directory: string, pointer: Row, kind: "shot"): Promise<Shot>
async function loadRecord(directory: string, pointer: Row, kind: "scene" | "shot"): Promise<Scene | Shot> {
  const file = pointer.authorityFile as string
  const reference: AuthorityReference =
    typeof pointer.authorityHash === "string"
      ? { authorityFile: file, authorityHash: pointer.authorityHash }
      : { authorityFile: file }
  // The pointer's own hash decides the layout, not the project's `fileLayoutVersion`. One index
  // can therefore mix named and legacy pointers and still load.
  const folders =
    reference.authorityHash !== undefined
      ? namedFolders(file)
      : legacyFolders(file, pointer.id, kind === "scene" ? [SCENE_FOLDER] : [SHOT_FOLDER, OLDER_SHOT_FOLDER])
  const record = await loadImmutableRecord(directory, folders, reference)
  verifyIndex(record, pointer, kind)
  // A matching summary does not prove a complete record, so the type guards have the last word; a
  // record failing its guard falls through to the refusal.
  if (kind === "scene" && isScene(record)) return record
  if (kind === "shot" && isShot(record)) return record
  throw new Error(SCENE_MESSAGES.mismatch)
}

/**
 * The record paths checked while loading, kept per project object. The key is the object's
 * identity, so a clone has no entry, and the entry goes when its project is collected.
 */
const verifiedScenes = new WeakMap<object, VerifiedSet>()

/**
 * `episodeId` selects an episode's scenes and their shots; `chapterId` selects only the scenes of
 * the episodes adapted from that chapter. With both given, the scenes are the union.
 */
export interface SceneSelection {
  readonly episodeId?: string
  readonly chapterId?: string
}

/**
 * An absent set means no limit and an empty one means none. A record must pass both the scope and
 * the selection to be loaded.
 */
export interface SceneScope {
  readonly sceneIds?: ReadonlySet<string>
  readonly shotIds?: ReadonlySet<string>
  readonly shots?: boolean
}

/** Replaces the selected scene and shot pointers by their complete, checked records. */
export async function hydrateSceneAuthority<P extends SceneProject>(
  directory: string,
  project: P,
  selection?: SceneSelection,
  scope?: SceneScope,
): Promise<P> {
  const verified: VerifiedSet = new Set()
  // Undefined means that no selection applies; an empty set would select nothing.
  let selectedScenes: Set<unknown> | undefined
  let shotScenes: Set<unknown> | undefined
  if (selection) {
    const chapterEpisodes = new Set<unknown>(
      (project.episodes ?? [])
        .filter(
          (episode) =>
            selection.chapterId !== undefined && episode.adaptation?.chapterIds?.includes(selection.chapterId),
        )
        .map((episode) => episode.id),
    )
    selectedScenes = new Set()
    shotScenes = new Set()
    for (const scene of project.scenes) {
      // Without the undefined check, a scene lacking an `episodeId` would match a selection
      // lacking one.
      const own = selection.episodeId !== undefined && scene.episodeId === selection.episodeId
      if (own || chapterEpisodes.has(scene.episodeId)) selectedScenes.add(scene.id)
      // For chapter c1 in episode e2, scene s2 enters `selectedScenes` but not this set, so its
      // shots stay pointers.
      if (own) shotScenes.add(scene.id)
    }
  }
  const scenes = await Promise.all(
    project.scenes.map(async (scene) => {
      // A row without a path is already a complete record and passes through unchanged.
      if (typeof scene.authorityFile !== "string") return scene
      if (scope?.sceneIds && !scope.sceneIds.has(String(scene.id))) return scene
      if (selectedScenes && !selectedScenes.has(scene.id)) return scene
      const record = await loadRecord(directory, scene, "scene")
      // Added only after the load and its checks have succeeded.
      verified.add(scene.authorityFile)
      return record
    }),
  )
  // Assigned before the shots are read: if a shot then fails, the project keeps loaded scenes
  // beside shot pointers.
  project.scenes = scenes
  const shots = await Promise.all(
    project.shots.map(async (shot) => {
      if (typeof shot.authorityFile !== "string" || scope?.shots === false) return shot
      if (scope?.shotIds && !scope.shotIds.has(String(shot.id))) return shot
      if (shotScenes && !shotScenes.has(shot.sceneId)) return shot
      const record = await loadRecord(directory, shot, "shot")
      verified.add(shot.authorityFile)
      return record
    }),
  )
  project.shots = shots
  // Each load replaces the earlier set, so it lists only the paths read by the latest call.
  verifiedScenes.set(project, verified)
  return project
}

/** The index forms written for the records, before the index is read back as records. */
export interface ScenePointers {
  readonly scenes: Row[]
  readonly shots: Row[]
}

/**
 * Writes one record and answers its pointer: the summary form plus the reference to the stored
 * file.
 */
async function writeRecord(
  directory: string,
  project: SceneProject,
  record: Row,
  kind: "scene" | "shot",
  verified: VerifiedSet | undefined,
): Promise<Row> {
  const form = kind === "scene" ? sceneIndex(record) : shotIndex(record)
  const content = withoutAuthority(record)
  const scene = kind === "scene" ? record : project.scenes.find((item) => item.id === record.sceneId)
  // Required in the legacy layout too, although no scene name enters the path there. In an async
  // function this becomes a rejected promise, so the writes beside it are still started and
  // awaited.
  if (!scene) throw new Error(SCENE_MESSAGES.sceneMissing)
  if (namedLayout(project)) {
    const label =
      kind === "scene" ? `${sceneLabel(scene)}${revisionLabel(scene.revision)}` : shotFileLabel(project, scene, record)
    const reference = await saveNamedAuthorityFile(
      directory,
      [NAMED_ROOT, episodeFolder(project, String(scene.episodeId))],
      label,
      "json",
      JSON.stringify(content),
      verified,
    )
    return { ...form, ...reference }
  }
  // A legacy shot "a" goes under 镜头/a; the older shot folder is only read.
  const folders = [kind === "scene" ? SCENE_FOLDER : SHOT_FOLDER, String(record.id)]
  return { ...form, authorityFile: await saveImmutableRecord(directory, folders, content, verified) }
}

/** The pointers of the complete scenes and shots (those of the scope when it names them), writing their records. */
export async function referenceSceneAuthority(
  directory: string,
  project: SceneProject,
  scope?: Pick<SceneScope, "sceneIds" | "shotIds">,
  source: object = project,
): Promise<ScenePointers> {
  // `source` is the object that was hydrated. A caller passing a derived project must name it, or
  // no checked paths are found.
  const verified = verifiedScenes.get(source)
  // Rows still carrying a path were not loaded and are skipped. The answer leaves them out, so its
  // positions need not match the project's lists, and a caller has to merge by id.
  const chosen = <R extends Scene | Shot>(list: R[], ids: ReadonlySet<string> | undefined) =>
    list.filter((item) => typeof item.authorityFile !== "string" && (!ids || ids.has(String(item.id))))
  const sceneWrites = chosen(project.scenes, scope?.sceneIds).map((s) =>
    writeRecord(directory, project, s, "scene", verified),
  )
  const shotWrites = chosen(project.shots, scope?.shotIds).map((s) =>
    writeRecord(directory, project, s, "shot", verified),
  )
  // Every record write ends before a refusal is answered, so none goes on after it.
  const written = await settleAll([...sceneWrites, ...shotWrites])
  // The split relies on the results coming back in the order of the writes, scenes first.
  return { scenes: written.slice(0, sceneWrites.length), shots: written.slice(sceneWrites.length) }
}

/**
 * Only absence becomes undefined. Other errors go on, so an unreadable folder is not taken for one
 * without history.
 */
async function realOrMissing(target: string): Promise<string | undefined> {
  try {
    return await fsp.realpath(target)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/** The shot as it was at `revision`, searched among the record files its folders still hold. */
export async function readShotVersion(
  directory: string,
  project: SceneProject,
  shotId: string,
  revision: number,
): Promise<Row | undefined> {
  const shot = project.shots.find((item) => item.id === shotId)
  if (!shot) return undefined
  // Answered as it stands in the project, so a shot that was not hydrated comes back as its
  // pointer.
  if (shot.revision === revision) return shot
  const scene = project.scenes.find((item) => item.id === shot.sceneId)
  if (!scene) return undefined
  const episodeId = String(scene.episodeId)
  const folders: string[][] = []
  // A folder name that cannot be built only removes this place from the search; the others are
  // still tried.
  try {
    folders.push([NAMED_ROOT, episodeFolder(project, episodeId)])
  } catch {}
  // Named from the episodes alone, without layout version or sample videos, in case that gives a
  // different folder. If it gives the same one, `seen` skips the repeat.
  try {
    folders.push([NAMED_ROOT, episodeFolder({ episodes: project.episodes }, episodeId)])
  } catch {}
  folders.push([SHOT_FOLDER, shotId], [OLDER_SHOT_FOLDER, shotId])
  const root = await fsp.realpath(directory)
  const seen = new Set<string>()
  const kept = new Map<string, Row>()
  for (const parts of folders) {
    const expected = path.join(root, ...parts)
    if (seen.has(expected)) continue
    seen.add(expected)
    const real = await realOrMissing(path.join(directory, ...parts))
    if (real === undefined) continue
    // `expected` starts from the resolved root, so a link at any level below the work's folder
    // makes the two paths differ.
    if (real !== expected) throw new Error(SCENE_MESSAGES.historyFolder)
    for (const name of await fsp.readdir(real)) {
      if (!name.endsWith(".json")) continue
      const file = path.join(expected, name)
      // Checked before the file is read, so a linked record is refused rather than followed.
      if ((await fsp.realpath(file)) !== file) throw new Error(SCENE_MESSAGES.historyFile)
      const text = await readAuthorityText(file)
      let record: Row | null
      try {
        record = JSON.parse(text)
      } catch {
        // A file that is not JSON cannot be the wanted record and does not stop the search.
        continue
      }
      // The optional access covers a file holding just `null`. The scene must be the shot's
      // present one, so a revision stored under another scene is not found.
      if (record?.id === shotId && record.sceneId === shot.sceneId && record.revision === revision) {
        // Keyed by the exact text: identical copies in two folders count once, while two different
        // texts for one revision lead to the refusal below.
        kept.set(text, record)
      }
    }
  }
  if (kept.size > 1) throw new Error(SCENE_MESSAGES.ambiguous)
  // An empty map gives undefined, meaning that no stored file holds this revision.
  return kept.values().next().value
}
