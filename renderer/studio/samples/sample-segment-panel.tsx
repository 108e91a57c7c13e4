/**
 * One segment of the open sample: its text lane (extracted, then editable), its depth lane with the depth video,
 * its asset lane with one card per object the segment shows, and the step that prepares the segment as a shot of
 * the sample's editing episode for video composition. Every write goes through the page's runners.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { createImagePaste, isSupportedImageFile } from "../../ui/image-files.ts"
import { imageGenerationActive } from "../assets/index.ts"
import { ActorPicker, ImageGenerationStatus, StoryboardImage } from "../assets/index.tsx"
import type { StoryboardCommandBody, WorkView } from "../storyboard-rules.ts"
import { hasSampleShot, sampleReplacementOutput } from "../storyboard-rules.ts"
import { isActive, isInterrupted, type SampleLane, sampleFilm } from "./lanes.ts"
import { showSampleConfirmation, showWhileUsable } from "./sample-confirm.tsx"
import { SampleAssetGenerationDialog } from "./sample-generation-dialog.tsx"
import type { SamplePage } from "./sample-page.ts"
import { importVideoMaterial, SampleMaterialLibrary, SampleReferencePicker } from "./sample-pickers.tsx"
import { SamplePreview } from "./sample-preview.tsx"
import { SEGMENT_MARK } from "./sample-scroll.ts"
import { SampleShotContent } from "./sample-shot-content.tsx"
import { SampleTextEditor } from "./sample-text-editor.tsx"
import { SAMPLE_VIDEO_TEXTS, SampleVideoComposition, sampleGeneratedVideo } from "./sample-video-composition.tsx"

/**
 * The groups of the asset lane, in display order. The first item is compared with an object's
 * kind, the second is the word shown for it in empty notes, the generate button and its dialog. An
 * object whose kind is not listed here gets no card.
 */
const KIND_WORDS: ReadonlyArray<readonly [string, string]> = [
  ["character", "角色"],
  ["location", "地点"],
  ["prop", "道具"],
]

/**
 * Labels of the panel and its cards. The three start entries share the keys failed, stopped and
 * idle because startLabel picks among them by ticket status; a new lane start needs the same
 * three.
 */
const SEGMENT_TEXTS = {
  // The index counts from zero, so index 0 reads 片段 1.
  segment: (index: number) => `片段 ${index + 1}`,
  textLane: "分镜文案",
  depthLane: "深度视频",
  assetLane: "资产截图",
  stop: "停止此项",
  textStart: { failed: "重试提取", stopped: "继续提取", idle: "提取分镜文案" },
  textAgain: "重新提取文案",
  depthStart: { failed: "按当前设置重试", stopped: "按当前设置继续", idle: "生成深度" },
  assetStart: { failed: "重试此项", stopped: "继续此项", idle: "提取资产截图" },
  refreshMetadata: "更新名称与描述",
  refreshTooltip: "更新本段名称与描述后，自动沿原入口更新视频提示词；保留已选图片",
  redepth: "重新生成深度",
  redepthTitle: "移除此段深度结果？",
  redepthBody: "移除后本段深度视频将被删除，可按当前设置重新生成。",
  redepthConfirm: "确认移除",
  cancel: "取消",
  depthTitle: (index: number) => `片段 ${index + 1} · 深度视频`,
  depthWorking: "正在生成深度视频…",
  depthEmpty: "生成后在这里预览深度视频",
  noObjects: (word: string) => `本段未提取到可截图的${word}`,
  beforeObjects: (word: string) => `提取后在这里显示${word}`,
  frame: (number: number) => `查看第 ${number} 张原片截图`,
  frames: (name: string) => `${name}原片截图`,
  sampleImage: (name: string) => `${name} · 样图`,
  clearSample: "清除样图",
  clearSampleLabel: (name: string) => `清除 ${name} 的样图`,
  clearOutput: "取消采用这张图",
  clearOutputLabel: (name: string) => `取消采用 ${name} 的这张图`,
  outputGone: "素材已不可用，请重新选择",
  byText: "按文字生成",
  actors: "从演员库选择",
  moveToCharacter: "移到角色",
  moveTooltip: "将此对象归为生物角色",
  setGroup: "设为群体",
  setGroupTooltip: "明确为整组角色，使用现有群体出图模板",
  setIndividual: "群体 · 改为个体",
  setIndividualTooltip: "改为单个角色，使用个体出图模板",
  updatePrompt: "更新提示词",
  updatePromptTooltip: "展开制作稿，按本段当前分镜和已选素材更新提示词",
  openCard: "打开工作卡",
  inLibrary: "已入素材库",
  openAsset: "打开资产",
  // With a succeeded job for a prop this reads 重新生成道具…, and without one 生成道具….
  generate: (again: boolean, word: string) => `${again ? "重新生成" : "生成"}${word}…`,
  videoPlaceholder: "完成文字与深度后，可在这里进入本段视频制作。",
  openInShots: "在分镜栏打开",
} as const

/**
 * Reasons a step is refused or its result not accepted. The entries notImage and oneImage go
 * straight to page.setError; the others are thrown, so they end the running action before its next
 * step.
 */
const SEGMENT_MESSAGES = {
  modelForRefresh: "请先选择已连接的文字与截图提取模型。",
  leftSample: "已离开当前样片，请重新选择样图。",
  extracting: "本段正在提取资产截图，请完成后再更换样图。",
  replacementUnconfirmed: "替代图片保存后尚未确认，请重新读取。",
  objectChanged: "本段对象已变化，请重新读取。",
  sampleClearUnconfirmed: "样图清除后尚未确认，请重新读取。",
  outputClearUnconfirmed: "采用图撤销后尚未确认，请重新读取。",
  leftActor: "已离开当前样片，请重新选择演员。",
  actorChanged: "演员照片已变化，请重新选择。",
  actorHuman: "请选择本段的人物样图。",
  classifyChanged: "此对象的分类已变化，请重新读取后再操作。",
  classifyExtracting: "本段正在提取资产截图，请完成后再调整分类。",
  classifyUnconfirmed: "角色分类保存后尚未确认，请重新读取。",
  formUnsaved: "角色范围尚未保存，请重试。",
  videoFirst: "请先完成本段的文字和深度视频。",
  videoUnconfirmed: "本段视频制作资料尚未完成回读，请重试。",
  notImage: "请选择支持的图片文件。",
  oneImage: "每个资产一次请加入一张样图。",
} as const

export interface SampleSegmentPanelProps {
  readonly page: SamplePage
  /**
   * A loosely typed row, which is why its fields are read through text, rows or Number instead of
   * being used directly.
   */
  readonly segment: Row
  readonly selected: boolean
  readonly onSelect: () => void
}

/**
 * Takes the project as an argument so that the same lookup serves the page's current view, a fresh
 * read and a command's answer. Gives undefined when the sample or the segment is not in that
 * project, and callers treat that as a changed or unfinished state.
 */
const segmentOf = (project: WorkView | undefined, sampleId: string | undefined, segmentId: string) =>
  rows(sampleFilm(project, sampleId)?.segments).find((item) => item.id === segmentId)
/**
 * Builds on segmentOf, so a missing segment and a missing object both come out as undefined.
 */
const objectOf = (project: WorkView | undefined, sampleId: string | undefined, segmentId: string, objectId: string) =>
  rows(segmentOf(project, sampleId, segmentId)?.screenshots).find((item) => item.id === objectId)

/** A start button's label by its lane ticket. */
const startLabel = (labels: { failed: string; stopped: string; idle: string }, status: string | undefined) =>
  status === "failed" ? labels.failed : status === "stopped" ? labels.stopped : labels.idle

/**
 * Its actions share one pattern: note the project and sample before any waiting, check with
 * page.shows that they are still open, send the command with the revision it was decided on, then
 * look the result up again in the answer or a new read. Object actions run under materialKey
 * through page.runIndependent, while reclassifying, depth removal and video preparation go through
 * page.run under their own keys.
 */
export function SampleSegmentPanel(props: SampleSegmentPanelProps): JSX.Element {
  // Read once, so the panel stays with the page it was created for. The segment is read through
  // props on each use instead, which keeps the lanes following new project data.
  const page = props.page
  const dialog = useDialog()
  const id = () => text(props.segment.id)
  // A missing or non-numeric index falls back to 0, which is labelled as the first segment.
  const index = () => Number(props.segment.index) || 0
  const task = (lane: SampleLane) => page.laneTask(id(), lane)
  const active = (lane: SampleLane) => isActive(task(lane))
  const interrupted = (lane: SampleLane) => isInterrupted(task(lane))
  // Holds back lane starts while the page is busy, a split is running or the sample has to be
  // split again. Stop buttons don't use it, so a running lane can still be stopped during a split.
  const blocked = () => page.busy() || page.splitActive() || page.needsResplit()
  // True for a full screenshot extraction and for a metadata refresh alike; assetRefresh tells the
  // two apart.
  const updating = () => active("assets")
  // Reads the flag from the ticket's own work, so it describes the task that holds the lane, not
  // the last button pressed. While such a refresh is the active task, the refresh button isn't
  // held back by it, whereas an active extraction disables it.
  const assetRefresh = () => {
    const sample = task("assets")?.work?.sample
    return isRow(sample) && sample.refreshMetadata === true
  }
  // Names the independent work on one object: sample s1, segment g2 and object o3 give s1/g2/o3.
  // Actions on the same object share the key, so its card can show them as busy, while other cards
  // keep their own state. The metadata refresh puts the word metadata in the object's place to get
  // a key for the segment as a whole.
  const materialKey = (objectId: string) => `${page.sampleId() ?? ""}/${id()}/${objectId}`
  const objectBusy = (objectId: string) => page.materialRunning(materialKey(objectId))

  // Only the depth lane runs without analysis and in the depth stage; text and assets both go to
  // the extract stage and are told apart by the lane field.
  const startLane = (lane: SampleLane) =>
    void page.start({ analyze: lane !== "depth", stage: lane === "depth" ? "depth" : "extract", segmentId: id(), lane })
  // The ticket is looked up at the click, so the stop goes to the task holding the lane at that
  // moment; with no ticket nothing is sent.
  const stopLane = (lane: SampleLane) => {
    const ticket = task(lane)
    if (ticket) void page.control("stop", [ticket.id])
  }

  // Asks for an extraction of the assets lane with refreshMetadata set, the flag that assetRefresh
  // and saveReplacement later read back from the ticket.
  const refreshMetadata = () => {
    const sampleId = page.sampleId()
    const projectId = page.projectId()
    if (sampleId === undefined) return
    void page.runIndependent(async () => {
      if (!page.modelChosen()) throw new Error(SEGMENT_MESSAGES.modelForRefresh)
      let revision = page.project()?.revision
      // Unsaved settings are written first. That save returns a new revision, and the command has
      // to expect this one, since the number read a line earlier describes the project before the
      // save.
      if (page.settingsDirty()) revision = (await page.saveDraft(projectId)).revision
      // The save may have taken long enough for another project or sample to be opened; then the
      // refresh is dropped without an error.
      if (!page.shows(projectId, sampleId)) return
      await page.api.execute({
        type: "production-sample",
        projectId,
        expectedRevision: revision,
        sampleId,
        segmentId: id(),
        batchId: globalThis.crypto.randomUUID(),
        analyze: true,
        stage: "extract",
        lane: "assets",
        refreshMetadata: true,
      })
    }, materialKey("metadata"))
  }

  // Resolves to true only when the delete command has gone through. It stays false when the page
  // moved to another sample during the read, and that answer is handed back to the confirmation.
  const removeDepth = async (target: { projectId: string; sampleId: string; segmentId: string }) => {
    let sent = false
    await page.run(`depth:${target.sampleId}:${target.segmentId}`, async () => {
      // The confirmation may have stood open for a while, so the revision comes from a new read
      // and not from the view the dialog was opened over.
      const fresh = await page.read()
      if (!page.shows(target.projectId, target.sampleId)) return
      await page.api.execute({
        type: "sample-depth-delete",
        projectId: target.projectId,
        expectedRevision: fresh.revision,
        sampleId: target.sampleId,
        segmentId: target.segmentId,
        confirm: true,
      })
      // Set after the awaited command, so a command that throws leaves it false.
      sent = true
    })
    return sent
  }

  const confirmRemoveDepth = () => {
    const sampleId = page.sampleId()
    if (sampleId === undefined) return
    // Fixed when the dialog opens. Confirming later still means the segment that was asked about,
    // even if this panel's props or the open sample have changed since.
    const target = { projectId: page.projectId(), sampleId, segmentId: id() }
    showSampleConfirmation(dialog, {
      title: SEGMENT_TEXTS.redepthTitle,
      body: () => <p>{SEGMENT_TEXTS.redepthBody}</p>,
      confirm: SEGMENT_TEXTS.redepthConfirm,
      busy: page.busy,
      onConfirm: () => removeDepth(target),
    })
  }

  /** The common end of every sample-image change, against the view's revision. */
  const saveReplacement = async (view: Row | undefined, sampleId: string, objectId: string, mediaId?: string) => {
    // The view carries its own project id, so this checks that the page still shows the project
    // and sample the change was prepared for, not merely some sample.
    if (!page.shows(text(view?.id), sampleId)) throw new Error(SEGMENT_MESSAGES.leftSample)
    const lane = page.laneTask(id(), "assets")
    const sample = lane?.work?.sample
    // An active extraction blocks the change, but an active metadata refresh does not. The lane is
    // read again here because an import or dialog may have run since the card's controls were
    // enabled.
    if (isActive(lane) && !(isRow(sample) && sample.refreshMetadata === true)) {
      throw new Error(SEGMENT_MESSAGES.extracting)
    }
    // A missing mediaId leaves the field out of the command entirely, which is how the sample
    // image is taken away; the check below then expects none in the answer.
    const answer = (await page.api.execute({
      type: "sample-replacement",
      projectId: text(view?.id),
      expectedRevision: view?.revision,
      sampleId,
      segmentId: id(),
      assetId: objectId,
      ...(mediaId !== undefined ? { mediaId } : {}),
    })) as Row | undefined
    // Success is judged by the returned project, not by the call having resolved. The object must
    // hold exactly the requested image and neither an adopted asset nor an adopted output. A null
    // image is read as undefined first, so a cleared object matches a call without mediaId.
    const object = objectOf(answer, sampleId, id(), objectId)
    if (
      object === undefined ||
      (object.replacementMediaId ?? undefined) !== mediaId ||
      object.replacementAssetId != null ||
      object.replacementOutput != null
    ) {
      throw new Error(SEGMENT_MESSAGES.replacementUnconfirmed)
    }
  }

  /**
   * One background command on an object against the view's revision, under its material key; `check` confirms
   * the object in the answer (undefined when it is gone).
   */
  const objectCommand = (
    objectId: string,
    fields: Extract<StoryboardCommandBody, { type: "sample-replacement" | "sample-asset-classify" }>,
    check: (object: Row | undefined) => void,
  ) => {
    const sampleId = page.sampleId()
    // Taken before the runner starts, so the command expects the revision the user was looking at.
    // Reading the project inside the callback could pair the click with a newer state.
    const view = page.project()
    if (sampleId === undefined) return
    void page.runIndependent(async () => {
      const answer = (await page.api.execute({
        ...fields,
        projectId: text(view?.id),
        expectedRevision: view?.revision,
        sampleId,
        segmentId: id(),
        assetId: objectId,
      })) as Row | undefined
      // The check works on the command's own answer, so no second read is needed; if it throws,
      // the action fails even though the command returned.
      check(objectOf(answer, sampleId, id(), objectId))
    }, materialKey(objectId))
  }

  // The two scopes are separate fields: sample clears the image in replacementMediaId, output
  // clears the adopted picture, held as replacementOutput or replacementAssetId. Each scope checks
  // only its own fields, so clearing the output still succeeds when a sample image stays in place.
  const clearReplacement = (objectId: string, scope: "sample" | "output") =>
    objectCommand(objectId, { type: "sample-replacement", clear: scope }, (object) => {
      // Without this, a vanished object would have to be read as a cleared one; it is reported as
      // changed instead.
      if (object === undefined) throw new Error(SEGMENT_MESSAGES.objectChanged)
      if (scope === "sample" && object.replacementMediaId != null)
        throw new Error(SEGMENT_MESSAGES.sampleClearUnconfirmed)
      if (scope === "output" && (object.replacementOutput != null || object.replacementAssetId != null))
        throw new Error(SEGMENT_MESSAGES.outputClearUnconfirmed)
    })

  // Everything the choice depended on is checked again at the moment of writing, because the
  // picker may have been open while the project changed.
  const selectActor = (projectId: string, sampleId: string, objectId: string, actor: Row) =>
    page.runIndependent(async () => {
      if (!page.shows(projectId, sampleId)) throw new Error(SEGMENT_MESSAGES.leftActor)
      const view = page.project()
      // The picked actor is compared with the project's current entry. If the actor is gone, has
      // another photo or has no photo, the choice is refused, so an outdated picture is not
      // written to the object.
      const known = rows(view?.actors).find((item) => item.id === actor.id)
      if (known === undefined || known.mediaId !== actor.mediaId || text(actor.mediaId) === "") {
        throw new Error(SEGMENT_MESSAGES.actorChanged)
      }
      // Matches the condition under which the card offers actors: a character that is neither
      // nonhuman nor a group. It is repeated here on current data, since the object could have
      // been reclassified with the picker open.
      const object = objectOf(view, sampleId, id(), objectId)
      if (object?.kind !== "character" || object.subjectForm === "nonhuman" || object.characterForm === "group") {
        throw new Error(SEGMENT_MESSAGES.actorHuman)
      }
      // Passes the same view the checks above used, so the expected revision belongs to the data
      // that was checked.
      await saveReplacement(view, sampleId, objectId, text(actor.mediaId))
    }, materialKey(objectId))

  // The ids are captured at opening and used both for the dialog's usable test and for the later
  // selection. Leaving the sample therefore makes the picker unusable instead of pointing it at
  // the new one.
  const openActors = (objectId: string) => {
    const projectId = page.projectId()
    const sampleId = page.sampleId()
    if (sampleId === undefined || objectBusy(objectId) || updating()) return
    showWhileUsable(
      dialog,
      () => page.shows(projectId, sampleId),
      () => (
        <ActorPicker
          project={page.project()}
          api={page.api}
          busy={objectBusy(objectId)}
          run={(action) =>
            page.runIndependent(() => action(() => page.shows(projectId, sampleId)), materialKey(objectId))
          }
          onSelect={(actor) => void selectActor(projectId, sampleId, objectId, actor)}
        />
      ),
    )
  }

  /** A chosen picture becomes the object's sample image; without a file the sample image goes. */
  const replaceImage = (objectId: string, file?: File) => {
    const sampleId = page.sampleId()
    const projectId = page.projectId()
    if (sampleId === undefined) return
    // Refused before the import, so an unsupported file leaves nothing behind in the project.
    if (file !== undefined && !isSupportedImageFile(file)) {
      page.setError(SEGMENT_MESSAGES.notImage)
      return
    }
    void page.runIndependent(async () => {
      if (file === undefined) return saveReplacement(page.project(), sampleId, objectId)
      // Two writes in a row: the file becomes project media, then that media is set on the object.
      // If the second is refused, for example because the sample was left meanwhile, the imported
      // media is not removed here.
      const material = await importVideoMaterial(page.api, projectId, file)
      // The import's own write moved the revision on; the change is made against the project it left.
      await saveReplacement(material.project, sampleId, objectId, material.mediaId)
    }, materialKey(objectId))
  }

  // The common entry for dropped, picked and pasted files. An empty list is ignored silently, as
  // is anything arriving while the object is busy or the assets lane runs; two or more files raise
  // an error and none of them is imported.
  const receiveReferenceFiles = (objectId: string, files: ReadonlyArray<File>) => {
    if (files.length === 0 || objectBusy(objectId) || updating()) return
    if (files.length > 1) {
      page.setError(SEGMENT_MESSAGES.oneImage)
      return
    }
    replaceImage(objectId, files[0])
  }

  // Connects the card's paste event with receiveReferenceFiles, so a pasted picture meets the same
  // limits as a dropped one.
  const referencePaste = (objectId: string) =>
    createImagePaste({
      readClipboardImage: page.api.readClipboardImage as (() => Promise<File | null>) | undefined,
      onError: page.setError,
      // Records where the paste was aimed. Null means the card can't take a picture now: no sample
      // is open, the object or page is busy, or the assets lane is running.
      capture: () => {
        const projectId = page.projectId()
        const sampleId = page.sampleId()
        if (sampleId === undefined || objectBusy(objectId) || updating() || page.busy()) return null
        // Reading a clipboard image can take time. isCurrent tells whether the sample of the paste
        // is still the open one, and the import repeats the busy checks through
        // receiveReferenceFiles.
        return {
          isCurrent: () => page.shows(projectId, sampleId),
          importFiles: async (files) => receiveReferenceFiles(objectId, files),
        }
      },
    })

  /** The material library for an object: it adopts a library image, or in reference mode hands one back. */
  const openLibrary = (objectId: string, reference: boolean) => {
    const projectId = page.projectId()
    const sampleId = page.sampleId()
    if (sampleId === undefined) return
    const target = { sampleId, segmentId: id(), assetId: objectId }
    // In reference mode the picture returns to this object, so the same sample must stay open.
    // Otherwise no sample is named in the test, because the target already carries the ids.
    const usable = () => page.shows(projectId, reference ? sampleId : undefined)
    showWhileUsable(
      dialog,
      () => usable(),
      () => (
        <SampleMaterialLibrary
          api={page.api}
          project={page.project()}
          usable={usable}
          busy={objectBusy(objectId)}
          run={(action) => page.runIndependent(action, materialKey(objectId))}
          target={target}
          onClose={() => dialog.close()}
          onReference={
            reference
              ? async (view, mediaId) => {
                  // Tested before saveReplacement, which then checks the project as well. The view
                  // comes from the library and not from the page, so the expected revision is that
                  // of the project the library handed over.
                  if (page.sampleId() !== sampleId) throw new Error(SEGMENT_MESSAGES.leftSample)
                  await saveReplacement(view, sampleId, objectId, mediaId)
                }
              : undefined
          }
        />
      ),
    )
  }

  /** The object's image jobs: the generations whose sample target is this object. */
  const imageJobs = (objectId: string) =>
    rows(page.project()?.generations).filter((job) => {
      const target = isRow(job.request) ? job.request.sampleTarget : undefined
      return (
        isRow(target) &&
        target.sampleId === page.sampleId() &&
        target.segmentId === id() &&
        target.objectId === objectId
      )
    })

  // The word only labels the dialog; the object is found by the ids in the target. Its runs use
  // the object's material key, so the card shows busy while one is under way.
  const openGeneration = (objectId: string, word: string) => {
    const projectId = page.projectId()
    const sampleId = page.sampleId()
    if (sampleId === undefined || objectBusy(objectId) || updating()) return
    showWhileUsable(
      dialog,
      () => page.shows(projectId, sampleId),
      () => (
        <SampleAssetGenerationDialog
          api={page.api}
          projectId={projectId}
          target={{ sampleId, segmentId: id(), objectId }}
          word={word}
          busy={objectBusy(objectId)}
          run={(action) => page.runIndependent(action, materialKey(objectId))}
          onClose={() => dialog.close()}
        />
      ),
    )
  }

  // Turns a prop into a nonhuman character in five steps: read, check, write, read again, confirm.
  // The two reads frame the write, so neither the decision nor the confirmation rests on the
  // page's possibly older view.
  const moveToCharacter = (objectId: string) => {
    const projectId = page.projectId()
    const sampleId = page.sampleId()
    if (sampleId === undefined || page.busy() || updating()) return
    // The panel passes page.running with this same key to the card as classifying. If the two
    // strings drift apart, the move button no longer reacts to its own action.
    void page.run(`classify:${sampleId}:${id()}:${objectId}`, async () => {
      const fresh = await page.read()
      if (!page.shows(projectId, sampleId)) return
      // An object that is gone or is no longer a prop is refused, so a repeated move of the same
      // object stops here instead of being sent twice.
      if (objectOf(fresh, sampleId, id(), objectId)?.kind !== "prop") throw new Error(SEGMENT_MESSAGES.classifyChanged)
      const lane = page.laneTask(id(), "assets")
      // Any active assets task stops the move, a metadata refresh included; this is stricter than
      // saveReplacement, which lets a refresh pass.
      if (isActive(lane)) throw new Error(SEGMENT_MESSAGES.classifyExtracting)
      await page.api.execute({
        type: "sample-asset-classify",
        projectId,
        expectedRevision: fresh.revision,
        sampleId,
        segmentId: id(),
        assetId: objectId,
        subjectForm: "nonhuman",
      })
      const after = await page.read()
      // If the user has left the sample by now, the confirmation is skipped; the command itself
      // has already been sent.
      if (!page.shows(projectId, sampleId)) return
      const moved = objectOf(after, sampleId, id(), objectId)
      // Both fields must have changed, because the object is listed by kind and offered actors by
      // subjectForm.
      if (moved?.kind !== "character" || moved.subjectForm !== "nonhuman") {
        throw new Error(SEGMENT_MESSAGES.classifyUnconfirmed)
      }
    })
  }

  const setCharacterForm = (objectId: string, form: "individual" | "group") =>
    objectCommand(objectId, { type: "sample-asset-classify", characterForm: form }, (object) => {
      // An object without characterForm counts as an individual, so switching back is accepted
      // whether the field is set to individual or simply absent.
      if ((object?.characterForm ?? "individual") !== form) throw new Error(SEGMENT_MESSAGES.formUnsaved)
    })

  /**
   * Prepares the segment as a shot of the sample's editing episode and opens its video composition here, with a
   * fresh prompt; the composition open before is saved first, and the page stays put when that save fails.
   */
  const openVideo = async () => {
    // The order matters: save what is open, prepare the shot, confirm it, and only then switch.
    // Until setTarget at the end, the composition open before stays in place, so stopping at any
    // earlier step leaves the user where they were.
    const projectId = page.projectId()
    const sampleId = page.sampleId()
    if (sampleId === undefined || page.busy() || !page.textEditorsAllowLeave()) return
    const before = page.video.target()
    // This segment's composition is already open, so there is nothing to prepare and its prompt is
    // not refreshed again.
    if (before?.sampleId === sampleId && before.segmentId === id()) return
    // Compares the target by identity. If anything sets another target during one of the waits,
    // even for the same segment, this turns false and the older request gives way.
    const here = () => page.shows(projectId, sampleId) && page.video.target() === before
    // The wait comes first and here() second, so the check sees the state after the save and not
    // the one before it.
    if (!(await page.video.canLeaveVideo()) || !here()) return
    // Stays false on each path that ends early inside the run, whether by a return or by an error,
    // and so keeps the switch below from happening.
    let prepared = false
    await page.run(`video:${sampleId}:${id()}`, async () => {
      const fresh = await page.read()
      if (!page.shows(projectId, sampleId)) return
      const current = segmentOf(fresh, sampleId, id())
      // The button tests the same two lanes on the displayed segment; this repeats it on the fresh
      // project, where a result may have been removed since.
      if (!current || !page.laneHasResult(current, "text") || !page.laneHasResult(current, "depth")) {
        throw new Error(SEGMENT_MESSAGES.videoFirst)
      }
      await page.api.execute({
        type: "sample-prepare-video",
        projectId,
        expectedRevision: fresh.revision,
        sampleId,
        segmentId: id(),
      })
      // The shot is looked for in a new read, and the composition opens only when hasSampleShot
      // finds it there for this segment.
      const after = await page.read()
      if (!page.shows(projectId, sampleId)) return
      const ready = segmentOf(after, sampleId, id())
      if (!ready || !hasSampleShot(after as never, ready as never)) throw new Error(SEGMENT_MESSAGES.videoUnconfirmed)
      prepared = true
    })
    if (!prepared || !here()) return
    // While the shot was being prepared, the earlier composition was still open and could have
    // been edited again, so it is asked once more. With none open before, there is nothing to ask.
    if (before !== undefined && !(await page.video.canLeaveVideo())) return
    // Last test after the last wait. No await follows it, so the selection and the new target are
    // set on the state just checked.
    if (!here() || !page.textEditorsAllowLeave()) return
    props.onSelect()
    // The refreshPrompt flag asks for a new prompt on opening. Setting the target also makes
    // inVideo true, which swaps the footer's preview for the composition.
    page.video.setTarget({ sampleId, segmentId: id(), refreshPrompt: true })
  }
  // Both ids are compared, so at most the panel of the targeted segment in the targeted sample
  // shows the composition.
  const inVideo = () => {
    const target = page.video.target()
    return target !== undefined && target.sampleId === page.sampleId() && target.segmentId === id()
  }
  const generated = () => sampleGeneratedVideo(page.project(), props.segment)

  // Gives an empty list both before extraction and when nothing of this kind was found. The empty
  // note tells these apart by whether screenshots is an array at all.
  const objects = (kind: string) => rows(props.segment.screenshots).filter((object) => object.kind === kind)
  // Resolves the object's adopted output against the project's current assets, media and
  // generations. Undefined while replacementOutput is still set means the reference no longer
  // leads to a picture, and the card then says the material is unavailable.
  const adopted = (object: Row) => {
    const view = page.project()
    const library = {
      assets: rows(view?.assets),
      media: rows(view?.media),
      generations: rows(view?.generations),
    }
    return sampleReplacementOutput(library, object)
  }

  /** A lane's stop while it runs; else its start (or, once it has its result, the `done` control). */
  const LaneStart = (lane: {
    name: SampleLane
    labels: { failed: string; stopped: string; idle: string }
    /**
     * Counts only for a lane that is not interrupted. An interrupted lane can be started again
     * without it, as long as blocked() is false, while a first start waits until this is true.
     */
    ready: () => boolean
    /**
     * Shown once the lane has a result and is not interrupted. The assets lane passes none, so its
     * start button simply disappears then.
     */
    done?: JSX.Element
  }) => (
    <Show
      when={active(lane.name)}
      fallback={
        <Show when={!page.laneHasResult(props.segment, lane.name) || interrupted(lane.name)} fallback={lane.done}>
          <Button
            size="small"
            disabled={blocked() || (!interrupted(lane.name) && !lane.ready())}
            onClick={() => startLane(lane.name)}
          >
            {startLabel(lane.labels, task(lane.name)?.status)}
          </Button>
        </Show>
      }
    >
      <Button size="small" variant="ghost" disabled={page.busy()} onClick={() => stopLane(lane.name)}>
        {SEGMENT_TEXTS.stop}
      </Button>
    </Show>
  )

  // The frame shared by the three lanes. Its state text comes from page.laneState for the same
  // lane name, so header and controls speak of the same task.
  const Lane = (lane: { name: SampleLane; title: string; children?: JSX.Element }) => (
    <section class="sample-lane" data-lane={lane.name}>
      <header class="sample-lane__head">
        <h4>{lane.title}</h4>
        <span class="sample-lane__state" data-slot="lane-state">
          {page.laneState(props.segment, lane.name)}
        </span>
      </header>
      {lane.children}
    </section>
  )

  // The article carries the SEGMENT_MARK attribute with the segment id. The list's scroll memory
  // finds its anchor rows by that attribute, so dropping it would leave only the plain scroll
  // offset to restore by.
  return (
    <article
      class="sample-segment"
      data-component="sample-segment"
      data-selected={props.selected ? "true" : undefined}
      {...{ [SEGMENT_MARK]: id() }}
    >
      <header class="sample-segment__head">
        <button type="button" class="sample-segment__title" onClick={() => props.onSelect()}>
          {SEGMENT_TEXTS.segment(index())}
        </button>
      </header>
      <div class="sample-segment__lanes">
        <Lane name="text" title={SEGMENT_TEXTS.textLane}>
          <div class="sample-lane__actions">
            <LaneStart
              name="text"
              labels={SEGMENT_TEXTS.textStart}
              ready={page.modelChosen}
              done={
                <Button
                  size="small"
                  variant="ghost"
                  disabled={blocked() || !page.modelChosen() || page.textDirty(id())}
                  onClick={() =>
                    void page.start({
                      analyze: true,
                      stage: "extract",
                      segmentId: id(),
                      lane: "text",
                      replaceText: true,
                    })
                  }
                >
                  {SEGMENT_TEXTS.textAgain}
                </Button>
              }
            />
          </div>
          <SampleTextEditor page={page} segment={props.segment} disabled={page.busy()} extracting={active("text")} />
          <SampleShotContent
            api={page.api}
            project={page.project()}
            sampleId={page.sampleId() ?? ""}
            segment={props.segment}
            visible={page.visible()}
            disabled={page.busy()}
            run={(action) => page.run(`card:${page.sampleId() ?? ""}:${id()}`, action)}
            onDirtyChange={(dirty) => page.setCardDirty(id(), dirty)}
          />
        </Lane>
        <Lane name="depth" title={SEGMENT_TEXTS.depthLane}>
          <div class="sample-lane__actions">
            <LaneStart
              name="depth"
              labels={SEGMENT_TEXTS.depthStart}
              ready={page.depthReady}
              done={
                <Button size="small" variant="ghost" disabled={page.busy()} onClick={confirmRemoveDepth}>
                  {SEGMENT_TEXTS.redepth}
                </Button>
              }
            />
          </div>
          <Show
            when={text(props.segment.depthVideoId)}
            fallback={
              <p class="sample-lane__placeholder">
                {active("depth") ? SEGMENT_TEXTS.depthWorking : SEGMENT_TEXTS.depthEmpty}
              </p>
            }
          >
            {(videoId) => (
              <SamplePreview
                api={page.api}
                projectId={page.projectId()}
                mediaId={videoId()}
                title={SEGMENT_TEXTS.depthTitle(index())}
                visible={page.visible()}
                muted
              />
            )}
          </Show>
        </Lane>
        <Lane name="assets" title={SEGMENT_TEXTS.assetLane}>
          <div class="sample-lane__actions">
            <LaneStart name="assets" labels={SEGMENT_TEXTS.assetStart} ready={page.modelChosen} />
            <Show when={Array.isArray(props.segment.screenshots)}>
              <Button
                size="small"
                variant="ghost"
                title={SEGMENT_TEXTS.refreshTooltip}
                disabled={
                  page.materialRunning(materialKey("metadata")) ||
                  page.splitActive() ||
                  !page.modelChosen() ||
                  (updating() && !assetRefresh())
                }
                onClick={refreshMetadata}
              >
                {SEGMENT_TEXTS.refreshMetadata}
              </Button>
            </Show>
          </div>
          <For each={KIND_WORDS}>
            {([kind, word]) => (
              <div class="sample-objects" data-kind={kind}>
                <For
                  each={objects(kind)}
                  fallback={
                    <p class="sample-objects__empty">
                      {Array.isArray(props.segment.screenshots)
                        ? SEGMENT_TEXTS.noObjects(word)
                        : SEGMENT_TEXTS.beforeObjects(word)}
                    </p>
                  }
                >
                  {(object) => (
                    <ObjectCard
                      page={page}
                      object={object}
                      word={word}
                      busy={objectBusy(text(object.id))}
                      updating={updating()}
                      classifying={page.running(`classify:${page.sampleId() ?? ""}:${id()}:${text(object.id)}`)}
                      adopted={adopted(object)?.mediaId}
                      onClear={(scope) => clearReplacement(text(object.id), scope)}
                      onActors={() => openActors(text(object.id))}
                      onFiles={(files) => receiveReferenceFiles(text(object.id), files)}
                      onLibrary={(reference) => openLibrary(text(object.id), reference)}
                      job={imageJobs(text(object.id)).at(-1)}
                      generated={imageJobs(text(object.id)).some((job) => job.status === "succeeded")}
                      onGenerate={() => openGeneration(text(object.id), word)}
                      paste={referencePaste(text(object.id))}
                      onMove={() => moveToCharacter(text(object.id))}
                      onForm={(form) => setCharacterForm(text(object.id), form)}
                    />
                  )}
                </For>
              </div>
            )}
          </For>
        </Lane>
      </div>
      <footer class="sample-segment__video">
        <Button
          size="small"
          title={SEGMENT_TEXTS.updatePromptTooltip}
          disabled={
            page.busy() ||
            page.video.changing() ||
            page.textDirty(id()) ||
            !page.laneHasResult(props.segment, "text") ||
            !page.laneHasResult(props.segment, "depth") ||
            active("text") ||
            active("depth")
          }
          onClick={() => void openVideo()}
        >
          {SEGMENT_TEXTS.updatePrompt}
        </Button>
        <Show when={text(props.segment.shotId)}>
          {(shotId) => (
            <Button size="small" variant="ghost" disabled={page.busy()} onClick={() => page.openShot(shotId())}>
              {SEGMENT_TEXTS.openCard}
            </Button>
          )}
        </Show>
        <Show
          when={inVideo()}
          fallback={
            <Show
              when={generated()}
              fallback={<p class="sample-lane__placeholder">{SEGMENT_TEXTS.videoPlaceholder}</p>}
            >
              {(mediaId) => (
                <SamplePreview
                  api={page.api}
                  projectId={page.projectId()}
                  mediaId={mediaId()}
                  title={SAMPLE_VIDEO_TEXTS.generated(index())}
                  visible={page.visible()}
                />
              )}
            </Show>
          }
        >
          <SampleVideoComposition page={page} sampleId={page.sampleId() ?? ""} segment={props.segment}>
            <Button
              size="small"
              variant="ghost"
              disabled={page.busy()}
              onClick={() => page.openVideo(text(props.segment.episodeId), text(props.segment.shotId))}
            >
              {SEGMENT_TEXTS.openInShots}
            </Button>
          </SampleVideoComposition>
        </Show>
      </footer>
    </article>
  )
}

/**
 * The card gets its data and actions from the panel and keeps only the chosen frame itself. Object
 * ids are already bound in the callbacks, so the card never has to name its object.
 */
interface ObjectCardProps {
  readonly page: SamplePage
  readonly object: Row
  readonly word: string
  /**
   * True while independent work runs under this object's material key; work on another object
   * leaves it false.
   */
  readonly busy: boolean
  /**
   * Shared by all cards of the segment, since it follows the assets lane and not one object.
   */
  readonly updating: boolean
  /**
   * Separate from busy because the move runs through page.run under its classify key, not under
   * the material key.
   */
  readonly classifying: boolean
  /**
   * The media id of the adopted picture, or undefined when there is none or it can't be resolved.
   */
  readonly adopted: string | undefined
  readonly onClear: (scope: "sample" | "output") => void
  readonly onActors: () => void
  readonly onFiles: (files: ReadonlyArray<File>) => void
  /**
   * True picks a sample image for the object; false opens the library to adopt an entry.
   */
  readonly onLibrary: (reference: boolean) => void
  /**
   * The last matching generation, whatever its status; it drives the spinner and the status line.
   */
  readonly job: Row | undefined
  /**
   * True once any generation for the object has succeeded, even if the last one failed, so the
   * button keeps offering to generate again.
   */
  readonly generated: boolean
  readonly onGenerate: () => void
  readonly paste: { onPaste: (event: ClipboardEvent) => void }
  readonly onMove: () => void
  readonly onForm: (form: "individual" | "group") => void
}

/**
 * Shows the original frames, the sample image and the adopted picture as three separate things,
 * each with its own source field. Which actions appear depends on the kind: characters can switch
 * between individual and group, props can be moved to the characters.
 */
function ObjectCard(props: ObjectCardProps): JSX.Element {
  // A position, not a frame id. It is limited when the picture is drawn: with position 2 chosen
  // and the list cut to one frame, min(2, 0) shows frame 0 instead of nothing.
  const [shown, setShown] = createSignal(0)
  const name = () => text(props.object.name)
  const frames = () => rows(props.object.frames)
  // Covers the actions that touch the object's pictures. The form switch waits only for busy, and
  // the move has its own pair of conditions.
  const locked = () => props.busy || props.updating
  const group = () => props.object.characterForm === "group"
  // Decides whether the actor library is offered. A character without subjectForm counts as human;
  // a group does not, since an actor's photo shows one person.
  const human = () => props.object.kind === "character" && props.object.subjectForm !== "nonhuman" && !group()
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a picture may be dropped or pasted onto the card
    <div
      class="sample-object"
      data-component="sample-object"
      data-object-id={text(props.object.id)}
      tabIndex={-1}
      onPaste={(event) => props.paste.onPaste(event)}
      onDragOver={(event) => {
        // Browsers refuse a drop unless dragover is cancelled. It is cancelled for files only, so
        // dragged text or links keep their normal behaviour.
        if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
      }}
      onDrop={(event) => {
        if (!event.dataTransfer?.types.includes("Files")) return
        // Stops the browser from opening the dropped file in place of the app, and the next call
        // keeps the drop from reaching handlers further up.
        event.preventDefault()
        event.stopPropagation()
        // Copied into an array during the event, because the browser empties the transfer's file
        // list once the event is over while the import goes on after it.
        props.onFiles([...event.dataTransfer.files])
      }}
    >
      <strong class="sample-object__name">{name()}</strong>
      <Show when={frames().length > 0}>
        <StoryboardImage
          api={props.page.api}
          projectId={props.page.projectId()}
          mediaId={text(frames()[Math.min(shown(), frames().length - 1)]?.mediaId)}
          title={name()}
        />
        <fieldset class="sample-object__frames" aria-label={SEGMENT_TEXTS.frames(name())}>
          <For each={frames()}>
            {(_frame, at) => (
              <Button
                size="small"
                variant="ghost"
                aria-label={SEGMENT_TEXTS.frame(at() + 1)}
                aria-pressed={shown() === at()}
                onClick={() => setShown(at())}
              >
                {String(at() + 1)}
              </Button>
            )}
          </For>
        </fieldset>
      </Show>
      <SampleReferencePicker
        api={props.page.api}
        projectId={props.page.projectId()}
        mediaId={text(props.object.replacementMediaId) || undefined}
        name={name()}
        disabled={locked()}
        actors={human()}
        onClear={() => props.onClear("sample")}
        onFiles={props.onFiles}
        onLibrary={() => props.onLibrary(true)}
        onActors={props.onActors}
      />
      <div class="sample-object__adopted">
        <Show
          when={props.adopted}
          fallback={
            <span class="sample-object__placeholder">
              {props.object.replacementOutput != null ? SEGMENT_TEXTS.outputGone : SEGMENT_TEXTS.byText}
            </span>
          }
        >
          {(mediaId) => (
            <StoryboardImage
              api={props.page.api}
              projectId={props.page.projectId()}
              mediaId={mediaId()}
              title={name()}
            />
          )}
        </Show>
        <Show when={props.object.replacementOutput != null || props.object.replacementAssetId != null}>
          <IconButton
            size="small"
            variant="neutral"
            title={SEGMENT_TEXTS.clearOutput}
            aria-label={SEGMENT_TEXTS.clearOutputLabel(name())}
            disabled={locked()}
            icon={<FirstDesignIcon name="close" size="small" />}
            onClick={() => props.onClear("output")}
          />
        </Show>
      </div>
      <div class="sample-object__actions">
        <Show when={props.object.kind === "character"}>
          <Button
            size="small"
            variant="ghost"
            title={group() ? SEGMENT_TEXTS.setIndividualTooltip : SEGMENT_TEXTS.setGroupTooltip}
            disabled={props.busy}
            onClick={() => props.onForm(group() ? "individual" : "group")}
          >
            {group() ? SEGMENT_TEXTS.setIndividual : SEGMENT_TEXTS.setGroup}
          </Button>
        </Show>
        <Show when={props.object.kind === "prop"}>
          <Button
            size="small"
            variant="ghost"
            title={SEGMENT_TEXTS.moveTooltip}
            disabled={props.classifying || props.updating}
            onClick={() => props.onMove()}
          >
            {SEGMENT_TEXTS.moveToCharacter}
          </Button>
        </Show>
        <Button size="small" disabled={locked()} onClick={() => props.onGenerate()}>
          <Show when={props.job !== undefined && imageGenerationActive(props.job)}>
            <Spinner style={{ width: "14px", height: "14px" }} />
          </Show>
          {SEGMENT_TEXTS.generate(props.generated, props.word)}
        </Button>
        <Button size="small" variant="ghost" disabled={locked()} onClick={() => props.onLibrary(false)}>
          {SEGMENT_TEXTS.inLibrary}
        </Button>
        <Show when={text(props.object.replacementAssetId)}>
          {(assetId) => (
            <Button
              size="small"
              variant="ghost"
              onClick={() => props.page.openAsset(assetId(), text(props.object.kind))}
            >
              {SEGMENT_TEXTS.openAsset}
            </Button>
          )}
        </Show>
        <ImageGenerationStatus job={props.job} />
        <Show when={props.busy}>
          <Spinner style={{ width: "14px", height: "14px" }} />
        </Show>
      </div>
    </div>
  )
}
