/**
 * The art role's tickets around an image job: the preparation that writes its final prompt, the split of an old
 * appearance text, the repair of a failed or rejected image and the classification of a new actor. Each rule looks
 * for its existing ticket first, so registering again never makes a second one.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { findAsset, sceneVersion } from "./asset-images.ts"
import { imageRepairSlot, type JobProject, jobRequest, latestImageJob } from "./image-job-rules.ts"
import { explicitImageGeneration } from "./image-jobs.ts"
import { SERVICE_FIELDS } from "./second-image-request.ts"

/**
 * The fallback when a caller passes no model. Tickets store a copy of it, not this object.
 */
export const VISION_MODEL = { providerID: "larkspan-account", modelID: "deepseek-flash" } as const

/**
 * Some of these are returned as notes and others thrown: basis, prompt, repairAnswer and
 * classification are errors, while repairStopped serves as both.
 */
export const IMAGE_TICKET_MESSAGES = {
  stopped: "原图片已停止，未继续提交。",
  basis: "图片制作依据已变化，请重新整理当前请求。",
  prompt: "生成子任务需返回完整有效的图片提示词。",
  saved: "生成要求已保存，程序继续提交原图片请求。",
  manual: "已使用手动分类。",
  repairAnswer: "返修结果需返回完整有效的图片提示词。",
  repairSaved: "返修要求已登记为同一图片位置的新请求。",
  repairStopped: "原图片已变化，未登记返修。",
  classification: "演员分类需返回 gender（男/女）与 ageGroup（儿童/青年/中年/老年）。",
  classified: "演员分类已保存。",
  actorGone: "演员已删除，未保存分类。",
} as const

const NOTES = {
  prepare: "生成子智能体按当前资料与参考图整理本张图片的制作要求。",
  profile: "将旧外貌资料拆入五官特征与体态发型两个栏目，保留全部事实后继续原图片任务。",
  repair: "返修 Agent 读取该次实际提示词、参考图与服务商反馈，只调整这张图片的制作要求。",
  classify: "正在自动分类。",
} as const

const PROMPT_LIMIT = 100_000
const GENDERS = new Set(["男", "女"])
const AGE_GROUPS = new Set(["儿童", "青年", "中年", "老年"])
/**
 * Only tickets in these end states may be set back to pending. One that is pending, working or
 * stopping is left alone.
 */
const REOPENED = new Set(["done", "failed", "stopped"])

export interface TicketModel {
  providerID: string
  modelID: string
  reasoningEffort?: string
}

/**
 * The optional fields may be missing in a project, and the functions below read them as empty
 * lists or, for revision, as 0.
 */
interface TicketJobProject extends JobProject {
  revision?: number
  plan: ProductionTask[]
  reviews?: Row[]
  actors?: Row[]
  deletedObjects?: Row[]
}

/**
 * An effort passed in wins over the model's own, and with neither the key is left out.
 * VISION_MODEL with "none" gives a copy whose reasoningEffort is "none", since that is a non-empty
 * string.
 */
const modelCopy = (model: TicketModel, effort?: string): TicketModel => ({
  providerID: model.providerID,
  modelID: model.modelID,
  ...(effort ? { reasoningEffort: effort } : model.reasoningEffort ? { reasoningEffort: model.reasoningEffort } : {}),
})

/**
 * Appends the ticket to the plan itself, so callers must look for an existing one first. The
 * attempt count comes after the spread and therefore starts at 0 whatever work holds.
 */
function newTicket(
  project: TicketJobProject,
  fields: { title: string; targetType: string; targetId: string; notes: string; status?: ProductionTask["status"] },
  work: Row,
): ProductionTask {
  const ticket: ProductionTask = {
    id: crypto.randomUUID(),
    kind: "media",
    title: fields.title,
    targetType: fields.targetType,
    targetId: fields.targetId,
    status: fields.status ?? "pending",
    dependsOn: [],
    sourceRevision: typeof project.revision === "number" ? project.revision : 0,
    notes: fields.notes,
    work: { ...work, attempt: 0 },
  }
  project.plan.push(ticket)
  return ticket
}

/**
 * Finds the ticket in any status, even stopped or failed, and leaves it to the caller to decide
 * what that status means.
 */
const ticketOf = (project: TicketJobProject, action: string, jobId: unknown) =>
  project.plan.find((ticket) => ticket.work?.action === action && ticket.work.generationId === jobId)

const assetName = (project: TicketJobProject, job: Row) => String(findAsset(project, job.assetId)?.name ?? "")

/** Whether the job must wait for its prompt preparation; registers the ticket the first time. */
export function registerImagePreparation(project: TicketJobProject, job: Row, model: TicketModel = VISION_MODEL) {
  // A repair job is skipped because applyImageRepair has already stored its rewritten prompt.
  if (jobRequest(job).type !== "generate-asset" || job.status !== "queued" || job.repair !== undefined) return false
  // A complete stored state prompt was prepared for the image it reworks; preparing it again could drop the change.
  if (jobRequest(job).completeStatePrompt === true && filledText(job.prompt)) return false
  const existing = ticketOf(project, "prepare-image", job.id)
  // Only a done ticket releases the job. A failed or stopped one keeps it waiting, and it is not
  // re-opened here.
  if (existing) return existing.status !== "done"
  newTicket(
    project,
    {
      title: `图片提示词准备 · ${assetName(project, job)}`,
      targetType: "asset",
      targetId: String(job.assetId),
      notes: NOTES.prepare,
    },
    {
      action: "prepare-image",
      generationId: job.id,
      ...(filledText(job.sceneAssetId) ? { assetVersionId: job.sceneAssetId } : {}),
      batchId: filledText(job.batchId) ?? `image-prepare-${String(job.id)}`,
      model: modelCopy(model),
    },
  )
  return true
}

/** Whether the job still waits for a preparation or profile ticket that is not done. */
export function imagePreparationPending(project: Pick<TicketJobProject, "plan">, job: Row): boolean {
  // A job without either ticket is not pending, so this answers correctly only after the
  // registration functions have run for the job.
  return project.plan.some(
    (ticket) =>
      (ticket.work?.action === "prepare-image" || ticket.work?.action === "prepare-actor-image") &&
      ticket.work.generationId === job.id &&
      ticket.status !== "done",
  )
}

const snapshotOf = (job: Row): Row => (isRow(job.snapshot) ? job.snapshot : {})
/**
 * Compares the JSON text, so null and undefined count as equal, while a different order of keys or
 * list items counts as a difference.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
/**
 * The revision numbers are dropped, so two sources that differ only in assetRevision, say 3 and 4,
 * count as the same costume.
 */
const costumeBasis = (job: Row) => {
  const source = snapshotOf(job).costumeSource
  if (!isRow(source)) return source ?? null
  const { assetRevision: _a, versionRevision: _v, ...rest } = source
  return rest
}
/**
 * Only the ids are kept: "a1" at revision 1 matches "a1" at revision 2, but an added, removed or
 * reordered asset does not.
 */
const assetIdsOf = (job: Row) => rows(snapshotOf(job).assetRevisions).map((entry) => entry.assetId)

/** Whether two jobs were prepared from the same inputs. */
function imageRepairInputsMatch(a: Row, b: Row): boolean {
  // The prompt and the status are not compared, since those are expected to change while the
  // inputs stay the same.
  return (
    a.model === b.model &&
    a.aspectRatio === b.aspectRatio &&
    same(a.references, b.references) &&
    same(snapshotOf(a).visualStyle, snapshotOf(b).visualStyle) &&
    same(snapshotOf(a).presetId, snapshotOf(b).presetId) &&
    same(costumeBasis(a), costumeBasis(b)) &&
    same(assetIdsOf(a), assetIdsOf(b))
  )
}

/** The JSON object of an answer: bare, or in one fenced block (optionally marked json). */
export function fencedAnswer(raw: string): unknown {
  let body = raw.trim()
  // The opening fence must be followed by a line break. Without one the body is parsed as it
  // stands and fails as JSON.
  const open = /^```(?:json)?[ \t]*\r?\n/i.exec(body)
  if (open) {
    body = body.slice(open[0].length)
    // The closing fence is removed only at the very end. A missing one does no harm, but words
    // after it stay in the body and make the parse fail.
    body = body.replace(/\r?\n?```\s*$/, "")
  }
  try {
    return JSON.parse(body)
  } catch {
    // Callers test the result with isRow, so undefined leads to their own error message instead of
    // a syntax error.
    return undefined
  }
}

function promptOf(raw: string, message: string): string {
  const answer = fencedAnswer(raw)
  const prompt = isRow(answer) ? answer.prompt : undefined
  // The limit applies to the text before trimming, so surrounding spaces count towards the
  // 100,000.
  if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > PROMPT_LIMIT) throw new Error(message)
  return prompt.trim()
}

/**
 * A ticket that is no longer in the plan counts as stopped.
 */
const ticketStopped = (ticket: ProductionTask | undefined) =>
  !ticket || ticket.status === "stopped" || ticket.status === "stopping"

/**
 * Stores the prepared prompt on the job the ticket serves, as long as the job is still queued on the inputs the
 * preparation read (`read` is the job as the step read it).
 */
export function applyImagePreparation(project: TicketJobProject, ticketId: string, read: Row, raw: string): string {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const job = project.generations.find((item) => item.id === ticket?.work?.generationId) as Row | undefined
  // This comes before the input check, so a late answer to a stopped job ends with a note and not
  // an error.
  if (job?.status !== "queued" || ticketStopped(ticket)) return IMAGE_TICKET_MESSAGES.stopped
  // The request is compared as well, since the prompt was written for it. An answer based on older
  // inputs must not reach the job.
  if (!imageRepairInputsMatch(job, read) || !same(job.request, read.request)) {
    throw new Error(IMAGE_TICKET_MESSAGES.basis)
  }
  // promptOf throws before the assignment takes place, so a bad answer leaves any earlier prompt
  // intact.
  job.prompt = promptOf(raw, IMAGE_TICKET_MESSAGES.prompt)
  return IMAGE_TICKET_MESSAGES.saved
}

/** Whether the image a prepare ticket serves exists: its job succeeded, or the gone job's version has its image. */
export function imagePreparationSettled(project: TicketJobProject, ticket: ProductionTask): boolean {
  const work = ticket.work ?? {}
  if ((work.action !== "prepare-image" && work.action !== "prepare-actor-image") || !filledText(work.generationId)) {
    return false
  }
  const job = project.generations.find((item) => item.id === work.generationId)
  // While the job exists its status alone decides; an image the asset already has does not count.
  if (job) return job.status === "succeeded"
  const asset = findAsset(project, ticket.targetId)
  if (!asset) return false
  // A ticket made for a scene version looks only at that version's adopted image, so the base
  // asset's image cannot settle it.
  if (filledText(work.assetVersionId))
    return Boolean(filledText(sceneVersion(project, asset.id, work.assetVersionId)?.adoptedMediaId))
  return Boolean(filledText(asset.mediaId))
}

/** Whether the character job must wait for a split of its old appearance text; registers or re-opens the ticket. */
export function registerActorImageProfile(
  project: TicketJobProject,
  job: Row,
  textModel: TicketModel | undefined,
): boolean {
  // This gate, unlike the one for preparation, does not look at the job's status or repair field.
  if (jobRequest(job).type !== "generate-asset" || job.purpose === "reference") return false
  const asset = findAsset(project, job.assetId)
  if (asset?.kind !== "character" || asset.characterForm === "group" || asset.imageReset !== undefined) {
    return false
  }
  // A text is old when the details have an appearance but no facialFeatures key. An appearance of
  // "瘦高" alone qualifies; with facialFeatures "" beside it, it does not, so an empty field ends
  // the splitting.
  const oldText = (record: Row | undefined) => {
    const details = isRow(record?.details) ? record.details : undefined
    return (
      details !== undefined &&
      !Object.hasOwn(details, "facialFeatures") &&
      typeof details.appearance === "string" &&
      details.appearance.trim() !== ""
    )
  }
  const version = filledText(job.sceneAssetId) ? sceneVersion(project, asset.id, job.sceneAssetId) : undefined
  // One old text, in the base or in the version, is enough. The job waits until both are split.
  if (!oldText(asset) && !oldText(version)) return false
  const existing = ticketOf(project, "prepare-actor-image", job.id)
  if (existing) {
    // This point is reached only while an old text is still there, so even a done ticket has left
    // work over and is run again.
    if (REOPENED.has(existing.status)) reopen(existing)
    return true
  }
  newTicket(
    project,
    {
      title: `整理人物五官与妆造 · ${String(asset.name ?? "")}`,
      targetType: "asset",
      targetId: String(asset.id),
      notes: NOTES.profile,
    },
    {
      action: "prepare-actor-image",
      generationId: job.id,
      ...(filledText(job.sceneAssetId) ? { assetVersionId: job.sceneAssetId } : {}),
      batchId: `actor-profile-${String(job.id)}`,
      model: modelCopy(textModel ?? VISION_MODEL, "high"),
    },
  )
  return true
}

/**
 * Clears the last error and output so that the new run does not carry them. The attempt count is
 * kept.
 */
function reopen(ticket: ProductionTask) {
  ticket.status = "pending"
  delete ticket.error
  if (ticket.work) delete ticket.work.output
}

/**
 * One trace of a submission is enough, as a job may fail before the others are recorded.
 */
const reachedService = (job: Row) =>
  job.submittedAt !== undefined || job.providerId !== undefined || job.providerTerminal !== undefined

/** Whether a deletion recorded after the job's snapshot took away its asset or scene version. */
function deletedSince(project: TicketJobProject, job: Row): boolean {
  // A snapshot without a revision counts as -1, so any unrestored deletion of the same object with
  // a revision of 0 or more applies.
  const revision = typeof snapshotOf(job).projectRevision === "number" ? Number(snapshotOf(job).projectRevision) : -1
  // With a snapshot at revision 6, a deletion at 7 counts and one at 6 does not, because the
  // snapshot already includes it. Restored entries are ignored.
  return rows(project.deletedObjects).some(
    (entry) =>
      entry.restoredAt === undefined &&
      typeof entry.projectRevision === "number" &&
      entry.projectRevision > revision &&
      ((entry.target === "asset" && entry.id === job.assetId) ||
        (entry.target === "scene-asset" &&
          filledText(job.sceneAssetId) !== undefined &&
          entry.id === job.sceneAssetId)),
  )
}

/** Whether a repair ticket of the job was registered or re-opened. */
export function registerImageRepair(
  project: TicketJobProject,
  job: Row,
  resume = false,
  reviewId?: string,
  model: TicketModel = VISION_MODEL,
): boolean {
  let head = false
  // Without a reviewId this is the repair of a failed job; with one it answers a review of a
  // succeeded image. The two have different gates and share the checks below.
  if (reviewId === undefined) {
    if (job.requestRetryOf !== undefined) return false
    // Another job already repeats this request, so no repair is made of the one it repeats.
    if (project.generations.some((other) => other.requestRetryOf === job.id)) return false
    if (!reachedService(job) || job.sourceTransfer !== undefined) return false
  } else {
    const review = (project.reviews ?? []).find((item) => item.id === reviewId)
    // The verdict may sit in a nested result or on the review itself. Status, mediaId and check
    // are read from the review in both cases.
    const result = isRow(review?.result) ? review.result : review
    if (review?.status !== "completed" || review.mediaId !== job.mediaId || result?.verdict !== "revise") {
      return false
    }
    head = review.check === "front-head"
    if (head) {
      // A job that came from a front-head repair gets no further one, which keeps such reviews
      // from producing an endless chain of images.
      if (isRow(job.repair) && job.repair.check === "front-head") return false
      // A job gets front-head repairs from one review only: after a ticket for "r1", review "r2"
      // is refused. The same review passes here, so that its ticket can be resumed below.
      const otherHead = project.plan.some((ticket) => {
        if (ticket.work?.action !== "repair-image" || ticket.work.generationId !== job.id) return false
        const other = (project.reviews ?? []).find((item) => item.id === ticket.work?.reviewId)
        return other?.check === "front-head" && other.id !== reviewId
      })
      if (otherHead) return false
    }
  }
  if (job.status !== (reviewId === undefined ? "failed" : "succeeded")) return false
  if (jobRequest(job).type !== "generate-asset" || !filledText(job.assetId) || !latestImageJob(project, job))
    return false
  if (!findAsset(project, job.assetId) || deletedSince(project, job)) return false
  // The reviewId is part of the match, so a failure repair and a review repair of one job have
  // separate tickets. A stored null is read as undefined to match a call without a review.
  const existing = project.plan.find(
    (ticket) =>
      ticket.work?.action === "repair-image" &&
      ticket.work.generationId === job.id &&
      (ticket.work.reviewId ?? undefined) === reviewId,
  )
  if (existing) {
    // Without resume an existing ticket always answers false, so repeated checks do not restart a
    // repair that has ended.
    if (!resume || !REOPENED.has(existing.status)) return false
    reopen(existing)
    return true
  }
  // A paused production still gets its ticket, but as "stopped", where a later call with resume
  // can re-open it. A front-head repair of an explicitly requested image ignores that pause and
  // obeys only the job's own reviewPaused. The answer is true either way.
  const stopped =
    (head && job.reviewPaused === true) ||
    (project.production.paused === true && !(head && explicitImageGeneration(job)))
  newTicket(
    project,
    {
      title: `图片返修 · ${assetName(project, job)} · ${filledText(job.viewLabel) ?? "基础图"}`,
      targetType: "asset",
      targetId: String(job.assetId),
      notes: NOTES.repair,
      status: stopped ? "stopped" : "pending",
    },
    {
      action: "repair-image",
      generationId: job.id,
      ...(reviewId ? { reviewId } : {}),
      batchId: `image-repair-${String(job.id)}`,
      model: modelCopy(model),
    },
  )
  return true
}

/**
 * Applies a repair answer: the slot's next job on the parent's route, with the rewritten prompt and the check it
 * answers. Answers the note.
 */
export function applyImageRepair(project: TicketJobProject, ticketId: string, raw: string): string {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const parent = project.generations.find((item) => item.id === ticket?.work?.generationId) as Row | undefined
  // The parent may have been replaced in its slot while the answer was being written; adding a job
  // then would displace the newer one.
  if (ticketStopped(ticket) || !parent || !latestImageJob(project, parent)) return IMAGE_TICKET_MESSAGES.repairStopped
  const prompt = promptOf(raw, IMAGE_TICKET_MESSAGES.repairAnswer)
  const review = (project.reviews ?? []).find((item) => item.id === ticket?.work?.reviewId)
  const id = crypto.randomUUID()
  // The clone keeps the asset, references and request of the parent, and the parent itself stays
  // unchanged in the list.
  const job = structuredClone(parent)
  // A copied requestRetryOf would make registerImageRepair refuse to repair this job if it failed,
  // and a copied reviewPaused would put its front-head ticket in "stopped".
  for (const key of [...SERVICE_FIELDS, "reviewPaused", "requestRetryOf"]) delete job[key]
  // Without a review the check is "failure", which leaves a later front-head repair possible. The
  // repair field also keeps this queued job out of prompt preparation.
  Object.assign(job, {
    id,
    createdAt: new Date().toISOString(),
    status: "queued",
    prompt,
    repair: { check: filledText(review?.check) ?? "failure", parentGenerationId: parent.id },
  })
  // The spread gives the new job its own route object, so the new requestId does not overwrite the
  // parent's.
  if (isRow(parent.route)) job.route = { ...parent.route, requestId: id }
  // The repair fills the parent's place: same slot key, so it supersedes the parent.
  if (imageRepairSlot(job) !== imageRepairSlot(parent)) throw new Error(IMAGE_TICKET_MESSAGES.repairStopped)
  ;(project.generations as Row[]).push(job)
  return IMAGE_TICKET_MESSAGES.repairSaved
}

/** Registers classification tickets for new unclassified actors and stops them for hand-classified ones. */
export function registerActorClassification(
  project: TicketJobProject,
  before: ReadonlyMap<string, Row>,
  model: TicketModel = VISION_MODEL,
): boolean {
  let added = false
  for (const actor of rows(project.actors)) {
    // The map must hold the actors as they were before the write. An empty map makes each actor
    // count as new.
    const earlier = before.get(String(actor.id))
    if (earlier) {
      // A known actor with the same classification is left alone, even when it has none, so saving
      // a new name does not start a classification.
      if (earlier.gender === actor.gender && earlier.ageGroup === actor.ageGroup) continue
      for (const ticket of project.plan) {
        if (ticket.work?.action !== "classify-actor" || ticket.targetId !== actor.id) continue
        // A pending ticket can end at once, while a working one is only marked as stopping;
        // applyActorClassification refuses the answer in both states.
        if (ticket.status === "pending") ticket.status = "stopped"
        else if (ticket.status === "working") ticket.status = "stopping"
        else continue
        ticket.notes = IMAGE_TICKET_MESSAGES.manual
      }
      continue
    }
    // One of the two fields is enough to count as classified.
    if (actor.gender !== undefined || actor.ageGroup !== undefined) continue
    newTicket(
      project,
      {
        title: `演员分类 · ${String(actor.name ?? "")}`,
        targetType: "actor",
        targetId: String(actor.id),
        notes: NOTES.classify,
      },
      {
        action: "classify-actor",
        mediaId: actor.mediaId,
        batchId: crypto.randomUUID(),
        model: modelCopy(model, "none"),
      },
    )
    added = true
  }
  // Stopping tickets does not count as an addition, so the caller is not told to start a
  // classification for it.
  return added
}

/** Applies a classification answer {gender, ageGroup} to the ticket's actor. */
export function applyActorClassification(project: TicketJobProject, ticketId: string, raw: string): string {
  const ticket = project.plan.find((item) => item.id === ticketId)
  // The actor is found by id because saving the library replaces its entries with clones.
  const actor = rows(project.actors).find((item) => item.id === ticket?.targetId)
  if (!actor) return IMAGE_TICKET_MESSAGES.actorGone
  if (ticketStopped(ticket)) return IMAGE_TICKET_MESSAGES.manual
  const answer = fencedAnswer(raw)
  // Both values are checked before either is written, so an answer with a valid gender and an
  // unknown ageGroup changes nothing.
  if (!isRow(answer) || !GENDERS.has(String(answer.gender)) || !AGE_GROUPS.has(String(answer.ageGroup))) {
    throw new Error(IMAGE_TICKET_MESSAGES.classification)
  }
  actor.gender = answer.gender
  actor.ageGroup = answer.ageGroup
  return IMAGE_TICKET_MESSAGES.classified
}
