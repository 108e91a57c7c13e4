/**
 * The export half of the episode editor service: the background export queue ("editor-export-queue"), export
 * requests, and the callbacks of the render road (progress, result, completion, failure and the clean-up of a cloud
 * upload). Every step is its own checked write through the process's project accessors, and re-reads the ticket
 * inside that write, so the main process and an editor session's authority process may run the same steps.
 */

import { createHash } from "node:crypto"
import { optionalText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { cleanCloudUpscaleUpload, type UpscaleState } from "#media/upscale-provider.ts"
import { recoverablePictureUpscale } from "#storyboard/pipeline/node/index.ts"
import { resumePictureCollection } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import type { EditorDocument } from "../engine/document.ts"
import type { EditorRange } from "../engine/ranges.ts"
import { ordinary } from "../export-progress.ts"
import {
  type BatchInput,
  batchItems,
  nativeExport,
  previousExportBatch,
  registerEditorExportBatch,
  registerEpisodeEditorExport,
} from "./export-batches.ts"
import {
  DEFAULT_EXPORT_SETTINGS,
  EXPORT_MESSAGES,
  type ExportSettings,
  type ExportTarget,
  editorExportTarget,
  exportEditor,
  exportOptions,
  exportScope,
  exportSnapshot,
  normalizeEditorExportTarget,
  previousExport,
  type RenderFacts,
  sameTarget,
  scope,
  validateEditorExportProgress,
  validateExportSettings,
} from "./export-tickets.ts"
import { importEditorFile } from "./media-import.ts"
import {
  DELIVERY_NOTE,
  deliveryInput,
  deliveryTickets,
  episodePictureInput,
  pictureRequestInput,
  registerPictureTickets,
  resolvePictureSelection,
} from "./picture-requests.ts"
import { placeRangeOutput, type RangeOutput } from "./range-outputs.ts"
import { publishEditorExport } from "./timeline-sound.ts"

export const EXPORT_QUEUE_MESSAGES = {
  action: "导出队列操作无效。",
  order: "导出队列已变化，请重新读取后排序。",
  retry: "只有已停止或失败的导出票可以重试。",
  stale: "剪辑导出任务已停止，成品缓存已保留。",
  staleCompletion: "剪辑导出任务已停止或版本不符，成品缓存已保留。",
  unstarted: "剪辑导出票尚未开始，不能登记成片。",
  unregistered: "剪辑导出票尚未登记成片。",
  upscaleChanged: "原超分导出票已变化。",
  stoppedAccepted: "已停止本机导出与查询；服务商已受理的超分可能继续，恢复时查询原编号。",
  stopped: "已停止剪辑导出。",
  failed: "剪辑导出失败，已保存工程与原超分记录保留。",
  queued: "等待后台导出。",
  archived: "成片已归档并回读，正在完成交付。",
} as const

const fail = (message: string): never => {
  throw new Error(message)
}

/** The project accessors of the process the service runs in. */
export interface EditorAccessors {
  /** The project with the episode's edit record loaded (every record without an episode). */
  read(projectId: string, episodeId?: string): Promise<StoryboardProject>
  /** The project index with its tickets loaded. */
  readIndex(projectId: string): Promise<StoryboardProject>
  update(
    projectId: string,
    expectedRevision: number | undefined,
    change: (project: StoryboardProject) => void | Promise<void>,
    scope: MutationScope,
    settingsOnly: boolean,
    options: { notify?: boolean },
  ): Promise<StoryboardProject>
}

export interface ExportServiceOptions {
  now?: () => number
}

export interface FinishSteps {
  /** The rendered file to archive. */
  file: string
  /** The edit revision the render used. */
  editingRevision: number
  /** Copies the archived file into the delivery folder; answers the delivered file. */
  deliver?: (output: Row, directory: string) => Promise<string | undefined>
  /** Told when the delivery copy failed; the archived file stands as the delivered one. */
  warn?: (message: string) => void
}

const exportTickets = (project: StoryboardProject) => project.plan.filter((ticket) => nativeExport(ticket))

const queued = (ticket: ProductionTask) => ticket.status === "pending" && isRow(nativeExport(ticket)?.dispatch)

const upscaleOf = (native: Row | undefined): Row | undefined => (isRow(native?.upscale) ? native.upscale : undefined)

const batchOf = (native: Row | undefined): Row => (isRow(native?.batch) ? native.batch : {})

/** Whether a provider holds the ticket's upscale: its task id is known. */
const providerAccepted = (native: Row | undefined) => {
  const upscale = upscaleOf(native)
  return typeof upscale?.providerTaskId === "string" && upscale.providerTaskId !== ""
}

/** A picture ticket whose upscale was never sent anywhere: it can be prepared again from the document. */
function unprepared(native: Row | undefined): boolean {
  const upscale = upscaleOf(native)
  if (native?.purpose !== "timeline-picture" || batchOf(native).model !== "api") return false
  if (!upscale) return true
  return (
    upscale.status === "ready" &&
    !upscale.providerTaskId &&
    !upscale.upload &&
    !upscale.sourceFacts &&
    !upscale.providerTerminal &&
    !upscale.resultUrl
  )
}

const fullSource = (native: Row | undefined) => isRow(native?.picture) && native.picture.input === "full-source"

const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex")

/** The settings a queued export runs with: the command's, else the project's, else the default; never upscaled. */
function queueSettings(command: Row, project: StoryboardProject): ExportSettings {
  const chosen = command.settings ?? project.exportSettings ?? DEFAULT_EXPORT_SETTINGS
  return { ...validateExportSettings(chosen), models: ["none"] }
}

/**
 * Records the episode assembly of a completed episode export: the snapshot's clips that show a video generation,
 * replacing an entry of the same output.
 */
function recordAssembly(
  project: StoryboardProject,
  episodeId: string,
  editor: Row,
  native: Row,
  output: Row,
  result: Row,
): void {
  const document = (isRow(editor.document) ? editor.document : {}) as unknown as EditorDocument
  const bindings = isRow(editor.bindings) ? editor.bindings : {}
  const media = new Map((document.media ?? []).map((entry) => [entry.id, entry]))
  const timeline: Array<{ generationId: string; start: number; duration: number }> = []
  for (const clip of document.clips ?? []) {
    const src = clip.mediaId !== undefined ? media.get(clip.mediaId)?.src : undefined
    const binding = src !== undefined ? bindings[src] : undefined
    const generationId = isRow(binding) ? binding.generationId : undefined
    if (typeof generationId === "string" && generationId !== "") {
      timeline.push({ generationId, start: clip.start, duration: clip.duration })
    }
  }
  const entry = {
    id: String(output.id),
    episodeId,
    generationIds: [...new Set(timeline.map((item) => item.generationId))],
    timeline,
    native: structuredClone(native),
    output: structuredClone(output),
    createdAt: optionalText(result.createdAt),
    sourceKey: optionalText(result.sourceKey),
  }
  const entries = project.episodeAssemblies ?? []
  project.episodeAssemblies = [...entries.filter((item) => item?.id !== entry.id), entry]
}

const findTicket = (project: StoryboardProject, ticketId: string) =>
  project.plan.find((ticket) => ticket.id === ticketId)

export function createExportQueue(workspace: string, accessors: EditorAccessors, options: ExportServiceOptions = {}) {
  const now = options.now ?? Date.now
  const iso = () => new Date(now()).toISOString()

  const write = (
    projectId: string,
    change: (project: StoryboardProject) => void | Promise<void>,
    writeScope: MutationScope,
    notify = true,
    expectedRevision?: number,
  ) => accessors.update(projectId, expectedRevision, change, writeScope, false, { notify })

  /**
   * A write on a target's export scope. Whether it announces itself is a fixed fact of the ticket (ordinary exports
   * do, picture and upscale work does not), read before the write; a change that finds nothing to do throws
   * `NothingChanged` and stores nothing.
   */
  async function exportWrite(
    projectId: string,
    target: ExportTarget,
    ticketId: string,
    change: (project: StoryboardProject) => void | Promise<void>,
    narrow = true,
    /** A ticket's end is told to the pages whatever it was, so the one who asked learns why it stopped. */
    announce = false,
  ): Promise<StoryboardProject> {
    const index = await accessors.readIndex(projectId)
    const ticket = findTicket(index, ticketId)
    const notify = announce || !ticket || ordinary(nativeExport(ticket))
    return write(projectId, change, exportScope(target, narrow ? ticketId : undefined), notify)
  }

  /** The batch registration: picture items give picture tickets, every other item ordinary exports. */
  const registerBatchInWrite = (project: StoryboardProject, input: BatchInput, parentTaskId?: string) =>
    registerEditorExportBatch(workspace, project, input, {
      now,
      ...(parentTaskId !== undefined ? { parentTaskId } : {}),
      pictures: (locked, item, requestKey) => registerPictureTickets(workspace, locked, input, item, requestKey, now),
    })

  /** Registers a batch unless its id already names agreeing tickets. */
  async function registerBatch(
    projectId: string,
    input: BatchInput,
    writeScope: MutationScope,
    expectedRevision: number | undefined,
    parentTaskId?: string,
  ): Promise<StoryboardProject> {
    return write(
      projectId,
      async (project) => {
        if (previousExportBatch(project, input, parentTaskId).length > 0) return
        await registerBatchInWrite(project, input, parentTaskId)
      },
      writeScope,
      true,
      expectedRevision,
    )
  }

  async function queue(command: Row): Promise<StoryboardProject> {
    const projectId = String(command.projectId)
    const expected = typeof command.expectedRevision === "number" ? command.expectedRevision : undefined
    const index = await accessors.readIndex(projectId)
    switch (command.action) {
      case "settings": {
        const settings = validateExportSettings(command.settings)
        return write(
          projectId,
          (project) => {
            project.exportSettings = settings
          },
          { kind: "exports" },
          true,
          expected,
        )
      }
      case "enqueue": {
        const items = batchItems(command.items).map(({ episodeId, editingRevision }) => ({
          episodeId,
          editingRevision,
        }))
        // The folder the producer chose for the finished films, when one was chosen; the archive is kept either way.
        const options = exportOptions({
          target: items[0]?.episodeId,
          batchId: command.batchId,
          editingRevision: 1,
          ...(command.deliveryDirectory !== undefined ? { deliveryDirectory: command.deliveryDirectory } : {}),
        })
        const input: BatchInput = {
          batchId: options.batchId,
          items,
          settings: queueSettings(command, index),
          ...(options.deliveryDirectory !== undefined ? { deliveryDirectory: options.deliveryDirectory } : {}),
        }
        if (previousExportBatch(index, input).length > 0) return index
        const episodeIds = [...new Set(items.map((item) => item.episodeId))]
        return registerBatch(projectId, input, { kind: "exports", episodeIds }, expected)
      }
      case "reorder": {
        const order = command.taskIds
        if (!Array.isArray(order) || order.some((id) => typeof id !== "string")) fail(EXPORT_QUEUE_MESSAGES.order)
        return write(
          projectId,
          (project) => reorderQueue(project, order as string[]),
          { kind: "exports" },
          true,
          expected,
        )
      }
      case "retry": {
        const ticketId = String(command.taskId)
        const ticket = findTicket(index, ticketId)
        const native = ticket ? nativeExport(ticket) : undefined
        const target = ticket ? editorExportTarget(ticket) : undefined
        if (!ticket || !native || !target) return fail(EXPORT_QUEUE_MESSAGES.retry)
        const episodeWrite = target.kind === "episode" && (unprepared(native) || fullSource(native))
        const writeScope = episodeWrite ? scope(target.episodeId, true) : exportScope(target, ticketId)
        await write(projectId, (project) => retryTicket(project, ticketId), writeScope, true, expected)
        await cleanupExportUpload(projectId, ticketId)
        return accessors.readIndex(projectId)
      }
    }
    return fail(EXPORT_QUEUE_MESSAGES.action)
  }

  /** Puts the queued export tickets into the listed order in their own places; every other ticket stays. */
  function reorderQueue(project: StoryboardProject, order: string[]): void {
    const slots = project.plan.flatMap((ticket, at) => (queued(ticket) ? [at] : []))
    const current = slots.map((at) => project.plan[at]!.id)
    if (order.length !== current.length || new Set(order).size !== order.length) fail(EXPORT_QUEUE_MESSAGES.order)
    if (order.some((id) => !current.includes(id))) fail(EXPORT_QUEUE_MESSAGES.order)
    const tickets = order.map((id) => project.plan[slots[current.indexOf(id)]!]!)
    slots.forEach((at, position) => {
      project.plan[at] = tickets[position]!
    })
  }

  /** A stopped or failed export returns to the queue under its own id, batch, snapshot and upscale record. */
  function retryTicket(project: StoryboardProject, ticketId: string): void {
    const ticket = findTicket(project, ticketId)
    const native = ticket ? nativeExport(ticket) : undefined
    if (!ticket || !native || (ticket.status !== "failed" && ticket.status !== "stopped")) {
      throw new Error(EXPORT_QUEUE_MESSAGES.retry)
    }
    const dispatch = isRow(native.dispatch) ? native.dispatch : {}
    const { startedAt: _started, finishedAt: _finished, progress: _progress, render: _render, ...kept } = dispatch
    native.dispatch = { ...kept, queuedAt: iso() }
    ticket.status = "pending"
    delete ticket.error
    delete ticket.errorDetail
    // An upscale the provider accepted is followed by the task id it holds: the record stays as it is.
    ticket.notes = providerAccepted(native)
      ? "等待后台导出；服务商已受理的超分将查询原编号。"
      : EXPORT_QUEUE_MESSAGES.queued
  }

  async function requestExport(command: Row): Promise<StoryboardProject> {
    const projectId = String(command.projectId)
    const expected = typeof command.expectedRevision === "number" ? command.expectedRevision : undefined
    const index = await accessors.readIndex(projectId)
    const parentTaskId = typeof command.parentTaskId === "string" ? command.parentTaskId : undefined
    const request = exportOptions(command)
    // A range request is checked against its stretch of the cut, which only the write reads.
    if (request.range !== "in-out" && previousExport(index, command, parentTaskId)) return index
    const { target } = request
    const settings = target.kind === "episode" ? queueSettings({}, index) : undefined
    // A rendered range is one stretch, never divided into parts.
    if (target.kind === "episode" && request.range !== "in-out" && settings?.targetSeconds !== null) {
      const input: BatchInput = {
        batchId: request.batchId,
        items: [{ episodeId: target.episodeId, editingRevision: request.editingRevision }],
        range: request.range,
        profile: request.profile,
        settings: settings as ExportSettings,
        ...(request.deliveryDirectory !== undefined ? { deliveryDirectory: request.deliveryDirectory } : {}),
      }
      if (previousExportBatch(index, input, parentTaskId).length > 0) return index
      return registerBatch(projectId, input, exportScope(target), expected, parentTaskId)
    }
    return write(
      projectId,
      async (project) => {
        await registerEpisodeEditorExport(workspace, project, command, now)
      },
      exportScope(target),
      true,
      expected,
    )
  }

  /** A user's request to upscale the source files of chosen timeline clips. */
  async function requestPictureUpscale(command: Row): Promise<StoryboardProject> {
    const projectId = String(command.projectId)
    const episodeId = String(command.episodeId)
    const read = await accessors.read(projectId, episodeId)
    const input = pictureRequestInput(read, command)
    // A repeated click answers the project as it was read.
    if (previousExportBatch(read, input).length > 0) return read
    const item = input.items[0]!
    const { editor } = exportEditor(read, { kind: "episode", episodeId })
    resolvePictureSelection(editor.document as EditorDocument, item.sourceClipIds ?? [])
    return write(
      projectId,
      async (project) => {
        const again = pictureRequestInput(project, command)
        if (previousExportBatch(project, again).length > 0) return
        await registerBatchInWrite(project, again)
      },
      scope(episodeId, true),
    )
  }

  /** The automatic picture upscale of an episode when the work's export settings ask for it. */
  async function startEpisodePictureUpscale(
    projectId: string,
    episodeId: string,
    batchId: string,
  ): Promise<ProductionTask[]> {
    let created: ProductionTask[] = []
    const read = await accessors.read(projectId, episodeId)
    if (!episodePictureInput(read, episodeId, batchId)) return []
    await write(
      projectId,
      async (project) => {
        const input = episodePictureInput(project, episodeId, batchId)
        if (!input) return
        const earlier = previousExportBatch(project, input)
        created = earlier.length > 0 ? earlier : await registerBatchInWrite(project, input)
      },
      scope(episodeId, true),
    )
    return created
  }

  /** The automatic export after an edit master is done: once per execution, never upscaled. */
  async function settleEpisodeEditDelivery(projectId: string, editTicketId: string): Promise<ProductionTask[]> {
    const read = await accessors.read(projectId)
    const planned = deliveryInput(read, editTicketId)
    if (!planned) return []
    const existing = deliveryTickets(read, editTicketId, planned.batchId)
    if (existing.length > 0) return existing
    let created: ProductionTask[] = []
    const episodeId = planned.items[0]!.episodeId
    await write(
      projectId,
      async (project) => {
        const input = deliveryInput(project, editTicketId)
        if (!input) return
        const found = deliveryTickets(project, editTicketId, input.batchId)
        const agreeing = found.length > 0 ? found : previousExportBatch(project, input, editTicketId)
        if (agreeing.length > 0) {
          created = agreeing
          return
        }
        created = await registerBatchInWrite(project, input, editTicketId)
        const revision = input.items[0]!.editingRevision
        for (const ticket of created) ticket.notes = DELIVERY_NOTE(revision)
      },
      scope(episodeId, true),
    )
    return created
  }

  async function progressExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    progress: unknown,
    render: RenderFacts = {},
  ): Promise<StoryboardProject> {
    const target = normalizeEditorExportTarget(owner)
    // Picture and upscale progress is saved silently; only ordinary exports announce it.
    return exportWrite(
      projectId,
      target,
      ticketId,
      (project) => {
        const ticket = exportTickets(project).find((entry) => entry.id === ticketId)
        const native = ticket ? nativeExport(ticket) : undefined
        if (!ticket || !native || !sameTarget(editorExportTarget(ticket), target)) return fail(EXPORT_MESSAGES.progress)
        const next = validateEditorExportProgress(native, ticket.status, progress, render)
        native.dispatch = { ...(native.dispatch as Row), ...next.dispatch }
        ticket.notes = next.notes
      },
      false,
    )
  }

  /** Marks a ticket's render as started; its result can be registered from then on. */
  async function startExport(projectId: string, owner: unknown, ticketId: string): Promise<StoryboardProject> {
    const target = normalizeEditorExportTarget(owner)
    return exportWrite(projectId, target, ticketId, (project) => {
      const ticket = findTicket(project, ticketId)
      const native = ticket ? nativeExport(ticket) : undefined
      if (!ticket || !native || !sameTarget(editorExportTarget(ticket), target) || ticket.status !== "pending") {
        return fail(EXPORT_MESSAGES.ticket)
      }
      ticket.status = "working"
      native.dispatch = { ...(isRow(native.dispatch) ? native.dispatch : {}), startedAt: iso(), progress: 0 }
      ticket.notes = "正在导出成片。"
    })
  }

  /** The ticket of a result step: the target's, working, at the revision the render used, its render started. */
  function resultTicket(
    project: StoryboardProject,
    target: ExportTarget,
    ticketId: string,
    revision: number,
    stale: string,
  ) {
    const ticket = findTicket(project, ticketId)
    const native = ticket ? nativeExport(ticket) : undefined
    if (
      !ticket ||
      !native ||
      !sameTarget(editorExportTarget(ticket), target) ||
      ticket.status !== "working" ||
      native.editingRevision !== revision
    ) {
      return fail(stale)
    }
    if (!isRow(native.dispatch) || typeof native.dispatch.startedAt !== "string") fail(EXPORT_QUEUE_MESSAGES.unstarted)
    return { ticket, native }
  }

  /** Archives a rendered export in the work's export folder and records it, read back, as the ticket's result. */
  async function registerRenderedExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    file: string,
    revision: number,
  ): Promise<StoryboardProject> {
    const target = normalizeEditorExportTarget(owner)
    const change = async (project: StoryboardProject) => {
      const { ticket, native } = resultTicket(project, target, ticketId, revision, EXPORT_QUEUE_MESSAGES.stale)
      const { snapshot } = await exportSnapshot(workspace, project, target, ticketId, ["working"])
      const output =
        target.kind === "episode" && native.editorRange !== undefined
          ? await importRangeRender(project, target.episodeId, ticketId, native, file)
          : await publishEditorExport(workspace, projectId, target, file, {
              project: project as unknown as Row,
              taskId: ticketId,
            })
      native.result = { target, output, createdAt: iso(), sourceKey: sha(snapshot.editor) }
      ;(ticket.work as Row).output = output.file
      ticket.notes = EXPORT_QUEUE_MESSAGES.archived
    }
    // A range render goes into the episode's editor, so it writes on the edit record.
    const index = await accessors.readIndex(projectId)
    const found = findTicket(index, ticketId)
    const range = target.kind === "episode" && found !== undefined && nativeExport(found)?.editorRange !== undefined
    if (range) return write(projectId, change, scope(target.episodeId, true), false)
    return exportWrite(projectId, target, ticketId, change)
  }

  /** Imports a range render into the episode's editor: an upscaled range as picture media, else as a reference. */
  async function importRangeRender(
    project: StoryboardProject,
    episodeId: string,
    ticketId: string,
    native: Row,
    file: string,
  ): Promise<Row> {
    const upscaled = batchOf(native).model === "api"
    const episode = project.episodes.find((entry) => entry.id === episodeId) as Row | undefined
    const number = isRow(episode?.source) ? episode.source.number : undefined
    const owner = upscaled ? { episodeId, episodeNumber: number as number, purpose: "timeline-picture" } : episodeId
    const name = `${upscaled ? "选区超分" : "选区参考"}-${ticketId}.mp4`
    const binding = await importEditorFile(workspace, project.id, owner, file, name, undefined, project)
    const { editor } = exportEditor(project, { kind: "episode", episodeId })
    editor.bindings = { ...(isRow(editor.bindings) ? editor.bindings : {}), [String(binding.src)]: binding }
    return {
      id: binding.id,
      file: binding.file,
      mime: binding.mime,
      contentHash: binding.contentHash,
      duration: binding.duration,
      width: binding.width,
      height: binding.height,
      fps: binding.fps,
    }
  }

  /** Completes a registered export: the ticket becomes done, and an episode export records the episode assembly. */
  async function completeExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    revision: number,
    deliveredFile?: string,
  ): Promise<StoryboardProject> {
    const target = normalizeEditorExportTarget(owner)
    const change = async (project: StoryboardProject) => {
      const { ticket, native } = resultTicket(
        project,
        target,
        ticketId,
        revision,
        EXPORT_QUEUE_MESSAGES.staleCompletion,
      )
      const { snapshot } = await exportSnapshot(workspace, project, target, ticketId, ["working"])
      const result = isRow(native.result) ? native.result : undefined
      const output = isRow(result?.output) ? result.output : undefined
      if (!result || !output) return fail(EXPORT_QUEUE_MESSAGES.unregistered)
      if (deliveredFile !== undefined && isRow(native.delivery)) native.delivery.file = deliveredFile
      if (target.kind === "episode" && native.editorRange === undefined) {
        recordAssembly(project, target.episodeId, snapshot.editor, native, output, result)
      }
      // An upscaled range is laid over the range it was rendered from, as the snapshot showed it.
      if (target.kind === "episode" && isRow(native.editorRange) && batchOf(native).model === "api") {
        placeRangeOutput(project, {
          episodeId: target.episodeId,
          range: native.editorRange as unknown as EditorRange,
          snapshot: snapshot.editor.document as EditorDocument,
          output: output as unknown as RangeOutput,
          requestId: ticketId,
          mode: "upscale",
          includeAudio: false,
          now,
        })
      }
      ticket.status = "done"
      ;(ticket.work as Row).output = output.file
      const dispatch = isRow(native.dispatch) ? native.dispatch : {}
      native.dispatch = {
        ...dispatch,
        progress: 1,
        ...(batchOf(native).model !== "api" ? { finishedAt: iso() } : {}),
      }
      ticket.notes = `剪辑成片已保存并回读：${Number(output.duration).toFixed(2)} 秒。`
      delete ticket.error
      delete ticket.errorDetail
    }
    // The assembly entry lives outside the export tickets, so an episode's completion writes on its edit record.
    const writeScope = target.kind === "episode" ? scope(target.episodeId, true) : exportScope(target, ticketId)
    return write(projectId, change, writeScope)
  }

  /** The result registration, the delivery copy and the completion of a rendered export, in that order. */
  async function finishExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    steps: FinishSteps,
  ): Promise<StoryboardProject> {
    const registered = await registerRenderedExport(projectId, owner, ticketId, steps.file, steps.editingRevision)
    const ticket = findTicket(registered, ticketId)
    const native = ticket ? nativeExport(ticket) : undefined
    const output = isRow(native?.result) && isRow(native.result.output) ? native.result.output : undefined
    const directory = isRow(native?.delivery) ? native.delivery.directory : undefined
    let delivered: string | undefined
    if (output && typeof directory === "string" && steps.deliver) {
      try {
        delivered = await steps.deliver(output, directory)
      } catch (error) {
        steps.warn?.(error instanceof Error ? error.message : String(error))
      }
    }
    return completeExport(projectId, owner, ticketId, steps.editingRevision, delivered)
  }

  async function failExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    error: string,
    cancelled = false,
    /** The program's own report behind the reason, shown only as its details. */
    detail?: string,
  ): Promise<StoryboardProject> {
    const target = normalizeEditorExportTarget(owner)
    const project = await exportWrite(
      projectId,
      target,
      ticketId,
      (locked) => {
        const ticket = findTicket(locked, ticketId)
        const native = ticket ? nativeExport(ticket) : undefined
        // A ticket that is gone, foreign or already ended is left alone: nothing is stored or announced.
        if (
          !ticket ||
          !native ||
          !sameTarget(editorExportTarget(ticket), target) ||
          !["pending", "working", "stopping"].includes(ticket.status)
        ) {
          throw new NothingChanged()
        }
        const stopped = cancelled || ticket.status === "stopping"
        ticket.status = stopped ? "stopped" : "failed"
        ticket.error = error
        if (detail) ticket.errorDetail = detail
        else delete ticket.errorDetail
        ticket.notes = stopped
          ? providerAccepted(native)
            ? EXPORT_QUEUE_MESSAGES.stoppedAccepted
            : EXPORT_QUEUE_MESSAGES.stopped
          : EXPORT_QUEUE_MESSAGES.failed
        if (ordinary(native)) {
          native.dispatch = { ...(isRow(native.dispatch) ? native.dispatch : {}), finishedAt: iso() }
        }
      },
      false,
      true,
    ).catch((failure: unknown) => {
      if (failure instanceof NothingChanged) return undefined
      throw failure
    })
    await cleanupExportUpload(projectId, ticketId)
    return project ?? accessors.readIndex(projectId)
  }

  /**
   * Puts the named picture tickets of an episode whose provider task can still be collected, and that no collector
   * runs yet, back on the road of querying and collecting that same task.
   */
  async function resumePictureCollections(
    projectId: string,
    episodeId: string,
    ticketIds: ReadonlyArray<string>,
    hasCollector: (ticketId: string) => boolean,
  ): Promise<string[]> {
    if (ticketIds.length === 0) return []
    const resumed: string[] = []
    await write(
      projectId,
      (project) => {
        for (const ticket of project.plan) {
          if (!ticketIds.includes(ticket.id) || ticket.work?.episodeId !== episodeId) continue
          if (!["pending", "working", "failed"].includes(ticket.status) || !recoverablePictureUpscale(ticket)) continue
          if (hasCollector(ticket.id)) continue
          if (resumePictureCollection(project, ticket)) resumed.push(ticket.id)
        }
      },
      { kind: "exports", taskIds: [...ticketIds] },
      false,
    )
    return resumed
  }

  /** Removes the temporary cloud upload of an ended upscale, saving each resulting state silently. */
  async function cleanupExportUpload(projectId: string, ticketId: string): Promise<void> {
    const index = await accessors.readIndex(projectId)
    const ticket = findTicket(index, ticketId)
    const native = ticket ? nativeExport(ticket) : undefined
    const target = ticket ? editorExportTarget(ticket) : undefined
    const upscale = upscaleOf(native)
    if (!ticket || !target || !upscale || index.deletedAt) return
    if (!isRow(upscale.providerTerminal) || !isRow(upscale.upload)) return
    const requestId = String(upscale.requestId)
    await cleanCloudUpscaleUpload(
      {
        directory: workspace,
        projectId,
        taskId: ticketId,
        requestId,
        connection: upscale.connection as never,
      },
      upscale as UpscaleState,
      async (state) => {
        await write(
          projectId,
          (project) => {
            const current = findTicket(project, ticketId)
            const currentNative = current ? nativeExport(current) : undefined
            const record = upscaleOf(currentNative)
            if (!currentNative || record?.requestId !== requestId) fail(EXPORT_QUEUE_MESSAGES.upscaleChanged)
            ;(currentNative as Row).upscale = structuredClone(state)
          },
          exportScope(target, ticketId),
          false,
        )
      },
    )
  }

  return {
    queue,
    requestExport,
    requestPictureUpscale,
    startEpisodePictureUpscale,
    settleEpisodeEditDelivery,
    registerEditorExportBatch: (project: StoryboardProject, input: BatchInput, parentTaskId?: string) =>
      registerBatchInWrite(project, input, parentTaskId),
    startExport,
    progressExport,
    registerRenderedExport,
    completeExport,
    finishExport,
    failExport,
    cleanupExportUpload,
    resumePictureCollections,
  }
}

/** Thrown by a change that finds nothing to do: the write stores nothing. */
class NothingChanged extends Error {}
