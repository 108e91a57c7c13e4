/**
 * Rewriting one storyboard fragment: the fragment unit that replaces the fragment's cards in the storyboard state,
 * and the restart of the scene's shot-splitting ticket for that rewrite, with its rewrite targets.
 */
import { breakdownTicket } from "#storyboard/pipeline/tickets/breakdown-tickets.ts"
import { fragmentMaxDuration, projectVideoSettings } from "#storyboard/pipeline/video/video-settings.ts"
import { isRecord, type ProductionTask } from "#storyboard/records/index.ts"
import { type AudioCue, type BlockSource, type StoryboardBlock, sourceFields } from "../../blocks/block-replies.ts"
import type { BreakdownProject, StoryboardPhase, StoryboardState } from "./block-pipeline.ts"

/**
 * Turns a saved storyboard fragment back into work for its shot-splitting ticket.
 * restartStoryboardFragment finds the ticket, refuses conflicting states, records the rewrite
 * target and has the fragment's blocks merged into one fresh unit inside the ticket's storyboard
 * state. The passed project is edited in place, and order matters: the checks on a running ticket
 * read the old model, duration limit and phase before these are overwritten. A running ticket
 * keeps its execution and gains a target, while an idle one loses its token and sessions.
 * Separately, recoverBreakdownSources fills in missing script revisions.
 */
export const REWRITE_MESSAGES = {
  running: "原分镜工作票仍在执行，请先停止或等待完成。",
  rewriting: "这个片段已在重新写，请等待完成或控制原任务。",
  changed: "原任务的剧本或时长设置已变化，请先停止并核对。",
  missing: "没有找到生成这个片段的分镜工作票，未重新写。",
} as const

/**
 * One fragment waiting to be rewritten by the ticket. Its phase cannot be "plan", because
 * rewritePhaseSummary ranks phases by a list that does not hold it.
 */
export interface RewriteTarget {
  shotId: string
  shotRevision: number
  batchId?: string
  instructions?: string
  phase: Exclude<StoryboardPhase, "plan">
  groupError?: string
  [key: string]: unknown
}

interface Fragment {
  id: string
  sceneId?: unknown
  title?: unknown
  revision?: unknown
  order?: unknown
  frames?: Array<{ id?: unknown }>
  [key: string]: unknown
}

type Range = { start: number; end: number }

const rangesOf = (source: BlockSource): Range[] => source.ranges ?? [{ start: source.start, end: source.end }]

/** One new block covering the fragment's blocks (in order), to be directed again from its first role. */
export function fragmentUnit(
  blocks: ReadonlyArray<StoryboardBlock>,
  fragment: Fragment,
  body: string,
): StoryboardBlock {
  const passages: Range[] = []
  for (const block of blocks) {
    for (const range of rangesOf(block.source)) {
      if (passages.some((taken) => taken.start === range.start && taken.end === range.end)) continue
      const last = passages.at(-1)
      // Ranges join when nothing but white space lies between them: 0–10 and 12–20 become 0–20 if
      // characters 10 and 11 are line breaks, but stay two passages if a word stands there.
      if (last && range.start >= last.end && !/\S/.test(body.slice(last.end, range.start))) {
        last.end = Math.max(last.end, range.end)
      } else passages.push({ ...range })
    }
  }
  // The list must hold at least one block and be in script order, since start, end, entry and exit
  // are taken from its first and last members.
  const first = blocks[0]!
  const last = blocks.at(-1)!
  const source: BlockSource = structuredClone(first.source)
  source.start = passages[0]!.start
  source.end = passages.at(-1)!.end
  source.title = typeof fragment.title === "string" ? fragment.title : source.title
  // The clone keeps the first block's sequence, so blocks 3 and 4 give a unit with sequence 3 and
  // sequenceEnd 4.
  source.sequenceEnd = last.source.sequenceEnd ?? last.source.sequence
  // A single passage is fully told by start and end. The clone may still carry the first block's
  // own ranges, which would then contradict them, hence the delete.
  if (passages.length >= 2) source.ranges = passages
  else delete source.ranges
  source.text = passages.map((range) => body.slice(range.start, range.end)).join("\n\n")
  // Cues are parsed anew from the text only for plain script blocks. If one block is a cut, has an
  // origin or has performed audio, the existing cues are collected by id instead, and a later
  // block's cue replaces an earlier one with the same id.
  const keepCues = blocks.some((block) => block.source.cut || block.source.origin || block.performedAudio)
  if (keepCues) {
    const cues = new Map<string, AudioCue>()
    for (const block of blocks) for (const cue of block.source.audio) cues.set(cue.id, structuredClone(cue))
    source.audio = [...cues.values()]
  } else source.audio = sourceFields(source.text, source.id).audio
  const cut = blocks.find((block) => block.source.cut)?.source.cut
  if (cut) {
    const pictureText = (block: StoryboardBlock, at: "first" | "last") => {
      const frames = block.frames ?? []
      const picture = at === "first" ? frames[0] : frames.at(-1)
      return picture?.description ?? block.source.text
    }
    // The merged unit stays a cut of the same parent. It enters where its first block entered and
    // leaves where its last block left; a block without cut data lends its first or last picture's
    // description, or failing that its text.
    source.cut = {
      ...structuredClone(cut),
      part: first.source.cut?.part ?? 1,
      entry: first.source.cut?.entry ?? pictureText(first, "first"),
      exit: last.source.cut?.exit ?? pictureText(last, "last"),
      pictures: blocks.flatMap((block) => {
        // Picture ids may repeat between blocks, so each gets its block's id in front: p1 of
        // blocks b1 and b2 become b1/p1 and b2/p1.
        const pictures = (block.source.cut?.pictures as Array<{ id: string }> | undefined) ?? block.frames ?? []
        return pictures.map((picture) => ({ ...structuredClone(picture), id: `${block.source.id}/${picture.id}` }))
      }),
    }
  }
  return { source, history: [] }
}

/** Puts the fragment's unit in place of its blocks, with one group ending at the unit. */
function replaceFragmentUnit(state: StoryboardState, fragment: Fragment, body: string): StoryboardBlock {
  const cardIds = new Set((fragment.frames ?? []).map((card) => String(card.id)))
  // A card's block may have been split since, so the cuts whose parent is the card belong to the
  // fragment too.
  const owned = (block: StoryboardBlock) =>
    cardIds.has(block.source.id) || (block.source.cut !== undefined && cardIds.has(block.source.cut.parentId))
  const at = state.blocks.findIndex(owned)
  if (at < 0) throw new Error(REWRITE_MESSAGES.missing)
  const mine = state.blocks.filter(owned)
  const unit = fragmentUnit(mine, fragment, body)
  // A match above proves that the fragment has at least one card, so the first one can be read
  // here.
  unit.source.id = String(fragment.frames![0]!.id)
  // This removes as many entries as were matched, counted from the first match, so the fragment's
  // blocks must stand side by side in the state.
  state.blocks.splice(at, mine.length, unit)
  const ended = new Set(mine.map((block) => block.source.id))
  const groupAt = state.groups.findIndex((group) => ended.has(group.endFrameId))
  if (groupAt >= 0) {
    // With groups ending at b1 and b2, both in the fragment, one copy of the first remains and
    // ends at the unit. Its index still fits after the filter, as no group before it was removed.
    const replaced = { ...structuredClone(state.groups[groupAt]!), endFrameId: unit.source.id }
    state.groups = state.groups.filter((group) => !ended.has(group.endFrameId))
    state.groups.splice(groupAt, 0, replaced)
  }
  // Saved request ids are also looked up among completed units, so an old unit kept under this id
  // could make a new request seem answered.
  state.completedUnits = state.completedUnits.filter((block) => block.source.id !== unit.source.id)
  return unit
}

/** The phase of a ticket's rewrites as one value: the earliest phase a target has not passed. */
export function rewritePhaseSummary(ticket: ProductionTask): void {
  const order = ["blocks", "group", "commit", "completed"]
  const targets = (ticket.work?.storyboardRewrites as RewriteTarget[] | undefined) ?? []
  if (targets.length === 0) {
    delete ticket.work?.storyboardRewritePhase
    return
  }
  // The ticket is only as far as its slowest target: one at "commit" and one at "group" give
  // "group".
  const earliest = Math.min(...targets.map((target) => order.indexOf(target.phase)))
  ticket.work!.storyboardRewritePhase = order[earliest]
}

/**
 * A queued ticket counts as running here; "stopping" is left out because the restart refuses it by
 * itself.
 */
const RUNNING = new Set(["pending", "working"])

/** The split-shots ticket that produced a fragment: the one that recorded it, else the current one of its scene. */
function producingTicket(project: BreakdownProject, fragment: Fragment): ProductionTask | undefined {
  // The ticket that recorded the fragment wins even when retired; only the fallback by scene skips
  // retired tickets.
  const splitting = project.plan.filter((ticket) => ticket.work?.action === "split-shots")
  return (
    splitting.find((ticket) => ((ticket.work?.storyboardShotIds as unknown[]) ?? []).includes(fragment.id)) ??
    splitting.find((ticket) => ticket.targetId === fragment.sceneId && !ticket.retiredAt)
  )
}

/** Resets the fragment's shot-splitting ticket for a rewrite of that fragment; throws the refusals. */
export function restartStoryboardFragment(
  project: BreakdownProject,
  shotId: string,
  request?: { batchId?: string; instructions?: string },
): ProductionTask {
  const fragment = project.shots.find((shot) => shot.id === shotId) as Fragment | undefined
  const ticket = fragment ? producingTicket(project, fragment) : undefined
  const state = ticket?.work?.storyboardState as StoryboardState | undefined
  if (!fragment || !ticket?.work || !state) throw new Error(REWRITE_MESSAGES.missing)
  const work = ticket.work
  const running = RUNNING.has(ticket.status)
  const legacy = typeof work.shotId === "string"
  const listed = Array.isArray(work.storyboardRewrites) ? (work.storyboardRewrites as RewriteTarget[]) : undefined
  // A running ticket accepts a further fragment only if it is already doing rewrites, either
  // listed or held in the older single-target fields. A first breakdown in progress must end or be
  // stopped first.
  if (ticket.status === "stopping" || (running && (!request || (!listed?.length && !legacy)))) {
    throw new Error(REWRITE_MESSAGES.running)
  }
  const settings = projectVideoSettings(project)
  if (request) {
    let current: RewriteTarget[] = []
    // Targets are carried over only from a running ticket; an idle one starts again with just the
    // new target.
    if (running) {
      current = listed
        ? structuredClone(listed)
        : [
            {
              shotId: String(work.shotId),
              shotRevision: Number(work.shotRevision ?? 0),
              ...(typeof work.batchId === "string" ? { batchId: work.batchId } : {}),
              ...(typeof work.instructions === "string" ? { instructions: work.instructions } : {}),
              phase: state.phase === "plan" ? "blocks" : state.phase,
              ...(state.groupError ? { groupError: state.groupError } : {}),
            },
          ]
    }
    if (current.some((target) => target.shotId === shotId && target.phase !== "completed")) {
      throw new Error(REWRITE_MESSAGES.rewriting)
    }
    // All targets share one model and one duration limit in the state, and both are overwritten
    // below, so a running ticket may not take a target under different settings.
    if (
      running &&
      (state.videoModel !== String(settings.model ?? "") || state.fragmentMax !== fragmentMaxDuration(project))
    ) {
      throw new Error(REWRITE_MESSAGES.changed)
    }
    work.storyboardRewrites = [
      ...current.filter((target) => target.shotId !== shotId),
      {
        shotId,
        shotRevision: Number(fragment.revision ?? 0),
        ...(request.batchId === undefined ? {} : { batchId: request.batchId }),
        ...(request.instructions === undefined ? {} : { instructions: request.instructions }),
        phase: "blocks",
      },
    ]
    // The older fields now live in the list. Left in place, they would make the ticket look like a
    // single-target rewrite next time.
    for (const key of ["shotId", "shotRevision", "batchId", "instructions"]) delete work[key]
  }
  state.phase = "blocks"
  state.reviewRevision = 4
  state.videoModel = String(settings.model ?? "")
  state.fragmentMax = fragmentMaxDuration(project)
  state.existingShots = project.shots
    .filter((shot) => shot.sceneId === fragment.sceneId)
    .sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
    .map((shot) => ({ id: String(shot.id), revision: Number(shot.revision ?? 0) }))
  const scene = project.scenes.find((item) => item.id === ticket.targetId)
  const episode = project.episodes.find((item) => item.id === scene?.episodeId)
  const body = isRecord(episode?.source) && typeof episode.source.body === "string" ? episode.source.body : ""
  replaceFragmentUnit(state, fragment, body)
  if (request) rewritePhaseSummary(ticket)
  delete state.groupError
  // The current execution goes on with the added unit, so its token, sessions and attempt count
  // must survive.
  if (running) return ticket
  delete ticket.error
  delete ticket.sessionId
  // Without its token and session bindings, a late result from the earlier execution no longer
  // finds or matches the ticket. The status itself is not changed here.
  for (const key of ["output", "outputBasis", "token", "storyboardSessions"]) delete work[key]
  work.attempt = 0
  return ticket
}

/**
 * Fills in the script revision older breakdown tickets were made from: the revision their storyboard state
 * records, else the one revision all excerpts of the fragments they saved share. Nothing is stored where none can
 * be told.
 */
export function recoverBreakdownSources(project: BreakdownProject, ticketIds?: ReadonlySet<string>): boolean {
  let changed = false
  for (const ticket of project.plan) {
    if (!ticket.work || !breakdownTicket(ticket) || ticket.work.scriptRevision !== undefined) continue
    if (ticketIds && !ticketIds.has(ticket.id)) continue
    const state = ticket.work.storyboardState as Partial<StoryboardState> | undefined
    let revision = Number.isInteger(state?.sourceRevision) ? state!.sourceRevision : undefined
    if (revision === undefined) {
      const saved = new Set(((ticket.work.storyboardShotIds as unknown[] | undefined) ?? []).map(String))
      const revisions = new Set(
        project.shots
          .filter((shot) => saved.has(String(shot.id)))
          .flatMap((shot) => (Array.isArray(shot.scriptExcerpts) ? shot.scriptExcerpts : []))
          .map((excerpt) => (isRecord(excerpt) ? excerpt.revision : undefined)),
      )
      // Excerpt revisions 3 and 3 give 3, while 3 and 4 give nothing. An excerpt without a
      // revision adds undefined to the set, so it also blocks the answer.
      const [only] = revisions
      if (revisions.size === 1 && Number.isInteger(only)) revision = only as number
    }
    if (revision === undefined) continue
    ticket.work.scriptRevision = revision
    changed = true
  }
  return changed
}
