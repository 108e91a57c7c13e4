/**
 * The archivists' write of a character, location or prop: the base archive and identity sections of its lifecycle
 * body, its other names, and a character's direct relations to locations and props. The program-owned sections
 * (first appearance, chapter memory) are carried over as they stand; the save itself is the desktop entry save, so
 * the ledgers that depend on the kind are reconciled after it.
 */
import {
  assertBaseProfile,
  composeAssetLifecycleAuthorityBody,
  parseAssetLifecycleBody,
  validateCharacterDirectRelationships,
} from "#novel/store/asset-lifecycle.ts"
import {
  assetExperienceFragments,
  assetMemorySummaries,
  unattributedAssetExperiences,
} from "#novel/store/entity-memory.ts"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import type { NovelWorkflowEngine } from "#novel/workflow/engine.ts"

const ENTITY_EXPERIENCE_MESSAGES = {
  kind: "实体档案只能是 character、location 或 prop。",
  missing: (id: string) => `没有稳定 ID 为 ${id} 的档案，未写入。`,
  wrongKind: (id: string) => `稳定 ID ${id} 不是这一类档案，未写入。`,
  relationsOnlyCharacter: "只有人物档案可以提交 relatedLocationIds 和 relatedPropIds。",
} as const

/**
 * Membership is tested at run time only, so the compiler still sees a plain string after the check
 * and the save at the end needs its cast.
 */
const ENTITY_KINDS: ReadonlySet<string> = new Set(["character", "location", "prop"])

/**
 * Blanks and non-strings are dropped and duplicates are removed after trimming, in first-seen
 * order: [" A", "A", "", 3] gives ["A"]. Anything but an array gives an empty list, so a malformed
 * argument reads as one not given.
 */
const texts = (value: unknown) =>
  Array.isArray(value)
    ? [
        ...new Set(
          value
            .filter((item): item is string => typeof item === "string" && item.trim() !== "")
            .map((item) => item.trim()),
        ),
      ]
    : []

/**
 * Each refusal raised here comes before the single save at the end, so a rejected call stores
 * nothing. Keep new checks above that save.
 */
export async function writeEntityExperience(input: {
  store: NovelProjectStore
  engine: NovelWorkflowEngine
  bookFolder: string
  args: Record<string, unknown>
}) {
  const { store, engine, bookFolder, args } = input
  const { application } = store
  const kind = args.kind
  if (typeof kind !== "string" || !ENTITY_KINDS.has(kind)) throw new Error(ENTITY_EXPERIENCE_MESSAGES.kind)
  // A blank id counts as no id, so the call goes on as a new entry instead of failing as missing.
  const entryId = typeof args.entryId === "string" && args.entryId.trim() !== "" ? args.entryId.trim() : undefined
  const current = entryId ? await store.entries.readNovelEntry(bookFolder, entryId) : undefined
  if (entryId && !current) throw new Error(ENTITY_EXPERIENCE_MESSAGES.missing(entryId))
  // An id keeps the kind it was stored with; a call cannot turn a prop into a location.
  if (current && current.kind !== kind) throw new Error(ENTITY_EXPERIENCE_MESSAGES.wrongKind(entryId!))

  const phase = typeof current?.variables.phase === "string" ? current.variables.phase : ""
  const lifecycle = current
    ? parseAssetLifecycleBody(current.body, phase, application)
    : parseAssetLifecycleBody("", "", application)
  // A missing or blank base profile leaves the parsed one in place. The check receives the text as
  // given; only the stored value is trimmed.
  if (typeof args.baseProfile === "string" && args.baseProfile.trim() !== "") {
    assertBaseProfile(kind, args.baseProfile)
    lifecycle.synthesizedProfile = args.baseProfile.trim()
  } else if (!current) {
    // A first archive has its base columns from the start.
    assertBaseProfile(kind, "")
  }
  // Unlike the base profile, an empty string counts here: it clears the identity section, while
  // leaving the argument out keeps it.
  if (typeof args.identityProfile === "string") lifecycle.identityProfile = args.identityProfile.trim()
  const body = composeAssetLifecycleAuthorityBody(
    {
      lifecycle,
      fragments: current ? assetExperienceFragments(current, application) : [],
      summaries: current ? assetMemorySummaries(current, application) : [],
      unattributed: current ? unattributedAssetExperiences(current, application) : [],
    },
    application,
  )

  // Holds only the keys this call changes, and is left out of the save when it stays empty.
  const variables: Record<string, unknown> = {}
  const aliases = texts(args.aliases)
  if (aliases.length > 0) {
    // Aliases are only ever added: known ["A"] with given ["B", "A"] becomes ["A", "B"].
    const known = Array.isArray(current?.variables.aliases) ? (current.variables.aliases as unknown[]) : []
    variables.aliases = texts([...known, ...aliases])
  }
  const locations = texts(args.relatedLocationIds)
  const props = texts(args.relatedPropIds)
  // The lists are already cleaned, so a prop sent with [""] passes, while one real id is refused.
  if (locations.length + props.length > 0) {
    if (kind !== "character") throw new Error(ENTITY_EXPERIENCE_MESSAGES.relationsOnlyCharacter)
    const direct = await validateCharacterDirectRelationships(bookFolder, locations, props, (folder, id) =>
      store.entries.readNovelEntry(folder, id),
    )
    // Existing relations come first and win over a new one with the same target and role. The test
    // runs against the growing list, so repeats within the new relations collapse too.
    const existing = current ? novelEntryRelationships(current) : []
    const merged = [...existing]
    for (const relation of direct) {
      if (!merged.some((each) => each.targetId === relation.targetId && each.role === relation.role))
        merged.push(relation)
    }
    variables.relationships = merged
  }

  // An existing entry is saved against the revision read above, the one this body was built from.
  return engine.desktop.saveNovelEntry({
    projectDirectory: bookFolder,
    kind: kind as NovelEntryKind,
    title: typeof args.title === "string" ? args.title : "",
    body,
    ...(entryId ? { entryId } : {}),
    ...(current ? { expectedRevision: current.revision } : {}),
    ...(Object.keys(variables).length > 0 ? { variables } : {}),
  })
}
