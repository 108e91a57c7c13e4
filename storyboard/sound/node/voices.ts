/**
 * The work's voice library and voice bindings: which targets still need a voice, the model's voice designs and
 * whether a finished design may bind, the bindings a sample realises, and the preset voice of a binding. Every
 * operation changes only the work object it is given, inside the caller's one project mutation.
 */
import { isDeepStrictEqual } from "node:util"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { speechPresetVoiceId, validateSpeechParameters } from "#media/speech-providers.ts"
import { assetVersionProfile } from "#storyboard/assets/index.ts"
import { characterVoiceBinding } from "#storyboard/pipeline/index.ts"
import { isVoiceBinding } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

export const VOICE_MESSAGES = {
  replyInvalid: "声音设计结果格式无效，请从原任务重试。",
  replyTargets: "声音设计的目标数量或身份不完整，请从原任务重试。",
  replyEntry: "声音设计的目标、描述或理由无效，请从原任务重试。",
  manualInherit: "留待手选的目标不能同时要求沿用基础音色。",
  performanceMissing: "声音设计缺少角色固定音调和语速，请从原任务重试。",
  performanceRange: "自动角色声音仅使用0.9至1.1的小幅固定音调和语速，请重新给出参数。",
  laterSample: "后补样音与原人物设计工作票不一致。",
  laterSampleUnsaved: "后补角色样音尚未正式保存。",
  binding: "声音绑定无效，本次未写入。",
  presetElsewhere: "此角色的预置音色属于另一连接或型号，请先明确更新音色绑定。",
  castingList: (label: string) => `选角事务不能删除、重排或重复登记${label}。`,
} as const

export const DEFAULT_NARRATION_NAME = "全剧默认旁白"

type Project = StoryboardProject

/**
 * A missing, empty or non-string version reads as "base", so a binding without a version and one
 * that says "base" are the same target. Compare versions through this function, or the two
 * spellings drift apart.
 */
const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")
const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""
/**
 * Spreading a string walks code points, so a character stored as a surrogate pair counts once,
 * where length would count two.
 */
const codePoints = (text: string) => [...text].length

export interface VoiceTarget {
  readonly role: string
  readonly assetId?: string | undefined
  readonly assetVersionId?: string | undefined
}

/** "narration" for the default narration, "character:" + asset + ":" + version otherwise. */
export function voiceTargetKey(target: VoiceTarget): string {
  // A narration key ignores the other fields. A character without a version, such as a1, gives
  // "character:a1:base", the same key as one with the version "base".
  if (target.role === "narration") return "narration"
  return `character:${target.assetId ?? ""}:${versionOf(target.assetVersionId)}`
}

const bindingsOf = (project: Row) => rows(project.voiceBindings)
/**
 * A value that is not an array reads as nothing disabled. The Set keeps the stored order, which
 * matters because applyDesignBinding writes the remaining keys back from it.
 */
const disabledKeys = (project: Row) =>
  new Set(Array.isArray(project.voiceAutoDisabled) ? (project.voiceAutoDisabled as unknown[]).map(String) : [])

/**
 * A narration binding tied to an asset, scene or episode does not serve as the default for the
 * whole work. The tests are for falsy values, so an empty id counts as absent.
 */
const defaultNarration = (binding: Row) =>
  binding.role === "narration" && !binding.assetId && !binding.sceneId && !binding.episodeId

/** The binding whose role, asset and version (or default-narration scope) are exactly the target's. */
function targetBinding(project: Row, target: VoiceTarget): Row | undefined {
  if (target.role === "narration") return bindingsOf(project).find(defaultNarration)
  // The match is exact: a version without its own binding gives undefined here even when its
  // character has a base binding. The looser answer comes from effectiveOf.
  return bindingsOf(project).find(
    (binding) =>
      binding.role === "character" &&
      binding.assetId === target.assetId &&
      versionOf(binding.assetVersionId) === versionOf(target.assetVersionId),
  )
}

const characters = (project: Row) => rows(project.assets).filter((asset) => asset.kind === "character")
/**
 * Versions of props and other kinds are filtered out through the character ids, so every version
 * returned has an existing character behind it.
 */
const characterVersions = (project: Row) => {
  const ids = new Set(characters(project).map((asset) => asset.id))
  return rows(project.sceneAssets).filter((version) => ids.has(version.assetId))
}

/** The target an id of the casting list names: the work, a character's scene version, or a character. */
function castTarget(project: Row, targetId: string): VoiceTarget {
  // The order of the tests decides the meaning of an id: the work first, then a version, and
  // whatever is left is taken as a character's base without checking that it exists.
  if (targetId === project.id) return { role: "narration" }
  const version = characterVersions(project).find((item) => item.id === targetId)
  if (version) return { role: "character", assetId: String(version.assetId), assetVersionId: targetId }
  return { role: "character", assetId: targetId, assetVersionId: "base" }
}

/** Whether the target already has what the casting kind provides: a voice, or for actors a reference image. */
function isCast(project: Project, targetId: string, kind: string): boolean {
  const target = castTarget(project, targetId)
  // A switched-off target counts as cast, which keeps it off the casting list although it has no
  // voice. This applies to voices alone, so the switch does not affect reference images.
  if (kind === "voice" && disabledKeys(project).has(voiceTargetKey(target))) return true
  if (targetId === project.id) return bindingsOf(project).some(defaultNarration)
  if (kind === "voice") return targetBinding(project, target) !== undefined
  // For kinds other than "voice", either an adopted reference image or a non-empty list of
  // reference images is enough.
  const asset = rows(project.assets).find((item) => item.id === targetId)
  return (
    asset !== undefined &&
    (hasText(asset.adoptedReferenceMediaId) ||
      (Array.isArray(asset.referenceMediaIds) && asset.referenceMediaIds.length > 0))
  )
}

/**
 * The default narration fills in id, name and description alone, with the work's id as its id. A
 * versionId marks a character version, and baseVoiceId is present when that character's base
 * binding names a voice.
 */
export interface CastingTarget {
  readonly id: string
  readonly assetId?: string
  readonly versionId?: string
  readonly name: string
  readonly form?: unknown
  readonly description?: unknown
  readonly details?: unknown
  readonly baseVoiceId?: string
}

/** The characters, character versions and default narration that the casting kind still has to provide for. */
export function assetMatchingTargets(project: Project, kind: string): CastingTarget[] {
  // The list runs characters first, then their versions, then the narration.
  const targets: CastingTarget[] = []
  for (const asset of characters(project)) {
    if (isCast(project, String(asset.id), kind)) continue
    targets.push({
      id: String(asset.id),
      assetId: String(asset.id),
      name: String(asset.name ?? ""),
      form: asset.characterForm,
      description: asset.description,
      details: asset.details,
    })
  }
  // Versions and narration are cast for voices alone, so any other kind ends with the characters.
  if (kind !== "voice") return targets
  for (const version of characterVersions(project)) {
    if (isCast(project, String(version.id), kind)) continue
    const assetId = String(version.assetId)
    // The cast holds because characterVersions returns just versions whose character is in the
    // same list.
    const asset = characters(project).find((item) => item.id === assetId) as Row
    const profile = assetVersionProfile(project, assetId, version.id).effective as Row
    // The version is still listed when its character has a base voice; that voice is passed along
    // so the version can be designed in relation to it.
    const base = bindingsOf(project).find(
      (binding) =>
        binding.role === "character" && binding.assetId === assetId && versionOf(binding.assetVersionId) === "base",
    )
    targets.push({
      id: String(version.id),
      assetId,
      versionId: String(version.id),
      name: String(profile.name ?? version.name ?? ""),
      form: asset.characterForm,
      description: profile.description,
      details: profile.details,
      ...(typeof base?.voiceId === "string" ? { baseVoiceId: base.voiceId } : {}),
    })
  }
  if (!isCast(project, project.id, kind)) {
    // A missing title, genre or logline becomes an empty line, so those three keep their places.
    // Synopses without text are filtered out and leave no line.
    const line = (value: unknown) => (typeof value === "string" ? value : "")
    const synopses = project.episodes.map((episode) => episode.synopsis).filter(hasText)
    targets.push({
      id: project.id,
      name: DEFAULT_NARRATION_NAME,
      description: [line(project.title), line(project.genre), line(project.logline), ...synopses].join("\n"),
    })
  }
  return targets
}

/**
 * A null voicePrompt leaves the target to be chosen by hand, and such a design carries neither
 * performance nor inheritBase. With a prompt, parseDesigns guarantees a performance.
 */
export interface VoiceDesign {
  readonly target: number
  readonly voicePrompt: string | null
  readonly reason: string
  readonly inheritBase?: boolean
  readonly performance?: { pitch: number; rate: number; instruction?: string }
}

/**
 * Both ends are anchored, so a reply with text before or after the fence does not match and then
 * fails as JSON. The body is greedy: two fenced blocks are captured as one, markers included, and
 * fail to parse too.
 */
const FENCE = /^```(?:json)?\s*\n([\s\S]*)\n```$/i

/** A casting reply's JSON, the whole reply or the one fenced block it is; `invalid` when it does not parse. */
export function castingReply(reply: string, invalid: string): unknown {
  const trimmed = reply.trim()
  const fenced = FENCE.exec(trimmed)
  try {
    // The capture is the text between the fences; a bare reply is parsed as it stands after
    // trimming.
    return JSON.parse(fenced ? fenced[1]! : trimmed)
  } catch {
    throw new Error(invalid)
  }
}

/** The model's design reply, checked against the number of casting targets sent. */
export function parseDesigns(reply: string, count: number): VoiceDesign[] {
  const parsed = castingReply(reply, VOICE_MESSAGES.replyInvalid)
  const designs = isRow(parsed) ? parsed.designs : undefined
  // The count and the distinct targets are checked here and the range of each target below.
  // Together they mean that each number from 0 to count - 1 is answered exactly once. With a count
  // of 2, the targets 0 and 0 give a set of size 1 and are refused.
  if (
    !Array.isArray(designs) ||
    designs.length !== count ||
    new Set(designs.map((entry) => (isRow(entry) ? entry.target : entry))).size !== count
  ) {
    throw new Error(VOICE_MESSAGES.replyTargets)
  }
  return designs.map((entry: unknown) => {
    // The prompt must be given explicitly: null is a choice, while an absent prompt is an error.
    // The limit of 500 counts code points, not UTF-16 units.
    const valid =
      isRow(entry) &&
      Number.isInteger(entry.target) &&
      (entry.target as number) >= 0 &&
      (entry.target as number) < count &&
      hasText(entry.reason) &&
      (entry.inheritBase === undefined || typeof entry.inheritBase === "boolean") &&
      (entry.voicePrompt === null || (hasText(entry.voicePrompt) && codePoints(entry.voicePrompt) <= 500))
    if (!valid) throw new Error(VOICE_MESSAGES.replyEntry)
    const target = entry.target as number
    const reason = entry.reason as string
    // A manual target returns before performance is read, so a performance sent with it is neither
    // checked nor kept.
    if (entry.voicePrompt === null) {
      if (entry.inheritBase === true) throw new Error(VOICE_MESSAGES.manualInherit)
      return { target, voicePrompt: null, reason }
    }
    if (!isRow(entry.performance)) throw new Error(VOICE_MESSAGES.performanceMissing)
    // The general check runs first and supplies the numbers compared below. The casting range is
    // narrower and includes both ends: 1.1 passes and 1.11 is refused. One value out of range
    // rejects the whole reply.
    const performance = validateSpeechParameters(entry.performance)
    const small = (value: number) => value >= 0.9 && value <= 1.1
    if (!small(performance.pitch) || !small(performance.rate)) throw new Error(VOICE_MESSAGES.performanceRange)
    return {
      target,
      voicePrompt: entry.voicePrompt as string,
      reason,
      ...(entry.inheritBase === undefined ? {} : { inheritBase: entry.inheritBase as boolean }),
      performance,
    }
  })
}

/**
 * Two views of the target are kept: the binding that matches it exactly and the one
 * characterVoiceBinding finds for it. The project revision separates deletions made after the
 * request from earlier ones.
 */
export interface DesignSelection {
  readonly binding: Row | null
  readonly effectiveBinding: Row | null
  readonly disabled: boolean
  readonly projectRevision: number
}

/**
 * The revisions and the selection are optional. A revision that was not recorded is not compared,
 * and without a selection voiceDesignAvailable applies a simpler rule.
 */
export interface DesignTarget extends VoiceTarget {
  readonly assetRevision?: number
  readonly assetVersionRevision?: number
  readonly inheritBase?: boolean
  readonly selection?: DesignSelection
}

/**
 * Undefined is turned into null because isDeepStrictEqual tells the two apart, and the snapshot
 * stores null for no binding.
 */
const effectiveOf = (project: Project, target: VoiceTarget): Row | null =>
  target.role === "narration" || target.assetId === undefined
    ? null
    : ((characterVoiceBinding(project, target.assetId, versionOf(target.assetVersionId)) as Row | undefined) ?? null)

/** The snapshot a design ticket keeps of its target when the design is requested. */
export function designSelection(project: Project, target: VoiceTarget): DesignSelection {
  // The clones detach the snapshot from the project. If it shared the binding objects, an edit
  // made in place would change both sides and the later comparison would notice nothing.
  return {
    binding: structuredClone(targetBinding(project, target) ?? null),
    effectiveBinding: structuredClone(effectiveOf(project, target)),
    disabled: disabledKeys(project).has(voiceTargetKey(target)),
    projectRevision: project.revision,
  }
}

/** Whether a finished design may bind its voice now: nobody changed the target's binding since it was requested. */
export function voiceDesignAvailable(project: Project, design: DesignTarget): boolean {
  const key = voiceTargetKey(design)
  const disabled = disabledKeys(project).has(key)
  const selection = design.selection
  // A design with a snapshot may replace an existing binding as long as that binding is unchanged.
  // A design without one binds just when the target has no binding and is not switched off.
  if (selection) {
    if (!isDeepStrictEqual(targetBinding(project, design) ?? null, selection.binding)) return false
    if (!isDeepStrictEqual(effectiveOf(project, design), selection.effectiveBinding)) return false
    // The switch is compared with its state at the request, not required to be on. A design asked
    // for while casting was off can therefore still bind, and flipping the switch either way
    // blocks it.
    if (disabled !== selection.disabled) return false
    // The comparisons above cannot see a binding that was deleted and put back identically, so
    // later deletions are checked too. With a snapshot at revision 5, a record at 5 is skipped and
    // one at 6 counts. A record without a numeric revision is skipped.
    for (const entry of rows(project.deletedObjects)) {
      if (!(typeof entry.projectRevision === "number" && entry.projectRevision > selection.projectRevision)) continue
      if (Array.isArray(entry.voiceTargetKeys) && entry.voiceTargetKeys.includes(key)) return false
      if (
        entry.target === "voice-binding" &&
        (entry.id === selection.binding?.id || entry.id === selection.effectiveBinding?.id)
      ) {
        return false
      }
      // Deleting the voice that the target was using also blocks the design, even when the record
      // lists no target keys.
      if (entry.target === "voice" && entry.id === selection.effectiveBinding?.voiceId) return false
    }
  } else if (disabled || targetBinding(project, design) !== undefined) return false
  if (design.role === "narration") return design.assetId === undefined && design.assetVersionId === undefined
  // The character must still exist with that kind; a deleted asset, or one turned into another
  // kind, ends the design.
  const asset = characters(project).find((item) => item.id === design.assetId)
  if (!asset) return false
  if (design.assetRevision !== undefined && asset.revision !== design.assetRevision) return false
  const versionId = versionOf(design.assetVersionId)
  if (versionId === "base") return true
  // The version must still belong to the same character. Its own revision is checked separately
  // from the character's, so an edit to either one blocks the design when that revision was
  // recorded.
  const version = characterVersions(project).find((item) => item.id === versionId && item.assetId === asset.id)
  if (!version) return false
  return design.assetVersionRevision === undefined || version.revision === design.assetVersionRevision
}

/** Binds a design's voice: replaces the binding the snapshot saw, else appends, and switches casting back on. */
export function applyDesignBinding(project: Project, speech: Row, binding: Row): void {
  // The check comes before the first write, so a refused binding leaves both the project and the
  // ticket as they were.
  if (!isVoiceBinding(binding)) throw new Error(VOICE_MESSAGES.binding)
  const design = speech.design as DesignTarget
  const bindings = project.voiceBindings ?? []
  // The place is found by the id in the snapshot, not by the id of the new binding, so a design
  // may replace a binding under a different id. When the snapshot saw none, or that one is gone,
  // the binding is appended.
  const replaced = design.selection?.binding?.id
  const at = replaced === undefined ? -1 : bindings.findIndex((item) => item.id === replaced)
  if (at >= 0) bindings[at] = structuredClone(binding)
  else bindings.push(structuredClone(binding))
  project.voiceBindings = bindings
  // Just this target's key is removed, and the other switches keep their order. If the snapshot
  // saw casting switched on, the list is not touched.
  if (design.selection?.disabled) {
    const key = voiceTargetKey(design)
    project.voiceAutoDisabled = [...disabledKeys(project)].filter((item) => item !== key)
  }
  // The ticket gets its own clone, so a later edit of the project's binding does not alter what
  // the ticket says was made. speechSampleBindingIds compares the two.
  speech.binding = structuredClone(binding)
}

const speechOf = (ticket: unknown) => (isRow(ticket) && isRow(ticket.work) ? (ticket.work.speech as Row) : undefined)

/** Settles the design ticket a finished sample was made for: bound when the design may still bind, else preserved. */
export function applyVoiceDesignSample(project: Project, sampleTaskId: string): void {
  const sampleTicket = project.plan.find((ticket) => ticket.id === sampleTaskId)
  const sample = speechOf(sampleTicket)
  // A ticket that is not a sample, or has no result yet, is left alone without an error, and so is
  // a sample whose parent is not a design with a snapshot.
  if (sample?.kind !== "sample" || !isRow(sample.result)) return
  const parentTicket = project.plan.find((ticket) => ticket.id === sampleTicket?.work?.parentTaskId)
  const design = speechOf(parentTicket)
  if (design?.kind !== "design" || !isRow(design.design) || design.design.selection === undefined) return
  // From here the sample does belong to a design, so a mismatch is an error. The design must have
  // succeeded without a result of its own, and the voice and profile must be those the sample
  // used.
  if (
    design.result !== undefined ||
    design.phase !== "succeeded" ||
    design.voiceId !== sample.voiceId ||
    !isDeepStrictEqual(design.profile, sample.profile) ||
    !isRow(sample.binding)
  ) {
    throw new Error(VOICE_MESSAGES.laterSample)
  }
  // The voice was removed from the library in the meantime. The design is settled as "preserved",
  // with no binding written and no error.
  const voice = rows(project.voices).find((item) => item.id === design.voiceId)
  if (!voice) {
    design.designOutcome = "preserved"
    return
  }
  const result = sample.result
  // The library entry must already describe the sample's file and duration, so the voice has to be
  // saved before this runs.
  if (voice.file !== result.file || voice.duration !== result.duration)
    throw new Error(VOICE_MESSAGES.laterSampleUnsaved)
  const target = design.design as unknown as DesignTarget
  if (!voiceDesignAvailable(project, target)) {
    design.designOutcome = "preserved"
    return
  }
  // The new revision exceeds both the replaced binding's and the project's. With an earlier 9 and
  // a project at 5 it becomes 10; with no earlier binding it becomes 6.
  const earlier = typeof target.selection?.binding?.revision === "number" ? target.selection.binding.revision : 0
  const binding = { ...sample.binding, revision: Math.max(earlier, project.revision) + 1, sampleTaskId }
  // Here design is the speech object inside the plan's ticket, so the binding and the outcome are
  // recorded on the ticket itself.
  applyDesignBinding(project, design, binding)
  design.designOutcome = "bound"
}

/**
 * A sampleTaskId is added once a sample exists. Leaving it out lets a binding that gained a sample
 * still equal the one its design made.
 */
const withoutSample = (binding: unknown) => {
  if (!isRow(binding)) return binding
  const { sampleTaskId: _sample, ...rest } = binding
  return rest
}

/** The bindings a sample ticket realises: its own, and the inheriting versions that share its voice and performance. */
export function speechSampleBindingIds(project: Project, speech: Row): Set<string> {
  const ids = new Set<string>()
  if (speech.kind !== "sample" || !isRow(speech.binding)) return ids
  const own = speech.binding
  if (typeof own.id === "string") ids.add(own.id)
  // A sample for a version or for narration stands for its own binding alone. A character's base
  // sample goes on to look for versions that inherit from it.
  if (own.role !== "character" || versionOf(own.assetVersionId) !== "base") return ids
  // The bindings are indexed by id because each design ticket holds a copy, and the project's
  // present entry decides.
  const current = new Map(bindingsOf(project).map((binding) => [binding.id, binding]))
  for (const ticket of project.plan) {
    const design = speechOf(ticket)
    // Inheritance is recorded on the design ticket, not on the binding, so the plan has to be
    // searched. A version bound by hand to the same voice is not found this way.
    if (design?.kind !== "design" || !isRow(design.design) || design.design.inheritBase !== true) continue
    const made = design.binding
    if (!isRow(made) || made.assetId !== own.assetId || made.voiceId !== own.voiceId) continue
    const entry = current.get(made.id)
    // A binding deleted or edited since its design no longer counts as inheriting, even if it
    // still names the same voice.
    if (!entry || !isDeepStrictEqual(withoutSample(entry), withoutSample(made))) continue
    // Sharing the voice is not enough: a version with pitch 1.1 would sound different from a base
    // without a performance, so the base sample does not stand for it. Two absent performances
    // count as equal.
    if (isDeepStrictEqual(entry.performance, own.performance) && typeof entry.id === "string") ids.add(entry.id)
  }
  return ids
}

/**
 * Whether a binding speaks a service's own voice: every binding of a preset-voice service, and on a service that
 * also makes voices a binding that names one of the service's voices instead of a library voice.
 */
export function bindingSpeaksPreset(settings: Row, binding: Row): boolean {
  // In preset mode the binding is not consulted, so even one that names a library voice speaks a
  // preset.
  if (settings.voiceMode === "preset") return true
  const own = isRow(binding.providerVoice) ? binding.providerVoice : undefined
  return (
    (binding.voiceId === undefined || binding.voiceId === "") && typeof own?.voiceId === "string" && own.voiceId !== ""
  )
}

/** The preset voice a binding speaks with under the settings; refused when its own preset belongs elsewhere. */
export function presetForBinding(settings: Row, binding: Row): string {
  const own = isRow(binding.providerVoice) ? binding.providerVoice : undefined
  const route = isRow(settings.route) ? settings.route : {}
  // A preset id has meaning within one connection and model. A binding's own preset is refused
  // when either differs, rather than quietly replaced by the preset from the settings.
  if (own && (own.connectionRef !== route.connectionRef || own.model !== settings.model)) {
    throw new Error(VOICE_MESSAGES.presetElsewhere)
  }
  // The binding's own preset wins, and the preset from the settings is used just when the binding
  // has no providerVoice row.
  return speechPresetVoiceId(own ? own.voiceId : settings.presetVoiceId)
}

/** A casting list written back: every old id kept in order, no id twice; answers what is new or changed. */
export function checkCastingList(before: ReadonlyArray<Row>, after: ReadonlyArray<Row>, label: string) {
  const ids = after.map((entry) => String(entry.id))
  if (new Set(ids).size !== ids.length) throw new Error(VOICE_MESSAGES.castingList(label))
  // New ids are filtered out first, so what remains can be compared with the old list directly.
  // From a, b the list x, a, b leaves a, b and passes; b, a differs in order and b alone lacks an
  // entry, so both are refused.
  const kept = ids.filter((id) => before.some((entry) => String(entry.id) === id))
  const old = before.map((entry) => String(entry.id))
  if (!isDeepStrictEqual(kept, old)) throw new Error(VOICE_MESSAGES.castingList(label))
  // A new id has no old entry, and undefined does not equal a row, so additions count as changed
  // along with edits. The map is returned as well, so the caller can look up an entry's earlier
  // state.
  const oldById = new Map(before.map((entry) => [String(entry.id), entry]))
  return {
    changed: after.filter((entry) => !isDeepStrictEqual(oldById.get(String(entry.id)), entry)),
    oldById,
  }
}
