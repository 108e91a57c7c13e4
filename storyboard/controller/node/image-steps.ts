/**
 * The executor's steps of the art role's image tickets: prompt preparation, the split of an old appearance text,
 * repair, actor classification, review and the portrait crop. Each step reads what it needs when it is claimed,
 * asks the vision model once and applies the answer with the rules of `storyboard/assets`, which refuse a late or
 * changed result. Every one of them needs a connected model that takes images.
 */
import { randomUUID } from "node:crypto"
import { readFile, writeFile } from "node:fs/promises"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  cropActorPortrait,
  IMAGE_BYTES_LIMIT,
  modelImageDataURL,
  storyboardImageMetadata,
} from "#foundation/storyboard-images.ts"
import {
  applyActorClassification,
  applyImagePreparation,
  applyImageRepair,
  beginReview,
  completeReview,
  fencedAnswer,
  findAsset,
  portraitBand,
  portraitCropRead,
  registerImageRepair,
  reviewReportOf,
  reviewTarget,
  sceneVersion,
  storePortraitCrop,
  validatePortraitCrop,
} from "#storyboard/assets/index.ts"
import type { ChatMessage, ChatPart, PreparedStep, StepBuilder, StepContext } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  mediaFileWritePath,
  mediaRelativePath,
  namedMediaOwner,
  resolveProjectDirectory,
} from "#storyboard/storage/node/index.ts"
import { EXECUTOR_TEXTS } from "./production-executor.ts"

const IMAGE_STEP_TEXTS = {
  jobGone: "原图片任务不存在，本票未执行。",
  profileAnswer: "人物资料拆分需返回 facialFeatures 与 appearance 两个文本栏目。",
  profileSaved: "旧外貌资料已拆分，原图片任务继续。",
  reviewLarge: "审核图片超过 25 MB，请换用较小的原图。",
  reviewUnprepared: "审核结果尚未在保存事务外准备完成，请重新处理原始返回。",
  reviewStopped: "审核任务已停止，未登记迟到结果。",
  cropLarge: "人物近景原图超过25 MB，请使用较小的原图。",
  cropUnprepared: "人物近景结果尚未在保存事务外准备完成，请重新处理原始返回。",
  cropSaved: "人物近景已按左侧分界裁切保存。",
} as const

/**
 * The JSON shapes asked for in these instructions are a contract with the code that applies the
 * answers. For the profile split, `prepareActorImage` below demands exactly the keys
 * `facialFeatures` and `appearance`; a key renamed only here would make each answer fail. The role
 * names are also matched by the scripted sessions in the tests.
 */
const PREPARE_INSTRUCTIONS = [
  "你是分镜工作台的图片制作要求整理员。",
  "根据给出的资产资料、原始请求与参考图，写出本张图片最终提交给图片服务的完整提示词。",
  "保留资料中的全部事实，不虚构新设定；画面版式遵循原请求的视图说明。",
  '只返回一个 JSON 对象：{"prompt": "完整提示词"}。',
].join("\n")
const PROFILE_INSTRUCTIONS = [
  "把人物旧的外貌资料拆成两个栏目：五官特征（facialFeatures）与体态、发型和妆造（appearance）。",
  "保留全部事实，不增删。",
  '只返回一个 JSON 对象：{"facialFeatures": "…", "appearance": "…"}。',
].join("\n")
const REPAIR_INSTRUCTIONS = [
  "你是图片返修员。阅读该次实际提交的提示词、参考图、服务商反馈或审核意见，只调整这张图片的制作要求。",
  '只返回一个 JSON 对象：{"prompt": "返修后的完整提示词"}。',
].join("\n")
const CLASSIFY_INSTRUCTIONS = [
  "看演员照片，判断性别与年龄段。",
  '只返回一个 JSON 对象：{"gender": "男" 或 "女", "ageGroup": "儿童"、"青年"、"中年" 或 "老年"}。',
].join("\n")
const REVIEW_INSTRUCTIONS = [
  "你是分镜图片审核员。按审核项检查图片，说明依据并列出问题。",
  '只返回一个 JSON 对象：{"verdict": "qualified" 或 "revise", "summary": "审核依据", "issues": ["问题", …]}。',
].join("\n")
const CROP_INSTRUCTIONS = [
  "这是一张人物多视图设定图：左侧为正面半身近照，右侧为全身视图。",
  '只定位左侧近照与右侧视图之间的竖直分界线，返回一个 JSON 对象：{"boundary": 分界线横坐标占图宽的比例（0 到 1 之间）}。',
].join("\n")

/**
 * Tolerates stored data of the wrong shape: anything but an array gives an empty list, and entries
 * that are not strings are dropped, so ["m1", 3] becomes ["m1"].
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
/**
 * Returns the project's own row, not a copy, or undefined when the job is gone. A caller that
 * needs the state at claim time has to clone it.
 */
const jobOf = (project: StoryboardProject, id: unknown) => (project.generations as Row[]).find((job) => job.id === id)
const system = (text: string): ChatMessage => ({ role: "system", content: text })
const user = (text: string): ChatMessage => ({ role: "user", content: text })
const json = (value: unknown) => JSON.stringify(value, null, 1)

export interface ImageStepOptions {
  /** The connected models as the executor reads them. */
  readonly models: () => ReadonlyArray<{ readonly imageInput?: boolean }>
  /** The absolute path of a media file of the work. */
  readonly mediaFile: (projectId: string, mediaId: string) => Promise<string>
}

/** Every image step needs a model that takes pictures; registering never asked for one, claiming does. */
function needsVision(options: ImageStepOptions, build: StepBuilder): StepBuilder {
  // The list of models is asked for at each claim, so a model connected later is found without
  // rebuilding the steps. The check comes before `build`, so without a suitable model no step is
  // prepared.
  return (context) => {
    if (!options.models().some((model) => model.imageInput)) throw new Error(EXECUTOR_TEXTS.noVision)
    return build(context)
  }
}

/**
 * A missing asset leaves undefined fields, which `JSON.stringify` omits. The details of a scene
 * version are set beside those of the asset, not merged into them, so the model sees both.
 */
function assetContext(project: StoryboardProject, job: Row) {
  const asset = findAsset(project, job.assetId)
  const version = job.sceneAssetId ? sceneVersion(project, job.assetId, job.sceneAssetId) : undefined
  return {
    name: asset?.name,
    kind: asset?.kind,
    details: asset?.details,
    ...(version ? { version: { name: version.name, details: version.details } } : {}),
  }
}

function prepareImage(context: StepContext): PreparedStep {
  const job = jobOf(context.project, context.ticket.work?.generationId)
  if (!job) throw new Error(IMAGE_STEP_TEXTS.jobGone)
  // A deep copy fixes the job as it was at the claim. `apply` hands it on next to the current
  // project, so the two states can be compared even if the row has been changed in between.
  const read = structuredClone(job)
  const request = (job.request ?? {}) as Row
  const messages = [
    system(PREPARE_INSTRUCTIONS),
    user(
      json({
        asset: assetContext(context.project, job),
        viewLabel: job.viewLabel,
        aspectRatio: job.aspectRatio,
        request: request.prompt,
        references: ids(job.references),
      }),
    ),
  ]
  return {
    messages: null,
    // Messages are built here and not at the claim because attaching the reference images is
    // asynchronous; `messages: null` above leaves the work to this function.
    prepareMessages: () =>
      context.imageMessages(
        messages,
        ids(job.references).map((mediaId) => ({ mediaId })),
      ),
    apply: (project, raw) => applyImagePreparation(project, context.ticket.id, read, raw),
  }
}

const SPLIT_ORIGIN_TEXT = "从原外貌资料拆分，原文："

function prepareActorImage(context: StepContext): PreparedStep {
  const job = jobOf(context.project, context.ticket.work?.generationId)
  if (!job) throw new Error(IMAGE_STEP_TEXTS.jobGone)
  const version = job.sceneAssetId ? sceneVersion(context.project, job.assetId, job.sceneAssetId) : undefined
  const asset = findAsset(context.project, job.assetId)
  // A scene version is split only while it has no `facialFeatures` key of its own; otherwise the
  // asset is the one to split. The key's presence decides, not its value: a version with
  // `facialFeatures: ""` counts as split, and the asset is taken. A job without `sceneAssetId`
  // goes to the asset directly.
  const holder = (version && !Object.hasOwn((version.details ?? {}) as Row, "facialFeatures") ? version : asset) as Row
  const details = (holder?.details ?? {}) as Row
  return {
    messages: [system(PROFILE_INSTRUCTIONS), user(json({ name: asset?.name, appearance: details.appearance }))],
    // The split is an image write of the job: it passes the image transaction's profile check.
    writeScope: { kind: "image", generationIds: [String(job.id)] },
    apply: (project, raw) => {
      const answer = fencedAnswer(raw)
      // Checked before anything is written, so a malformed answer leaves the project as it was.
      // Empty strings pass, since a text may hold nothing for one of the two fields.
      if (!isRow(answer) || typeof answer.facialFeatures !== "string" || typeof answer.appearance !== "string") {
        throw new Error(IMAGE_STEP_TEXTS.profileAnswer)
      }
      // `holder` belongs to the project as read at the claim. The same choice is looked up again
      // in the project now being written, because a change to the old object would not be saved.
      const target =
        holder === version ? sceneVersion(project, job.assetId, job.sceneAssetId) : findAsset(project, job.assetId)
      if (!target) throw new Error(IMAGE_STEP_TEXTS.jobGone)
      // Kept for two uses: the other details are carried over from it, and its `appearance` is
      // quoted in the provenance entry after the new text has replaced it.
      const before = (target.details ?? {}) as Row
      target.details = { ...before, facialFeatures: answer.facialFeatures.trim(), appearance: answer.appearance.trim() }
      target.provenance = [
        ...rows(target.provenance),
        {
          field: "details.facialFeatures",
          origin: "production",
          text: `${SPLIT_ORIGIN_TEXT}${String(before.appearance)}`,
        },
      ]
      // A missing revision counts as 0 and becomes 1; an asset at revision 1 goes to 2.
      target.revision = (typeof target.revision === "number" ? target.revision : 0) + 1
      return IMAGE_STEP_TEXTS.profileSaved
    },
  }
}

function repairImage(context: StepContext, options: ImageStepOptions, projectId: string): PreparedStep {
  const job = jobOf(context.project, context.ticket.work?.generationId)
  if (!job) throw new Error(IMAGE_STEP_TEXTS.jobGone)
  // There is no review when the repair follows a failed job. The context then relies on the job's
  // error and the provider's last reply, and the review fields are left out.
  const review = (context.project.reviews as Row[]).find((item) => item.id === context.ticket.work?.reviewId)
  // Assembled at the claim, so the model sees the job as it was then. The prompt is the one on the
  // job, or the original request's if the job has none.
  const repairContext = {
    asset: assetContext(context.project, job),
    viewLabel: job.viewLabel,
    prompt: job.prompt ?? (job.request as Row | undefined)?.prompt,
    error: job.error,
    providerTerminal: job.providerTerminal,
    ...(review ? { review: review.result ?? review, check: review.check } : {}),
  }
  return {
    messages: null,
    prepareMessages: async (signal) => {
      const content: ChatPart[] = [{ type: "text", text: json(repairContext) }]
      // Each image is preceded by a text part with its media id, which is how the model can tell
      // the references apart; the two pushes must stay together and in this order. The signal is
      // checked after every read, so a stopped ticket does not go on encoding the remaining
      // images.
      for (const mediaId of ids(job.references)) {
        const bytes = await readFile(await options.mediaFile(projectId, mediaId))
        if (signal.aborted) throw signal.reason
        const { mime } = await storyboardImageMetadata(bytes)
        content.push({ type: "text", text: `原提交参考图片身份：${mediaId}` })
        content.push({ type: "image_url", image_url: await modelImageDataURL(bytes, mime) })
      }
      return [system(REPAIR_INSTRUCTIONS), { role: "user", content }]
    },
    apply: (project, raw) => applyImageRepair(project, context.ticket.id, raw),
  }
}

function classifyActor(context: StepContext): PreparedStep {
  // This ticket names a picture directly and has no image job behind it, hence no job lookup as in
  // the other steps.
  const mediaId = String(context.ticket.work?.mediaId ?? "")
  return {
    messages: null,
    prepareMessages: () => context.imageMessages([system(CLASSIFY_INSTRUCTIONS)], [{ mediaId }]),
    apply: (project, raw) => applyActorClassification(project, context.ticket.id, raw),
  }
}

function reviewImage(context: StepContext, options: ImageStepOptions, projectId: string): PreparedStep {
  const target = context.ticket.work?.reviewTarget as Row
  const check = String(context.ticket.work?.imageReviewCheck ?? "")
  const resolved = reviewTarget(context.project as never, target as never)
  const project = context.project
  // Records what the verdict rests on: the style and the revisions of the asset, the scene and the
  // neighbouring shots at the claim. The same object goes to the model and is stored on the
  // review. Neighbours are the other shots of the same scene: when the second of three shots is
  // reviewed, they are the first and the third. An asset without a shot has none.
  const inputs = {
    visualStyle: project.production.visualStyle ?? "",
    visualPreset: project.production.visualPreset ?? null,
    assets: resolved.asset ? [{ id: resolved.asset.id, revision: resolved.asset.revision ?? 0 }] : [],
    neighbors: resolved.shot
      ? (project.shots as Row[])
          .filter((shot) => shot.sceneId === resolved.shot!.sceneId && shot.id !== resolved.shot!.id)
          .map((shot) => ({ id: shot.id, revision: shot.revision ?? 0, adoptedMediaId: shot.mediaId ?? null }))
      : [],
    ...(resolved.scene ? { scene: { id: resolved.scene.id, revision: resolved.scene.revision ?? 0 } } : {}),
  }
  // Carries the parsed report from `prepareResult` to `apply`, together with the raw answer it was
  // made from.
  let prepared: { raw: string; report: ReturnType<typeof reviewReportOf> } | undefined
  const label = String(resolved.shot?.title ?? resolved.asset?.name ?? "")
  return {
    messages: null,
    prepareMessages: async (signal) => {
      const bytes = await readFile(await options.mediaFile(projectId, String(target.mediaId)))
      // The limit applies to the file as stored and is tested before the image is decoded or
      // encoded for the message.
      if (bytes.byteLength > IMAGE_BYTES_LIMIT) throw new Error(IMAGE_STEP_TEXTS.reviewLarge)
      if (signal.aborted) throw signal.reason
      const { mime } = await storyboardImageMetadata(bytes)
      return [
        system(REVIEW_INSTRUCTIONS),
        {
          role: "user",
          content: [
            { type: "text", text: json({ check, target: label, inputs }) },
            { type: "text", text: `第 1 张；图片身份：${String(target.mediaId)}；用途：待审核图片` },
            { type: "image_url", image_url: await modelImageDataURL(bytes, mime) },
          ],
        },
      ]
    },
    prepareResult: async (raw) => {
      // Parsing happens ahead of the save, so an answer that cannot be read throws before the
      // project is touched.
      prepared = { raw, report: reviewReportOf(raw) }
    },
    apply: (current, raw) => {
      // Comparing the raw text makes sure that the report belongs to the answer being applied and
      // was not left by an earlier one.
      if (!prepared || prepared.raw !== raw) throw new Error(IMAGE_STEP_TEXTS.reviewUnprepared)
      const ticket = current.plan.find((item) => item.id === context.ticket.id)
      // The status comes from the current project, because `context.ticket` still shows the state
      // at the claim and would miss a stop made while the model was answering.
      if (!ticket || ticket.status === "stopped" || ticket.status === "stopping") {
        throw new Error(IMAGE_STEP_TEXTS.reviewStopped)
      }
      const review = beginReview(current as never, target as never, { taskId: ticket.id })
      review.check = check
      review.inputs = inputs
      completeReview(review, prepared.report)
      // The fields of the report are also laid on the review itself, so `verdict` can be read
      // without going through a nested result; the raw answer is kept beside them.
      Object.assign(review, prepared.report, { raw })
      ticket.work!.reviewId = review.id
      // A "revise" verdict sends the image's own job to repair (a head repair for a "front-head" check).
      const made = (current.generations as Row[]).find((job) => job.mediaId === target.mediaId)
      // Without a job in this work that made the picture there is nothing to repair, so the
      // verdict is saved and no repair is registered.
      if (prepared.report.verdict === "revise" && made) registerImageRepair(current, made, false, String(review.id))
      const verdict = prepared.report.verdict === "qualified" ? "审核合格" : "需要修改"
      return `“${label}”的候选已审核：${verdict}。结论已保存，全自动由原账本继续推进。`
    },
  }
}

function cropPortrait(context: StepContext, options: ImageStepOptions, projectId: string, workspace: string) {
  const read = portraitCropRead(context.project, context.ticket)
  const mediaId = String(context.ticket.work?.mediaId)
  let prepared: { raw: string; preview: Row; crop: Row } | undefined
  const step: PreparedStep = {
    messages: null,
    prepareMessages: async (signal) => {
      // Checked before the file is read, so the model is not asked about a crop whose basis has
      // already changed.
      validatePortraitCrop(context.project, read)
      const bytes = await readFile(await options.mediaFile(projectId, mediaId))
      if (bytes.byteLength > IMAGE_BYTES_LIMIT) throw new Error(IMAGE_STEP_TEXTS.cropLarge)
      if (signal.aborted) throw signal.reason
      const { mime } = await storyboardImageMetadata(bytes)
      return [
        system(CROP_INSTRUCTIONS),
        {
          role: "user",
          content: [
            {
              type: "text",
              text: JSON.stringify({ mediaId, name: read.name, request: "只定位本图的左右区域分界线。" }),
            },
            { type: "image_url", image_url: await modelImageDataURL(bytes, mime) },
          ],
        },
      ]
    },
    prepareResult: async (raw) => {
      // The cut and the file write are done here, outside the save, which leaves `apply` with
      // records only. The file therefore exists before any record points to it.
      const band = portraitBand(raw)
      const bytes = await readFile(await options.mediaFile(projectId, mediaId))
      const cut = await cropActorPortrait(bytes, band)
      // A new id for each prepared result means that processing an answer again writes another
      // file and does not overwrite the earlier one.
      const id = `media_${randomUUID().replaceAll("-", "")}`
      const owner = namedMediaOwner(context.project, { kind: "character", id: String(read.ticket.targetId) })
      const file = mediaRelativePath(owner, id, "png")
      await writeFile(await mediaFileWritePath(await resolveProjectDirectory(workspace, projectId), file), cut.data)
      // Assigned last: if the cut or the write fails, no preview without a file can reach `apply`.
      prepared = {
        raw,
        crop: band,
        preview: {
          id,
          file,
          mime: "image/png",
          purpose: "portrait-preview",
          sourceMediaId: mediaId,
          assetId: read.ticket.targetId,
          width: cut.width,
          height: cut.height,
          prompt: "人物近景",
          createdAt: new Date().toISOString(),
        },
      }
    },
    apply: (current, raw) => {
      // The same check as before the question, now against the current project, which may have
      // changed while the model was answering.
      validatePortraitCrop(current, read)
      if (!prepared || prepared.raw !== raw) throw new Error(IMAGE_STEP_TEXTS.cropUnprepared)
      storePortraitCrop(current, mediaId, prepared.preview, prepared.crop)
      return IMAGE_STEP_TEXTS.cropSaved
    },
  }
  return step
}

/** The step builders of the image tickets, by action, for the executor's `steps`. */
export function createImageSteps(workspace: string, options: ImageStepOptions): Record<string, StepBuilder> {
  const projectOf = (context: StepContext) => context.project.id
  const steps: Record<string, StepBuilder> = {
    "prepare-image": prepareImage,
    "prepare-actor-image": prepareActorImage,
    "repair-image": (context) => repairImage(context, options, projectOf(context)),
    "classify-actor": classifyActor,
    "review-image": (context) => reviewImage(context, options, projectOf(context)),
    "crop-portrait": (context) => cropPortrait(context, options, projectOf(context), workspace),
  }
  // The vision check is wrapped around the whole table at once, so a step added above gets it
  // without further work.
  return Object.fromEntries(Object.entries(steps).map(([action, build]) => [action, needsVision(options, build)]))
}
