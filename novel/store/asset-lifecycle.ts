/**
 * The lifecycle body of a character, location or prop archive: fixed level-two sections, of which the chapter
 * memory (markers tied to their sources) and the first appearance belong to the program; the writer may edit the
 * rest. Also the checks of an archive write: base-profile columns, a character's direct links, the first source.
 */
import { AssetLifecycleError } from "./asset-lifecycle-error.ts"
import {
  type AssetExperienceFragment,
  type AssetMemorySummary,
  assetExperienceFragments,
  assetMemorySummaries,
  bodyHash,
  chapterMemoryReferences,
  composeStageExperienceAuthority,
  isMemoryEntity,
  type MemoryEntry,
  sameSourceIdentity,
  selectChapterMemoryItem,
  type UnattributedAssetExperience,
  unattributedAssetExperiences,
  visibleExperienceContent,
} from "./entity-memory.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { preserveForeshadowMemoryBody } from "./foreshadow-memory.ts"
import { novelEntryRelationships } from "./relationships.ts"

export { AssetLifecycleError } from "./asset-lifecycle-error.ts"

/**
 * Only the owner "maintenance" gets the message that the archive already exists; any other owner
 * gets the one about a first archive made by the current ticket.
 */
export class AssetLifecycleScopeSkip extends Error {
  override readonly name = "AssetLifecycleScopeSkip"
  constructor(
    readonly entry: unknown,
    readonly owner: string,
  ) {
    super(
      owner === "maintenance"
        ? "该对象已经建档，保留原档案，交对应维护岗位处理。"
        : "该对象属于本票首次建档，维护岗位跳过，不等待或接管。",
    )
  }
}

export const ASSET_LIFECYCLE_MESSAGES = {
  firstAppearanceEdited: "首次登场记录绑定最初的权威来源；请先修改对应来源，再由主 Agent 按该来源重新建档。",
  chapterMemoryEdited: "记忆按章节来源管理；请修改对应章节，或由主 Agent 使用记忆归属工具调整。",
} as const

/**
 * The five sections as visible text, without source markers; a missing section is an empty string.
 * The markers live in the fragments, summaries and unattributed pieces, which is why composing
 * needs those as well.
 */
export interface AssetLifecycle {
  volumeExperience: string
  chapterOutlineExperience: string
  synthesizedProfile: string
  identityProfile: string
  firstAppearance: string
}

type LifecycleField = keyof AssetLifecycle

/** Section titles in section order; parsing, composing and the save guard use these texts only. */
const LIFECYCLE_SECTIONS: readonly { field: LifecycleField; title: string }[] = [
  { field: "volumeExperience", title: "卷梗概经历" },
  { field: "chapterOutlineExperience", title: "章节记忆" },
  { field: "synthesizedProfile", title: "基础档案" },
  { field: "identityProfile", title: "身份档案" },
  { field: "firstAppearance", title: "首次登场" },
]

/** The three sections of the older layout. */
const OLDER_LIFECYCLE_SECTIONS = {
  volume: "卷梗概阶段经历",
  chapter: "章节创作阶段经历",
  profile: "综合设定",
} as const

/**
 * `assertBaseProfile` looks for these as heading titles and lists them in this order, so changing
 * a text here makes profiles with the former heading fail.
 */
export const BASE_PROFILE_COLUMNS: Readonly<Record<"character" | "location" | "prop", readonly string[]>> = {
  character: ["核心性格", "核心诉求与价值底线", "行为倾向", "说话方式", "核心能力与行动边界"],
  location: ["空间格局", "环境氛围", "功能用途", "关键细节"],
  prop: ["外观特征", "功能用途", "来历归属", "使用限制"],
}

const KIND_LABELS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "资产" }

/**
 * Splits on `## ` headings after turning CRLF and CR into LF. Deeper headings stay in the text of
 * their section, lines before the first heading are dropped, and when a title occurs twice the
 * later section replaces the earlier. A `## ` line inside a section's text therefore starts a
 * section of its own.
 */
function markdownLevelTwoSections(body: string): Map<string, string> {
  const sections = new Map<string, string[]>()
  let current: string[] | undefined
  for (const line of body.replace(/\r\n?/g, "\n").split("\n")) {
    const heading = /^##\s+(.*)$/.exec(line)
    if (heading && !line.startsWith("###")) {
      current = []
      sections.set(heading[1]!.trimEnd(), current)
    } else {
      current?.push(line)
    }
  }
  return new Map([...sections].map(([title, lines]) => [title, lines.join("\n").trim()]))
}

/**
 * A new object per call, because the parser fills it in.
 */
const emptyLifecycle = (): AssetLifecycle => ({
  volumeExperience: "",
  chapterOutlineExperience: "",
  synthesizedProfile: "",
  identityProfile: "",
  firstAppearance: "",
})

/**
 * Tries three readings in turn: the current titles, the older titles, then the whole text as one
 * section. Only a body with none of the known titles reaches the last, where `fallbackPhase`
 * decides: "chapter" puts it in the chapter memory, any other value in the profile.
 */
export function parseAssetLifecycleBody(
  body: string,
  fallbackPhase: string,
  application: NovelApplication = "novel",
): AssetLifecycle {
  const sections = markdownLevelTwoSections(body)
  const visible = (title: string) => visibleExperienceContent(sections.get(title) ?? "", application)
  const lifecycle = emptyLifecycle()
  if (LIFECYCLE_SECTIONS.some(({ title }) => sections.has(title))) {
    for (const { field, title } of LIFECYCLE_SECTIONS) lifecycle[field] = visible(title)
    return lifecycle
  }
  const older = OLDER_LIFECYCLE_SECTIONS
  if (sections.has(older.volume) || sections.has(older.chapter) || sections.has(older.profile)) {
    lifecycle.chapterOutlineExperience = visible(older.chapter)
    // The older volume text serves as the profile when there is no profile section;
    // `volumeExperience` stays empty either way.
    lifecycle.synthesizedProfile = sections.has(older.profile) ? visible(older.profile) : visible(older.volume)
    return lifecycle
  }
  const whole = body.trim()
  if (whole === "") return lifecycle
  if (fallbackPhase === "chapter") lifecycle.chapterOutlineExperience = whole
  else lifecycle.synthesizedProfile = whole
  return lifecycle
}

export interface LifecycleCompositionInput {
  lifecycle: AssetLifecycle
  fragments: readonly AssetExperienceFragment[]
  summaries?: readonly AssetMemorySummary[]
  unattributed?: readonly UnattributedAssetExperience[]
}

/**
 * Writes the sections in the order of `LIFECYCLE_SECTIONS`, whatever order the parsed body had.
 * The text in `lifecycle.chapterOutlineExperience` is not used: the chapter memory comes from the
 * fragments, summaries and unattributed pieces, so a caller that leaves these out loses it.
 */
export function composeAssetLifecycleAuthorityBody(
  input: LifecycleCompositionInput,
  application: NovelApplication = "novel",
): string {
  const sections: string[] = []
  for (const { field, title } of LIFECYCLE_SECTIONS) {
    // Only the identity section is left out when blank; the others keep their heading, so the body
    // is still recognised as the current layout.
    if (field === "identityProfile" && input.lifecycle.identityProfile.trim() === "") continue
    const content =
      field === "chapterOutlineExperience"
        ? composeStageExperienceAuthority(
            "chapter-outline",
            input.fragments,
            input.summaries ?? [],
            input.unattributed ?? [],
            application,
          )
        : input.lifecycle[field].trim()
    sections.push(`## ${title}\n\n${content}`.trimEnd())
  }
  return sections.join("\n\n")
}

interface EntityState {
  lifecycle: AssetLifecycle
  fragments: AssetExperienceFragment[]
  summaries: AssetMemorySummary[]
  unattributed: UnattributedAssetExperience[]
}

const phaseOf = (entry: Pick<MemoryEntry, "variables">) =>
  typeof entry.variables.phase === "string" ? entry.variables.phase : ""

function entityState(entry: MemoryEntry, application: NovelApplication): EntityState {
  return {
    lifecycle: parseAssetLifecycleBody(entry.body, phaseOf(entry), application),
    fragments: assetExperienceFragments(entry, application),
    summaries: assetMemorySummaries(entry, application),
    unattributed: unattributedAssetExperiences(entry, application),
  }
}

const GUARDED_SCHEMAS = new Set([3, 4, 5, 6])

/** The body to store when a user saves the entry from the pages; refuses edits of program-owned sections. */
export function preserveAssetExperienceAuthorityBody(
  current: MemoryEntry,
  body: string,
  application: NovelApplication = "novel",
): string {
  if (current.kind === "foreshadow" && current.variables.foreshadowMemoryVersion === 1) {
    return preserveForeshadowMemoryBody(current, body)
  }
  const schema = current.variables.lifecycleSchema
  // The schema may be stored as text: "6" counts as 6. A blank string stays a string and, like a
  // number outside the set, lets the body through exactly as written.
  const schemaNumber = typeof schema === "string" && schema.trim() !== "" ? Number(schema) : schema
  if (!isMemoryEntity(current) || typeof schemaNumber !== "number" || !GUARDED_SCHEMAS.has(schemaNumber)) return body
  const state = entityState(current, application)
  // The saved text is read with the phase of the stored entry, so that both fall back the same way
  // when they have no sections.
  const next = parseAssetLifecycleBody(body, phaseOf(current), application)
  if (next.firstAppearance !== state.lifecycle.firstAppearance) {
    throw new AssetLifecycleError("assetLifecycleEntryMismatch", ASSET_LIFECYCLE_MESSAGES.firstAppearanceEdited)
  }
  // Compares visible text, not markers: 救下师妹 saved without its marker comments passes, while an
  // added sentence is refused.
  if (next.chapterOutlineExperience !== state.lifecycle.chapterOutlineExperience) {
    throw new AssetLifecycleError("assetLifecycleEntryMismatch", ASSET_LIFECYCLE_MESSAGES.chapterMemoryEdited)
  }
  // The editable sections come from the saved text, but the pieces of the chapter memory from the
  // stored entry, so markers missing in the saved text are put back.
  return composeAssetLifecycleAuthorityBody(
    { lifecycle: next, fragments: state.fragments, summaries: state.summaries, unattributed: state.unattributed },
    application,
  )
}

/**
 * Tells whether the entity's memory of a chapter still matches that chapter. A reference takes
 * precedence and needs only its named item to be found in the source; without one, a chapter
 * fragment must carry the source's id and pass the comparison of revision and body hash.
 */
export function hasCurrentAssetExperienceSource(
  entity: MemoryEntry,
  source: MemoryEntry,
  application: NovelApplication = "novel",
): boolean {
  if (!isMemoryEntity(entity) || source.kind !== "chapter-outline") return false
  const reference = chapterMemoryReferences(entity).find((each) => each.sourceEntryId === source.id)
  if (reference) return selectChapterMemoryItem(source, entity, reference.itemName, application) !== undefined
  const current = { revision: source.revision, bodyHash: bodyHash(source.body) }
  return entityState(entity, application).fragments.some(
    (fragment) =>
      fragment.stage === "chapter-outline" &&
      fragment.sourceEntryId === source.id &&
      sameSourceIdentity({ revision: fragment.sourceRevision, bodyHash: fragment.sourceBodyHash }, current),
  )
}

/** The stage a source belongs to, judged from its id: volume outlines are "jgg-…", chapter drafts "zjcz-…". */
function sourceStage(entryId: string): AssetExperienceFragment["stage"] | undefined {
  if (entryId.startsWith("jgg-")) return "volume"
  if (entryId.startsWith("zjcz-")) return "chapter-outline"
  return undefined
}

/**
 * Attributes older, unmarked experience to the sources of the entry. When the entry already has
 * fragments, unattributed pieces or references, the first two are returned as they are and
 * `lifecycle` is not read, so text is not attributed a second time.
 */
export function migrateExistingExperience(
  current: MemoryEntry | undefined,
  lifecycle: AssetLifecycle,
  application: NovelApplication = "novel",
): { fragments: AssetExperienceFragment[]; unattributed: UnattributedAssetExperience[] } {
  if (!current) return { fragments: [], unattributed: [] }
  const fragments = assetExperienceFragments(current, application)
  const unattributed = unattributedAssetExperiences(current, application)
  if (fragments.length > 0 || unattributed.length > 0 || chapterMemoryReferences(current).length > 0) {
    return { fragments, unattributed }
  }
  const sources = novelEntryRelationships(current)
    .filter((relationship) => relationship.role === "source")
    .map((relationship) => relationship.targetId)
  const stages: [AssetExperienceFragment["stage"], string][] = [
    ["volume", lifecycle.volumeExperience],
    ["chapter-outline", lifecycle.chapterOutlineExperience],
  ]
  for (const [stage, text] of stages) {
    if (text.trim() === "") continue
    // Sources whose id fits the stage are preferred; when there is none, all sources are
    // candidates. A single candidate gets the text as a fragment. With jgg-v01 and jgg-v02 the
    // volume text stays unattributed and names both; with no source at all the list is empty.
    const ofStage = sources.filter((id) => sourceStage(id) === stage)
    const candidates = ofStage.length > 0 ? ofStage : sources
    if (candidates.length === 1) fragments.push({ sourceEntryId: candidates[0]!, stage, content: text.trim() })
    else unattributed.push({ stage, candidateSourceEntryIds: [...candidates], content: text.trim() })
  }
  return { fragments, unattributed }
}

/**
 * Requires a level-two or level-three heading for every column of the kind; the text under the
 * headings is not looked at, and kinds without columns pass.
 */
export function assertBaseProfile(kind: string, profile: string): void {
  const columns = BASE_PROFILE_COLUMNS[kind as keyof typeof BASE_PROFILE_COLUMNS]
  if (!columns) return
  // One closing colon of either width is removed, so `## 核心性格：` counts as 核心性格.
  const titles = new Set(
    [...profile.replace(/\r\n?/g, "\n").matchAll(/^#{2,3}\s+(.+)$/gm)].map((match) =>
      match[1]!.trim().replace(/[：:]$/, ""),
    ),
  )
  const missing = columns.filter((column) => !titles.has(column))
  if (missing.length === 0) return
  throw new AssetLifecycleError(
    "assetLifecycleExperienceEmpty",
    `${KIND_LABELS[kind]}基础档案缺少固定栏目：${missing.join("、")}。请补齐${columns.join("、")}后再写入。`,
  )
}

export interface DirectRelationship {
  targetId: string
  role: "location" | "prop"
}

/**
 * Each id is checked once per role, locations before props, and the first that is missing or of
 * another kind rejects the whole call. The relationships are returned in that same order, only
 * when all targets passed.
 */
export async function validateCharacterDirectRelationships(
  bookDirectory: string,
  locationIds: readonly string[],
  propIds: readonly string[],
  readEntry: (bookDirectory: string, id: string) => Promise<Pick<MemoryEntry, "kind"> | undefined>,
): Promise<DirectRelationship[]> {
  const relationships: DirectRelationship[] = [
    ...[...new Set(locationIds)].map((targetId) => ({ targetId, role: "location" as const })),
    ...[...new Set(propIds)].map((targetId) => ({ targetId, role: "prop" as const })),
  ]
  for (const relationship of relationships) {
    const target = await readEntry(bookDirectory, relationship.targetId)
    if (!target || target.kind !== relationship.role) {
      const label = relationship.role === "location" ? "地点" : "资产"
      throw new AssetLifecycleError(
        "assetLifecycleEntryMismatch",
        `人物关联的${label} ${relationship.targetId} 不存在或类型不正确，请先完成该对象建档并使用回读后的稳定 ID。`,
      )
    }
  }
  return relationships
}

export interface FirstAppearanceSource {
  entryId: string
  revision: number
  bodyHash?: string
}

/**
 * Gives undefined for a missing entry or a malformed value instead of throwing. `entryId` must be
 * a string and `revision` an integer, so 2.5 and "2" are both refused; a `bodyHash` that is not a
 * string is left out and the rest is kept.
 */
export function readFirstAppearanceSource(
  entry: Pick<MemoryEntry, "variables"> | undefined,
): FirstAppearanceSource | undefined {
  const value = entry?.variables.firstAppearanceSource
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.entryId !== "string" || !Number.isInteger(record.revision)) return undefined
  const source: FirstAppearanceSource = { entryId: record.entryId, revision: record.revision as number }
  if (typeof record.bodyHash === "string") source.bodyHash = record.bodyHash
  return source
}
