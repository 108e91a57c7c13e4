/**
 * Sample replication: the picture each screenshot object of a film's segment uses in the remake (the user's own
 * sample image, or a generated image of a project asset), the standard asset an object is bound to, reclassifying
 * an object, the automatic adoption of the bound asset's images, and the film's editing episode.
 */

import { isDeepStrictEqual } from "node:util"
import { isFilledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  claimSampleEpisode,
  type Episode,
  SAMPLE_APPLICATION_ID,
  SAMPLE_EDITING_MESSAGES,
  type SampleVideo,
  type Scene,
  type Shot,
  sampleEditingEpisodeId,
  sampleLibraryItems,
  sampleReplacementOutput,
} from "#storyboard/records/index.ts"

/**
 * Several texts differ only by when the picture is missing: library and mediaUnsaved refuse a new
 * choice, libraryGone an earlier library choice that is no longer offered, and reference a drawing
 * reference that is not a live image.
 */
export const SAMPLE_REPLICATION_MESSAGES = {
  object: "请选择本片段内准确的截图对象。",
  mixed: "请选择样图或素材库中准确的生成图片，不能混用两种来源。",
  library: "素材库图片须是本项目同类资产已生成并保存的可用图片，请重新选择。",
  mediaUnsaved: "替代图片尚未正式保存，请重新导入。",
  noSample: "这一格还没有样图。",
  nothing: "这一格还没有可清除的图片。",
  libraryGone: "本段选用的素材库图片已不可用，请重新选择。",
  reference: "本段制图参考尚未正式保存，请先导入替代图或完成原片截图。",
  boundGone: "本段已绑定的标准制图资产不可读取，请核对原资产。",
  classifyObject: "请选择本片段内准确的对象。",
  characterForm: "单人或群体只适用于准确的角色对象。",
  classifyChoice: "请明确本次角色分类。",
  classifyProp: "此入口只将本段道具区的生物改为角色。",
  classifyBusy: "本段文字或截图仍在处理中，请结束原任务后再调整分类。",
  classifyText: "本段文字对象与截图身份不一致，请先核对原资料。",
  target: "样片制图须指定准确的视频、片段和截图对象。",
  targetChanged: "本段制图对象或绑定已变化，请重新打开生成窗口。",
  mutation: "图片事务只能采用本次原请求对应的样片图片。",
  mutationShot: "样片图片采用只能递增本段准确分镜版本，不能修改正文或其它字段。",
} as const

/**
 * The functions below change this project in place. The replacement, binding and classification
 * functions make all their checks before their first write, so a refusal from them leaves the
 * project as it was.
 */
export interface ReplicationProject {
  id: string
  revision?: number
  title?: unknown
  deletedAt?: unknown
  assets: Row[]
  media: Row[]
  /**
   * Order matters: among jobs for the same sample target, the last one in the list is taken as the
   * newest.
   */
  generations: Row[]
  episodes: Episode[]
  shots: Shot[]
  scenes?: Scene[]
  sampleVideos?: unknown[]
  /**
   * Adoption reads target, id and projectRevision of these entries to tell whether the film's
   * segments or the asset were deleted after the request.
   */
  deletedObjects?: unknown[]
  /**
   * Read only to see whether an analysis of the film or segment is still going on.
   */
  plan: ReadonlyArray<{ id: string; status: string; work?: Row }>
  [key: string]: unknown
}

/**
 * This and the two lookups below answer the stored records themselves, so a write to the result is
 * a write to the project. An unknown id gives undefined, which each next lookup passes on until
 * the caller refuses.
 */
const filmOf = (project: ReplicationProject, id: unknown) =>
  ((project.sampleVideos ?? []) as SampleVideo[]).find((film) => film.id === id)
const segmentFor = (project: ReplicationProject, sampleId: unknown, segmentId: unknown) =>
  rows(filmOf(project, sampleId)?.segments).find((segment) => segment.id === segmentId)
const objectFor = (segment: Row | undefined, objectId: unknown) =>
  rows(segment?.screenshots).find((object) => object.id === objectId)

/**
 * An object is found only within the named film and segment, so an object id from another segment
 * is refused.
 */
function located(project: ReplicationProject, sampleId: unknown, segmentId: unknown, objectId: unknown) {
  const segment = segmentFor(project, sampleId, segmentId)
  const object = objectFor(segment, objectId)
  if (!segment || !object) throw new Error(SAMPLE_REPLICATION_MESSAGES.object)
  return { segment, object }
}

/** A live image: saved, not removed, not a working file, of an image type. */
const liveImage = (project: ReplicationProject, mediaId: unknown) =>
  isFilledText(mediaId) &&
  project.media.some(
    (media) =>
      media.id === mediaId &&
      media.removedAt == null &&
      media.purpose == null &&
      /^image\//.test(String(media.mime ?? "")),
  )

/** The library item of that asset and image, when it is of the object's kind. */
const libraryItem = (project: ReplicationProject, assetId: unknown, mediaId: unknown, kind: unknown) =>
  sampleLibraryItems(project).find(
    (entry) => entry.assetId === assetId && entry.mediaId === mediaId && entry.kind === kind,
  )

/** The picture an object uses in the remake: its output's image, else its own sample image. */
function sampleAdoptedMediaId(project: ReplicationProject, object: Row): string | undefined {
  // An output wins over the sample image. The functions below remove one when they set the other,
  // so the order matters mainly for the fallback.
  const output = sampleReplacementOutput(project, object)
  if (output) return output.mediaId
  return isFilledText(object.replacementMediaId) ? object.replacementMediaId : undefined
}

function bumpShot(project: ReplicationProject, segment: Row): void {
  // A segment whose shot is not found is passed over in silence; a shot without a revision counts
  // as 0 and becomes 1.
  const shot = project.shots.find((item) => item.id === segment.shotId)
  if (shot) shot.revision = (Number(shot.revision) || 0) + 1
}

/** Every replacement change counts on the object; a change of the picture in use counts on the segment's shot. */
function replaced(project: ReplicationProject, segment: Row, object: Row, before: string | undefined): void {
  // The caller has already made its change and passes the picture in use from before it. Choosing
  // the same library image twice takes this counter from 0 to 2, while the shot rises once.
  object.replacementRevision = (Number(object.replacementRevision) || 0) + 1
  if (sampleAdoptedMediaId(project, object) !== before) bumpShot(project, segment)
}

/** Sets an object's picture: a library image, the user's own picture, or none. */
export function replaceSampleAsset(
  project: ReplicationProject,
  sampleId: unknown,
  segmentId: unknown,
  objectId: unknown,
  mediaId: unknown,
  output: unknown,
): void {
  const { segment, object } = located(project, sampleId, segmentId, objectId)
  // Must be read before any field changes, or the comparison at the end would find no difference
  // and the shot would not rise.
  const before = sampleAdoptedMediaId(project, object)
  if (output !== undefined) {
    // The output must hold assetId and mediaId and nothing else, and no own picture may come with
    // it.
    if (
      mediaId !== undefined ||
      !isRow(output) ||
      Object.keys(output).some((key) => key !== "assetId" && key !== "mediaId") ||
      typeof output.assetId !== "string" ||
      typeof output.mediaId !== "string"
    ) {
      throw new Error(SAMPLE_REPLICATION_MESSAGES.mixed)
    }
    // The kind must match too: a location's image is refused for a character even when both ids
    // are right.
    const item = libraryItem(project, output.assetId, output.mediaId, object.kind)
    if (!item) throw new Error(SAMPLE_REPLICATION_MESSAGES.library)
    object.replacementOutput = { assetId: item.assetId, mediaId: item.mediaId }
    delete object.replacementMediaId
    // An image of the bound asset keeps the binding, so later images of that asset can still be
    // adopted; an image of another asset ends it.
    if (object.replacementAssetId !== undefined && object.replacementAssetId !== item.assetId) {
      delete object.replacementAssetId
    }
  } else {
    // Both ids undefined means no picture at all, so only a given id has to be a live image.
    if (mediaId !== undefined && !liveImage(project, mediaId)) throw new Error(SAMPLE_REPLICATION_MESSAGES.mediaUnsaved)
    if (mediaId === undefined) delete object.replacementMediaId
    else object.replacementMediaId = mediaId
    // An own picture, or none, also ends the binding. A job still running for the formerly bound
    // asset then finds no match on finishing and is not adopted.
    delete object.replacementAssetId
    delete object.replacementOutput
  }
  replaced(project, segment, object, before)
}

/** Clears an object's sample image, or its output and binding (falling back to the sample image). */
export function clearSampleAsset(
  project: ReplicationProject,
  sampleId: unknown,
  segmentId: unknown,
  objectId: unknown,
  which: unknown,
): void {
  const { segment, object } = located(project, sampleId, segmentId, objectId)
  const before = sampleAdoptedMediaId(project, object)
  if (which === "sample") {
    if (object.replacementMediaId === undefined) throw new Error(SAMPLE_REPLICATION_MESSAGES.noSample)
    delete object.replacementMediaId
  } else {
    // A binding without an output counts as well. An object with its own picture and a bound asset
    // loses the binding on the first clearing and keeps its picture; a second clearing removes the
    // picture.
    const bound = object.replacementOutput !== undefined || object.replacementAssetId !== undefined
    if (!bound && object.replacementMediaId === undefined) throw new Error(SAMPLE_REPLICATION_MESSAGES.nothing)
    if (bound) {
      delete object.replacementOutput
      delete object.replacementAssetId
    } else delete object.replacementMediaId
  }
  replaced(project, segment, object, before)
}

/** Binds an object to a standard asset made from its observation, once. */
export function prepareSampleAsset(
  project: ReplicationProject,
  sampleId: string,
  segmentId: string,
  objectId: string,
  newId: () => string = () => crypto.randomUUID(),
): string {
  const { object } = located(project, sampleId, segmentId, objectId)
  const output = isRow(object.replacementOutput) ? object.replacementOutput : undefined
  const item = output && libraryItem(project, output.assetId, output.mediaId, object.kind)
  // A chosen library image that has become unavailable stops the call; falling back to the frame
  // would draw from a picture the user did not choose.
  if (output && !item) throw new Error(SAMPLE_REPLICATION_MESSAGES.libraryGone)
  // The reference is the object's own picture, else the chosen library image, else the first frame
  // of its screenshots.
  const reference = isFilledText(object.replacementMediaId)
    ? object.replacementMediaId
    : (item?.mediaId ?? rows(object.frames)[0]?.mediaId)
  // Checked before the existing binding is answered, so even a bound object is refused while its
  // reference is not live.
  if (!liveImage(project, reference)) throw new Error(SAMPLE_REPLICATION_MESSAGES.reference)
  if (object.replacementAssetId !== undefined) {
    const bound = project.assets.find((asset) => asset.id === object.replacementAssetId)
    // A binding that points to a missing asset or one of another kind is refused and not replaced
    // by a new asset.
    if (!bound || bound.kind !== object.kind) throw new Error(SAMPLE_REPLICATION_MESSAGES.boundGone)
    return String(bound.id)
  }
  const id = newId()
  // The asset starts without a main image; the reference is entered in all three places that name
  // one: the id list, the adopted reference and the images. The form fields are added only when
  // the object has them.
  project.assets.push({
    id,
    revision: 0,
    kind: object.kind,
    ...(object.subjectForm !== undefined ? { subjectForm: object.subjectForm } : {}),
    ...(object.characterForm !== undefined ? { characterForm: object.characterForm } : {}),
    name: object.name,
    description: object.description,
    mediaId: null,
    referenceMediaIds: [reference],
    adoptedReferenceMediaId: reference,
    images: [{ mediaId: reference, label: "本段用户选择的制图参考", purpose: "reference" }],
    provenance: [
      {
        field: "description",
        origin: "production",
        value: object.description,
        text: `样片 ${sampleId} 的片段 ${segmentId} 中截图对象 ${objectId} 的可见观察；仅用于用户明确选择的标准制图。`,
      },
    ],
  })
  // Binding raises neither the object's nor the shot's revision, and an output already chosen
  // stays until a new image is adopted.
  object.replacementAssetId = id
  return id
}

/** Makes a creature among the props a character, or sets whether a character is one person or a group. */
export function classifySampleAsset(
  project: ReplicationProject,
  sampleId: unknown,
  segmentId: unknown,
  objectId: unknown,
  subjectForm: unknown,
  characterForm: unknown,
): void {
  const segment = segmentFor(project, sampleId, segmentId)
  const object = objectFor(segment, objectId)
  if (!segment || !object) throw new Error(SAMPLE_REPLICATION_MESSAGES.classifyObject)
  // The character form is settled in this branch and never reaches the kind change below; a
  // subject form given along with it is refused.
  if (characterForm !== undefined) {
    if (
      subjectForm !== undefined ||
      object.kind !== "character" ||
      (characterForm !== "individual" && characterForm !== "group")
    ) {
      throw new Error(SAMPLE_REPLICATION_MESSAGES.characterForm)
    }
    // A missing form counts as individual, so asking for individual then changes nothing and keeps
    // the binding.
    if ((object.characterForm ?? "individual") === characterForm) return
    object.characterForm = characterForm
    // The bound asset was made with the earlier form, so it is let go and the next preparation
    // makes a new one. The picture in use stays, which is why only the object's counter rises and
    // not the shot's.
    delete object.replacementAssetId
    object.replacementRevision = (Number(object.replacementRevision) || 0) + 1
    return
  }
  if (subjectForm !== "nonhuman") throw new Error(SAMPLE_REPLICATION_MESSAGES.classifyChoice)
  // Asking again for what is already set is a quiet success, even while an analysis is running.
  if (object.kind === "character" && object.subjectForm === "nonhuman") return
  if (object.kind !== "prop") throw new Error(SAMPLE_REPLICATION_MESSAGES.classifyProp)
  // A ticket without a segment covers the whole film and blocks each of its segments; one for
  // another segment does not. Only pending, working and stopping tickets block.
  const busy = project.plan.some((ticket) => {
    const sample = isRow(ticket.work?.sample) ? ticket.work.sample : undefined
    return (
      ticket.work?.action === "sample-analyze" &&
      sample !== undefined &&
      sample.sampleId === sampleId &&
      (sample.segmentId === undefined || sample.segmentId === segmentId) &&
      ["pending", "working", "stopping"].includes(ticket.status)
    )
  })
  if (busy) throw new Error(SAMPLE_REPLICATION_MESSAGES.classifyBusy)
  const textRecord = isRow(segment.text) ? segment.text : undefined
  const listed = Array.isArray(textRecord?.objects) ? (textRecord.objects as Row[]) : undefined
  const textObject = listed?.find((item) => item.id === object.id)
  // A segment without an object list passes. Once there is a list, it must name this object with
  // the same kind, or the two records would drift further apart.
  if (listed && (!textObject || textObject.kind !== object.kind))
    throw new Error(SAMPLE_REPLICATION_MESSAGES.classifyText)
  object.kind = "character"
  object.subjectForm = "nonhuman"
  delete object.replacementAssetId
  // The output was chosen as a prop's image and would no longer match the object's kind in the
  // library. The object's own sample image is kept.
  delete object.replacementOutput
  // The text's entry changes together with the screenshot object, so the two still agree at the
  // next comparison.
  if (textObject && textRecord) {
    textObject.kind = "character"
    textObject.subjectForm = "nonhuman"
    textRecord.revision = (Number(textRecord.revision) || 0) + 1
  }
  // The shot rises directly, whether or not the picture in use changed, and the object's
  // replacement revision stays as it is.
  bumpShot(project, segment)
}

/** The film's editing episode, made on first request; the film's episodes are claimed for it. */
export function prepareSampleEditing(
  project: ReplicationProject,
  sampleId: unknown,
  newId: () => string = () => crypto.randomUUID(),
): string {
  const film = filmOf(project, sampleId) as (SampleVideo & Row) | undefined
  if (!film) throw new Error(SAMPLE_EDITING_MESSAGES.unknown)
  let episodeId = sampleEditingEpisodeId(project, film.id)
  if (!episodeId) {
    episodeId = newId()
    // A missing or unreadable number counts as 0, and the 0 given to Math.max covers a project
    // without episodes: numbers 3 and 0 give 4, no episodes give 1.
    const numbers = project.episodes.map((episode) => Number(episode.source?.number) || 0)
    project.episodes.push({
      id: episodeId,
      sampleId: film.id,
      source: {
        applicationId: SAMPLE_APPLICATION_ID,
        projectId: project.id,
        projectName: String(project.title ?? ""),
        entryId: `editing-${film.id}`,
        revision: 1,
        number: Math.max(0, ...numbers) + 1,
        title: String(film.name ?? ""),
        body: "",
        synopsis: "",
      },
      previousSources: [],
    })
  }
  // The set names each episode once, even when several segments share it. This runs on every call,
  // so episodes given to segments since the last call are claimed as well.
  const claimed = new Set([episodeId, ...rows(film.segments).map((segment) => segment.episodeId)])
  // Segments without an episode contribute an empty id, which is skipped.
  for (const id of claimed) if (isFilledText(id)) claimSampleEpisode(project, id, film.id)
  film.editingEpisodeId = episodeId
  return episodeId
}

const TARGET_KEYS = ["sampleId", "segmentId", "objectId"]

/** The snapshot an image job keeps of its sample target; none for a request without one. */
export function sampleImageSource(project: ReplicationProject, request: Row): Row | undefined {
  if (request.type !== "generate-asset" || request.sampleTarget === undefined) return undefined
  const target = request.sampleTarget
  // Exactly three filled keys are allowed because adoption later compares the stored target with
  // an object of just these three; one extra key would keep the image from ever being adopted.
  if (!isRow(target) || Object.keys(target).length !== 3 || !TARGET_KEYS.every((key) => isFilledText(target[key]))) {
    throw new Error(SAMPLE_REPLICATION_MESSAGES.target)
  }
  const object = objectFor(segmentFor(project, target.sampleId, target.segmentId), target.objectId)
  const asset = project.assets.find((item) => item.id === request.assetId)
  // The object must already be bound to the requested asset, so prepareSampleAsset has to run
  // before the request. Jobs that draw a reference image cannot have a sample target.
  if (
    !object ||
    !asset ||
    asset.kind !== object.kind ||
    object.replacementAssetId !== asset.id ||
    request.purpose === "reference"
  ) {
    throw new Error(SAMPLE_REPLICATION_MESSAGES.targetChanged)
  }
  return {
    sampleId: target.sampleId,
    segmentId: target.segmentId,
    objectId: target.objectId,
    assetId: asset.id,
    selectionRevision: Number(object.replacementRevision) || 0,
  }
}

/**
 * A job without a snapshot, or whose sampleAsset is not a record, gives undefined and so counts as
 * having no sample target.
 */
const sampleAssetOf = (job: Row) =>
  isRow((job.snapshot as Row | undefined)?.sampleAsset) ? ((job.snapshot as Row).sampleAsset as Row) : undefined

/** Adopts a succeeded job's image for the object its request named, when the object still waits for it. */
export function adoptSampleImage(project: ReplicationProject, job: Row): void {
  const frozen = sampleAssetOf(job)
  const request = isRow(job.request) ? job.request : undefined
  // Each condition that fails from here on ends the call without an error or a change: a finished
  // image that no longer fits simply stays unadopted.
  if (!frozen || request?.type !== "generate-asset" || job.status !== "succeeded" || !isFilledText(job.mediaId)) return
  if (job.assetId !== frozen.assetId || job.paused === true) return
  const target = { sampleId: frozen.sampleId, segmentId: frozen.segmentId, objectId: frozen.objectId }
  if (!isDeepStrictEqual(request.sampleTarget, target)) return
  const segment = segmentFor(project, frozen.sampleId, frozen.segmentId)
  const object = objectFor(segment, frozen.objectId)
  // The object may have been bound to another asset, or to none, since the request.
  if (!segment || !object || object.replacementAssetId !== frozen.assetId) return
  const adopted = isRow(object.replacementOutput) ? object.replacementOutput : undefined
  // The same image is already in place, so running the adoption again does not raise the revisions
  // a second time.
  if (adopted && adopted.assetId === frozen.assetId && adopted.mediaId === job.mediaId) return
  if (project.deletedAt) return
  const requestedAt = Number((job.snapshot as Row).projectRevision)
  // Only deletions after the request count: with a request at revision 5, an entry at 6 blocks the
  // adoption and one at 5 does not.
  const deletedSince = rows(project.deletedObjects).some(
    (entry) =>
      Number(entry.projectRevision) > requestedAt &&
      ((entry.target === "sample-segments" && entry.id === frozen.sampleId) ||
        (entry.target === "asset" && entry.id === frozen.assetId)),
  )
  if (deletedSince) return
  // The status is not looked at, so a newer job for the same target holds back an older image even
  // while it runs or after it failed.
  const latest = project.generations
    .filter((other) => isRow(other.request) && other.request.type === "generate-asset")
    .filter((other) => isDeepStrictEqual((other.request as Row).sampleTarget, target))
    .at(-1)
  if (latest?.id !== job.id) return
  // The image must be in the library under the object's present kind; this is the last condition
  // before anything is written.
  const item = libraryItem(project, frozen.assetId, job.mediaId, object.kind)
  if (!item) return
  const before = sampleAdoptedMediaId(project, object)
  object.replacementOutput = { assetId: item.assetId, mediaId: item.mediaId }
  delete object.replacementMediaId
  replaced(project, segment, object, before)
}

/** An image write changes sample data only by adopting the images of its own newly succeeded sample jobs. */
export function validateSampleImageMutation(
  before: ReplicationProject,
  after: ReplicationProject,
  jobIds: ReadonlyArray<string>,
): void {
  // A job counts only when this write names it, it has a sample snapshot and it succeeded in this
  // write. One that is not in the earlier list at all counts as new. Of the earlier generations
  // only id and status are read.
  const adopted = after.generations.filter((job) => {
    if (!jobIds.includes(String(job.id)) || !sampleAssetOf(job) || job.status !== "succeeded") return false
    return before.generations.find((old) => old.id === job.id)?.status !== "succeeded"
  })
  // Without a newly succeeded sample job, the films must be exactly as they were.
  if (adopted.length === 0) {
    if (!isDeepStrictEqual(before.sampleVideos, after.sampleVideos))
      throw new Error(SAMPLE_REPLICATION_MESSAGES.mutation)
    return
  }
  // The replay joins the films and shots from before with the assets, media and jobs from after,
  // then repeats the adoptions. The films and shots are copied because adoption changes them in
  // place.
  const replay = {
    ...after,
    sampleVideos: structuredClone(before.sampleVideos),
    shots: structuredClone(before.shots),
  } as ReplicationProject
  for (const job of adopted) adoptSampleImage(replay, job)
  // A job whose adoption does nothing in the replay must have changed nothing in the write either,
  // so a missed adoption is refused just like an extra edit.
  if (!isDeepStrictEqual(replay.sampleVideos, after.sampleVideos)) throw new Error(SAMPLE_REPLICATION_MESSAGES.mutation)
  // The replayed shot carries only the revision steps of the adoptions. If a shot goes from 1 to 2
  // in the replay, the stored shot must be at 2 with all its other fields unchanged.
  for (const job of adopted) {
    const frozen = sampleAssetOf(job)!
    const shotId = segmentFor(before, frozen.sampleId, frozen.segmentId)?.shotId
    // A segment without a shot has no revision to compare.
    if (shotId === undefined) continue
    const expected = replay.shots.find((shot) => shot.id === shotId)
    const saved = after.shots.find((shot) => shot.id === shotId)
    if (!isDeepStrictEqual(expected, saved)) throw new Error(SAMPLE_REPLICATION_MESSAGES.mutationShot)
  }
}
