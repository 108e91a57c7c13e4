/**
 * The list rule of the scoped writes that rewrite whole lists of the index: a source, location or sample write may
 * append records and change them, never drop, reorder or repeat one. Each family keeps its own refusal; the check
 * runs on the list before and after the write's action, so a refused write stores nothing. Stored works an earlier
 * version wrote are read as before: only what this write changes is judged.
 */

import type { Row } from "#foundation/row.ts"
import { changes } from "#storyboard/pipeline/index.ts"
import type { ProjectAction } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { sampleTransactionList } from "#storyboard/samples/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import { checkSourceList } from "./source-scopes.ts"

type Family = "source" | "location" | "sample"

const LOCATION_ACTIONS = new Set(["location-view-save", "location-view-adopt", "production-location-space"])
const LOCATION_TICKETS = new Set(["location-space"])
const SAMPLE_TICKETS = new Set(["sample-media", "sample-analyze"])

/** The source lists and their labels; a document's new import replaces its chapters, the one list it may reorder. */
const SOURCE_LISTS = [
  ["documents", "来源文档"],
  ["chapters", "章节"],
  ["episodes", "剧集"],
  ["scenes", "场次"],
  ["shots", "分镜"],
] as const

const listOf = (project: object, name: string): Row[] => {
  const value = (project as Row)[name]
  return Array.isArray(value) ? (value as Row[]) : []
}
const copyOf = (project: object, name: string) => structuredClone(listOf(project, name))
const withIds = (list: ReadonlyArray<Row>) => list.map((item) => ({ ...item, id: String(item.id) }))
const commandType = (scope: MutationScope) => String((scope.command as Row | undefined)?.type ?? "")

function scopedTickets(project: StoryboardProject, scope: MutationScope): ProductionTask[] {
  const ids = new Set(Array.isArray(scope.taskIds) ? scope.taskIds.map(String) : [])
  return project.plan.filter((ticket) => ids.has(ticket.id))
}

function familyOf(project: StoryboardProject, scope: MutationScope): Family | undefined {
  if (scope.kind === "source") return "source"
  if (scope.kind === "project") {
    const action = String(scope.action ?? "")
    if (LOCATION_ACTIONS.has(action)) return "location"
    if (action === "production-sample" || action.startsWith("sample-")) return "sample"
    return undefined
  }
  if (scope.kind !== "task") return undefined
  const actions = scopedTickets(project, scope).map((ticket) => String(ticket.work?.action ?? ""))
  if (actions.some((action) => LOCATION_TICKETS.has(action))) return "location"
  if (actions.some((action) => SAMPLE_TICKETS.has(action))) return "sample"
  return undefined
}

/** The films a sample write may change: the command's film, or the films of the tickets it saves. */
function admittedFilms(project: StoryboardProject, scope: MutationScope): Set<string> | undefined {
  if (typeof scope.sampleId === "string") return new Set([scope.sampleId])
  if (scope.kind !== "task") return undefined
  const films = scopedTickets(project, scope).map((ticket) => (ticket.work?.sample as Row | undefined)?.sampleId)
  return new Set(films.filter((id): id is string => typeof id === "string"))
}

function sourceCheck(project: StoryboardProject, scope: MutationScope): (after: StoryboardProject) => void {
  const before = SOURCE_LISTS.map(([name]) => copyOf(project, name))
  const reimport = commandType(scope) === "source-document"
  return (after) => {
    SOURCE_LISTS.forEach(([name, label], at) => {
      const free = reimport && name === "chapters"
      checkSourceList(before[at]!, listOf(after, name), label, free, free)
    })
  }
}

function locationCheck(project: StoryboardProject): (after: StoryboardProject) => void {
  const spaces = withIds(copyOf(project, "previsSpaces"))
  const media = withIds(copyOf(project, "media"))
  return (after) => {
    const now = withIds(listOf(after, "previsSpaces"))
    const { previous } = changes(spaces, now, "地点空间")
    for (const space of now) {
      const earlier = previous.get(space.id)
      if (earlier) changes(withIds(listOf(earlier, "views")), withIds(listOf(space, "views")), "机位")
    }
    changes(media, withIds(listOf(after, "media")), "媒体")
  }
}

function sampleCheck(project: StoryboardProject, scope: MutationScope): (after: StoryboardProject) => void {
  const films = copyOf(project, "sampleVideos")
  const admitted = admittedFilms(project, scope)
  const resplit = scope.replaceSegments === true
  const admit = (entry: Row) => admitted === undefined || admitted.has(String(entry.id))
  return (after) => {
    const changed = sampleTransactionList(films, listOf(after, "sampleVideos"), admit, "样片")
    if (resplit) return
    for (const film of changed) {
      const earlier = films.find((item) => item.id === film.id)
      if (earlier) sampleTransactionList(listOf(earlier, "segments"), listOf(film, "segments"), () => true, "片段")
    }
  }
}

/** Wraps a write's action with the list rule of its scope's family; other writes pass unchanged. */
export function withScopeListChecks(action: ProjectAction, scope: MutationScope | undefined): ProjectAction {
  if (scope === undefined || !["source", "project", "task"].includes(scope.kind)) return action
  return async (project) => {
    const family = familyOf(project, scope)
    if (family === undefined) return action(project)
    const check =
      family === "source"
        ? sourceCheck(project, scope)
        : family === "location"
          ? locationCheck(project)
          : sampleCheck(project, scope)
    await action(project)
    check(project)
  }
}
