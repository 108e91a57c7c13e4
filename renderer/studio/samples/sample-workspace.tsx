/**
 * The samples column: reference films imported one MP4 at a time, cut into segments, turned into depth videos by
 * the local runtime and read by a video-and-audio model into storyboard text and object screenshots. The page
 * never holds the project: every write reads the project first, sends one command with that revision, and is
 * confirmed from the answer or a read after it. Late answers for another project or sample are dropped.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2, useDialog } from "#renderer/ui/dialog.tsx"
import { Icon } from "#renderer/ui/icon.tsx"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
import { MenuV2 } from "#renderer/ui/new-design/menu.tsx"
import { TextInputV2 } from "#renderer/ui/new-design/text-input.tsx"
import {
  currentSampleTicket,
  SAMPLE_DEPTH_PROFILES,
  SAMPLE_MAX_SEGMENT_DURATION,
} from "#storyboard/assets/sample-films.ts"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { restoreDialogFocus } from "../assets/dialog-focus.ts"
import type { StoryboardReadHost } from "../project-reads.ts"
import type { RunOptions, StudioAction } from "../studio-content.ts"
import { type DirectoryItem, WorkspaceDirectory } from "../workspace-directory.tsx"
import {
  activeSampleTasks,
  type ControlAction,
  controllable,
  currentSampleTickets,
  independentDepthTicket,
  isActive,
  isInterrupted,
  laneHasResult,
  laneState,
  laneTask,
  needsExtractionModel,
  needsResplit,
  sampleFilm,
  sampleSegments,
  splitActive,
} from "./lanes.ts"
import { showSampleConfirmation } from "./sample-confirm.tsx"
import type { SamplePage, SamplePageApi, SampleStartRequest } from "./sample-page.ts"
import { SamplePreview } from "./sample-preview.tsx"
import {
  acceptableSampleFile,
  failureText,
  importedSample,
  NEW_SAMPLE_SLOT,
  type RuntimeCheckState,
  runtimeLine,
  SAMPLE_TEXTS,
  type SampleModelList,
  sameModel,
  sampleCaption,
  sampleDeletionConfirmed,
} from "./sample-rules.ts"
import { createSampleScroll, isScrollPosition, type SampleScrollPosition } from "./sample-scroll.ts"
import { SampleSegmentPanel } from "./sample-segment-panel.tsx"
import { SampleTaskNotice } from "./sample-task-notice.tsx"
import { createSampleVideoGuard } from "./sample-video-guard.ts"
import "./sample-workspace.css"

type Row = Record<string, unknown>
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === "string" ? value : "")

export const SAMPLE_PAGE_TEXTS = {
  list: "样片",
  newSample: "新增视频",
  newCaption: "拖入或选择 MP4 视频",
  deleteSample: "删除样片",
  importing: "正在导入的原片",
  original: "目标原视频",
  model: "文字与截图提取模型",
  modelLoading: "正在读取模型…",
  modelPlaceholder: "选择支持视频和声音的模型",
  profile: "深度档位",
  invert: "反转深度",
  save: "保存参数",
  discard: "放弃更改",
  modelFailed: "模型暂时无法读取，本机深度仍可使用。",
  modelMissing: "尚无支持视频和声音的模型。",
  modelReload: "重新读取模型",
  recheck: "重新检查",
  engine: "本地引擎",
  engineTitle: "本地引擎",
  engineField: "已有本地引擎目录",
  enginePlaceholder: "填写包含 runtime.json 的完整目录",
  engineSave: "保存目录",
  close: "关闭",
  download: "下载离线组件",
  resume: "继续下载",
  pause: "暂停下载",
  stopAll: "停止本视频工作",
  split: "切割片段",
  resplit: "全部重新切割",
  resplitTitle: "重新切割整段样片？",
  resplitBody: "现有片段、深度视频与提取结果将按新的切割重新生成，原片保留。",
  redepth: "重新生成全部深度",
  redepthTitle: "重新生成全部深度？",
  redepthBody: "本样片所有片段的深度视频将按当前参数重新生成。",
  confirm: "确认",
  cancel: "取消",
  tasks: (count: number) => `任务记录（${count}）`,
  segments: "片段",
  noSegments: "尚未切割片段。",
  noSample: "拖入或选择一个 MP4 视频开始复刻。",
  editing: "进入剪辑",
  captions: "字幕稿",
  deleteTitle: "删除样片？",
  deleteBody: "删除后，本样片及其复刻分集一并移除，素材库中已生成的图片保留。",
  deleteConfirm: "确认删除样片",
  textUnsaved: "本段文字尚未保存，请先保存或放弃修改。",
  component: (state: string, done: number, total: number) =>
    `离线组件：${COMPONENT_STATES[state] ?? state}${total > 0 ? ` ${Math.floor((done / total) * 100)}%` : ""}`,
} as const

const COMPONENT_STATES: Readonly<Record<string, string>> = {
  missing: "未下载",
  paused: "已暂停",
  downloading: "下载中",
  verifying: "校验中",
  ready: "已就绪",
  failed: "失败",
}

const DEFAULT_SETTINGS: Row = { runtimeDirectory: "", inputSize: SAMPLE_DEPTH_PROFILES[0].inputSize, invert: false }

export interface SampleWorkspaceProps {
  readonly project: Row | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly visible: boolean
  readonly actions: JSX.Element
  readonly initialSelection: Row
  readonly onSelectionChange: (selection: Row) => void
  readonly onScrollChange: (sampleId: string, position: unknown) => void
  readonly onDirty: (dirty: boolean) => void
  readonly onOpenShot: (shotId: string) => void
  readonly onOpenVideo: (episodeId: string, shotId: string) => void
  readonly onOpenAsset: (assetId: string, kind: string) => void
  readonly onOpenStyle: () => void
  readonly onOpenEditing: (sampleId: string) => void
  readonly onOpenCaptions: (sampleId: string) => void
  /** The connected models taking video and audio input; absent where the host offers none. */
  readonly models?: SampleModelList | undefined
}

interface ComponentStatus {
  readonly state: string
  readonly downloadedBytes?: number
  readonly totalBytes?: number
  readonly message?: string
  readonly error?: string
}

/** Reads a file whole as a data URL of the given type; the signal aborts it. */
function readDataURL(file: File, type: string, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    const abort = () => reader.abort()
    signal.addEventListener("abort", abort, { once: true })
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(SAMPLE_TEXTS.readFailed))
    reader.onerror = () => reject(new Error(SAMPLE_TEXTS.readFailed))
    reader.onabort = () => reject(new Error(SAMPLE_TEXTS.readAborted))
    reader.onloadend = () => signal.removeEventListener("abort", abort)
    reader.readAsDataURL(file.slice(0, file.size, type))
  })
}

const nextFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

export function SampleWorkspace(props: SampleWorkspaceProps): JSX.Element {
  const dialog = useDialog()
  const actions = createWorkspaceActions<StudioAction, RunOptions>((action, options) => props.run(action, options))
  let mounted = true
  const reads = new Set<AbortController>()
  let fileInput: HTMLInputElement | undefined

  const projectId = () => text(props.project?.id)
  const initialSample = () => {
    const id = text(props.initialSelection?.sampleId)
    return id !== "" ? id : undefined
  }
  const [sampleId, setSampleId] = createSignal<string | undefined>(untrack(initialSample))
  const [segmentId, setSegmentId] = createSignal<string | undefined>(
    untrack(() => text(props.initialSelection?.segmentId) || undefined),
  )
  const [error, setError] = createSignal("")
  const [counter, setCounter] = createSignal(0)
  const [materials, setMaterials] = createSignal<ReadonlySet<string>>(new Set())
  const [preview, setPreview] = createSignal<{ url: string; name: string }>()
  const [pendingImport, setPendingImport] = createSignal<string>()
  const [draft, setDraft] = createSignal<Row>({ ...DEFAULT_SETTINGS })
  const [dirty, setDirty] = createSignal(false)
  const [component, setComponent] = createSignal<ComponentStatus>()
  const [componentFailed, setComponentFailed] = createSignal(false)
  const [componentWorking, setComponentWorking] = createSignal(false)
  const [componentError, setComponentError] = createSignal("")
  const [splitCheck, setSplitCheck] = createSignal<RuntimeCheckState>({ state: "running" })
  const [depthCheck, setDepthCheck] = createSignal<RuntimeCheckState>({ state: "running" })
  const [textDirty, setTextDirtyMap] = createSignal<Readonly<Record<string, boolean>>>({})
  const [cardDirty, setCardDirtyMap] = createSignal<Readonly<Record<string, boolean>>>({})
  const [dragDepth, setDragDepth] = createSignal(0)

  onCleanup(() => {
    mounted = false
    for (const controller of reads) controller.abort()
    reads.clear()
  })

  const shows = (id: string, sample?: string) =>
    mounted && projectId() === id && (sample === undefined || sampleId() === sample)
  const busy = () => props.busy || counter() > 0
  const canAct = () => mounted && !props.busy && projectId() !== ""
  const api = () => props.api as SamplePageApi
  const execute = (command: Row) => api().execute(command)
  const read = async () => (await execute({ type: "read", projectId: projectId() })) as Row

  const films = () => (Array.isArray(props.project?.sampleVideos) ? (props.project.sampleVideos as Row[]) : [])
  const film = createMemo(() => sampleFilm(props.project, sampleId()))
  const segments = () => sampleSegments(props.project, sampleId())
  // Panels are keyed by segment id: a re-read hands new records, and an open editor must outlive them.
  const segmentIds = createMemo(() => segments().map((item) => text(item.id)), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]),
  })
  const savedSettings = () => {
    const production = props.project?.production
    return isRow(production) && isRow(production.sampleSettings) ? production.sampleSettings : {}
  }
  const modelOptions = () => props.models?.options ?? []
  const modelsLoading = () => props.models?.loading === true
  const modelChosen = () => modelOptions().some((option) => sameModel(option, draft().model))

  // The draft follows the saved settings while it holds no change of the user's.
  createEffect(() => {
    const saved = savedSettings()
    if (!untrack(dirty)) setDraft({ ...DEFAULT_SETTINGS, ...structuredClone(saved) })
  })
  const edit = (change: Row) => {
    setDraft((current) => ({ ...current, ...change }))
    setDirty(true)
  }
  const discard = () => {
    setDirty(false)
    setDraft({ ...DEFAULT_SETTINGS, ...structuredClone(savedSettings()) })
  }

  const video = createSampleVideoGuard({
    here: () => {
      const id = projectId()
      const sample = sampleId()
      return () => shows(id, sample)
    },
    setError: (message) => setError(message),
  })
  const anyTextDirty = () => Object.values(textDirty()).some(Boolean)
  const anyCardDirty = () => Object.values(cardDirty()).some(Boolean)
  createEffect(() => props.onDirty(dirty() || anyTextDirty() || anyCardDirty() || video.anyDirty()))
  const textEditorsAllowLeave = () => {
    if (!anyTextDirty() && !anyCardDirty()) return true
    setError(SAMPLE_PAGE_TEXTS.textUnsaved)
    return false
  }

  // The selection goes to the studio, which hands it back when the column mounts again.
  createEffect(
    on([sampleId, segmentId], ([sample, segment]) => props.onSelectionChange({ sampleId: sample, segmentId: segment })),
  )
  // An imported film is selected once the view lists it; its import preview goes then.
  createEffect(() => {
    const pending = pendingImport()
    if (pending === undefined || !films().some((item) => item.id === pending)) return
    setPendingImport(undefined)
    setPreview(undefined)
    setSampleId(pending)
    setSegmentId(undefined)
  })

  const keyed = async (key: string, action: () => Promise<unknown>): Promise<boolean> => {
    if (!canAct()) return false
    const id = projectId()
    setCounter((count) => count + 1)
    setError("")
    try {
      return await actions.run(`${id}:${key}`, async () => {
        try {
          await action()
        } catch (thrown) {
          if (shows(id)) setError(failureText(thrown, SAMPLE_TEXTS.actionFailed))
          throw thrown
        }
      })
    } finally {
      if (mounted) setCounter((count) => count - 1)
    }
  }

  const runIndependent = async (action: () => Promise<unknown>, materialKey?: string): Promise<boolean> => {
    if (!canAct() || (materialKey !== undefined && materials().has(materialKey))) return false
    const id = projectId()
    const mark = (on: boolean) =>
      materialKey !== undefined &&
      setMaterials((keys) => {
        const next = new Set(keys)
        if (on) next.add(materialKey)
        else next.delete(materialKey)
        return next
      })
    mark(true)
    try {
      return await props.run(
        async () => {
          try {
            await action()
          } catch (thrown) {
            if (shows(id)) setError(failureText(thrown, SAMPLE_TEXTS.backgroundFailed))
            throw thrown
          }
        },
        { background: true },
      )
    } finally {
      if (mounted) mark(false)
    }
  }

  // Runtime checks: one for cutting, one for depth; a late answer of an older round is dropped.
  let checkRound = 0
  const checkRuntime = () => {
    const id = projectId()
    if (id === "") return
    const round = ++checkRound
    const check = (purpose: "split" | "depth", set: (state: RuntimeCheckState) => void) => {
      set({ state: "running" })
      execute({ type: "sample-runtime", projectId: id, purpose }).then(
        (answer) => {
          if (round === checkRound && shows(id)) set({ state: "answered", check: isRow(answer) ? answer : {} })
        },
        () => {
          if (round === checkRound && shows(id)) set({ state: "failed" })
        },
      )
    }
    check("split", setSplitCheck)
    check("depth", setDepthCheck)
  }

  const loadComponent = async (id: string) => {
    try {
      const status = await execute({ type: "sample-component", projectId: id, action: "status" })
      if (!shows(id)) return
      setComponent(isRow(status) ? (status as unknown as ComponentStatus) : undefined)
      setComponentFailed(false)
    } catch (thrown) {
      if (!shows(id)) return
      setComponentFailed(true)
      setComponentError(failureText(thrown, SAMPLE_TEXTS.componentFailed))
    }
  }

  createEffect(
    on(projectId, (id) => {
      if (id === "") return
      checkRuntime()
      void loadComponent(id)
    }),
  )
  // While the component downloads or verifies, its progress is read again every two seconds.
  createEffect(() => {
    const state = component()?.state
    const id = projectId()
    if (state !== "downloading" && state !== "verifying") return
    const timer = setInterval(() => {
      if (!componentWorking()) void loadComponent(id)
    }, 2000)
    onCleanup(() => clearInterval(timer))
  })

  const configureComponent = async (action: "start" | "pause") => {
    if (componentWorking() || !canAct()) return
    const id = projectId()
    setComponentWorking(true)
    setComponentError("")
    try {
      const failedBefore = componentFailed()
      const answer = await execute({ type: "sample-component", projectId: id, action })
      if (!shows(id)) return
      if (failedBefore) await loadComponent(id)
      else {
        const status = isRow(answer) ? (answer as unknown as ComponentStatus) : undefined
        setComponent(status)
        if (status?.state === "ready") checkRuntime()
      }
    } catch (thrown) {
      if (shows(id)) setComponentError(failureText(thrown, SAMPLE_TEXTS.componentFailed))
    } finally {
      if (mounted) setComponentWorking(false)
    }
  }

  const changeSample = async (id: string) => {
    if (id === sampleId() || busy() || !textEditorsAllowLeave()) return
    if (id === NEW_SAMPLE_SLOT) {
      fileInput?.click()
      return
    }
    const work = projectId()
    const before = sampleId()
    if (!(await video.canLeaveVideo()) || !shows(work, before) || busy()) return
    video.forget()
    setPreview(undefined)
    setSampleId(id)
    setSegmentId(undefined)
    setError("")
  }

  const importFile = async (file: File | undefined) => {
    if (file === undefined || busy() || pendingImport() !== undefined || !canAct() || !textEditorsAllowLeave()) return
    if (!acceptableSampleFile(file)) {
      setError(SAMPLE_TEXTS.fileRefused)
      return
    }
    const id = projectId()
    if ((video.hasSave() || video.anyDirty()) && !(await video.canLeaveVideo())) return
    if (!shows(id) || busy() || pendingImport() !== undefined) return
    video.setTarget(undefined)
    const previous = preview()
    if (previous) URL.revokeObjectURL(previous.url)
    setPreview({ url: URL.createObjectURL(file), name: file.name })
    await keyed("import", async () => {
      const controller = new AbortController()
      reads.add(controller)
      let dataURL: string
      try {
        dataURL = await readDataURL(file, "video/mp4", controller.signal)
      } finally {
        reads.delete(controller)
      }
      if (!shows(id)) return
      const fresh = await read()
      if (!shows(id)) return
      const before = new Set(
        (Array.isArray(fresh.sampleVideos) ? (fresh.sampleVideos as Row[]) : []).map((item) => item.id),
      )
      const answer = (await execute({
        type: "sample-import",
        projectId: id,
        expectedRevision: fresh.revision,
        name: file.name,
        dataURL,
      })) as Row | undefined
      if (!shows(id)) return
      const after = await read()
      if (!shows(id)) return
      const imported = importedSample(after, answer?.importedSampleId, before, file.name)
      if (imported === undefined) throw new Error(SAMPLE_TEXTS.importUnconfirmed)
      setPendingImport(imported)
    })
    if (shows(id) && pendingImport() === undefined) {
      const shown = preview()
      if (shown) URL.revokeObjectURL(shown.url)
      setPreview(undefined)
    }
  }

  const receiveFiles = (files: ReadonlyArray<File>) => {
    setDragDepth(0)
    if (busy() || pendingImport() !== undefined) return setError(SAMPLE_TEXTS.dropBusy)
    if (files.length !== 1) return setError(SAMPLE_TEXTS.dropCount)
    void importFile(files[0])
  }

  const removeSample = async (target: { projectId: string; sampleId: string }): Promise<boolean> => {
    if (!shows(target.projectId) || props.busy) return false
    if (target.sampleId === sampleId() && (!textEditorsAllowLeave() || !(await video.canLeaveVideo()))) return false
    let confirmed = false
    await keyed(`delete:${target.sampleId}`, async () => {
      const fresh = await read()
      let failure: unknown
      try {
        await execute({
          type: "delete",
          target: "sample",
          projectId: target.projectId,
          expectedRevision: fresh.revision,
          id: target.sampleId,
          confirm: true,
        })
      } catch (thrown) {
        failure = thrown
      }
      const after = await read()
      if (!sampleDeletionConfirmed(after, target.sampleId)) {
        throw failure ?? new Error(SAMPLE_TEXTS.deleteUnconfirmed)
      }
      confirmed = true
    })
    if (confirmed && shows(target.projectId) && sampleId() === target.sampleId) {
      video.forget()
      setSampleId(undefined)
      setSegmentId(undefined)
    }
    return confirmed
  }

  const ErrorNote = () => (
    <Show when={error()}>
      <p class="sample-dialog__error" role="alert">
        {error()}
      </p>
    </Show>
  )

  const confirmDeleteSample = (id: string) => {
    const item = films().find((entry) => entry.id === id)
    if (!item || busy()) return
    const target = { projectId: projectId(), sampleId: id }
    setError("")
    showSampleConfirmation(dialog, {
      title: SAMPLE_PAGE_TEXTS.deleteTitle,
      body: () => (
        <>
          <p class="sample-dialog__name">{text(item.name)}</p>
          <p>{SAMPLE_PAGE_TEXTS.deleteBody}</p>
          <ErrorNote />
        </>
      ),
      confirm: SAMPLE_PAGE_TEXTS.deleteConfirm,
      danger: true,
      busy,
      onConfirm: () => removeSample(target),
    })
  }

  /** Saves the draft with a fresh read's revision and answers the read after it; the draft is clean then. */
  const saveDraft = async (id: string, value: Row = draft()): Promise<Row> => {
    const fresh = await read()
    await execute({ type: "sample-settings", projectId: id, expectedRevision: fresh.revision, settings: value })
    const after = await read()
    if (shows(id)) setDirty(false)
    return after
  }

  const saveSettings = (directory?: string) => {
    const value = { ...draft(), ...(directory === undefined ? {} : { runtimeDirectory: directory.trim() }) }
    const id = projectId()
    return keyed("settings", async () => {
      const after = await saveDraft(id, value)
      const production = isRow(after.production) ? after.production : {}
      const saved = isRow(production.sampleSettings) ? production.sampleSettings : {}
      if (text(saved.runtimeDirectory) !== text(value.runtimeDirectory)) {
        setDirty(true)
        throw new Error(SAMPLE_TEXTS.directoryUnconfirmed)
      }
      if (!shows(id)) return
      setDraft({ ...DEFAULT_SETTINGS, ...structuredClone(saved) })
      checkRuntime()
    })
  }

  const resplitMessage = () => SAMPLE_TEXTS.resplitNeeded(SAMPLE_MAX_SEGMENT_DURATION)

  const controlTasks = async (fresh: Row, action: ControlAction, taskIds: ReadonlyArray<string>, value: Row) => {
    const id = text(fresh.id)
    const plan = Array.isArray(fresh.plan) ? (fresh.plan as ProductionTask[]) : []
    const fitting = taskIds.filter((taskId) => {
      const task = plan.find((item) => item.id === taskId)
      return task !== undefined && controllable(task, action)
    })
    if (fitting.length === 0) return
    const single = fitting.length === 1 ? plan.find((item) => item.id === fitting[0]) : undefined
    let revision = fresh.revision
    let depthSettings: Row | undefined
    if (action !== "stop" && independentDepthTicket(single)) {
      // A depth retry runs with the page's current depth settings, saved first.
      const after = await saveDraft(id, value)
      const again = (Array.isArray(after.plan) ? (after.plan as ProductionTask[]) : []).find(
        (item) => item.id === single!.id,
      )
      if (
        !again ||
        !currentSampleTicket(after as never, again) ||
        !independentDepthTicket(again) ||
        !isInterrupted(again)
      )
        return
      revision = after.revision
      depthSettings = {
        runtimeDirectory: text(value.runtimeDirectory),
        inputSize: value.inputSize,
        invert: value.invert === true,
      }
    }
    await execute({
      type: "production-control",
      projectId: id,
      expectedRevision: revision,
      action,
      taskIds: fitting,
      ...(depthSettings ? { sampleDepthSettings: depthSettings } : {}),
    })
  }

  const control = (action: ControlAction, taskIds: ReadonlyArray<string>) => {
    const id = projectId()
    const sample = sampleId()
    const value = draft()
    const sorted = [...taskIds].sort()
    return keyed(`control:${sample ?? ""}:${sorted.join(",")}`, async () => {
      const fresh = await read()
      if (!shows(id, sample)) return
      const current = new Set(currentSampleTickets(fresh, sample).map((task) => task.id))
      const kept = sorted.filter((taskId) => current.has(taskId))
      if (action !== "stop" && needsResplit(fresh, sample)) throw new Error(resplitMessage())
      if (kept.length > 0) await controlTasks(fresh, action, kept, value)
    })
  }

  const start = async (request: SampleStartRequest): Promise<boolean> => {
    const id = projectId()
    const sample = sampleId()
    const value = draft()
    if (sample === undefined || splitActive(props.project, sample)) return false
    if (request.stage === "split" && activeSampleTasks(props.project, sample).length > 0) return false
    const key = ["start", sample, request.stage, request.segmentId ?? "", request.lane ?? ""].join(":")
    return keyed(key, async () => {
      const fresh = await read()
      if (!shows(id, sample) || sampleFilm(fresh, sample) === undefined) return
      if (needsResplit(fresh, sample)) throw new Error(resplitMessage())
      if (request.segmentId !== undefined && request.lane !== undefined) {
        const task = laneTask(request.segmentId, request.lane, fresh, sample)
        if (isActive(task)) return
        const sampleWork = isRow(task?.work?.sample) ? task.work.sample : {}
        if (
          isInterrupted(task) &&
          (request.lane === "depth" || sampleWork.refreshMetadata === true || sampleWork.textReplacement !== undefined)
        ) {
          await controlTasks(fresh, task!.status === "failed" ? "retry" : "resume", [task!.id], value)
          return
        }
      }
      if (
        request.analyze &&
        (request.replaceText === true || needsExtractionModel(fresh, sample, request.segmentId, request.lane)) &&
        !modelOptions().some((option) => sameModel(option, value.model))
      ) {
        throw new Error(SAMPLE_TEXTS.modelNeeded)
      }
      if (request.stage !== "split" && sampleSegments(fresh, sample).length === 0)
        throw new Error(SAMPLE_TEXTS.splitFirst)
      const after = await saveDraft(id, value)
      if (!shows(id, sample)) return
      await execute({
        type: "production-sample",
        projectId: id,
        expectedRevision: after.revision,
        sampleId: sample,
        batchId: globalThis.crypto.randomUUID(),
        analyze: request.analyze,
        stage: request.stage,
        ...(request.segmentId !== undefined ? { segmentId: request.segmentId } : {}),
        ...(request.lane !== undefined ? { lane: request.lane } : {}),
        ...(request.replaceText === true ? { replaceText: true } : {}),
      })
    })
  }

  const resplit = async (target: {
    projectId: string
    sampleId: string
    stage: "split" | "depth"
    batchId: string
  }) => {
    if (!shows(target.projectId, target.sampleId) || props.busy || !textEditorsAllowLeave()) return false
    if (!(await video.canLeaveVideo()) || !shows(target.projectId, target.sampleId) || props.busy) return false
    const value = draft()
    let sent = false
    await keyed(`resplit:${target.sampleId}`, async () => {
      const fresh = await read()
      if (!shows(target.projectId, target.sampleId) || anyTextDirty() || video.anyDirty()) return
      if (sampleFilm(fresh, target.sampleId) === undefined) throw new Error(SAMPLE_TEXTS.resplitMissing)
      if (target.stage === "depth" && sampleSegments(fresh, target.sampleId).length === 0)
        throw new Error(SAMPLE_TEXTS.splitFirst)
      if (currentSampleTickets(fresh, target.sampleId).some(isActive)) throw new Error(SAMPLE_TEXTS.resplitBusy)
      const after = await saveDraft(target.projectId, value)
      if (!shows(target.projectId, target.sampleId)) return
      await execute({
        type: "production-sample",
        projectId: target.projectId,
        expectedRevision: after.revision,
        sampleId: target.sampleId,
        batchId: target.batchId,
        analyze: false,
        stage: target.stage,
        ...(target.stage === "depth" ? { replaceDepth: true } : { replaceSegments: true }),
      })
      sent = true
    })
    return sent
  }

  const confirmResplit = (stage: "split" | "depth") => {
    const sample = sampleId()
    if (sample === undefined || busy()) return
    // One batch per confirmation: pressing "确认" again after an unconfirmed send repeats the same request.
    const target = { projectId: projectId(), sampleId: sample, stage, batchId: globalThis.crypto.randomUUID() }
    const split = stage === "split"
    showSampleConfirmation(dialog, {
      title: split ? SAMPLE_PAGE_TEXTS.resplitTitle : SAMPLE_PAGE_TEXTS.redepthTitle,
      body: () => (
        <>
          <p>{split ? SAMPLE_PAGE_TEXTS.resplitBody : SAMPLE_PAGE_TEXTS.redepthBody}</p>
          <ErrorNote />
        </>
      ),
      confirm: SAMPLE_PAGE_TEXTS.confirm,
      busy,
      onConfirm: () => resplit(target),
    })
  }

  const openEngine = () => {
    void dialog.show(() => {
      restoreDialogFocus()
      const [directory, setDirectory] = createSignal(text(draft().runtimeDirectory))
      const status = () => component()
      return (
        <DialogV2 fit>
          <DialogHeader hideClose={busy()}>
            <DialogTitle>{SAMPLE_PAGE_TEXTS.engineTitle}</DialogTitle>
          </DialogHeader>
          <DialogBody>
            <div class="sample-field">
              <span>{SAMPLE_PAGE_TEXTS.engineField}</span>
              <TextInputV2
                aria-label={SAMPLE_PAGE_TEXTS.engineField}
                value={directory()}
                placeholder={SAMPLE_PAGE_TEXTS.enginePlaceholder}
                disabled={busy()}
                onInput={(event) => {
                  setDirectory(event.currentTarget.value)
                  edit({ runtimeDirectory: event.currentTarget.value.trim() })
                }}
              />
            </div>
            <ButtonV2
              size="small"
              disabled={busy() || actions.busy(`${projectId()}:settings`)}
              onClick={() => void saveSettings(directory())}
            >
              {SAMPLE_PAGE_TEXTS.engineSave}
            </ButtonV2>
            <div class="sample-component" role="status">
              <Show when={status()}>
                {(shown) => (
                  <span>
                    {SAMPLE_PAGE_TEXTS.component(
                      shown().state,
                      Number(shown().downloadedBytes) || 0,
                      Number(shown().totalBytes) || 0,
                    )}
                    <Show when={shown().message}> {shown().message}</Show>
                  </span>
                )}
              </Show>
              <Show
                when={
                  status()?.state !== "ready" && status()?.state !== "downloading" && status()?.state !== "verifying"
                }
              >
                <ButtonV2
                  size="small"
                  disabled={componentWorking() || busy()}
                  onClick={() => void configureComponent("start")}
                >
                  {status()?.state === "paused" ? SAMPLE_PAGE_TEXTS.resume : SAMPLE_PAGE_TEXTS.download}
                </ButtonV2>
              </Show>
              <Show when={status()?.state === "downloading"}>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={componentWorking()}
                  onClick={() => void configureComponent("pause")}
                >
                  {SAMPLE_PAGE_TEXTS.pause}
                </ButtonV2>
              </Show>
              <Show when={componentError()}>
                <span class="sample-dialog__error" role="alert">
                  {componentError()}
                </span>
              </Show>
            </div>
          </DialogBody>
          <DialogFooter>
            <ButtonV2 variant="ghost" disabled={busy()} onClick={() => dialog.close()}>
              {SAMPLE_PAGE_TEXTS.close}
            </ButtonV2>
          </DialogFooter>
        </DialogV2>
      )
    })
  }

  const openEditing = async () => {
    const id = projectId()
    const sample = sampleId()
    if (busy() || sample === undefined || !textEditorsAllowLeave() || !(await video.canLeaveVideo())) return
    if (busy() || !shows(id, sample)) return
    const fresh = await video.whileChanging(async () => {
      setError("")
      try {
        return await read()
      } catch (thrown) {
        if (shows(id)) setError(failureText(thrown, SAMPLE_TEXTS.editingUnread))
        return undefined
      }
    })
    if (fresh === undefined || !shows(id, sample) || anyTextDirty() || video.anyDirty()) return
    if (fresh?.id !== id || sampleFilm(fresh, sample) === undefined) {
      setError(SAMPLE_TEXTS.editingChanged)
      return
    }
    props.onOpenEditing(sample)
  }

  // The segment list keeps its position per sample.
  const scroll = createSampleScroll({
    identity: sampleId,
    initial: () => {
      const stored = props.initialSelection
      return stored?.sampleId === sampleId() && isScrollPosition(stored?.scroll)
        ? (stored.scroll as SampleScrollPosition)
        : undefined
    },
    save: (owner, position) => props.onScrollChange(owner, position),
  })

  const tasks = () => currentSampleTickets(props.project, sampleId()).filter((task) => task.status !== "done")
  const runtime = () => runtimeLine(splitCheck(), depthCheck(), error())
  const depthReady = () => {
    const state = depthCheck()
    return state.state === "answered" && state.check.ready === true
  }

  const page: SamplePage = {
    get api() {
      return api()
    },
    project: () => props.project,
    projectId,
    sampleId,
    busy,
    visible: () => props.visible,
    shows,
    read,
    setError,
    run: keyed,
    studioRun: (action, options) => props.run(action, options),
    runIndependent,
    running: (key) => actions.busy(`${projectId()}:${key}`),
    materialRunning: (key) => materials().has(key),
    laneTask: (segment, lane) => laneTask(segment, lane, props.project, sampleId()),
    laneState: (segment, lane) => laneState(segment, lane, props.project, sampleId()),
    laneHasResult: (segment, lane) => laneHasResult(segment, lane, props.project),
    needsExtractionModel: (segment, lane) => needsExtractionModel(props.project, sampleId(), segment, lane),
    modelChosen,
    depthReady,
    splitActive: () => splitActive(props.project, sampleId()),
    needsResplit: () => needsResplit(props.project, sampleId()),
    settingsDirty: dirty,
    saveDraft: (id) => saveDraft(id),
    start,
    control,
    setTextDirty: (segment, flag) => setTextDirtyMap((map) => ({ ...map, [segment]: flag })),
    textDirty: (segment) => textDirty()[segment] === true,
    setCardDirty: (segment, flag) => setCardDirtyMap((map) => ({ ...map, [segment]: flag })),
    textEditorsAllowLeave,
    video,
    openShot: (shotId) => props.onOpenShot(shotId),
    openVideo: (episodeId, shotId) => props.onOpenVideo(episodeId, shotId),
    openAsset: (assetId, kind) => props.onOpenAsset(assetId, kind),
  }

  const items = (): DirectoryItem[] => [
    ...films().map((item) => ({ id: text(item.id), title: text(item.name), caption: sampleCaption(item) })),
    {
      id: NEW_SAMPLE_SLOT,
      title: SAMPLE_PAGE_TEXTS.newSample,
      caption: SAMPLE_PAGE_TEXTS.newCaption,
      compactLabel: "+",
    },
  ]
  const filesOf = (transfer: DataTransfer | null | undefined) => (transfer ? [...transfer.files] : [])

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a film may be dropped anywhere on the page
    <div
      class="sample-workspace"
      data-component="sample-workspace"
      data-dragging={dragDepth() > 0 ? "true" : undefined}
      onDragEnter={(event) => {
        if (event.dataTransfer?.types.includes("Files")) setDragDepth((depth) => depth + 1)
      }}
      onDragLeave={() => setDragDepth((depth) => Math.max(0, depth - 1))}
      onDragOver={(event) => {
        if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
      }}
      onDrop={(event) => {
        if (!event.dataTransfer?.types.includes("Files")) return
        event.preventDefault()
        receiveFiles(filesOf(event.dataTransfer))
      }}
    >
      <div class="sample-workspace__frame">
        <aside class="sample-workspace__list">
          <WorkspaceDirectory
            title={SAMPLE_PAGE_TEXTS.list}
            countLabel={`${films().length} 个`}
            items={items()}
            selectedId={sampleId()}
            onSelect={(id) => void changeSample(id)}
            disabled={busy()}
            renderContextActions={(item) => (
              <Show when={item.id !== NEW_SAMPLE_SLOT}>
                <MenuV2.Item
                  disabled={busy()}
                  onSelect={() => {
                    const id = projectId()
                    void nextFrames().then(() => {
                      if (shows(id)) confirmDeleteSample(item.id)
                    })
                  }}
                >
                  <Icon name="trash" size="small" />
                  {SAMPLE_PAGE_TEXTS.deleteSample}
                </MenuV2.Item>
                <MenuV2.Separator />
              </Show>
            )}
          />
          <input
            ref={(element) => {
              fileInput = element
            }}
            type="file"
            accept=".mp4,video/mp4"
            hidden
            data-slot="sample-file"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0]
              event.currentTarget.value = ""
              void importFile(file)
            }}
          />
        </aside>
        <section
          class="sample-workspace__main"
          aria-label={SAMPLE_PAGE_TEXTS.list}
          ref={(element) => scroll.register(element)}
          onScroll={() => scroll.remember()}
        >
          <header class="sample-workspace__toolbar">
            <label class="sample-field">
              <span>{SAMPLE_PAGE_TEXTS.model}</span>
              <select
                aria-label={SAMPLE_PAGE_TEXTS.model}
                disabled={busy() || modelsLoading()}
                value={String(modelOptions().findIndex((option) => sameModel(option, draft().model)))}
                onChange={(event) => {
                  const option = modelOptions()[Number(event.currentTarget.value)]
                  if (option) edit({ model: { providerID: option.providerID, modelID: option.modelID } })
                }}
              >
                <option value="-1" disabled>
                  {modelsLoading() ? SAMPLE_PAGE_TEXTS.modelLoading : SAMPLE_PAGE_TEXTS.modelPlaceholder}
                </option>
                <For each={modelOptions()}>
                  {(option, index) => <option value={String(index())}>{option.label}</option>}
                </For>
              </select>
            </label>
            <label class="sample-field">
              <span>{SAMPLE_PAGE_TEXTS.profile}</span>
              <select
                aria-label={SAMPLE_PAGE_TEXTS.profile}
                disabled={busy()}
                value={String(draft().inputSize)}
                onChange={(event) => edit({ inputSize: Number(event.currentTarget.value) })}
              >
                <For each={SAMPLE_DEPTH_PROFILES}>
                  {(profile) => <option value={String(profile.inputSize)}>{profile.label}</option>}
                </For>
              </select>
            </label>
            <label class="sample-check">
              <input
                type="checkbox"
                checked={draft().invert === true}
                disabled={busy()}
                onChange={(event) => edit({ invert: event.currentTarget.checked })}
              />
              <span>{SAMPLE_PAGE_TEXTS.invert}</span>
            </label>
            <ButtonV2
              size="small"
              variant="ghost"
              disabled={actions.busy(`${projectId()}:settings`)}
              onClick={() => void saveSettings()}
            >
              {SAMPLE_PAGE_TEXTS.save}
            </ButtonV2>
            <ButtonV2 size="small" variant="ghost" disabled={actions.busy(`${projectId()}:settings`)} onClick={discard}>
              {SAMPLE_PAGE_TEXTS.discard}
            </ButtonV2>
            <ButtonV2 size="small" variant="ghost" disabled={busy()} onClick={openEngine}>
              {SAMPLE_PAGE_TEXTS.engine}
            </ButtonV2>
            {props.actions}
          </header>
          <Show when={!modelsLoading() && (props.models?.failed === true || modelOptions().length === 0)}>
            <p class="sample-workspace__notice" role="status">
              {props.models?.failed === true ? SAMPLE_PAGE_TEXTS.modelFailed : SAMPLE_PAGE_TEXTS.modelMissing}
              <ButtonV2
                size="small"
                variant="ghost"
                disabled={modelsLoading()}
                onClick={() => props.models?.reload?.()}
              >
                {SAMPLE_PAGE_TEXTS.modelReload}
              </ButtonV2>
            </p>
          </Show>
          <div class="sample-workspace__runtime" aria-busy={runtime().checking ? "true" : undefined}>
            <Show when={runtime().checking}>
              <Spinner />
            </Show>
            <span title={runtime().tooltip}>{runtime().text}</span>
            <Show when={runtime().recheck && !runtime().checking}>
              <ButtonV2 size="small" variant="ghost" disabled={busy()} onClick={checkRuntime}>
                {SAMPLE_PAGE_TEXTS.recheck}
              </ButtonV2>
            </Show>
          </div>
          <Show when={error()}>
            <p class="sample-workspace__error" role="alert">
              {error()}
            </p>
          </Show>
          <Show
            when={film() !== undefined || preview() !== undefined}
            fallback={<p class="sample-workspace__empty">{SAMPLE_PAGE_TEXTS.noSample}</p>}
          >
            <SamplePreview
              api={props.api}
              projectId={projectId()}
              mediaId={preview() ? "" : text(film()?.id)}
              localURL={preview()?.url}
              title={preview() ? SAMPLE_PAGE_TEXTS.importing : SAMPLE_PAGE_TEXTS.original}
              visible={props.visible}
            />
          </Show>
          <Show when={film()}>
            {(current) => (
              <>
                <div class="sample-workspace__controls">
                  <Show
                    when={segments().length > 0}
                    fallback={
                      <ButtonV2
                        size="small"
                        disabled={
                          busy() || page.splitActive() || activeSampleTasks(props.project, sampleId()).length > 0
                        }
                        onClick={() => void start({ analyze: false, stage: "split" })}
                      >
                        {SAMPLE_PAGE_TEXTS.split}
                      </ButtonV2>
                    }
                  >
                    <ButtonV2 size="small" variant="ghost" disabled={busy()} onClick={() => confirmResplit("split")}>
                      {SAMPLE_PAGE_TEXTS.resplit}
                    </ButtonV2>
                    <ButtonV2 size="small" variant="ghost" disabled={busy()} onClick={() => confirmResplit("depth")}>
                      {SAMPLE_PAGE_TEXTS.redepth}
                    </ButtonV2>
                  </Show>
                  <ButtonV2
                    size="small"
                    variant="ghost"
                    disabled={busy()}
                    onClick={() =>
                      void control(
                        "stop",
                        activeSampleTasks(props.project, sampleId())
                          .filter((task) => task.status === "pending" || task.status === "working")
                          .map((task) => task.id),
                      )
                    }
                  >
                    {SAMPLE_PAGE_TEXTS.stopAll}
                  </ButtonV2>
                  <ButtonV2 size="small" variant="ghost" disabled={busy()} onClick={() => void openEditing()}>
                    {SAMPLE_PAGE_TEXTS.editing}
                  </ButtonV2>
                  <ButtonV2
                    size="small"
                    variant="ghost"
                    disabled={busy()}
                    onClick={() => props.onOpenCaptions(text(current().id))}
                  >
                    {SAMPLE_PAGE_TEXTS.captions}
                  </ButtonV2>
                </div>
                <Show when={tasks().length > 0}>
                  <section class="sample-workspace__tasks">
                    <h3>{SAMPLE_PAGE_TEXTS.tasks(tasks().length)}</h3>
                    <For each={tasks()}>
                      {(task) => (
                        <SampleTaskNotice
                          task={task}
                          busy={busy()}
                          onControl={(action, taskId) => void control(action, [taskId])}
                        />
                      )}
                    </For>
                  </section>
                </Show>
                <div class="sample-workspace__segments">
                  <For each={segmentIds()} fallback={<p>{SAMPLE_PAGE_TEXTS.noSegments}</p>}>
                    {(id) => {
                      const segment = createMemo(() => segments().find((item) => item.id === id))
                      return (
                        <Show when={segment() !== undefined}>
                          <SampleSegmentPanel
                            page={page}
                            segment={segment() ?? { id }}
                            selected={segmentId() === id}
                            onSelect={() => setSegmentId(id)}
                          />
                        </Show>
                      )
                    }}
                  </For>
                </div>
              </>
            )}
          </Show>
        </section>
      </div>
    </div>
  )
}
