/**
 * The page commands that register art tickets: "actors" writes the actor library and classifies new actors, and
 * "production-review" registers the review tickets of chosen images. Both wake the art role.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { text } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { imageReviewTask, type ReviewTarget, reviewTarget } from "./image-review-tickets.ts"
import { registerActorClassification, VISION_MODEL } from "./image-tickets.ts"

/**
 * Each text is thrown as the message of an Error, so a refused command ends before its remaining
 * steps run.
 */
const IMAGE_COMMAND_MESSAGES = {
  actors: "演员列表格式无效，本次未写入。",
  actorId: "演员编号无效。",
  check: "审核项无效。",
  targets: "请选择要审核的图片。",
  batch: "审核批次编号无效。",
} as const

/** The one review check the pages offer. */
const REVIEW_CHECKS: ReadonlySet<string> = new Set(["front-head"])

/**
 * The typeof check comes first because a RegExp test turns its argument into a string, so a number
 * such as 12 could otherwise match.
 */
const isIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
const ACTOR_NAME_LIMIT = 80

/**
 * The handlers call one of these after their tickets are in the plan, and not at all when nothing
 * was added.
 */
interface CommandContext {
  kick(role: "art"): void
  classifyActors(): void
}

interface Command {
  readonly [key: string]: unknown
}

/** Writes the listed actors (new ids added, known ids replaced); answers whether a classification ticket was added. */
function saveActors(project: StoryboardProject, actors: unknown): boolean {
  // An empty list is refused, so this command cannot empty the library. Actors the list leaves out
  // stay as they are.
  if (!Array.isArray(actors) || actors.length === 0) throw new Error(IMAGE_COMMAND_MESSAGES.actors)
  // A project without an actor array gets a fresh one, assigned back at once so that the pushes
  // below land in the project.
  const library = (Array.isArray(project.actors) ? project.actors : []) as Row[]
  project.actors = library
  // This copy must be taken before the loop writes: registerActorClassification treats ids missing
  // here as new actors and compares gender and ageGroup for the rest. Taken later, no actor would
  // count as new.
  const before = new Map(library.map((actor) => [String(actor.id), structuredClone(actor)]))
  for (const actor of actors) {
    if (!isRow(actor) || !isIdentity(actor.id)) throw new Error(IMAGE_COMMAND_MESSAGES.actorId)
    text(actor.name, "演员名称")
    // The limit counts UTF-16 units of the untrimmed name: 80 pass, 81 do not.
    if (String(actor.name).length > ACTOR_NAME_LIMIT || typeof actor.mediaId !== "string") {
      throw new Error(IMAGE_COMMAND_MESSAGES.actors)
    }
    // The lookup runs again for each actor, so an id listed twice is pushed once and then
    // replaced, and the last entry wins.
    const at = library.findIndex((item) => item.id === actor.id)
    if (at < 0) library.push(structuredClone(actor))
    else library[at] = structuredClone(actor)
  }
  return registerActorClassification(project, before)
}

/**
 * An absent optional id compares as undefined on both sides, so two targets match only when the
 * same ids are given and left out.
 */
const sameTarget = (a: Row, b: ReviewTarget) =>
  a.mediaId === b.mediaId && a.shotId === b.shotId && a.assetId === b.assetId && a.sceneAssetId === b.sceneAssetId

/** Registers one "review-image" ticket per target of the batch; a target already in the batch keeps its ticket. */
export function registerImageReviews(project: StoryboardProject, command: Command): ProductionTask[] {
  if (!isIdentity(command.batchId)) throw new Error(IMAGE_COMMAND_MESSAGES.batch)
  // A missing check becomes an empty string, which the set does not hold, so it is refused like an
  // unknown one.
  const check = String(command.check ?? "")
  if (!REVIEW_CHECKS.has(check)) throw new Error(IMAGE_COMMAND_MESSAGES.check)
  if (!Array.isArray(command.targets) || command.targets.length === 0) throw new Error(IMAGE_COMMAND_MESSAGES.targets)
  const added: ProductionTask[] = []
  for (const given of command.targets) {
    if (!isRow(given)) throw new Error(IMAGE_COMMAND_MESSAGES.targets)
    // Optional ids that are empty or not strings are left out: a shotId of "" yields the same
    // target as none, which sameTarget relies on.
    const target: ReviewTarget = {
      mediaId: String(given.mediaId ?? ""),
      ...(typeof given.shotId === "string" && given.shotId ? { shotId: given.shotId } : {}),
      ...(typeof given.assetId === "string" && given.assetId ? { assetId: given.assetId } : {}),
      ...(typeof given.sceneAssetId === "string" && given.sceneAssetId ? { sceneAssetId: given.sceneAssetId } : {}),
    }
    const resolved = reviewTarget(project, target)
    const existing = imageReviewTask(project, target, check)
    // Both the batch and the target must match. The same image under a new batchId gets a fresh
    // ticket, while resending a batch adds nothing for this target.
    if (existing?.work?.batchId === command.batchId && sameTarget(existing.work.reviewTarget as Row, target)) continue
    const ticket: ProductionTask = {
      id: crypto.randomUUID(),
      kind: "media",
      title: `图片审核 · ${String(resolved.shot?.title ?? resolved.asset?.name ?? "")}`,
      targetType: target.shotId ? "shot" : "asset",
      targetId: String(target.shotId ?? target.assetId),
      status: "pending",
      dependsOn: [],
      sourceRevision: project.revision,
      work: {
        action: "review-image",
        reviewTarget: target,
        imageReviewCheck: check,
        batchId: command.batchId,
        model: { ...VISION_MODEL },
        attempt: 0,
      },
    }
    project.plan.push(ticket)
    added.push(ticket)
  }
  // Only the new tickets are returned, so a batch that merely repeats itself yields an empty list
  // and the handler does not wake the art role.
  return added
}

/** The handlers of "actors" and "production-review" for the controller's command families. */
export function imageTicketCommandHandlers() {
  return {
    actors: {
      scope: () => ({ kind: "project", action: "actors" }),
      apply: (project: StoryboardProject, command: Command, context: CommandContext) => {
        if (saveActors(project, command.actors)) context.classifyActors()
      },
    },
    "production-review": {
      scope: (command: Command) => ({ kind: "registration", command }),
      apply: (project: StoryboardProject, command: Command, context: CommandContext) => {
        if (registerImageReviews(project, command).length > 0) context.kick("art")
      },
    },
  }
}
