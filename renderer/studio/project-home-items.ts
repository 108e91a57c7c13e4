/**
 * What the storyboard home shows of its works: the gallery item of a work, the search and the two orders, and the
 * item selected before the user chooses one. Works have no visual theme of their own, so every card wears the one
 * a new project shows.
 */
import { isRow } from "#foundation/row.ts"
import type { LarkspanProjectVisualTheme } from "#novel/store/visual-theme.ts"
import {
  formatCompactUpdatedAt,
  formatExactUpdatedAt,
  formatUpdatedAt,
  HALL_TEXTS,
  type NovelGalleryItem,
  projectFlowLines,
} from "#renderer/novel/project-hall.ts"
import { projectVisualThemeStyle } from "#renderer/novel/project-theme.ts"

/** One readable work as the storyboard listing answers it. */
export interface StoryboardProjectSummary {
  readonly id: string
  readonly title: string
  readonly genre?: string | undefined
  readonly logline?: string | undefined
  readonly revision: number
  readonly episodes: number
  readonly shots: number
  readonly createdAt?: string | undefined
  readonly updatedAt?: string | undefined
}

/** A work folder whose index could not be read. */
export interface StoryboardProjectError {
  readonly directory: string
  readonly title: string
  readonly error: string
}

export type HomeSortMode = "updated" | "name"

/** The visual theme shown for a new project. */
export const NEW_PROJECT_VISUAL_THEME: LarkspanProjectVisualTheme = Object.freeze({
  celestialBody: "ocean-planet",
  palette: "dream-cyan",
  flowPattern: "dream-ribbons",
  variant: 0,
  source: "random",
})

const PLACEHOLDER_FLOW = "剧本、分镜与成片会在这里汇合"

export function storyboardGalleryItem(summary: StoryboardProjectSummary, now: Date = new Date()): NovelGalleryItem {
  const updated = summary.updatedAt ?? summary.createdAt ?? ""
  return {
    id: summary.id,
    title: summary.title,
    category: summary.genre?.trim() || HALL_TEXTS.noCategory,
    description: summary.logline?.trim() || HALL_TEXTS.noDescription,
    metric: `${summary.episodes} 集 · ${summary.shots} 镜`,
    updatedLabel: formatUpdatedAt(updated, now),
    updatedTitle: formatExactUpdatedAt(updated),
    compactUpdatedLabel: formatCompactUpdatedAt(updated, now),
    working: false,
    flowLines: projectFlowLines(summary.logline ?? "", PLACEHOLDER_FLOW),
    theme: NEW_PROJECT_VISUAL_THEME,
    style: projectVisualThemeStyle(NEW_PROJECT_VISUAL_THEME),
  }
}

/** The fixed item of the new-work hero. */
export function newProjectGalleryItem(): NovelGalleryItem {
  return {
    id: "",
    title: "新建剧制作项目",
    category: "剧制作",
    description: "从一句话故事开始，或导入小说的剧本分集。",
    metric: "0 集 · 0 镜",
    updatedLabel: "",
    updatedTitle: "",
    compactUpdatedLabel: "",
    working: false,
    flowLines: projectFlowLines("", PLACEHOLDER_FLOW),
    theme: NEW_PROJECT_VISUAL_THEME,
    style: projectVisualThemeStyle(NEW_PROJECT_VISUAL_THEME),
  }
}

const collator = new Intl.Collator("zh-CN")
const timeOf = (summary: StoryboardProjectSummary) => {
  const time = Date.parse(summary.updatedAt ?? summary.createdAt ?? "")
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY
}
const newestFirst = (a: StoryboardProjectSummary, b: StoryboardProjectSummary) => {
  const difference = timeOf(b) - timeOf(a)
  return Number.isNaN(difference) ? 0 : difference
}

/** The works matching the trimmed, lower-cased query in title, genre or logline, in the chosen order. */
export function homeProjects(
  projects: readonly StoryboardProjectSummary[],
  query: string,
  sort: HomeSortMode,
): StoryboardProjectSummary[] {
  const needle = query.trim().toLowerCase()
  const matching = projects.filter(
    (project) =>
      needle === "" ||
      [project.title, project.genre, project.logline].some((field) => (field ?? "").toLowerCase().includes(needle)),
  )
  return matching.sort((a, b) =>
    sort === "name"
      ? collator.compare(a.title, b.title) || newestFirst(a, b)
      : newestFirst(a, b) || collator.compare(a.title, b.title),
  )
}

/** The item shown large: the chosen one while it is shown, else the bound work, else the first shown. */
export function selectedHomeProject(
  shown: readonly StoryboardProjectSummary[],
  chosen: string,
  bound: string | undefined,
): StoryboardProjectSummary | undefined {
  return (
    shown.find((project) => project.id === chosen) ??
    (bound ? shown.find((project) => project.id === bound) : undefined) ??
    shown[0]
  )
}

/** The listing as the bridge answers it: {projects, errors}, or a plain list of works from an older read. */
export function projectListingOf(value: unknown): {
  projects: StoryboardProjectSummary[]
  errors: StoryboardProjectError[]
} {
  const list = Array.isArray(value) ? value : isRow(value) && Array.isArray(value.projects) ? value.projects : []
  const errors = isRow(value) && Array.isArray(value.errors) ? value.errors.filter(isRow) : []
  return {
    projects: list
      .filter(isRow)
      .filter((row) => typeof row.id === "string")
      .map((row) => ({
        id: String(row.id),
        title: String(row.title ?? row.id),
        genre: typeof row.genre === "string" ? row.genre : undefined,
        logline: typeof row.logline === "string" ? row.logline : undefined,
        revision: Number(row.revision ?? 0),
        episodes: Number(row.episodes ?? 0),
        shots: Number(row.shots ?? 0),
        createdAt: typeof row.createdAt === "string" ? row.createdAt : undefined,
        updatedAt: typeof row.updatedAt === "string" ? row.updatedAt : undefined,
      })),
    errors: errors.map((row) => ({
      directory: String(row.directory ?? ""),
      title: String(row.title ?? ""),
      error: String(row.error ?? ""),
    })),
  }
}
