import {
  assignedPictureAudio,
  type BlockReview,
  parseBlockDecision,
  parseBlockDirection,
  parseBlockReview,
  parseBlockTiming,
  parseCinematography,
  parseClassification,
  type StoryboardBlock,
} from "./block-replies.ts"

const BLOCK_ROLES = [
  "classify",
  "direct",
  "cinematography",
  "timing",
  "visualReview",
  "timingReview",
  "accept",
  "split",
] as const
export type BlockRole = (typeof BLOCK_ROLES)[number]
type RevisionTarget = "direct" | "cinematography" | "timing"

/** A role's stored refusal: the message and, when the reply was text, the refused text itself. */
interface StoredError {
  message: string
  candidate?: string
}

function feedbackOf(block: StoryboardBlock, role: string): string[] | undefined {
  const entries = block.feedback?.[role]
  return entries && entries.length > 0 ? entries : undefined
}

function clearFeedback(block: StoryboardBlock, role: string): void {
  if (!block.feedback) return
  delete block.feedback[role]
  if (Object.keys(block.feedback).length === 0) delete block.feedback
}

function clearError(block: StoryboardBlock, role: string): void {
  if (!block.errors) return
  delete block.errors[role]
  if (Object.keys(block.errors).length === 0) delete block.errors
}

/** The roles the block needs next, in order; the two reviews are the only ones that normally run side by side. */
export function roles(block: StoryboardBlock): BlockRole[] {
  if (feedbackOf(block, "direct")) return ["direct"]
  if (block.accepted) return []
  if (feedbackOf(block, "cinematography")) return ["cinematography"]
  const { frames, timed, reviews } = block
  if (block.revisionRound && frames && timed) return ["accept"]
  const due: BlockRole[] = []
  if (!block.classification) due.push("classify")
  if (frames && block.audioEdits && !timed) due.push("timing")
  if (block.classification && !block.performanceFrames && !frames) due.push("direct")
  if (block.performanceFrames && !frames) due.push("cinematography")
  if (frames && timed && !reviews?.visualReview) due.push("visualReview")
  if (timed && !reviews?.timingReview) due.push("timingReview")
  if (timed && frames && reviews?.visualReview && reviews.timingReview) due.push("accept")
  return due
}

/** Sends the block back to `target` with the feedback; a revision round keeps the earlier staging and reviews. */
export function revise(block: StoryboardBlock, target: string, feedback: ReadonlyArray<string>): void {
  block.accepted = false
  if (feedback.length > 0) block.feedback = { ...block.feedback, [target]: [...feedback] }
  else clearFeedback(block, target)
  const round = block.revisionRound !== undefined
  if (target === "direct") {
    if (!round) {
      delete block.performanceFrames
      delete block.audioEdits
      delete block.performedAudio
    }
    delete block.frames
    clearError(block, "direct")
    clearError(block, "visualReview")
  }
  if (target !== "timing") {
    clearError(block, "cinematography")
    if (target === "direct") clearFeedback(block, "cinematography")
  }
  delete block.timed
  if (!round) delete block.reviews
  clearError(block, "timing")
  clearError(block, "timingReview")
  if (target === "direct") clearFeedback(block, "timing")
  clearError(block, "accept")
}

/** Checks a parsed reply with the role's check and stores it on the block; throws the check's message. */
export function applyBlockReply(block: StoryboardBlock, role: string, reply: unknown): void {
  switch (role) {
    case "classify":
      block.classification = parseClassification(reply)
      return
    case "direct": {
      const { frames, audioEdits } = parseBlockDirection(reply, block.source)
      if (feedbackOf(block, "direct")) block.revisionRound = 1
      revise(block, "direct", [])
      block.performanceFrames = frames
      block.audioEdits = audioEdits
      block.performedAudio = assignedPictureAudio(frames, block.source.audio, false).cues
      clearFeedback(block, "direct")
      return
    }
    case "cinematography": {
      const frames = parseCinematography(reply, block)
      if (feedbackOf(block, "cinematography")) block.revisionRound = 1
      revise(block, "cinematography", [])
      block.frames = frames
      clearFeedback(block, "cinematography")
      return
    }
    case "timing": {
      block.timed = parseBlockTiming(reply, block.frames ?? [])
      if (feedbackOf(block, "timing")) block.revisionRound = 1
      if (!block.revisionRound) delete block.reviews
      clearFeedback(block, "timing")
      return
    }
    case "accept": {
      const decision = parseBlockDecision(reply, block)
      if (decision.decision === "accept") block.accepted = true
      else revise(block, decision.target!, decision.instructions ?? [])
      return
    }
    case "visualReview":
    case "timingReview": {
      const report = parseBlockReview(reply, block, role)
      block.reviews = { ...block.reviews, [role]: report }
      routeFailedReviews([block])
      return
    }
    default:
      throw new Error(`工作块岗位 ${role} 的回复不在这里保存。`)
  }
}

function issueLines(report: BlockReview): string[] {
  return report.issues.map((issue) => `${issue.frameIds.join("、")}：${issue.message}`)
}

/** Sends back every block whose two reviews are in and one asks for changes, to the earliest role they name. */
function routeFailedReviews(blocks: ReadonlyArray<StoryboardBlock>): void {
  for (const block of blocks) {
    if (block.accepted || block.revisionRound || feedbackOf(block, "direct")) continue
    const visual = block.reviews?.visualReview
    const timing = block.reviews?.timingReview
    if (!visual || !timing) continue
    const failed: Array<{ report: BlockReview; target: RevisionTarget }> = []
    if (visual.verdict === "revise") failed.push({ report: visual, target: visual.target ?? "direct" })
    if (timing.verdict === "revise") failed.push({ report: timing, target: timing.target ?? "timing" })
    if (failed.length === 0) continue
    const named = new Set(failed.map((entry) => entry.target))
    const target = (["direct", "cinematography", "timing"] as const).find((role) => named.has(role))!
    block.revisionRound = 1
    revise(
      block,
      target,
      failed.flatMap((entry) => issueLines(entry.report)),
    )
  }
}

/** The block data a role's request rests on, compared as values; the direction repair comes last but for classify. */
export function roleBasis(block: StoryboardBlock, role: string): unknown[] {
  const repair = block.feedback?.direct
  const { frames, audioEdits, timed, reviews } = block
  switch (role) {
    case "split":
      return [block.source, frames, audioEdits, timed, reviews, block.feedback?.split, repair]
    case "classify":
      return [block.classification]
    case "direct":
      return [block.classification, block.performanceFrames, frames, audioEdits, timed, repair]
    case "cinematography":
      return [block.performanceFrames, block.performedAudio, frames, block.feedback?.cinematography, repair]
    case "timing":
      return [frames, audioEdits, timed, block.feedback?.timing, repair]
    case "visualReview":
      return [frames, audioEdits, timed, reviews?.visualReview, repair]
    case "timingReview":
      return [frames, audioEdits, timed, reviews?.timingReview, repair]
    default:
      return [frames, audioEdits, timed, reviews, block.accepted, repair]
  }
}

/**
 * Whether a request prepared at history number `number` for `role` is out of date: the block's history holds,
 * after that number, an entry of another role than the sibling review.
 */
export function requestOutOfDate(block: StoryboardBlock, role: string, number: number): boolean {
  const sibling = role === "visualReview" ? "timingReview" : role === "timingReview" ? "visualReview" : undefined
  return (block.history ?? []).slice(number).some((entry) => entry.role !== sibling)
}

/** Stores a refusal of the role on the block, keeping the refused reply text for a later trial. */
export function storeRoleError(block: StoryboardBlock, role: string, message: string, candidate?: string): void {
  const stored: StoredError = candidate === undefined ? { message } : { message, candidate }
  block.errors = { ...block.errors, [role]: stored }
}

export type SplitCheck = (block: StoryboardBlock, reply: unknown, fragmentMax: number) => unknown

/** The block's stored refused reply for the role when it now passes, else nothing; the block is left unchanged. */
export function cachedReply(
  block: StoryboardBlock,
  role: string,
  fragmentMax: number,
  splitCheck?: SplitCheck,
): string | undefined {
  const stored = block.errors?.[role] as Partial<StoredError> | undefined
  const candidate = stored?.candidate
  if (typeof candidate !== "string") return undefined
  try {
    const reply: unknown = JSON.parse(candidate)
    if (role === "split") {
      if (!splitCheck) return undefined
      splitCheck(block, reply, fragmentMax)
    } else applyBlockReply(structuredClone(block), role, reply)
    return candidate
  } catch {
    return undefined
  }
}
