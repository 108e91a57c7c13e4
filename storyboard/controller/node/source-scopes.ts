/**
 * What source and text transactions may change: the checks of the record lists they rewrite, the chapters and
 * episodes a text ticket may touch, and the first appearances of the assets after episodes changed.
 */

import type { Row } from "#foundation/row.ts"
import type { ProjectAction } from "#storyboard/ports/index.ts"
import type { Episode, ProductionTask } from "#storyboard/records/index.ts"
import { WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import { type FirstAppearance, recomputeFirstAppearances } from "#storyboard/storage/node/index.ts"
import { novelSourceEpisodeLinks } from "./screenplay-import.ts"

/**
 * Text tickets have two refusals for lists: textOrder for outside records that were added,
 * dropped, moved or duplicated, and textScope for outside records whose content was rewritten.
 */
export const SCOPE_MESSAGES = {
  source: (label: string) => `来源事务不能删除、重排或重复登记范围外的${label}。`,
  textTicket: "文字事务只能处理准确的原文字工作票。",
  textOrder: (label: string) => `文字工作票不能删除、重排或重复登记范围外的${label}。`,
  textScope: (label: string) => `文字工作票不能改写范围外的${label}。`,
} as const

/**
 * A ticket with any other action is refused by textTaskTargets, so a new kind of text ticket needs
 * an entry here as well as a branch there that fills its targets.
 */
const TEXT_ACTIONS = new Set(["locate-chapters", "organize-novel-opening", "import-screenplay", "screenplay-document"])

interface Identified {
  id?: unknown
  [key: string]: unknown
}

/**
 * Compares the JSON text, so key order counts as a difference while a key set to undefined equals
 * a missing one. Comparing undefined with a record gives false, which is how an added episode is
 * noticed further down.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
/**
 * Records without an id share the key undefined, so two of them count as duplicates.
 */
const hasDuplicates = (list: ReadonlyArray<Identified>) => new Set(list.map((item) => item.id)).size !== list.length

/**
 * Compares two versions of a list by id and returns the old records, the new or rewritten ones and
 * the removed ones. Additions and rewrites are allowed at any place; deletions and reordering need
 * their flag, and duplicate ids in the new list are refused whatever the flags say.
 */
export function checkSourceList<T extends Identified>(
  before: ReadonlyArray<T>,
  after: ReadonlyArray<T>,
  label: string,
  deletions = false,
  reordering = false,
): { old: Map<unknown, T>; changed: T[]; removed: T[] } {
  const old = new Map(before.map((item) => [item.id, item]))
  const afterIds = new Set(after.map((item) => item.id))
  const removed = before.filter((item) => !afterIds.has(item.id))
  // Both sides are reduced to the ids they share before comparing. From [e1, e2] to [n1, e1, e2,
  // n2] both give [e1, e2], so insertions do not look like a reorder and a deletion is judged by
  // its own flag.
  const kept = after.filter((item) => old.has(item.id)).map((item) => item.id)
  const order = before.filter((item) => afterIds.has(item.id)).map((item) => item.id)
  if (hasDuplicates(after) || (!deletions && removed.length > 0) || (!reordering && !same(kept, order))) {
    throw new Error(SCOPE_MESSAGES.source(label))
  }
  // A record that only moved equals its old version and is not reported.
  const changed = after.filter((item) => !old.has(item.id) || !same(old.get(item.id), item))
  return { old, changed, removed }
}

export interface TextTaskTargets {
  task: ProductionTask
  chapterIds: Set<string>
  episodeIds: Set<string>
  /**
   * Episodes whose stored adaptation differs from the one the novel links give them. They are kept
   * apart from episodeIds so a caller can treat a changed link differently from episode text.
   */
  linkedEpisodeIds: Set<string>
}

const chaptersOf = (project: StoryboardProject) => project.chapters ?? []
const adaptationChapters = (episode: Pick<Episode, "adaptation">) => (episode.adaptation?.chapterIds ?? []).map(String)

/**
 * Finds the ticket and collects the ids it may touch: first the chapters and episodes its action
 * names directly, then the chapters tied to those episodes. The last steps read the episode sets,
 * so the branches that fill them must come first.
 */
export function textTaskTargets(
  project: StoryboardProject,
  scope: { taskId: unknown; content?: boolean },
): TextTaskTargets {
  const task = project.plan.find((ticket) => ticket.id === scope.taskId)
  // A missing ticket or action turns into the text "undefined", which is not in TEXT_ACTIONS, so
  // both end in the ticket message.
  const action = String(task?.work?.action)
  if (!task?.work || !TEXT_ACTIONS.has(action)) throw new Error(SCOPE_MESSAGES.textTicket)
  const targets: TextTaskTargets = {
    task,
    chapterIds: new Set(),
    episodeIds: new Set(),
    linkedEpisodeIds: new Set(),
  }
  if (scope.content === false) return targets
  const work = task.work
  if (action === "locate-chapters" || action === "organize-novel-opening") {
    const own = new Set(
      chaptersOf(project)
        .filter((chapter) => chapter.documentId === work.documentId)
        .map((c) => c.id),
    )
    for (const id of own) targets.chapterIds.add(String(id))
    // Chapters recorded as sources in an episode's adaptation are added too, which covers ids the
    // project's own chapter list may not hold.
    for (const episode of project.episodes) {
      const sources = episode.adaptation?.chapterSources ?? []
      for (const source of sources) if (source.documentId === work.documentId) targets.chapterIds.add(String(source.id))
    }
  }
  // Declared outside the branch because the last step needs the new adaptations; for other actions
  // it stays empty and that step does nothing.
  let links: ReturnType<typeof novelSourceEpisodeLinks> = []
  if (action === "import-screenplay") {
    for (const episode of project.episodes) {
      const source = episode.source
      if (source?.applicationId === WORK_APPLICATION_ID && source.projectId === work.documentId) {
        targets.episodeIds.add(String(episode.id))
      }
    }
    // Links that would leave the episode's adaptation as it is are dropped, so they do not widen
    // the range.
    links = novelSourceEpisodeLinks(project).filter(({ episode, adaptation }) => !same(episode.adaptation, adaptation))
    for (const { episode } of links) targets.linkedEpisodeIds.add(String(episode.id))
  }
  if (action === "screenplay-document" && work.screenplayDocumentType === "outline") {
    // An episode without a number gets infinity and sorts behind the numbered ones.
    const number = (episode: Episode) => Number(episode.source?.number ?? Number.POSITIVE_INFINITY)
    // An outline ticket may fill one episode: the lowest-numbered one with a blank synopsis. With
    // 1 filled and 3 and 2 blank, it is 2. The filter returns a new array, so sorting does not
    // reorder the project's episodes.
    const blank = project.episodes
      .filter((episode) => String(episode.source?.synopsis ?? "").trim() === "")
      .sort((a, b) => number(a) - number(b))[0]
    if (blank) targets.episodeIds.add(String(blank.id))
  }
  const slots = (project.screenplaySlots ?? {}) as Record<string, { episodeId?: unknown }>
  // Each targeted episode brings in the chapters of its stored adaptation and the chapters whose
  // screenplay slot points at it; slots are keyed by chapter id.
  for (const id of [...targets.episodeIds, ...targets.linkedEpisodeIds]) {
    const episode = project.episodes.find((item) => item.id === id)
    for (const chapterId of episode ? adaptationChapters(episode) : []) targets.chapterIds.add(chapterId)
    for (const [chapterId, slot] of Object.entries(slots)) if (slot?.episodeId === id) targets.chapterIds.add(chapterId)
  }
  // The chapters of the new adaptation are needed as well as those of the stored one above, since
  // relinking can touch both.
  for (const { adaptation } of links) {
    for (const chapterId of adaptationChapters({ adaptation })) targets.chapterIds.add(chapterId)
  }
  return targets
}

/**
 * Checks a list rewritten by a text ticket and returns the added or changed records. Records
 * inside the range may be added, removed or moved; those outside must keep their ids, order and
 * content.
 */
export function checkTextList<T extends Identified>(
  before: ReadonlyArray<T>,
  after: ReadonlyArray<T>,
  allowed: (id: unknown) => boolean,
  label: string,
): T[] {
  // With a1 and a2 allowed, [a1, b1, a2] reduces to [b1], so moving a2 before a1 passes while
  // dropping b1 or adding x does not.
  const outside = (list: ReadonlyArray<T>) => list.filter((item) => !allowed(item.id)).map((item) => item.id)
  if (hasDuplicates(after) || !same(outside(before), outside(after))) throw new Error(SCOPE_MESSAGES.textOrder(label))
  const old = new Map(before.map((item) => [item.id, item]))
  const afterIds = new Set(after.map((item) => item.id))
  const changed = after.filter((item) => !old.has(item.id) || !same(old.get(item.id), item))
  const removed = before.filter((item) => !afterIds.has(item.id))
  // The ids outside the range are known to be unchanged here, so what trips this is an outside
  // record with different content.
  if ([...changed, ...removed].some((item) => !allowed(item.id))) throw new Error(SCOPE_MESSAGES.textScope(label))
  return changed
}

/** The first appearances of the assets that appear in the changed episodes, over the index before the write. */
export async function refreshSourceFirstAppearances(
  directory: string,
  project: StoryboardProject,
  before: StoryboardProject,
  changedEpisodeIds: ReadonlySet<string>,
): Promise<Record<string, FirstAppearance>> {
  // A list of appearances takes precedence over episodeIds, even when it is empty. An asset absent
  // from the earlier version has no episodes there.
  const episodesOf = (asset: Row | undefined) =>
    !asset
      ? []
      : Array.isArray(asset.appearances)
        ? (asset.appearances as Row[]).map((item) => item.episodeId)
        : ((asset.episodeIds as unknown[] | undefined) ?? [])
  const earlier = new Map(before.assets.map((asset) => [asset.id, asset]))
  // An asset that has just left a changed episode is judged again as well as one that appears in it.
  const selected = project.assets.filter((asset) =>
    [...episodesOf(asset), ...episodesOf(earlier.get(asset.id))].some((id) => changedEpisodeIds.has(String(id))),
  )
  // A copy, so replacing entries does not alter the index held by the before version. Assets that
  // are not selected keep their entry from it.
  const stored = { ...((before.firstAppearancesIndex ?? {}) as Record<string, FirstAppearance>) }
  if (selected.length === 0) return stored
  const map = await recomputeFirstAppearances(directory, project, stored, selected)
  // Set on the project being written, so the new index goes out with the episodes that caused it.
  project.firstAppearancesIndex = map
  return map
}

/** The episodes a write added, changed or removed. */
function changedEpisodeIds(before: ReadonlyArray<Episode>, after: ReadonlyArray<Episode>): Set<string> {
  const earlier = new Map(before.map((episode) => [String(episode.id), episode]))
  const changed = new Set<string>()
  for (const episode of after) {
    const id = String(episode.id)
    if (!same(earlier.get(id), episode)) changed.add(id)
    // Matched episodes are taken out of the map, so what is left after the loop are the removed
    // ones. An episode that only changed position is not counted.
    earlier.delete(id)
  }
  for (const id of earlier.keys()) changed.add(id)
  return changed
}

/**
 * A source transaction moves the first appearances of the assets in the episodes it changed: a re-imported or
 * renumbered episode can change where an asset is first seen without any asset record changing.
 */
export function withSourceFirstAppearances(
  action: ProjectAction,
  scope: MutationScope | undefined,
  directory: () => Promise<string>,
): ProjectAction {
  // Other kinds of write get their action back unwrapped and pay for no snapshot.
  if (scope?.kind !== "source") return action
  return async (project) => {
    // Only what the refresh compares is kept from before.
    const { episodes, assets, firstAppearancesIndex } = project
    // The action edits the project in place, so a deep copy must be taken before it runs;
    // otherwise both sides of the comparison would be the same objects.
    const before = structuredClone({ episodes, assets, firstAppearancesIndex }) as StoryboardProject
    await action(project)
    const changed = changedEpisodeIds(before.episodes, project.episodes)
    // The directory is resolved only when an episode changed.
    if (changed.size > 0) await refreshSourceFirstAppearances(await directory(), project, before, changed)
  }
}
