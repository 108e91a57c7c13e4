/** Episode titles as the pages and the main process both show them; free of Node modules so pages take it too. */

type Row = Record<string, unknown>

/** A screenplay episode's source record, or an episode holding one under `source`. */
const sourceOf = (episode: Row): Row =>
  typeof episode.source === "object" && episode.source !== null ? (episode.source as Row) : episode

/** The source's trimmed title, else "第N集" with the source's number. */
export function episodeDisplayTitle(episode: Row): string {
  const source = sourceOf(episode)
  const title = typeof source.title === "string" ? source.title.trim() : ""
  return title || `第${Number(source.number ?? 0)}集`
}
