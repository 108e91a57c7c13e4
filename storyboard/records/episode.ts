/**
 * The episode record of a work and its screenplay source, and episode titles as the pages and the main process both
 * show them; free of Node modules so pages take it too. A screenplay source read on its own (a ledger's chapter
 * entry, say) carries its fields at the top, an episode of the index holds them under `source`.
 */
import { Schema } from "effect"
import { KeptFields, Optional } from "./field-checks.ts"

/**
 * An episode's screenplay: its number, title, text and the revision a change raises, and the entry it was written
 * or imported as. A source whose text lives in a file of its own names that file instead of holding its body.
 */
export type EpisodeSource = {
  applicationId?: string
  projectId?: string
  entryId?: string
  projectName?: string
  /** The novel chapter entry an imported episode was exported from. */
  parentChapterEntryId?: string
  number?: number
  title?: string
  body?: string
  synopsis?: string
  revision?: number
  authorityFile?: string
  authorityHash?: string
}

/** A chapter an episode was adapted from, as it stood then, and the novel text file it was read from. */
type ChapterSource = {
  id?: string
  documentId?: string
  documentRevision?: number
  start?: number
  end?: number
  sourceFile?: string
}

/** Which chapters an episode was adapted from, and those chapters as they were when it was. */
type EpisodeAdaptation = {
  chapterIds?: string[]
  chapterSources?: ChapterSource[]
}

/**
 * An episode of the index. Its screenplay is under `source`, with the earlier ones under `previousSources`; an
 * episode of an older work carries its number, text and revision at the top instead.
 */
export type Episode = {
  id: string
  title?: string
  source?: EpisodeSource
  previousSources?: EpisodeSource[]
  adaptation?: EpisodeAdaptation
  /** The sample film the episode was made from. */
  sampleId?: string
  number?: number
  body?: string
  synopsis?: string
  revision?: number
}

const SourceSchema = Schema.StructWithRest(
  Schema.Struct({
    applicationId: Optional.text,
    projectId: Optional.text,
    entryId: Optional.text,
    projectName: Optional.text,
    parentChapterEntryId: Optional.text,
    number: Optional.number,
    title: Optional.text,
    body: Optional.text,
    synopsis: Optional.text,
    revision: Optional.number,
    authorityFile: Optional.text,
    authorityHash: Optional.text,
  }),
  KeptFields,
)

const ChapterSourceSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Optional.text,
    documentId: Optional.text,
    documentRevision: Optional.number,
    start: Optional.number,
    end: Optional.number,
    sourceFile: Optional.text,
  }),
  KeptFields,
)

export const EpisodeSchema = Schema.StructWithRest(
  Schema.Struct({
    id: Schema.String,
    title: Optional.text,
    source: Schema.optionalKey(SourceSchema),
    previousSources: Schema.optionalKey(Schema.Array(SourceSchema)),
    adaptation: Schema.optionalKey(
      Schema.StructWithRest(
        Schema.Struct({
          chapterIds: Optional.texts,
          chapterSources: Schema.optionalKey(Schema.Array(ChapterSourceSchema)),
        }),
        KeptFields,
      ),
    ),
    sampleId: Optional.text,
    number: Optional.number,
    body: Optional.text,
    synopsis: Optional.text,
    revision: Optional.number,
  }),
  KeptFields,
)

/** A screenplay episode's source record, or an episode holding one under `source`. */
export const episodeSource = (episode: Episode | EpisodeSource): EpisodeSource =>
  "source" in episode && typeof episode.source === "object" && episode.source !== null ? episode.source : episode

export const UNNUMBERED_EPISODE = "未编号剧集"

/** The episode's number when its source holds a whole number of at least 1. */
export function episodeNumberOf(episode: Episode | EpisodeSource | undefined): number | undefined {
  if (episode === undefined) return undefined
  const number = episodeSource(episode).number ?? (episode as { number?: unknown }).number
  return typeof number === "number" && Number.isInteger(number) && number >= 1 ? number : undefined
}

const trimmedTitle = (episode: Episode | EpisodeSource | undefined): string => {
  if (episode === undefined) return ""
  const title = episodeSource(episode).title
  return typeof title === "string" ? title.trim() : ""
}

/**
 * The episode where its number is shown: "第 N 集" ("第N集" when compact). One without a valid number (a work
 * written by hand or by an older version) reads by its title, else "未编号剧集", never "第 undefined 集".
 */
export function episodeOrdinal(episode: Episode | EpisodeSource | undefined, compact = false): string {
  const number = episodeNumberOf(episode)
  if (number !== undefined) return compact ? `第${number}集` : `第 ${number} 集`
  return trimmedTitle(episode) || UNNUMBERED_EPISODE
}

/** "第 N 集 · title" (the number alone without a title); an unnumbered episode by the title alone. */
export function episodeOrdinalTitle(episode: Episode | EpisodeSource | undefined, title: string, compact = false) {
  const number = episodeNumberOf(episode)
  if (number === undefined) return title.trim() || episodeOrdinal(episode)
  const ordinal = episodeOrdinal(episode, compact)
  return title.trim() === "" ? ordinal : `${ordinal} · ${title}`
}

/** The source's trimmed title, else "第N集" with the source's number (or "未编号剧集"). */
export function episodeDisplayTitle(episode: Episode | EpisodeSource): string {
  return trimmedTitle(episode) || episodeOrdinal(episode, true)
}
