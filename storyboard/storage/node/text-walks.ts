/**
 * The walks over a project's text files: `hydrateStoryboardText` puts complete texts in place of the selected
 * pointers, `referenceStoryboardText` saves changed texts and puts pointers back. They cover episode screenplays
 * (the episode's `source`, earlier ones in `previousSources`) and chapter adaptation drafts (`chapterSkeletons`);
 * `hydrateWholeWorkTexts` and `referenceWholeWorkTexts` do the same for the screenplay documents, the novel
 * reference and the inspiration catalogue, which every whole read and every write of the index loads.
 */
import * as fsp from "node:fs/promises"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import type { Asset, Episode, StoryboardWork } from "#storyboard/records/index.ts"
import type { AuthorityReference, VerifiedSet } from "./records.ts"
import { load, save, source } from "./storyboard-text.ts"

export interface TextProject {
  episodes?: Episode[]
  chapterSkeletons?: Record<string, Row>
  [key: string]: unknown
}

export interface TextSelection {
  /** Episodes whose screenplay is loaded; all when absent. */
  readonly episodeIds?: ReadonlySet<string>
  /** Chapters whose adaptation draft is loaded; all when absent, none when empty. */
  readonly chapterIds?: ReadonlySet<string>
  /** Per episode, the one source revision to load (current or an earlier one). */
  readonly sourceRevisions?: ReadonlyMap<string, number>
}

const verifiedTexts = new WeakMap<object, VerifiedSet>()

const withoutKeys = (value: Row, keys: ReadonlyArray<string>): Row => {
  const copy = { ...value }
  for (const key of keys) delete copy[key]
  return copy
}

const isPointer = (value: unknown): value is Row & AuthorityReference =>
  typeof value === "object" && value !== null && typeof (value as Row).authorityFile === "string"

/** Episodes whose screenplay (current or earlier) is kept in a text file. */
export function textFileEpisodeIds(project: TextProject): Set<string> {
  return new Set(
    (project.episodes ?? [])
      .filter(
        (episode) =>
          isPointer(episode.source) ||
          ((episode.previousSources as unknown[] | undefined) ?? []).some((entry) => isPointer(entry)),
      )
      .map((episode) => String(episode.id)),
  )
}

/** Loads the selected texts in place; answers the project. */
/** Every episode id a record names anywhere inside it (a ticket's work: its episode, its candidates' appearances). */
export function namedEpisodeIds(value: unknown, found: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) for (const item of value) namedEpisodeIds(item, found)
  else if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (key === "episodeId" && typeof item === "string") found.add(item)
      else namedEpisodeIds(item, found)
    }
  }
  return found
}

export async function hydrateStoryboardText<P extends TextProject>(
  directory: string,
  project: P,
  selection: TextSelection = {},
): Promise<P> {
  const real = await fsp.realpath(directory)
  // Texts verified by an earlier walk over the same project stay verified.
  const verified: VerifiedSet = verifiedTexts.get(project) ?? new Set()
  const episodes = await Promise.all(
    (project.episodes ?? []).map(async (episode) => {
      const id = String(episode.id)
      if (selection.episodeIds && !selection.episodeIds.has(id)) return episode
      const wanted = selection.sourceRevisions?.get(id)
      const next: Episode = { ...episode }
      if (wanted === undefined || episode.source?.revision === wanted) {
        if (isPointer(episode.source)) next.source = await source(directory, real, id, episode.source, verified)
      } else {
        next.previousSources = await Promise.all(
          (episode.previousSources ?? []).map((entry) =>
            entry?.revision === wanted && isPointer(entry) ? source(directory, real, id, entry, verified) : entry,
          ),
        )
      }
      return next
    }),
  )
  if (project.episodes) project.episodes = episodes
  if (project.chapterSkeletons && selection.chapterIds?.size !== 0) {
    const skeletons: Record<string, Row> = {}
    for (const [chapterId, skeleton] of Object.entries(project.chapterSkeletons)) {
      if (!isPointer(skeleton) || (selection.chapterIds && !selection.chapterIds.has(chapterId))) {
        skeletons[chapterId] = skeleton
        continue
      }
      const text = await load(directory, real, "skeleton", chapterId, skeleton)
      if (!isDeepStrictEqual(withoutKeys(skeleton, ["authorityFile", "authorityHash"]), text.fields)) {
        throw new Error("短剧骨架文件与项目引用不一致。")
      }
      verified.add(skeleton.authorityFile)
      skeletons[chapterId] = { ...text.fields, body: text.body }
    }
    project.chapterSkeletons = skeletons
  }
  verifiedTexts.set(project, verified)
  return project
}

/**
 * Loads the dossier texts of the selected assets in place: an asset entry that points at its text file takes the
 * text's fields, with the body as its description; an entry kept whole in the index stays as it is.
 */
export async function hydrateAssetTexts<P extends { assets?: Asset[] }>(
  directory: string,
  project: P,
  assetIds: ReadonlySet<string>,
): Promise<P> {
  if (!project.assets || assetIds.size === 0) return project
  const real = await fsp.realpath(directory)
  project.assets = await Promise.all(
    project.assets.map(async (asset) => {
      const id = String(asset.id)
      if (!assetIds.has(id) || !isPointer(asset)) return asset
      const text = await load(
        directory,
        real,
        "asset",
        id,
        asset,
        typeof asset.kind === "string" ? asset.kind : undefined,
      )
      return { ...withoutKeys(asset, ["authorityFile", "authorityHash"]), ...text.fields, id, description: text.body }
    }),
  )
  return project
}

async function storeText(
  directory: string,
  kind: string,
  ownerId: string,
  value: unknown,
  verified: VerifiedSet | undefined,
): Promise<unknown> {
  if (typeof value !== "object" || value === null || isPointer(value) || typeof (value as Row).body !== "string") {
    return value
  }
  const { body, ...fields } = value as Row
  const reference = await save(directory, { kind, ownerId, fields, body: body as string, verified })
  return { ...fields, ...reference }
}

/** The project with every complete text saved and replaced by its pointer; `project` itself is not changed. */
export async function referenceStoryboardText<P extends TextProject>(
  directory: string,
  project: P,
  source: object = project,
  episodeIds?: ReadonlySet<string>,
): Promise<P> {
  const verified = verifiedTexts.get(source)
  const episodes = project.episodes
    ? await Promise.all(
        project.episodes.map(async (episode) => {
          const id = String(episode.id)
          if (episodeIds && !episodeIds.has(id)) return episode
          const next: Row = { ...episode, source: await storeText(directory, "episode", id, episode.source, verified) }
          if (Array.isArray(episode.previousSources)) {
            next.previousSources = await Promise.all(
              episode.previousSources.map((entry) => storeText(directory, "episode", id, entry, verified)),
            )
          }
          return next
        }),
      )
    : undefined
  let chapterSkeletons: Record<string, Row> | undefined
  if (project.chapterSkeletons) {
    chapterSkeletons = {}
    for (const [chapterId, skeleton] of Object.entries(project.chapterSkeletons)) {
      chapterSkeletons[chapterId] = (await storeText(directory, "skeleton", chapterId, skeleton, verified)) as Row
    }
  }
  return {
    ...project,
    ...(episodes ? { episodes } : {}),
    ...(chapterSkeletons ? { chapterSkeletons } : {}),
  }
}

// --- whole-work texts -------------------------------------------------------------------------------------------
// The screenplay documents, the novel reference and the inspiration catalogue keep their bodies in text files of
// their own; the index holds their other fields and the pointer. Older works hold the bodies inline: they are read
// as they are and move to text files with the next write.

export interface WholeWorkTexts {
  screenplayDocuments?: Row
  novelReference?: Row
  inspiration?: Row
  [key: string]: unknown
}

interface WholeWorkText {
  readonly kind: "document" | "inspiration"
  readonly ownerId: string
  readonly get: (project: WholeWorkTexts) => unknown
  readonly set: (project: WholeWorkTexts, value: Row) => void
}

/** The whole-work texts the project has, each with where it sits. */
function wholeWorkTexts(project: WholeWorkTexts): WholeWorkText[] {
  const texts: WholeWorkText[] = []
  if (isRow(project.screenplayDocuments)) {
    for (const type of Object.keys(project.screenplayDocuments)) {
      texts.push({
        kind: "document",
        ownerId: `jb-${type}`,
        get: (target) => (target.screenplayDocuments as Row | undefined)?.[type],
        set: (target, value) => {
          target.screenplayDocuments = { ...target.screenplayDocuments, [type]: value }
        },
      })
    }
  }
  if (isRow(project.novelReference)) {
    texts.push({
      kind: "document",
      ownerId: "novel-reference",
      get: (target) => target.novelReference,
      set: (target, value) => {
        target.novelReference = value
      },
    })
  }
  const catalogue = project.inspiration
  if (isRow(catalogue)) {
    if (isRow(catalogue.seed)) {
      texts.push({
        kind: "inspiration",
        ownerId: "seed",
        get: (target) => (target.inspiration as Row | undefined)?.seed,
        set: (target, value) => {
          target.inspiration = { ...target.inspiration, seed: value }
        },
      })
    }
    if (isRow(catalogue.entries)) {
      for (const key of Object.keys(catalogue.entries)) {
        const entries = (target: WholeWorkTexts) => ((target.inspiration as Row | undefined)?.entries ?? {}) as Row
        texts.push({
          kind: "inspiration",
          ownerId: key,
          get: (target) => entries(target)[key],
          set: (target, value) => {
            target.inspiration = { ...target.inspiration, entries: { ...entries(target), [key]: value } }
          },
        })
      }
    }
  }
  return texts
}

/** Loads the bodies of the whole-work texts kept in text files, in place; inline bodies stay as they are. */
export async function hydrateWholeWorkTexts<P extends WholeWorkTexts>(directory: string, project: P): Promise<P> {
  const texts = wholeWorkTexts(project).filter((text) => isPointer(text.get(project)))
  if (texts.length === 0) return project
  const real = await fsp.realpath(directory)
  const verified = verifiedTexts.get(project) ?? new Set<string>()
  for (const text of texts) {
    const pointer = text.get(project) as Row & AuthorityReference
    const loaded = await load(directory, real, text.kind, text.ownerId, pointer)
    if (!isDeepStrictEqual(withoutKeys(pointer, ["authorityFile", "authorityHash"]), loaded.fields)) {
      throw new Error(WHOLE_WORK_MESSAGES.fields)
    }
    verified.add(pointer.authorityFile)
    text.set(project, { ...loaded.fields, body: loaded.body })
  }
  verifiedTexts.set(project, verified)
  return project
}

export const WHOLE_WORK_MESSAGES = { fields: "剧本资料、小说资料或灵感文件与项目引用不一致。" } as const

/**
 * The stored forms of the whole-work texts of `project`: every text with a body saved to its text file and given
 * back as its pointer. Answers only the fields that hold such texts; `project` itself is not changed.
 */
export async function referenceWholeWorkTexts(
  directory: string,
  project: WholeWorkTexts,
  source: object = project,
): Promise<Partial<Pick<StoryboardWork, keyof WholeWorkTexts & keyof StoryboardWork>>> {
  const texts = wholeWorkTexts(project)
  if (texts.length === 0) return {}
  const verified = verifiedTexts.get(source)
  const stored: WholeWorkTexts = structuredClone({
    screenplayDocuments: project.screenplayDocuments,
    novelReference: project.novelReference,
    inspiration: project.inspiration,
  })
  for (const text of texts) {
    const value = await storeText(directory, text.kind, text.ownerId, text.get(project), verified)
    if (isRow(value)) text.set(stored, value)
  }
  // Each text is now its text file's pointer (its revision, file and hash), a record of the same kind.
  return Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== undefined)) as Partial<
    Pick<StoryboardWork, "screenplayDocuments" | "novelReference" | "inspiration">
  >
}
