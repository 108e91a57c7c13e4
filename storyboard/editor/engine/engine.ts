/**
 * The edit engine over one document: `forDoc` builds the operation set, and guarded editing runs each operation
 * that moves, lengthens, adds or removes clips on a copy, committing it only when it breaks no lock and makes no
 * new overlap. Plain data in and out, no host imports: the main process and the pages run the same modules.
 */
import { createCore, type EditEnv, ENGINE_MESSAGES, randomSuffix } from "./core.ts"
import { crossfadeOps } from "./crossfades.ts"
import { cutOps } from "./cuts.ts"
import {
  documentLanes,
  type EditorClip,
  type EditorDocument,
  type EditorMedia,
  type PictureReservation,
  sameData,
} from "./document.ts"
import { gapOps } from "./gaps.ts"
import { linkOps } from "./links.ts"
import { sourceOps } from "./source-edits.ts"
import { trimOps } from "./trims.ts"

export type { EditEnv } from "./core.ts"
export { CROSSFADE_DUR, MIN_TRANS_DUR, XF_EPS } from "./crossfades.ts"
export { MIN_DUR } from "./document.ts"
export { GAP_EPS, GAP_MESSAGES } from "./gaps.ts"
export { DEFAULT_STEMS, defaultPanForChannel, SOURCE_MESSAGES } from "./source-edits.ts"
export {
  clipAffectsDuration,
  clipSpeed,
  hasSpeedRamp,
  kfChannel,
  mediaTimeAt,
  placementClip,
  shiftKF,
} from "./timing.ts"
export { clampD, clampTransitions, TRIM_EPS, TRIM_LOCKED, TRIM_MESSAGES } from "./trims.ts"

export interface ForDocOptions {
  /** The edit-target tracks, overriding the document's `untargetedTracks`. */
  tracks?: string[]
  uid?: () => string
  /** Exactly true: locks are ignored. */
  force?: boolean
  placementObstacles?: PictureReservation[]
  onRemove?: (clip: EditorClip) => void
  onPlace?: (media: EditorMedia | undefined, clip: EditorClip) => void
  /** The pan a source stem playing a channel gets; the left-right default otherwise. */
  panForChannel?: (channel: number) => number
}

/** Operations that move, lengthen, add or remove clips; the crossfade and join operations check locks themselves. */
const GUARDED = [
  "placeClips",
  "detachAudio",
  "pasteClips",
  "splitClipAt",
  "splitAt",
  "splitAtTimes",
  "trimToRange",
  "rippleDelete",
  "closeGapAt",
  "closeSelectedGaps",
  "magneticEdit",
  "insertAt",
  "overwriteAt",
  "liftRange",
  "rippleTrim",
  "rollEdit",
  "slipClip",
  "slideClip",
  "retargetSource",
] as const

function operations(env: EditEnv) {
  const core = createCore(env)
  const { env: _env, ...shared } = core
  const links = linkOps(core)
  const cuts = cutOps(core)
  return {
    ...shared,
    ...links,
    ...cuts,
    ...crossfadeOps(core),
    ...gapOps(core, links),
    ...sourceOps(core, links, cuts),
    ...trimOps(core, links),
  }
}

export type EditOperations = ReturnType<typeof operations>

/** The operation set over a host's environment; guarded unless it is a guarded call's own draft. */
export function createEditEngine(env: EditEnv): EditOperations {
  const ops = operations(env)
  if (env.draft) return ops
  const guarded = { ...ops } as Record<string, unknown>
  for (const name of GUARDED) guarded[name] = guardedEdit(env, name, ops[name] as (...args: unknown[]) => unknown)
  return guarded as EditOperations
}

export function forDoc(document: EditorDocument, options: ForDocOptions = {}): EditOperations {
  const targets = Array.isArray(options.tracks) && options.tracks.length > 0 ? new Set(options.tracks) : undefined
  return createEditEngine({
    doc: () => document,
    tracks: () => documentLanes(document),
    trackLocked: (id) => (document.lockedTracks ?? []).includes(id),
    trackTargeted: (id) => (targets ? targets.has(id) : !(document.untargetedTracks ?? []).includes(id)),
    uid: options.uid ?? randomSuffix,
    ignoreLocks: options.force === true,
    placementObstacles: () => options.placementObstacles ?? [],
    ...(options.onRemove ? { onRemove: options.onRemove } : {}),
    ...(options.onPlace ? { onPlace: options.onPlace } : {}),
    ...(options.panForChannel ? { panForChannel: options.panForChannel } : {}),
  })
}

const refused = (answer: unknown) =>
  typeof answer === "string" || (typeof answer === "object" && answer !== null && "why" in answer)

function guardedEdit(env: EditEnv, name: string, _live: (...args: unknown[]) => unknown) {
  return (...args: unknown[]) => {
    const live = env.doc()
    const initial = live.clips ?? []
    const draft = structuredClone(live)
    const placements: Array<[EditorMedia | undefined, string]> = []
    const { onRemove: _onRemove, ...rest } = env
    const draftOps = operations({
      ...rest,
      doc: () => draft,
      tracks: () => documentLanes(draft),
      onPlace: (media, clip) => placements.push([media, clip.id]),
      draft: true,
    })
    const draftClips = new Map((draft.clips ?? []).map((clip) => [clip.id, clip]))
    const initialSet = new Set<unknown>(initial)
    const mapArgument = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(mapArgument)
      if (initialSet.has(value)) return draftClips.get((value as EditorClip).id) ?? value
      return value
    }
    const answer = (draftOps[name as keyof typeof draftOps] as (...given: unknown[]) => unknown)(
      ...args.map(mapArgument),
    )
    if (refused(answer)) return answer
    const refusal = lockRefusal(draftOps, initial, draft) ?? draftOps.resolvePlacement(draft.clips ?? [], initial)
    if (refusal) return name === "rippleDelete" ? { removed: [], blocked: true, why: refusal } : refusal
    return commit(env, live, initial, draft, placements, answer)
  }
}

/** Every locked clip of the live document, and every link member of one, must come through the draft unchanged. */
function lockRefusal(
  draftOps: EditOperations,
  initial: readonly EditorClip[],
  draft: EditorDocument,
): string | undefined {
  const locked = initial.filter(draftOps.isLocked)
  if (locked.length === 0) return undefined
  const liveIds = new Map(initial.map((clip) => [clip.id, clip]))
  const after = new Map((draft.clips ?? []).map((clip) => [clip.id, clip]))
  const guarded = new Set<string>()
  for (const clip of locked) guarded.add(clip.id)
  // Link members are read in the document as it was, where the group was whole.
  const members = withLinkedIn(initial, locked)
  for (const clip of members) guarded.add(clip.id)
  for (const id of guarded) {
    const before = liveIds.get(id)
    const now = after.get(id)
    if (!now || !sameData(before, now)) return ENGINE_MESSAGES.lockedGroup
  }
  return undefined
}

/** Link members among a clip list: partners by `linkedId` and whole groups. */
function withLinkedIn(list: readonly EditorClip[], given: readonly EditorClip[]): EditorClip[] {
  const groups = new Set(given.flatMap((clip) => (clip.linkGroup === undefined ? [] : [clip.linkGroup])))
  const partners = new Set(
    given.flatMap((clip) => (clip.linkGroup === undefined && clip.linkedId !== undefined ? [clip.linkedId] : [])),
  )
  return list.filter((clip) => (clip.linkGroup !== undefined && groups.has(clip.linkGroup)) || partners.has(clip.id))
}

function commit(
  env: EditEnv,
  live: EditorDocument,
  initial: readonly EditorClip[],
  draft: EditorDocument,
  placements: ReadonlyArray<[EditorMedia | undefined, string]>,
  answer: unknown,
): unknown {
  const kept = new Set((draft.clips ?? []).map((clip) => clip.id))
  for (const clip of initial) if (!kept.has(clip.id)) env.onRemove?.(clip)
  const byId = new Map(initial.map((clip) => [clip.id, clip]))
  if (draft.tracks !== undefined) live.tracks = draft.tracks
  live.clips = (draft.clips ?? []).map((next) => {
    const clip = byId.get(next.id)
    if (!clip) return next
    // Values that did not change keep their objects, so references into a clip stay valid too.
    const record = clip as Record<string, unknown>
    const values = next as Record<string, unknown>
    for (const key of Object.keys(record)) if (!Object.hasOwn(values, key)) delete record[key]
    for (const key of Object.keys(values)) if (!sameData(record[key], values[key])) record[key] = values[key]
    return clip
  })
  const current = new Map(live.clips.map((clip) => [clip.id, clip]))
  for (const [media, id] of placements) {
    const clip = current.get(id)
    if (clip) env.onPlace?.(media, clip)
  }
  return toLive(answer, current, byId)
}

/** Draft clip objects in an answer become the live clips of the same id (a removed clip, its last live object). */
function toLive(answer: unknown, current: Map<string, EditorClip>, initial: Map<string, EditorClip>): unknown {
  const swap = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(swap)
    if (typeof value === "object" && value !== null && typeof (value as EditorClip).id === "string") {
      const id = (value as EditorClip).id
      return current.get(id) ?? initial.get(id) ?? value
    }
    return value
  }
  if (Array.isArray(answer)) return answer.map(swap)
  if (typeof answer !== "object" || answer === null) return answer
  if (typeof (answer as EditorClip).id === "string" && "track" in answer) return swap(answer)
  return Object.fromEntries(Object.entries(answer).map(([key, value]) => [key, swap(value)]))
}
