/**
 * What every edit operation shares over one document: lookups, link expansion, locks and edit targets, the
 * placement test, adding and removing clips, and fresh identities.
 */
import { isRow, type Row } from "#foundation/row.ts"
import {
  clipEnd,
  type EditorClip,
  type EditorDocument,
  type EditorMedia,
  EPS,
  finite,
  type Lane,
  laneKindOf,
  type PictureReservation,
} from "./document.ts"
import { placementClip } from "./timing.ts"

export const ENGINE_MESSAGES = {
  geometry: "片段落位需要准确的原始与目标几何。",
  identity: "片段落位的身份、轨道或时间无效。",
  occupied: "轨道的位置已被片段占用，请移到空白处或其它轨道；交叉淡化请使用明确的交叉淡化操作。",
  lane: "目标轨道不存在或片段类型不符，请选择可用轨道。",
  laneLocked: "目标轨道已锁定，请先解锁。",
  lockedGroup: "操作会改变锁定轨道的绑定片段，原工程保持不变。",
  identityExhausted: "无法创建独立片段身份，请重试。",
} as const

/** What an operation set is built over: the document under edit and the host's view of its lanes and locks. */
export interface EditEnv {
  /** Read afresh at every step: an operation may replace the clip list by a filtered copy. */
  doc(): EditorDocument
  tracks(): Lane[]
  trackLocked(id: string): boolean
  trackTargeted(id: string): boolean
  uid(): string
  ignoreLocks: boolean
  placementObstacles(): PictureReservation[]
  onRemove?: (clip: EditorClip) => void
  onPlace?: (media: EditorMedia | undefined, clip: EditorClip) => void
  defaultProps?: (clip: EditorClip) => Row
  /** The pan of a source stem playing the given channel. */
  panForChannel?: (channel: number) => number
  /** Set on the copy a guarded call works on: its operations run unwrapped. */
  draft?: boolean
}

/** How many fresh suffixes are tried before an identity is given up. */
const IDENTITY_ATTEMPTS = 100

const SUFFIX_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz"

/** Eight random base-36 characters. */
export function randomSuffix(): string {
  let suffix = ""
  for (let index = 0; index < 8; index += 1) suffix += SUFFIX_CHARS[Math.floor(Math.random() * 36)]
  return suffix
}

export type Core = ReturnType<typeof createCore>

type Geometry = Pick<EditorClip, "id" | "track" | "start" | "duration"> & { disabled?: unknown }

export function createCore(env: EditEnv) {
  const clips = (): EditorClip[] => env.doc().clips ?? []
  const getClip = (id: unknown) => clips().find((clip) => clip.id === id)
  const getMedia = (id: unknown) => (env.doc().media ?? []).find((media) => media.id === id)
  const lane = (id: string) => env.tracks().find((track) => track.id === id)
  const trackIsLocked = (id: string) => !env.ignoreLocks && env.trackLocked(id)
  const isLocked = (clip: EditorClip) => trackIsLocked(clip.track)
  const isEditTarget = (id: string) => env.trackTargeted(id) && !trackIsLocked(id)
  const editTargetTracks = () => env.tracks().filter((track) => isEditTarget(track.id))

  /** The given clips, each once and first, then their link partners and the rest of their groups. */
  function withLinked(given: readonly EditorClip[]): EditorClip[] {
    const seen = new Set<string>()
    const out: EditorClip[] = []
    const groups = new Set<string>()
    const add = (clip: EditorClip) => {
      if (seen.has(clip.id)) return
      seen.add(clip.id)
      out.push(clip)
    }
    const partners: EditorClip[] = []
    for (const clip of given) {
      add(clip)
      if (clip.linkGroup !== undefined) groups.add(clip.linkGroup)
      else if (clip.linkedId !== undefined) {
        const partner = getClip(clip.linkedId)
        if (partner) partners.push(partner)
      }
    }
    for (const partner of partners) add(partner)
    if (groups.size > 0) for (const clip of clips()) if (clip.linkGroup && groups.has(clip.linkGroup)) add(clip)
    return out
  }

  const isGroupLocked = (clip: EditorClip) => withLinked([clip]).some(isLocked)
  /** Leaves out whole link groups that hold a clip on a locked track. */
  const withoutLocked = (given: readonly EditorClip[]) => given.filter((clip) => !isGroupLocked(clip))

  function placementRefusal(proposed: unknown, originals: unknown): string | undefined {
    if (!Array.isArray(proposed) || !Array.isArray(originals)) return ENGINE_MESSAGES.geometry
    const ids = new Set<string>()
    for (const clip of proposed as Geometry[]) {
      if (
        !isRow(clip) ||
        typeof clip.id !== "string" ||
        ids.has(clip.id) ||
        !finite(clip.start) ||
        clip.start < 0 ||
        !finite(clip.duration) ||
        clip.duration <= 0 ||
        typeof clip.track !== "string"
      ) {
        return ENGINE_MESSAGES.identity
      }
      ids.add(clip.id)
    }
    const present = new Set(clips().map((clip) => clip.id))
    const earlier = new Map<string, Geometry>()
    for (const item of originals as Geometry[])
      if (isRow(item) && typeof item.id === "string") earlier.set(item.id, item)
    interface Entry {
      clip: Geometry
      proposed: boolean
      before: Geometry | undefined
    }
    const lanes = new Map<string, Entry[]>()
    const enter = (entry: Entry) => {
      if (!placementClip(entry.clip)) return
      const list = lanes.get(entry.clip.track)
      if (list) list.push(entry)
      else lanes.set(entry.clip.track, [entry])
    }
    for (const clip of [...clips(), ...env.placementObstacles()] as Geometry[]) {
      if (!ids.has(clip.id)) enter({ clip, proposed: false, before: clip })
    }
    for (const clip of proposed as Geometry[]) enter({ clip, proposed: true, before: earlier.get(clip.id) })
    const overlap = (a: Geometry | undefined, b: Geometry | undefined) =>
      a && b && a.track === b.track ? Math.max(0, Math.min(clipEnd(a), clipEnd(b)) - Math.max(a.start, b.start)) : 0
    for (const [track, list] of lanes) {
      list.sort((a, b) => a.clip.start - b.clip.start)
      for (let i = 0; i < list.length; i += 1) {
        const a = list[i]!
        const aEnd = clipEnd(a.clip)
        for (let j = i + 1; j < list.length; j += 1) {
          const b = list[j]!
          if (b.clip.start >= aEnd - EPS) break
          if (!a.proposed && !b.proposed) continue
          const only = a.proposed !== b.proposed ? (a.proposed ? a : b) : undefined
          const allowed = Math.max(
            only && !present.has(only.clip.id) ? 0 : overlap(a.before, b.before),
            carried(a.clip, b.clip),
          )
          if (overlap(a.clip, b.clip) > allowed + EPS) return `${track} ${ENGINE_MESSAGES.occupied}`
        }
      }
    }
    return undefined
  }

  /**
   * The overlap a fade or join between two clips carries: the shorter of the outgoing fade-out and incoming fade-in,
   * or an overlap join's length. A clip cut out of a crossfaded one keeps its fade, and so its overlap.
   */
  function carried(first: Geometry, second: Geometry): number {
    const [a, b] = (first.start <= second.start ? [first, second] : [second, first]) as EditorClip[]
    const join = b!.transitionIn?.join
    if (join && join.fromClipId === a!.id && join.mode !== "cut" && finite(b!.transitionIn!.duration)) {
      return b!.transitionIn!.duration
    }
    const out = a!.transitionOut?.duration
    const into = b!.transitionIn?.duration
    return finite(out) && finite(into) ? Math.min(out, into) : 0
  }

  /** Settles a proposed placement; this engine keeps every proposal on its own track. */
  const resolvePlacement = (proposed: unknown, originals: unknown) => placementRefusal(proposed, originals)

  function placeClips(
    added: EditorClip[],
    originals: readonly Geometry[] = [],
  ): { placed: EditorClip[] } | { why: string } {
    for (const clip of added) {
      const track = lane(clip.track)
      if (!track || track.kind !== laneKindOf(clip)) return { why: ENGINE_MESSAGES.lane }
    }
    if (added.some(isLocked)) return { why: ENGINE_MESSAGES.laneLocked }
    const refusal = resolvePlacement(added, originals)
    if (refusal) return { why: refusal }
    env.doc().clips = [...clips(), ...added]
    for (const clip of added) if (clip.mediaId !== undefined) env.onPlace?.(getMedia(clip.mediaId), clip)
    return { placed: added }
  }

  /** Removes the clips that match, telling the host of each removal. */
  function dropClips(match: (clip: EditorClip) => boolean): EditorClip[] {
    const removed: EditorClip[] = []
    env.doc().clips = clips().filter((clip) => {
      if (!match(clip)) return true
      removed.push(clip)
      return false
    })
    for (const clip of removed) env.onRemove?.(clip)
    return removed
  }

  /** A fresh id with the prefix, unused in the document and in `taken`, which it joins. */
  function freshId(prefix: string, taken: Set<string> = new Set()): string {
    const used = new Set(clips().map((clip) => clip.id))
    for (let attempt = 0; attempt < IDENTITY_ATTEMPTS; attempt += 1) {
      const id = `${prefix}${env.uid()}`
      if (!used.has(id) && !taken.has(id)) {
        taken.add(id)
        return id
      }
    }
    throw new Error(ENGINE_MESSAGES.identityExhausted)
  }

  /** A fresh link group id, unused by any clip. */
  function freshGroup(taken: Set<string> = new Set()): string {
    const used = new Set(clips().flatMap((clip) => (clip.linkGroup === undefined ? [] : [clip.linkGroup])))
    for (let attempt = 0; attempt < IDENTITY_ATTEMPTS; attempt += 1) {
      const id = `lg_${env.uid()}`
      if (!used.has(id) && !taken.has(id)) {
        taken.add(id)
        return id
      }
    }
    throw new Error(ENGINE_MESSAGES.identityExhausted)
  }

  /** What a deletion of the clips reaches (`picked`) and what of it may go (`doomed`). */
  function deletionTargets(given: readonly EditorClip[]): { picked: EditorClip[]; doomed: EditorClip[] } {
    const expansion = withLinked(given.filter((clip) => clip.kind !== "text"))
    const inExpansion = new Set(expansion.map((clip) => clip.id))
    const picked: EditorClip[] = []
    const seen = new Set<string>()
    for (const clip of [...given, ...expansion]) {
      if (seen.has(clip.id)) continue
      seen.add(clip.id)
      picked.push(clip)
    }
    const doomed = picked.filter((clip) => (inExpansion.has(clip.id) ? !isGroupLocked(clip) : !isLocked(clip)))
    return { picked, doomed }
  }

  return {
    env,
    clips,
    getClip,
    getMedia,
    lane,
    isLocked,
    trackIsLocked,
    isEditTarget,
    editTargetTracks,
    withLinked,
    isGroupLocked,
    withoutLocked,
    placementRefusal,
    resolvePlacement,
    placeClips,
    dropClips,
    freshId,
    freshGroup,
    deletionTargets,
  }
}
