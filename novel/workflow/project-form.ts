/**
 * The project creation form's genre choice. The form offers the fixed genres and "其他" with a custom text; when
 * an agent fills the form, a genre of the list is chosen as it is, any other text chooses "其他" and becomes the
 * custom genre.
 */
import { LARKSPAN_GENRES } from "#novel/workflow/agent-rules.ts"

export interface GenreChoice {
  genre: string
  customGenre: string
}

export const OTHER_GENRE = "其他"

/** The form's genre fields after an agent filled `genre`; nothing changes for a blank or absent value. */
export function agentGenreFill(value: unknown): Partial<GenreChoice> {
  if (typeof value !== "string" || value.trim() === "") return {}
  const genre = value.trim()
  if ((LARKSPAN_GENRES as readonly string[]).includes(genre)) return { genre, customGenre: "" }
  return { genre: OTHER_GENRE, customGenre: genre }
}
