/**
 * What an entry deletion does to the memory of characters, locations and props: fragments and summaries taken from
 * a deleted source go (markers and head variables alike), references to it go, and a deleted source leaves the
 * candidate lists of unattributed memory. Pure: the deletion cascade writes the result.
 */

import {
  chapterMemoryReferences,
  isAssetExperienceFragment,
  isAssetMemorySummary,
  isMemoryEntity,
  isUnattributedAssetExperience,
  type MemoryEntry,
} from "./entity-memory.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { novelEntryRelationships } from "./relationships.ts"

export interface PrunedEntityMemory {
  /**
   * The whole body after pruning, equal to the entity's own when only variables changed.
   */
  body: string
  /** Only the variables that changed. */
  variables: Record<string, unknown>
  /**
   * One entry per removed fragment, markers before head variables, so a source held in both places
   * appears twice.
   */
  removedFragments: { entityId: string; sourceEntryId: string }[]
  /** The entity has no memory and no source left. */
  orphaned: boolean
}

/**
 * The names follow directly after the comment opening in each pattern, so one application's
 * markers never match the other's.
 */
function prefix(application: NovelApplication): string {
  return application === "rewrite" ? "larkspan-rewrite-" : "larkspan-"
}

/**
 * Prunes the body first, then each head list, and returns undefined for an entity without memory
 * or one the deletion leaves unchanged. The entity itself is not modified.
 */
export function pruneEntityMemory(
  entity: MemoryEntry,
  deleted: ReadonlySet<string>,
  application: NovelApplication = "novel",
): PrunedEntityMemory | undefined {
  if (!isMemoryEntity(entity)) return undefined
  const name = prefix(application)
  const removedFragments: PrunedEntityMemory["removedFragments"] = []
  // The lazy match ends at the nearest closing marker, so neighbouring fragments are judged
  // separately. A fragment without a closing marker stays.
  let body = entity.body.replace(
    new RegExp(
      `<!--\\s*${name}experience\\s+source="([^"]*)"[^>]*?-->[\\s\\S]*?<!--\\s*/${name}experience\\s*-->`,
      "g",
    ),
    (block, source: string) => {
      if (!deleted.has(source)) return block
      removedFragments.push({ entityId: entity.id, sourceEntryId: source })
      return ""
    },
  )
  // A summary blends its sources, so one deleted source removes the whole block. The version
  // suffix is cut before the lookup: "c4@12@ab" is looked up as "c4".
  body = body.replace(
    new RegExp(
      `<!--\\s*${name}memory-summary\\s[^>]*?sources="([^"]*)"[^>]*?-->[\\s\\S]*?<!--\\s*/${name}memory-summary\\s*-->`,
      "g",
    ),
    (block, sources: string) =>
      sources.split(",").some((item) => deleted.has(item.trim().replace(/@\d+(?:@[^@]+)?$/, ""))) ? "" : block,
  )
  // Only the candidate list is rewritten and the text stays: with b deleted, "a, b,c" becomes
  // "a,c".
  body = body.replace(
    new RegExp(`(<!--\\s*${name}experience-unattributed\\s[^>]*?candidates=")([^"]*)(")`, "g"),
    (_, start: string, candidates: string, end: string) =>
      start +
      candidates
        .split(",")
        .filter((id) => !deleted.has(id.trim()))
        .join(",") +
      end,
  )
  // Blank lines are tidied only after a removal, so an untouched body still equals the original in
  // the no-change test below.
  if (body !== entity.body) body = body.replace(/\n{3,}/g, "\n\n").trim()
  const variables: Record<string, unknown> = {}
  const stored = entity.variables
  if (Array.isArray(stored.experienceFragments)) {
    // Items of an unrecognized shape are kept, here and in the lists below.
    const kept = stored.experienceFragments.filter((fragment) => {
      if (!isAssetExperienceFragment(fragment) || !deleted.has(fragment.sourceEntryId)) return true
      removedFragments.push({ entityId: entity.id, sourceEntryId: fragment.sourceEntryId })
      return false
    })
    if (kept.length !== stored.experienceFragments.length) variables.experienceFragments = kept
  }
  if (Array.isArray(stored.memorySummaries)) {
    const kept = stored.memorySummaries.filter(
      (summary) => !isAssetMemorySummary(summary) || !summary.sources.some((source) => deleted.has(source.entryId)),
    )
    if (kept.length !== stored.memorySummaries.length) variables.memorySummaries = kept
  }
  if (Array.isArray(stored.unattributedExperiences)) {
    let changed = false
    // Mapping keeps the list's length, so a flag records the change instead of a length
    // comparison.
    const kept = stored.unattributedExperiences.map((item) => {
      if (!isUnattributedAssetExperience(item)) return item
      const candidates = item.candidateSourceEntryIds.filter((id) => !deleted.has(id))
      if (candidates.length === item.candidateSourceEntryIds.length) return item
      changed = true
      return { ...item, candidateSourceEntryIds: candidates }
    })
    if (changed) variables.unattributedExperiences = kept
  }
  if (Array.isArray(stored.chapterMemoryReferences)) {
    const kept = stored.chapterMemoryReferences.filter(
      (reference) =>
        reference === null ||
        typeof reference !== "object" ||
        !deleted.has((reference as Record<string, unknown>).sourceEntryId as string),
    )
    if (kept.length !== stored.chapterMemoryReferences.length) variables.chapterMemoryReferences = kept
  }
  const relationships = novelEntryRelationships(entity)
  const keptRelationships = relationships.filter((relationship) => !deleted.has(relationship.targetId))
  if (keptRelationships.length !== relationships.length) variables.relationships = keptRelationships
  if (body === entity.body && Object.keys(variables).length === 0) return undefined
  // The orphan test needs the state after pruning, so the changed variables are laid over the old
  // ones.
  const after: MemoryEntry = { ...entity, body, variables: { ...entity.variables, ...variables } }
  // With no fragment removed, 1 stands in for the count, so losing just a summary or reference
  // never orphans an entity.
  const remainingFragments = removedFragments.length === 0 ? 1 : countMemory(after, application)
  const orphaned =
    remainingFragments === 0 &&
    chapterMemoryReferences(after).length === 0 &&
    !keptRelationships.some((relationship) => relationship.role === "source")
  return { body, variables, removedFragments, orphaned }
}

/**
 * Adds body markers and head fragments; a fragment held in both counts twice, which is harmless as
 * only zero matters. The whitespace required after the name excludes unattributed markers.
 */
function countMemory(entity: MemoryEntry, application: NovelApplication): number {
  const name = prefix(application)
  const markers = (entity.body.match(new RegExp(`<!--\\s*${name}experience\\s`, "g")) ?? []).length
  const stored = Array.isArray(entity.variables.experienceFragments)
    ? entity.variables.experienceFragments.filter(isAssetExperienceFragment).length
    : 0
  return markers + stored
}
