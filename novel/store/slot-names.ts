/**
 * The names of a book's fixed slots and the reading of their numbers, without file access, so the pages share them
 * with the store.
 */

/** The two applications that keep books in this format; they differ only where a rule says so. */
export type NovelApplication = "novel" | "rewrite"

/** The ten inspiration dimensions, in their fixed order; each fills one fixed slot. */
export const FIXED_INSPIRATION_DIMENSIONS = [
  "premise",
  "genre",
  "protagonist",
  "golden-finger",
  "conflict",
  "antagonist",
  "hook",
  "theme",
  "tone",
  "ending",
] as const

/** The twelve worldview dimensions, in their fixed order; each fills one fixed slot. */
export const FIXED_WORLDVIEW_DIMENSIONS = [
  "era",
  "geography",
  "power-system",
  "factions",
  "society",
  "economy",
  "history",
  "culture",
  "technology",
  "races",
  "rules",
  "taboos",
] as const

export type ScreenplayDocumentType = "outline" | "materials" | "synopses"

/** The screenplay documents of a book, in the order the directory lists them; they sort before the episodes. */
export const SCREENPLAY_DOCUMENTS: Readonly<
  Record<ScreenplayDocumentType, { id: string; title: string; order: number }>
> = {
  outline: { id: "jb-outline", title: "剧本大纲", order: -3 },
  materials: { id: "jb-materials", title: "剧本资料", order: -2 },
  synopses: { id: "jb-synopses", title: "分集梗概", order: -1 },
}

/** The screenplay document type of a "script" entry's variables, or nothing for an episode. */
export function screenplayDocumentType(
  kind: string,
  variables: Readonly<Record<string, unknown>> | undefined,
): ScreenplayDocumentType | undefined {
  const type = variables?.screenplayDocumentType
  return kind === "script" && typeof type === "string" && Object.hasOwn(SCREENPLAY_DOCUMENTS, type)
    ? (type as ScreenplayDocumentType)
    : undefined
}

/** The synopses document's title in a book whose directory language is English. */
export const SCREENPLAY_SYNOPSES_TITLE_EN = "Episode Synopses"

/** A number variable as the slot rules read it: digits in quotes count as the number they spell, as hand-edited
 * heads often write them. */
export function chapterNumberValue(value: unknown): number | undefined {
  if (typeof value === "number") return value
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value)
  return undefined
}
