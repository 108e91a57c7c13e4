/**
 * Previs spaces and clips as record files of a work: the folders each record lives in, in the content-addressed
 * and in the named layout, the loading of the index pointers back into checked records (a group record read once
 * per hydration however many clips point into it), and the writer that turns records into pointers again.
 */

import type { Row } from "#foundation/row.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import type { Asset, Scene } from "#storyboard/records/index.ts"
import {
  type PrevisClip,
  type PrevisSpace,
  previsVideoFiles,
  samePrevisSpaceBinding,
  validatePrevisSpaceBinding,
} from "#storyboard/records/index.ts"
import { settleAll } from "../settle-all.ts"
import { namedLayout } from "./media-layout.ts"
import { episodeFolder, isProductionFolder } from "./project-directories.ts"
import {
  type AuthorityReference,
  loadImmutableRecord,
  saveImmutableRecord,
  saveNamedAuthorityFile,
  type VerifiedSet,
} from "./records.ts"

export const PREVIS_RECORD_MESSAGES = {
  spaceMismatch: "地点白模工程身份或版本与项目引用不一致。",
  clipMismatch: "白模片段工程身份或版本与项目引用不一致。",
  namedFolders: "白模工程权威文件分类无效。",
  fragmentScene: "片段空间的场次与剧集身份不一致。",
} as const

const NAMED_PREVIS_ROOT = "白模工程"
const LOCATION_SPACES = "地点空间"
const FRAGMENT_SPACES = "片段空间"
const PREVIS_GROUP_KIND = "previs-group"

interface PrevisProject {
  episodes?: ReadonlyArray<unknown>
  sampleVideos?: ReadonlyArray<unknown>
  scenes?: ReadonlyArray<Scene>
  assets?: ReadonlyArray<Asset>
  previsSpaces?: ReadonlyArray<Row>
  previsClips?: ReadonlyArray<Row>
  fileLayoutVersion?: unknown
}

const sceneEpisode = (project: PrevisProject, sceneId: unknown): string | undefined => {
  const episodeId = project.scenes?.find((scene) => scene.id === sceneId)?.episodeId
  return typeof episodeId === "string" ? episodeId : undefined
}

function checkFragmentScene(project: PrevisProject, space: Row): void {
  const fragment = space.fragment as { episodeId: string; sceneId: string } | undefined
  if (fragment && sceneEpisode(project, fragment.sceneId) !== fragment.episodeId) {
    throw new Error(PREVIS_RECORD_MESSAGES.fragmentScene)
  }
}

/** The folders of a space's content-addressed record file. */
export function spaceFolders(project: PrevisProject, space: Row): string[] {
  validatePrevisSpaceBinding(space)
  checkFragmentScene(project, space)
  const fragment = space.fragment as { episodeId: string } | undefined
  return fragment
    ? ["剧集", fragment.episodeId, "白模", "空间", String(space.id)]
    : ["地点", String(space.locationAssetId), "白模", String(space.id)]
}

/** The folders of a space's record file in the named layout. */
export function namedSpaceFolders(project: PrevisProject, space: Row): string[] {
  validatePrevisSpaceBinding(space)
  checkFragmentScene(project, space)
  const fragment = space.fragment as { episodeId: string } | undefined
  if (fragment) return [NAMED_PREVIS_ROOT, episodeFolder(project, fragment.episodeId), FRAGMENT_SPACES]
  const location = project.assets?.find((asset) => asset.id === space.locationAssetId)
  return [NAMED_PREVIS_ROOT, LOCATION_SPACES, safeFileName(location?.name, "未命名地点")]
}

/** The three folders of a named previs record, read from its own path. */
export function readFolders(pointer: { authorityFile?: unknown }): string[] {
  const segments = typeof pointer.authorityFile === "string" ? pointer.authorityFile.split("/") : []
  const folders = segments.slice(0, -1)
  if (
    folders.length !== 3 ||
    folders[0] !== NAMED_PREVIS_ROOT ||
    !(folders[1] === LOCATION_SPACES || isProductionFolder(folders[1]!)) ||
    !folders[2]
  ) {
    throw new Error(PREVIS_RECORD_MESSAGES.namedFolders)
  }
  return folders
}

const clipEpisodeFolders = (project: PrevisProject, clip: Row): string[] => {
  const episodeId = sceneEpisode(project, clip.sceneId)
  return episodeId ? ["剧集", episodeId, "白模"] : []
}

/** The folders of a clip's own content-addressed record: its episode's, else the older per-clip ones. */
function clipFolders(project: PrevisProject, pointer: Row): string[] {
  const id = String(pointer.id)
  const episode = clipEpisodeFolders(project, pointer)
  const current = episode.length > 0 ? [...episode, id] : undefined
  const older = ["白模", id]
  const folder = String(pointer.authorityFile).split("/").slice(0, -1).join("/")
  return current && folder === current.join("/") ? current : older
}

/** The folders of the group record a clip shares. */
function groupFolders(project: PrevisProject, clip: Row, groupId: string): string[] {
  return [...clipEpisodeFolders(project, clip), groupId, "工程"]
}

const referenceOf = (pointer: Row): AuthorityReference => ({
  authorityFile: String(pointer.authorityFile),
  ...(typeof pointer.authorityHash === "string" ? { authorityHash: pointer.authorityHash } : {}),
})

const isNamed = (pointer: Row) => typeof pointer.authorityHash === "string"

async function loadWith(directory: string, folders: () => string[], pointer: Row, message: string): Promise<Row> {
  const where = folders()
  let record: unknown
  try {
    record = await loadImmutableRecord(directory, where, referenceOf(pointer))
  } catch (error) {
    throw new Error(message, { cause: error })
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error(message)
  return record as Row
}

async function readSpace(directory: string, project: PrevisProject, pointer: Row, verified: VerifiedSet): Promise<Row> {
  const folders = () => (isNamed(pointer) ? readFolders(pointer) : spaceFolders(project, pointer))
  const record = await loadWith(directory, folders, pointer, PREVIS_RECORD_MESSAGES.spaceMismatch)
  validatePrevisSpaceBinding(record)
  if (record.id !== pointer.id || record.revision !== pointer.revision || !samePrevisSpaceBinding(record, pointer)) {
    throw new Error(PREVIS_RECORD_MESSAGES.spaceMismatch)
  }
  verified.add(String(pointer.authorityFile))
  return record
}

/** Group reads shared by the clips of one hydration, keyed by file and hash. */
type GroupReads = Map<string, Promise<Row>>

/** The loaded clip of a pointer, checked against it; a pointer without a record file is the clip itself. */
async function readClip(
  directory: string,
  project: PrevisProject,
  pointer: Row,
  groups: GroupReads,
  verified: VerifiedSet = new Set(),
): Promise<Row> {
  if (typeof pointer.authorityFile !== "string") return pointer
  const message = PREVIS_RECORD_MESSAGES.clipMismatch
  let clip: Row | undefined
  const groupId = pointer.authorityGroupId
  if (typeof groupId === "string") {
    const key = `${pointer.authorityFile}\u0000${String(pointer.authorityHash ?? "")}`
    let group = groups.get(key)
    if (!group) {
      const folders = () => (isNamed(pointer) ? readFolders(pointer) : groupFolders(project, pointer, groupId))
      group = loadWith(directory, folders, pointer, message)
      groups.set(key, group)
    }
    const record = await group
    if (record.kind !== PREVIS_GROUP_KIND || record.id !== groupId || !Array.isArray(record.clips)) {
      throw new Error(message)
    }
    clip = (record.clips as Row[]).find((member) => member?.id === pointer.id)
  } else {
    const folders = () => (isNamed(pointer) ? readFolders(pointer) : clipFolders(project, pointer))
    clip = await loadWith(directory, folders, pointer, message)
  }
  const shotIds = (value: Row) => (Array.isArray(value.shots) ? value.shots.map((shot) => shot?.shotId) : undefined)
  const wanted = pointer.shotIds as unknown[] | undefined
  const found = clip ? shotIds(clip) : undefined
  if (
    !clip ||
    clip.id !== pointer.id ||
    clip.revision !== pointer.revision ||
    clip.sceneId !== pointer.sceneId ||
    (Array.isArray(wanted) &&
      (!found || found.length !== wanted.length || found.some((id, index) => id !== wanted[index])))
  ) {
    throw new Error(message)
  }
  verified.add(String(pointer.authorityFile))
  return clip
}

const verifiedPrevis = new WeakMap<object, VerifiedSet>()

/** The record files the last hydration of this project object verified. */
export const previsVerifiedFiles = (project: object): VerifiedSet | undefined => verifiedPrevis.get(project)

export interface PrevisScope {
  readonly spaceIds?: ReadonlySet<string> | ReadonlyArray<string>
  readonly clipIds?: ReadonlySet<string> | ReadonlyArray<string>
}

const inScope = (ids: ReadonlySet<string> | ReadonlyArray<string> | undefined, id: unknown) =>
  ids === undefined || ("has" in ids ? ids.has(String(id)) : ids.includes(String(id)))

/** The same project object with the previs pointers (all, or those of the scope) replaced by their records. */
export async function hydratePrevisAuthority<P extends object>(
  directory: string,
  project: P,
  scope?: PrevisScope,
): Promise<P> {
  const target = project as P & PrevisProject
  const verified: VerifiedSet = new Set()
  const groups: GroupReads = new Map()
  const load = (list: unknown, ids: PrevisScope["spaceIds"], read: (pointer: Row) => Promise<Row>) =>
    Array.isArray(list)
      ? Promise.all(
          (list as Row[]).map((entry) =>
            typeof entry?.authorityFile === "string" && inScope(ids, entry.id) ? read(entry) : entry,
          ),
        )
      : Promise.resolve(list)
  const [spaces, clips] = await Promise.all([
    load(target.previsSpaces, scope?.spaceIds, (pointer) => readSpace(directory, target, pointer, verified)),
    load(target.previsClips, scope?.clipIds, (pointer) => readClip(directory, target, pointer, groups, verified)),
  ])
  if (spaces !== undefined) Object.assign(target, { previsSpaces: spaces })
  if (clips !== undefined) Object.assign(target, { previsClips: clips })
  verifiedPrevis.set(project, verified)
  return project
}

/**
 * The file of a previs video of the work by its output id, current or earlier; clips the index only points at are
 * read from their record files when no clip kept whole holds it.
 */
export async function previsVideoFile(
  directory: string,
  project: PrevisProject,
  id: string,
): Promise<string | undefined> {
  const clips = (list: unknown) => (Array.isArray(list) ? (list as PrevisClip[]) : [])
  const find = (list: unknown) =>
    clips(list)
      .flatMap((clip) => previsVideoFiles(clip))
      .find((video) => video.id === id)?.file
  const kept = find(project.previsClips)
  if (kept !== undefined || !clips(project.previsClips).some((clip) => typeof clip.authorityFile === "string"))
    return kept
  const loaded = await hydratePrevisAuthority(directory, structuredClone(project), { spaceIds: [] })
  return find(loaded.previsClips)
}

const SPACE_POINTER = ["id", "revision", "locationAssetId", "fragment"] as const

/**
 * The index pointers of a work's loaded previs records, writing each record file (named layout for a work in
 * it). Files the hydration of `source` verified are not verified again. Clips already in a group stay
 * pointers to it; the group record is written by the planning run that made it.
 */
export async function referencePrevisAuthority(
  directory: string,
  project: PrevisProject,
  source: object = project,
): Promise<{ previsSpaces: Row[]; previsClips: Row[] }> {
  const verified = verifiedPrevis.get(source) ?? new Set<string>()
  const named = namedLayout(project as Row)
  const content = (record: Row) => {
    const { authorityFile: _file, authorityHash: _hash, authorityGroupId: _group, ...rest } = record
    return rest
  }
  const spaces = await settleAll(
    (project.previsSpaces ?? []).map(async (space) => {
      if (typeof space.authorityFile === "string" && !("name" in space)) return space
      const record = content(space) as unknown as PrevisSpace
      const reference = named
        ? await saveNamedAuthorityFile(
            directory,
            namedSpaceFolders(project, space),
            `${record.name || "空间"}_${record.id}_v${record.revision}`,
            "json",
            JSON.stringify(record),
            verified,
          )
        : { authorityFile: await saveImmutableRecord(directory, spaceFolders(project, space), record, verified) }
      const pointer: Row = {}
      for (const key of SPACE_POINTER) if (space[key] !== undefined) pointer[key] = space[key]
      return { ...pointer, ...reference }
    }),
  )
  const clips = await settleAll(
    (project.previsClips ?? []).map(async (clip) => {
      if (typeof clip.authorityFile === "string" && (typeof clip.authorityGroupId === "string" || !("shots" in clip))) {
        return clip
      }
      const record = content(clip) as unknown as PrevisClip
      const episodeId = sceneEpisode(project, record.sceneId)
      const reference =
        named && episodeId
          ? await saveNamedAuthorityFile(
              directory,
              [NAMED_PREVIS_ROOT, episodeFolder(project, episodeId), "片段"],
              `${record.title || "白模片段"}_${record.id}_v${record.revision}`,
              "json",
              JSON.stringify(record),
              verified,
            )
          : {
              authorityFile: await saveImmutableRecord(
                directory,
                [...clipEpisodeFolders(project, record as unknown as Row), record.id].filter(Boolean),
                record,
                verified,
              ),
            }
      return {
        id: record.id,
        revision: record.revision,
        sceneId: record.sceneId,
        shotIds: (record.shots ?? []).map((shot) => shot.shotId),
        ...reference,
      }
    }),
  )
  return { previsSpaces: spaces, previsClips: clips }
}
