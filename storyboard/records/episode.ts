/**
 * The episode record of a work and its screenplay source, and episode titles as the pages and the main process both
 * show them; free of Node modules so pages take it too. A screenplay source read on its own (a ledger's chapter
 * entry, say) carries its fields at the top, an episode of the index holds them under `source`.
 */
import { Schema } from "effect"
import type { Row } from "#foundation/row.ts"

/** An episode's screenplay: its number, title, text and the revision a change raises. */
export interface EpisodeSource {
  number?: number
  title?: string
  body?: string
  synopsis?: string
  revision?: number
  [key: string]: unknown
}

export interface Episode {
  id: string
  title?: string
  source?: EpisodeSource
  [key: string]: unknown
}

export const EpisodeSchema = Schema.StructWithRest(
  Schema.Struct({ id: Schema.String, source: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)) }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)

/** A screenplay episode's source record, or an episode holding one under `source`. */
export const episodeSource = (episode: Row): EpisodeSource =>
  typeof episode.source === "object" && episode.source !== null ? (episode.source as EpisodeSource) : episode

/** The source's trimmed title, else "第N集" with the source's number. */
export function episodeDisplayTitle(episode: Row): string {
  const source = episodeSource(episode)
  const title = typeof source.title === "string" ? source.title.trim() : ""
  return title || `第${Number(source.number ?? 0)}集`
}
