/**
 * Importing many local pictures into an asset column: each picture is a line matched to an asset by its file name
 * and worked through in order against a fresh read of the work. A line saves its picture as a content-addressed
 * reference and links it to the asset's image group or casting reference places; in the character column a photo
 * that matches nobody goes to the actor library instead of creating a character. Once the dialog is closed nothing
 * is written into it any more.
 */
import { createStore, produce } from "solid-js/store"
import { optionalText, rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import {
  IMAGE_FORMAT_LABEL,
  isSupportedImageFile,
  localImageReference,
  MAX_REFERENCE_BYTES,
} from "../../ui/image-files.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import { type AssetKind, assetNames } from "./asset-catalogue.ts"

/**
 * Wraps a batch and answers whether it was confirmed. The `current` check it offers is not taken
 * up by `start`, which relies on `isOpen` instead.
 */
type Runner = (action: (current: () => boolean) => Promise<unknown>) => Promise<boolean>

export type ImportPurpose = "images" | "reference"
/**
 * Pending and failed lines are the ones a resume takes up again. Working is the state between, and
 * the other four are final.
 */
export type LineStatus = "pending" | "working" | "library" | "exists" | "skipped" | "saved" | "failed"

/**
 * `reused` and `unreadable` begin with a space because they are appended to another text.
 */
export const IMPORT_TEXTS = {
  pending: "等待导入",
  working: "正在导入…",
  library: "已收录演员库待分类，未新增剧本人物",
  exists: "图片已存在",
  skipped: "未匹配，已跳过",
  saved: "已保存到本地素材目录",
  reused: " 已保存图片会复用。",
  unavailable: "原制作项目已不可用。",
  closed: "导入窗口已关闭。",
  readFailed: "本地图片读取失败，请重试。",
  readAborted: "图片读取已取消。",
  noImages: `未找到 ${IMAGE_FORMAT_LABEL} 图片。`,
  skippedFiles: (count: number) => `已略过 ${count} 个不支持的文件。`,
  unreadable: " 部分文件无法读取：",
  more: (count: number) => `；另有 ${count} 项`,
  scanning: "正在读取本地文件夹…",
  scanStopped: "已停止读取文件夹，可重新拖入继续。",
  unconfirmed: "本次操作未全部确认，请查看结果后继续。",
  stopped: "已停止，剩余图片可继续导入。",
  done: "本批处理完成。",
  otherKind: "图片所属素材类别已变化。",
  targetGone: "指定的素材已移除，请重新选择目标后拖入图片。",
  ambiguous: (name: string) => `“${name}”匹配多个素材，请在导入选项指定目标后重新拖入。`,
  referencesFull: (name: string) => `“${name}”的 3 个参考位置已占满，请移出未采用候选后重试。`,
  groupFull: (name: string) => `“${name}”的图组已有 100 张图片，请整理后重试。`,
  empty: "图片为空，未导入。",
  tooLarge: "图片超过 25 MB，请先缩小后再导入。",
  failed: "导入失败，请重试。",
  hintCharacter: "按文件名匹配已有角色，未匹配的照片收录演员库。",
  hint: "拖入后自动导入，按文件名匹配素材。",
} as const

/**
 * Both limits are also written out in the texts `referencesFull` and `groupFull`, so a change here
 * needs the same change there.
 */
const REFERENCE_PLACES = 3
const GROUP_LIMIT = 100
/**
 * A job in one of these states may still deliver a picture, so it holds a reference place in
 * `capacity`.
 */
const RESERVING = new Set(["queued", "paused", "submitting", "unknown", "running"])

/**
 * The target, creation choice and purpose are fixed when the line is added, so a resume works with
 * the choices made then.
 */
export interface ImportLine {
  readonly id: string
  readonly file: File
  readonly path: string
  readonly name: string
  readonly targetId: string
  readonly autoCreate: boolean
  readonly purpose: ImportPurpose
  status: LineStatus
  message: string
  /**
   * Set once an asset has been created for this line, so a retry finds that asset instead of
   * creating a second one.
   */
  createdAssetId?: string
  /**
   * Decides just the wording of a failure. Whether an upload is needed is read from the project's
   * media.
   */
  mediaSaved?: boolean
}

export interface ImportOptions {
  readonly targetId: string
  readonly autoCreate: boolean
  readonly purpose: ImportPurpose
}

export interface ImageImportProps {
  readonly projectId: string
  readonly kind: AssetKind
  readonly execute: StoryboardExecute
  readonly run: Runner
  readonly isOpen: () => boolean
  readonly uuid?: () => string
  /** The picture's bytes as a reference (digest and data URL); the page's own by default. */
  readonly reference?: (file: File) => Promise<{ readonly id: string; readonly url: string }>
}

/**
 * Anything that is not a list counts as empty, and entries that are not strings are dropped.
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
const message = (error: unknown) => (error instanceof Error && error.message ? error.message : IMPORT_TEXTS.failed)

/** The name a picture is matched by: the file name without its last extension. */
export function matchingName(fileName: string): string {
  // Splits on both slash kinds, so a path from either style of system is reduced to its file name.
  const base = fileName.split(/[\\/]/).pop() ?? fileName
  // Only a dot after the first character starts an extension: "老周.final.jpg" gives "老周.final",
  // while ".png" is kept whole and not turned into an empty name.
  const dot = base.lastIndexOf(".")
  return (dot > 0 ? base.slice(0, dot) : base).trim()
}

export const lineMessage = (line: Pick<ImportLine, "status" | "message">) =>
  line.message || (line.status === "pending" ? IMPORT_TEXTS.pending : "")

/** The media id a "reference" upload of these bytes is stored under. */
const referenceMediaId = (digest: string) => `ref-${digest}`

/** Whether the picture already sits where the line's purpose would put it. */
function linked(asset: ReadonlyRow, mediaId: string, purpose: ImportPurpose): boolean {
  if (purpose === "reference") return ids(asset.referenceMediaIds).includes(mediaId)
  // For the image group, the asset's main picture counts as present even when the group does not
  // list it.
  return asset.mediaId === mediaId || rows(asset.images).some((image) => image.mediaId === mediaId)
}

/** Refuses when the asset has no room left for the picture. */
export function capacity(project: ReadonlyRow, asset: ReadonlyRow, purpose: ImportPurpose, mediaId: string): void {
  // A picture already in place needs no new room, so it passes even when the asset is full.
  if (linked(asset, mediaId, purpose)) return
  const name = String(asset.name ?? "")
  if (purpose === "reference") {
    // Counts unfinished reference jobs of this asset, because their results will need a place too.
    // Jobs carrying a `sceneAssetId` are left out, as are generate jobs that replace an existing
    // reference, since they do not add to the number.
    const reserved = rows(project.generations).filter(
      (job) =>
        job.assetId === asset.id &&
        job.sceneAssetId === undefined &&
        job.purpose === "reference" &&
        RESERVING.has(String(job.status)) &&
        !(job.type === "generate-asset" && typeof job.replaceMediaId === "string"),
    ).length
    // With two references and one queued job, 2 + 1 reaches 3 and the picture is refused; if that
    // job replaces a reference, 2 + 0 leaves one place.
    if (ids(asset.referenceMediaIds).length + reserved >= REFERENCE_PLACES) {
      throw new Error(IMPORT_TEXTS.referencesFull(name))
    }
    return
  }
  const images = rows(asset.images)
  if (images.length >= GROUP_LIMIT && !images.some((image) => image.mediaId === mediaId)) {
    throw new Error(IMPORT_TEXTS.groupFull(name))
  }
}

/** The line's asset: its target or the asset made for it, else the one asset whose names hold its name. */
function resolveAsset(project: ReadonlyRow, kind: AssetKind, line: ImportLine): ReadonlyRow | undefined {
  // An explicit target wins over an asset created earlier for the line, and either wins over the
  // file name.
  const own = line.targetId || line.createdAssetId
  if (own) {
    const asset = rows(project.assets).find((item) => item.id === own)
    if (asset && asset.kind !== kind) throw new Error(IMPORT_TEXTS.otherKind)
    // A vanished target fails the line, since guessing another asset would go against the user's
    // choice. A vanished created asset falls through to the name match instead.
    if (!asset && line.targetId) throw new Error(IMPORT_TEXTS.targetGone)
    if (asset) return asset
  }
  const matches = rows(project.assets).filter((item) => item.kind === kind && assetNames(item).includes(line.name))
  // Two candidates are refused rather than the first one taken, so a picture is not attached to
  // the wrong asset.
  if (matches.length > 1) throw new Error(IMPORT_TEXTS.ambiguous(line.name))
  return matches[0]
}

/**
 * The part of the browser's file system entries that the scan uses. The methods are optional
 * because a file entry has `file` and a folder entry has `createReader`.
 */
interface Entry {
  readonly isFile: boolean
  readonly isDirectory: boolean
  readonly name: string
  readonly fullPath?: string
  file?(ok: (file: File) => void, fail: (error: unknown) => void): void
  createReader?(): { readEntries(ok: (entries: Entry[]) => void, fail: (error: unknown) => void): void }
}

/**
 * Pictures enter through `acceptFiles`, or through `acceptDrop`, which first flattens folders and
 * then calls it. Both end in `start`, which works one line at a time through `importLine`. All
 * progress is in one store; `running` and `scanning` together make up `busy`, and a single stop
 * flag serves both phases.
 */
export function createImageImport(props: ImageImportProps) {
  const uuid = props.uuid ?? (() => crypto.randomUUID())
  const reference = props.reference ?? ((file: File) => localImageReference(file))
  const [state, setState] = createStore({
    lines: [] as ImportLine[],
    running: false,
    scanning: false,
    stopRequested: false,
    notice: "",
    sourceNotice: "",
    catalogue: [] as ReadonlyRow[],
  })
  const available = () => props.isOpen()
  const busy = () => state.running || state.scanning

  // Finds the line by id, since the list can grow between batches. After the dialog has closed it
  // does nothing, so callers need no check of their own.
  const patch = (id: string, change: Partial<ImportLine>) => {
    if (!available()) return
    setState(
      "lines",
      (line) => line.id === id,
      produce((line) => Object.assign(line, change)),
    )
  }

  // Gives the revision that the next write must name, so a write has to be followed by another
  // read before the following one. It also refreshes the catalogue that the target selector shows.
  const read = async (): Promise<ReadonlyRow> => {
    if (!available()) throw new Error(IMPORT_TEXTS.closed)
    const project = (await props.execute({ type: "read", projectId: props.projectId })) as ReadonlyRow | undefined
    // Asked again because the dialog may have closed while the read was under way; throwing here
    // keeps the line from going on to a write.
    if (!available()) throw new Error(IMPORT_TEXTS.closed)
    if (!project || project.id !== props.projectId || project.deletedAt !== undefined) {
      throw new Error(IMPORT_TEXTS.unavailable)
    }
    setState(
      "catalogue",
      rows(project.assets).filter((asset) => asset.kind === props.kind),
    )
    return project
  }

  /** Imports one line; `work` is the line's own copy, whose progress marks survive into a retry. */
  const importLine = async (work: ImportLine): Promise<{ status: LineStatus; message: string }> => {
    // Size is checked before the project is read, so an empty or oversized file costs no command
    // and creates no asset.
    if (work.file.size === 0) throw new Error(IMPORT_TEXTS.empty)
    if (work.file.size > MAX_REFERENCE_BYTES) throw new Error(IMPORT_TEXTS.tooLarge)
    let project = await read()
    let asset = resolveAsset(project, props.kind, work)
    // Nobody matched and creation was not asked for. Props and locations skip the file, while a
    // character photo is stored and listed among the actors. With creation on, an unmatched
    // character photo does create a character below.
    if (!asset && !work.autoCreate) {
      if (props.kind !== "character") return { status: "skipped", message: IMPORT_TEXTS.skipped }
      const mediaId = await savePicture(work, project)
      // Saving may have moved the revision, so the project is read again before the actor is
      // added.
      project = await read()
      // The same picture imported twice yields one actor, whose id is the media id itself.
      if (!rows(project.actors).some((actor) => actor.mediaId === mediaId)) {
        await props.execute({
          type: "actors",
          projectId: text(project.id),
          expectedRevision: project.revision,
          actors: [{ id: mediaId, mediaId, name: work.name }],
        })
      }
      return { status: "library", message: IMPORT_TEXTS.library }
    }
    if (!asset) {
      const id = uuid()
      const created = {
        id,
        revision: 1,
        kind: props.kind,
        name: work.name,
        description: "",
        mediaId: null,
        images: [],
        details: {},
      }
      await props.execute({
        type: "assets",
        projectId: text(project.id),
        expectedRevision: project.revision,
        assets: [created],
      })
      // Marked after the write succeeded, on both copies: `work` lets the `resolveAsset` call
      // below find the asset in this run, and the patched store line lets a later resume find it.
      work.createdAssetId = id
      patch(work.id, { createdAssetId: id })
      project = await read()
      asset = resolveAsset(project, props.kind, work)
      if (!asset) throw new Error(IMPORT_TEXTS.failed)
    }
    const picture = await reference(work.file)
    const mediaId = referenceMediaId(picture.id)
    // The media id follows from the picture's bytes, so a duplicate is recognised before anything
    // is uploaded, even under another file name.
    if (linked(asset, mediaId, work.purpose)) return { status: "exists", message: IMPORT_TEXTS.exists }
    // Checked before the upload so that a full asset does not leave an unattached picture in the
    // project.
    capacity(project, asset, work.purpose, mediaId)
    await savePicture(work, project, picture)
    // The upload moved the revision, and the asset may have changed meanwhile. So it is resolved
    // again and both the duplicate and the room checks are repeated on the data the link is
    // written from.
    project = await read()
    asset = resolveAsset(project, props.kind, work)
    if (!asset) throw new Error(IMPORT_TEXTS.targetGone)
    if (linked(asset, mediaId, work.purpose)) return { status: "exists", message: IMPORT_TEXTS.exists }
    capacity(project, asset, work.purpose, mediaId)
    if (work.purpose === "reference") {
      // The list is sent whole, the existing references first and the new one last, together with
      // the adopted reference as it was, or null when there is none.
      await props.execute({
        type: "asset-reference",
        projectId: text(project.id),
        expectedRevision: project.revision,
        assetId: optionalText(asset.id),
        mediaIds: [...ids(asset.referenceMediaIds), mediaId],
        adoptedMediaId: optionalText(asset.adoptedReferenceMediaId) ?? null,
      })
    } else {
      // The full asset is copied because the command carries whole records. An asset at revision 1
      // with no images goes out at revision 2 with one.
      const record = {
        ...asset,
        revision: Number(asset.revision ?? 0) + 1,
        images: [...rows(asset.images), { mediaId, label: work.name }],
      }
      await props.execute({
        type: "assets",
        projectId: text(project.id),
        expectedRevision: project.revision,
        assets: [record],
      })
    }
    return { status: "saved", message: IMPORT_TEXTS.saved }
  }

  /** Saves the picture in the work unless it is there already; answers its media id. */
  const savePicture = async (
    work: ImportLine,
    project: ReadonlyRow,
    known?: { id: string; url: string },
  ): Promise<string> => {
    // A caller that has already read the picture passes it in, which avoids encoding the file
    // twice.
    const picture = known ?? (await reference(work.file))
    const mediaId = referenceMediaId(picture.id)
    // A removed media item does not count as stored, so its picture is uploaded again.
    const stored = rows(project.media).some((item) => item.id === mediaId && item.removedAt === undefined)
    if (!stored) {
      await props.execute({
        type: "reference",
        projectId: text(project.id),
        expectedRevision: project.revision,
        name: work.file.name,
        dataURL: picture.url,
      })
    }
    // Set also when the picture was there before, since in both cases a retry needs no new upload.
    work.mediaSaved = true
    patch(work.id, { mediaSaved: true })
    return mediaId
  }

  const start = async (lines: ReadonlyArray<ImportLine>) => {
    // One batch at a time: a second call during a run returns without queueing its lines.
    if (state.running || !available() || lines.length === 0) return
    setState({ running: true, stopRequested: false, notice: "" })
    // Ids are kept rather than the lines, so each step looks up the current state of its line in
    // the store.
    const order = lines.map((line) => line.id)
    try {
      const confirmed = await props.run(async () => {
        for (const id of order) {
          // Stop and close take effect between lines; a line already begun runs on after a stop.
          if (!available() || state.stopRequested) break
          const line = state.lines.find((item) => item.id === id)
          if (!line) continue
          // Store objects must not be written directly, so the line is copied and `importLine`
          // sets its progress marks on the copy.
          const work: ImportLine = { ...line }
          patch(id, { status: "working", message: IMPORT_TEXTS.working })
          try {
            patch(id, await importLine(work))
          } catch (error) {
            // After a close the error is usually just the closed notice thrown by `read`, and
            // there is no dialog left to show it.
            if (!available()) break
            // The failure stays with its line and the loop goes on, so a batch with failed lines
            // can still end with the done notice.
            patch(id, { status: "failed", message: message(error) + (work.mediaSaved ? IMPORT_TEXTS.reused : "") })
          }
        }
      })
      if (!available()) return
      // A missing confirmation outranks a stop, because the results then need looking at first.
      setState(
        "notice",
        !confirmed ? IMPORT_TEXTS.unconfirmed : state.stopRequested ? IMPORT_TEXTS.stopped : IMPORT_TEXTS.done,
      )
    } catch (error) {
      if (available()) setState("notice", message(error))
    } finally {
      // Cleared even after a close, so `busy` does not stay true.
      setState("running", false)
    }
  }

  const acceptFiles = (files: ReadonlyArray<File>, options: ImportOptions, paths?: ReadonlyMap<File, string>) => {
    if (!available() || state.running) return
    const images = files.filter((file) => isSupportedImageFile(file))
    const skipped = files.length - images.length
    // Leaves the lines of earlier batches untouched.
    if (images.length === 0) {
      setState("notice", IMPORT_TEXTS.noImages)
      return
    }
    const added: ImportLine[] = images.map((file) => ({
      id: uuid(),
      file,
      path: paths?.get(file) ?? (file.webkitRelativePath || file.name),
      name: matchingName(file.name),
      targetId: options.targetId,
      autoCreate: options.autoCreate,
      purpose: options.purpose,
      status: "pending",
      message: "",
    }))
    // New lines go after the earlier ones, whose results stay visible.
    setState("lines", (lines) => [...lines, ...added])
    setState("sourceNotice", skipped > 0 ? IMPORT_TEXTS.skippedFiles(skipped) : "")
    // Not awaited, so the lines are listed at once. Just the added lines are started; unfinished
    // ones from before wait for a resume.
    void start(added)
  }

  const entryFile = (entry: Entry) =>
    new Promise<File>((resolve, reject) => {
      if (!entry.file) reject(new Error(IMPORT_TEXTS.readFailed))
      else entry.file(resolve, reject)
    })
  // A reader hands out a folder in parts, so one call may not give everything; the caller repeats
  // it until a batch is empty.
  const entryBatch = (reader: NonNullable<ReturnType<NonNullable<Entry["createReader"]>>>) =>
    new Promise<Entry[]>((resolve, reject) => reader.readEntries(resolve, reject))

  const acceptDrop = async (entries: ReadonlyArray<unknown>, plain: ReadonlyArray<File>, options: ImportOptions) => {
    if (!available() || busy()) return
    setState({ scanning: true, stopRequested: false, notice: IMPORT_TEXTS.scanning })
    try {
      const files: File[] = []
      const paths = new Map<File, string>()
      const failures: string[] = []
      // Asked before each entry and each batch, so a large folder can be left halfway.
      const halted = () => state.stopRequested || !available()
      const walk = async (entry: Entry): Promise<void> => {
        if (halted()) return
        // Caught per entry: an unreadable file is noted and its siblings go on. If reading a batch
        // fails, that folder ends there but the files already found are kept.
        try {
          if (entry.isFile) {
            const file = await entryFile(entry)
            files.push(file)
            // "/人物/阿晚.png" is shown as "人物/阿晚.png". The map is keyed by the File object, so two
            // files with the same name keep separate paths.
            paths.set(file, (entry.fullPath ?? file.name).replace(/^\//, ""))
            return
          }
          if (!entry.isDirectory || !entry.createReader) return
          const reader = entry.createReader()
          for (;;) {
            if (halted()) return
            const batch = await entryBatch(reader)
            if (batch.length === 0) return
            // Awaited one by one, which keeps the lines in folder order.
            for (const child of batch) await walk(child)
          }
        } catch (error) {
          failures.push(
            `${entry.name}：${error instanceof Error && error.message ? error.message : IMPORT_TEXTS.readFailed}`,
          )
        }
      }
      if (entries.length > 0) for (const entry of entries as Entry[]) await walk(entry)
      else files.push(...plain)
      if (!available()) return
      // A stopped scan adds no lines, so the files found so far are dropped and the folder has to
      // be dropped in again.
      if (state.stopRequested) {
        setState("notice", IMPORT_TEXTS.scanStopped)
        return
      }
      // Cleared before the files are accepted, so `busy` passes from scanning to running without a
      // pause between them.
      setState("scanning", false)
      acceptFiles(files, options, paths)
      // Comes after `acceptFiles`, which rewrites this notice when it adds lines. With 12
      // failures, ten are named and the last two appear as a count.
      if (failures.length > 0) {
        const shown = failures.slice(0, 10).join("；")
        const rest = failures.length > 10 ? IMPORT_TEXTS.more(failures.length - 10) : ""
        setState("sourceNotice", (notice) => `${notice}${IMPORT_TEXTS.unreadable}${shown}${rest}`)
      }
    } catch (error) {
      if (available()) setState("notice", message(error))
    } finally {
      setState("scanning", false)
    }
  }

  const unfinished = () => state.lines.filter((line) => line.status === "pending" || line.status === "failed")

  return {
    state,
    busy,
    start,
    acceptFiles,
    acceptDrop,
    unfinished,
    // Lines that were skipped are not retried; a failed line keeps its created asset and reuses a
    // picture already stored.
    resume: () => start(unfinished()),
    stop: () => {
      if (busy()) setState("stopRequested", true)
    },
    counters: () => {
      // Filters the whole list, so the numbers cover all batches since the importer was created,
      // not just the last.
      const count = (statuses: ReadonlyArray<LineStatus>) =>
        state.lines.filter((line) => statuses.includes(line.status)).length
      return {
        done: count(["saved", "library"]),
        exists: count(["exists"]),
        skipped: count(["skipped"]),
        failed: count(["failed"]),
      }
    },
  }
}
