/**
 * The state and operations of the samples column, apart from its view: the selection, the settings draft and its
 * save, the runtime checks and the offline component, importing and deleting films, and starting and controlling
 * sample work. The page never holds the project: every write reads the project first, sends one command with that
 * revision, and is confirmed from the answer or a read after it. Late answers for another project or sample are
 * dropped.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, untrack } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import type { StoryboardCommandInput, WorkView } from "../storyboard-rules.ts"
import {
  currentSampleTicket,
  type ProductionTask,
  SAMPLE_DEPTH_PROFILES,
  SAMPLE_MAX_SEGMENT_DURATION,
  writeAgainstFreshRead,
} from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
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
import type { SamplePage, SampleStartRequest } from "./sample-page.ts"
import { SAMPLE_PAGE_TEXTS } from "./sample-page-texts.ts"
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
  sampleDeletionConfirmed,
} from "./sample-rules.ts"
import { createSampleScroll, isScrollPosition, type SampleScrollPosition } from "./sample-scroll.ts"
import { createSampleVideoGuard } from "./sample-video-guard.ts"

/**
 * Laid under the saved settings wherever the draft is rebuilt, so a project that has saved no
 * settings, or lacks one of these keys, still yields a full draft. A saved key wins over its
 * default.
 */
const DEFAULT_SETTINGS: Row = { runtimeDirectory: "", inputSize: SAMPLE_DEPTH_PROFILES[0].inputSize, invert: false }

export interface SampleWorkspaceProps {
  readonly project: WorkView | undefined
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

/**
 * The answer is cast to this shape without a field check. This code acts on three states:
 * "downloading" and "verifying" keep the status polled, and "ready" starts the runtime checks
 * again.
 */
interface ComponentStatus {
  readonly state: string
  readonly downloadedBytes?: number
  readonly totalBytes?: number
  readonly message?: string
  readonly error?: string
  readonly downloadable?: boolean
}

/** Reads a file whole as a data URL of the given type; the signal aborts it. */
function readDataURL(file: File, type: string, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    const abort = () => reader.abort()
    // Aborting the signal aborts the reader, whose onabort then rejects the promise. An import
    // waiting on a long file therefore ends when the column unmounts.
    signal.addEventListener("abort", abort, { once: true })
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(SAMPLE_TEXTS.readFailed))
    reader.onerror = () => reject(new Error(SAMPLE_TEXTS.readFailed))
    reader.onabort = () => reject(new Error(SAMPLE_TEXTS.readAborted))
    // loadend follows a load, an error and an abort alike, so this one place takes the listener
    // off the signal however the read ends.
    reader.onloadend = () => signal.removeEventListener("abort", abort)
    // Slicing from 0 to the full size copies no part away but gives the blob the wanted type. A
    // file the browser reports with an empty type still becomes a data URL that starts with
    // "data:video/mp4".
    reader.readAsDataURL(file.slice(0, file.size, type))
  })
}

/** The column's selection, settings draft, flags and the runners every operation goes through. */
function createSampleState(props: SampleWorkspaceProps) {
  const actions = createWorkspaceActions<StudioAction, RunOptions>((action, options) => props.run(action, options))
  // A plain flag instead of a signal, because it is read by code that resumes after an await.
  // Cleanup turns it false, and from then on `shows` and `canAct` answer false for whatever is
  // still in flight.
  let mounted = true
  const reads = new Set<AbortController>()
  let fileInput: HTMLInputElement | undefined

  const projectId = () => text(props.project?.id)
  const initialSample = () => {
    const id = text(props.initialSelection?.sampleId)
    return id !== "" ? id : undefined
  }
  // Untracked, so the handed-in selection gives the starting value and nothing more. The column
  // reports its selection back to the same owner, and a tracked read would let that echo drive the
  // selection.
  const [sampleId, setSampleId] = createSignal<string | undefined>(untrack(initialSample))
  const [segmentId, setSegmentId] = createSignal<string | undefined>(
    untrack(() => text(props.initialSelection?.segmentId) || undefined),
  )
  const [error, setError] = createSignal("")
  // Counts the keyed runs in flight. A boolean would fail on overlap: with two runs the count goes
  // 1, 2, and when the first ends it is 1, so `busy` stays true until the second ends too.
  const [counter, setCounter] = createSignal(0)
  const [materials, setMaterials] = createSignal<ReadonlySet<string>>(new Set())
  const [preview, setPreview] = createSignal<{ url: string; name: string }>()
  // The id of a film that a read has confirmed but that the project view may not list yet. While
  // it is set, no other import is accepted.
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

  // The guard for code after an await: capture the ids first, then ask whether they are still
  // current. If work began on project A and the user has moved to B, shows("A") is false and the
  // answer is dropped. Without a sample argument, a change of sample within the project does not
  // count.
  const shows = (id: string, sample?: string) =>
    mounted && projectId() === id && (sample === undefined || sampleId() === sample)
  const busy = () => props.busy || counter() > 0
  // Leaves the counter out, unlike `busy`. A keyed run in flight therefore does not by itself bar
  // another operation; those that need the column idle, such as changing the sample or importing,
  // test `busy` as well.
  const canAct = () => mounted && !props.busy && projectId() !== ""
  const api = () => props.api
  const execute = (command: StoryboardCommandInput) => api().execute(command)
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
  // A model in the draft counts only while the host still offers it. A saved model whose
  // connection is gone reads as not chosen.
  const modelChosen = () => modelOptions().some((option) => sameModel(option, draft().model))

  // The draft follows the saved settings while it holds no change of the user's.
  createEffect(() => {
    // The saved settings are read first so that the effect depends on them even when the draft is
    // dirty. `dirty` is untracked: clearing it does not rerun the effect, which is why `discard`
    // rebuilds the draft itself. The clone keeps nested values of the draft apart from the project
    // view.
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

  // `here` captures the project and sample at the moment it is called and returns a test for
  // later, so the guard can find out after its own awaits whether the same film is still open.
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
  // One flag for the whole column: unsaved settings, text editors, cards or the video guard each
  // make it dirty. `textEditorsAllowLeave` below looks at text and cards alone, so unsaved
  // settings do not hold the user back there.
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
    // The import is confirmed by a separate read, so its id can be known before the view has the
    // film. Selecting it at once would point at a film that `film` cannot find. The segment is
    // cleared because it belonged to the film selected before.
    const pending = pendingImport()
    if (pending === undefined || !films().some((item) => item.id === pending)) return
    setPendingImport(undefined)
    setPreview(undefined)
    setSampleId(pending)
    setSegmentId(undefined)
  })

  // Runs an operation under a key of its project, so key "settings" in project p1 becomes
  // "p1:settings". A failure is shown if that project is still open and then thrown on, so that
  // the runner learns of it too. It gives false without running when `canAct` refuses; otherwise
  // the runner's own result is returned.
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

  // For background work: the counter is left alone, so the column does not turn busy. A material
  // key takes over the guarding, since a second call with the same key is refused until the first
  // has ended, while other keys may run beside it.
  const runIndependent = async (action: () => Promise<unknown>, materialKey?: string): Promise<boolean> => {
    if (!canAct() || (materialKey !== undefined && materials().has(materialKey))) return false
    const id = projectId()
    const mark = (on: boolean) =>
      materialKey !== undefined &&
      setMaterials((keys) => {
        // The set is copied before the change because a signal compares by identity; altering the
        // held set and returning it would notify no reader.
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

  return {
    actions,
    reads,
    // Handed out as a function because the variable is assigned later, when the element mounts. A
    // plain property would keep the undefined of this moment. `mounted` below is a function for
    // the same reason.
    fileInput: () => fileInput,
    setFileInput: (element: HTMLInputElement) => {
      fileInput = element
    },
    mounted: () => mounted,
    projectId,
    sampleId,
    setSampleId,
    segmentId,
    setSegmentId,
    error,
    setError,
    materials,
    preview,
    setPreview,
    pendingImport,
    setPendingImport,
    draft,
    setDraft,
    dirty,
    setDirty,
    component,
    setComponent,
    componentFailed,
    setComponentFailed,
    componentWorking,
    setComponentWorking,
    componentError,
    setComponentError,
    splitCheck,
    setSplitCheck,
    depthCheck,
    setDepthCheck,
    textDirty,
    setTextDirtyMap,
    setCardDirtyMap,
    dragDepth,
    setDragDepth,
    shows,
    busy,
    canAct,
    api,
    execute,
    read,
    films,
    film,
    segments,
    segmentIds,
    modelOptions,
    modelsLoading,
    modelChosen,
    edit,
    discard,
    video,
    anyTextDirty,
    textEditorsAllowLeave,
    keyed,
    runIndependent,
  }
}

type SampleState = ReturnType<typeof createSampleState>

/** The runtime checks for cutting and depth, and the offline component's status and download. */
function createSampleRuntime(state: SampleState) {
  const {
    projectId,
    execute,
    shows,
    canAct,
    setSplitCheck,
    setDepthCheck,
    component,
    setComponent,
    componentFailed,
    setComponentFailed,
    componentWorking,
    setComponentWorking,
    setComponentError,
  } = state
  // Runtime checks: one for cutting, one for depth; a late answer of an older round is dropped.
  let checkRound = 0
  // Starts both checks as one round and does not wait for them. If round 1 is still open when a
  // save starts round 2, an answer from round 1 finds 1 against 2 and is ignored, so a result for
  // old settings cannot overwrite a newer one. The two checks settle and fail independently.
  const checkRuntime = () => {
    const id = projectId()
    if (id === "") return
    const round = ++checkRound
    const check = (purpose: "split" | "depth", set: (state: RuntimeCheckState) => void) => {
      set({ state: "running" })
      execute({ type: "sample-runtime", projectId: id, purpose }).then(
        (answer) => {
          // An answer that is not a row is kept as an empty check. `depthReady` asks for ready ===
          // true, so such an answer counts as not ready.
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

  // A successful read clears the failed flag. A failed one sets it but leaves the last known
  // status in place, so polling goes on if that status was "downloading" or "verifying".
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
    // Each status answer is a new object, so this effect runs again after it: the old timer is
    // cleared and a new one starts. The next read thus comes two seconds after the last answer. A
    // state outside these two, or another project, ends the polling through the same cleanup.
    const state = component()?.state
    const id = projectId()
    if (state !== "downloading" && state !== "verifying") return
    const timer = setInterval(() => {
      // Skips a tick while a start or pause is in flight, so a poll is not sent alongside the
      // command that is changing the status.
      if (!componentWorking()) void loadComponent(id)
    }, 2000)
    onCleanup(() => clearInterval(timer))
  })

  // Sends a start or pause and takes the new status from its answer. One such command runs at a
  // time.
  const configureComponent = async (action: "start" | "pause") => {
    if (componentWorking() || !canAct()) return
    const id = projectId()
    setComponentWorking(true)
    setComponentError("")
    try {
      // Read before the command is sent. If the last status read had failed, the answer is set
      // aside and the status is loaded anew, because `loadComponent` is what clears the failed
      // flag.
      const failedBefore = componentFailed()
      const answer = await execute({ type: "sample-component", projectId: id, action })
      if (!shows(id)) return
      if (failedBefore) await loadComponent(id)
      else {
        const status = isRow(answer) ? (answer as unknown as ComponentStatus) : undefined
        setComponent(status)
        // A component that has just become ready can change what the runtime checks report, so
        // both are asked again.
        if (status?.state === "ready") checkRuntime()
      }
    } catch (thrown) {
      if (shows(id)) setComponentError(failureText(thrown, SAMPLE_TEXTS.componentFailed))
    } finally {
      if (state.mounted()) setComponentWorking(false)
    }
  }

  return { checkRuntime, configureComponent }
}

/** Choosing, importing and deleting the column's films. */
function createSampleFilms(props: SampleWorkspaceProps, state: SampleState) {
  const {
    reads,
    projectId,
    sampleId,
    setSampleId,
    setSegmentId,
    setError,
    preview,
    setPreview,
    pendingImport,
    setPendingImport,
    setDragDepth,
    shows,
    busy,
    canAct,
    execute,
    read,
    video,
    textEditorsAllowLeave,
    keyed,
  } = state
  const changeSample = async (id: string) => {
    if (id === sampleId() || busy() || !textEditorsAllowLeave()) return
    // This id stands for the import entry, not a film. It opens the file picker and leaves the
    // selection as it is; the selection moves once an import has gone through.
    if (id === NEW_SAMPLE_SLOT) {
      state.fileInput()?.click()
      return
    }
    const work = projectId()
    const before = sampleId()
    // The leave question can take time. The project, the sample and `busy` are therefore tested
    // again afterwards, so that a selection made meanwhile is not overwritten.
    if (!(await video.canLeaveVideo()) || !shows(work, before) || busy()) return
    video.forget()
    setPreview(undefined)
    setSampleId(id)
    setSegmentId(undefined)
    setError("")
  }

  // Shows a local preview at once, then reads the file, sends it and looks for the new film in a
  // second project read. The selection is not changed here: the film's id goes into
  // `pendingImport`, and an effect selects it when the view lists it.
  const importFile = async (file: File | undefined) => {
    if (file === undefined || busy() || pendingImport() !== undefined || !canAct() || !textEditorsAllowLeave()) return
    if (!acceptableSampleFile(file)) {
      setError(SAMPLE_TEXTS.fileRefused)
      return
    }
    const id = projectId()
    if ((video.hasSave() || video.anyDirty()) && !(await video.canLeaveVideo())) return
    // The conditions tested at the top may have changed during the leave question, for instance
    // through a second drop, so they are tested again before the preview is replaced.
    if (!shows(id) || busy() || pendingImport() !== undefined) return
    video.setTarget(undefined)
    const previous = preview()
    // An object URL keeps its file alive until it is revoked, so the earlier preview's URL is
    // released before a new one takes its place.
    if (previous) URL.revokeObjectURL(previous.url)
    setPreview({ url: URL.createObjectURL(file), name: file.name })
    await keyed("import", async () => {
      const controller = new AbortController()
      // Registered so that the column's cleanup can abort the read. It is taken out again whether
      // the read succeeds or fails.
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
      // The film ids from before the import. Together with the id in the answer and the file name
      // they let the new film be told from those already there, even one with the same name.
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
    // Reached with no pending import when the run failed, was refused or was dropped; the preview
    // then has no film to give way to. If the effect has already selected the film, the preview is
    // undefined as well and nothing is left to release.
    if (shows(id) && pendingImport() === undefined) {
      const shown = preview()
      if (shown) URL.revokeObjectURL(shown.url)
      setPreview(undefined)
    }
  }

  const receiveFiles = (files: ReadonlyArray<File>) => {
    // A drop is not followed by a dragleave event, so the depth is set back to 0 here. This comes
    // before the refusals, which end the drag just the same.
    setDragDepth(0)
    if (busy() || pendingImport() !== undefined) return setError(SAMPLE_TEXTS.dropBusy)
    if (files.length !== 1) return setError(SAMPLE_TEXTS.dropCount)
    void importFile(files[0])
  }

  // Resolves true when a read after the command shows the film gone. The leave checks apply to the
  // open sample alone; deleting another one touches no open editor.
  const removeSample = async (target: { projectId: string; sampleId: string }): Promise<boolean> => {
    if (!shows(target.projectId) || props.busy) return false
    if (target.sampleId === sampleId() && (!textEditorsAllowLeave() || !(await video.canLeaveVideo()))) return false
    let confirmed = false
    await keyed(`delete:${target.sampleId}`, async () => {
      const fresh = await read()
      // An error from the command is held back, not thrown at once. If the answer was lost but the
      // film is gone, the deletion counts as done; if the film is still there, this error is the
      // one reported.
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
    // The user may have chosen another film while the deletion ran. The selection is cleared only
    // if it still names the deleted one.
    if (confirmed && shows(target.projectId) && sampleId() === target.sampleId) {
      video.forget()
      setSampleId(undefined)
      setSegmentId(undefined)
    }
    return confirmed
  }
  return { changeSample, importFile, receiveFiles, removeSample }
}

/** Saving the settings, and starting, controlling and cutting again the open sample's work. */
function createSampleRuns(
  props: SampleWorkspaceProps,
  state: SampleState,
  runtime: ReturnType<typeof createSampleRuntime>,
) {
  const {
    projectId,
    sampleId,
    setError,
    draft,
    setDraft,
    setDirty,
    shows,
    busy,
    execute,
    read,
    modelOptions,
    video,
    anyTextDirty,
    textEditorsAllowLeave,
    keyed,
  } = state
  const { checkRuntime } = runtime
  // Reads, writes with that revision and reads again, because the write can move the revision on.
  // If it goes from 7 to 8, a following command must carry 8, so callers take the revision from
  // the returned project and not from their earlier read.
  const saveDraft = async (id: string, value: Row = draft()): Promise<Row> => {
    const fresh = await read()
    await execute({ type: "sample-settings", projectId: id, expectedRevision: fresh.revision, settings: value })
    const after = await read()
    if (shows(id)) setDirty(false)
    return after
  }

  const saveSettings = (directory?: string) => {
    // A given directory replaces the draft's and is trimmed; without one the draft's own is sent.
    // The value is fixed before the run starts, so edits made during the save are not part of it.
    const value = { ...draft(), ...(directory === undefined ? {} : { runtimeDirectory: directory.trim() }) }
    const id = projectId()
    return keyed("settings", async () => {
      const after = await saveDraft(id, value)
      const production = isRow(after.production) ? after.production : {}
      const saved = isRow(production.sampleSettings) ? production.sampleSettings : {}
      // Compares what was stored with what was sent. On a difference the draft is marked dirty
      // again, since `saveDraft` has just cleared that mark and the effect on saved settings would
      // otherwise replace the user's entry.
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

  // Sends one command for those of the given tickets whose status in the fresh project fits the
  // action. To stop a working ticket and a done one sends just the first; if none fits, nothing is
  // sent.
  const controlTasks = async (fresh: Row, action: ControlAction, taskIds: ReadonlyArray<string>, value: Row) => {
    const id = text(fresh.id)
    const plan = Array.isArray(fresh.plan) ? (fresh.plan as ProductionTask[]) : []
    const fitting = taskIds.filter((taskId) => {
      const task = plan.find((item) => item.id === taskId)
      return task !== undefined && controllable(task, action)
    })
    if (fitting.length === 0) return
    // Set when exactly one ticket fits. With two or more, even if all are depth tickets, no depth
    // settings are saved or sent.
    const single = fitting.length === 1 ? plan.find((item) => item.id === fitting[0]) : undefined
    let revision = fresh.revision
    let depthSettings: Row | undefined
    if (action !== "stop" && independentDepthTicket(single)) {
      // A depth retry runs with the page's current depth settings, saved first.
      const after = await saveDraft(id, value)
      // Saving took a write and a read, during which the ticket may have been restarted or left
      // behind by a new cut. It is looked up again in the newer project, and the control ends
      // quietly if it is no longer an interrupted depth ticket.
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
      // The save may have moved the revision on, so the control carries the later one; the
      // revision read at first could be refused as stale.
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
    // Sorted on a copy, so the same tickets give the same key in whatever order they come: b,a and
    // a,b both end in "a,b". The caller's array stays untouched.
    const sorted = [...taskIds].sort()
    // The film's tickets write while they run (a continued one is claimed at once): a control overtaken by them
    // is made again against a fresh read.
    return keyed(`control:${sample ?? ""}:${sorted.join(",")}`, () =>
      writeAgainstFreshRead(read, async (fresh) => {
        // This body can run more than once, each time with a new read. The open sample, the
        // current tickets and the segment lengths are therefore judged from that read, while the
        // draft stays the one from the moment of the call.
        if (!shows(id, sample)) return
        const current = new Set(currentSampleTickets(fresh, sample).map((task) => task.id))
        const kept = sorted.filter((taskId) => current.has(taskId))
        // Stopping stays possible with overlong segments. Retry and resume are refused, as the
        // sample has to be cut again first.
        if (action !== "stop" && needsResplit(fresh, sample)) throw new Error(resplitMessage())
        if (kept.length > 0) await controlTasks(fresh, action, kept, value)
      }),
    )
  }

  // Tests the shown project for a quick refusal, then decides on a fresh read. An interrupted lane
  // may be continued through its own ticket; otherwise the settings are saved and a new batch is
  // requested.
  const start = async (request: SampleStartRequest): Promise<boolean> => {
    const id = projectId()
    const sample = sampleId()
    const value = draft()
    if (sample === undefined || splitActive(props.project, sample)) return false
    if (request.stage === "split" && activeSampleTasks(props.project, sample).length > 0) return false
    // Absent parts stay as empty places, so requests of different scope cannot share a key: a
    // split of sample s1 gives "start:s1:split::", while one with a segment and a lane fills the
    // last two.
    const key = ["start", sample, request.stage, request.segmentId ?? "", request.lane ?? ""].join(":")
    return keyed(key, async () => {
      const fresh = await read()
      if (!shows(id, sample) || sampleFilm(fresh, sample) === undefined) return
      if (needsResplit(fresh, sample)) throw new Error(resplitMessage())
      if (request.segmentId !== undefined && request.lane !== undefined) {
        const task = laneTask(request.segmentId, request.lane, fresh, sample)
        if (isActive(task)) return
        const sampleWork = isRow(task?.work?.sample) ? task.work.sample : {}
        // These interrupted tickets are continued, not replaced by a new batch: depth tickets, and
        // those whose sample work carries `refreshMetadata` or `textReplacement`. Other
        // interrupted lanes go on to the new request below.
        if (
          isInterrupted(task) &&
          (request.lane === "depth" || sampleWork.refreshMetadata === true || sampleWork.textReplacement !== undefined)
        ) {
          // The action follows the status: failed gives retry, stopped gives resume.
          // `controllable` accepts retry for a failed ticket alone, so a stopped one sent with
          // retry would be filtered out. The model check below is skipped on this path.
          await controlTasks(fresh, task!.status === "failed" ? "retry" : "resume", [task!.id], value)
          return
        }
      }
      // A model is asked for when text is to be replaced or a lane in scope needs a new model run.
      // The test comes before the save, so a refused start writes no settings.
      if (
        request.analyze &&
        (request.replaceText === true || needsExtractionModel(fresh, sample, request.segmentId, request.lane)) &&
        !modelOptions().some((option) => sameModel(option, value.model))
      ) {
        throw new Error(SAMPLE_TEXTS.modelNeeded)
      }
      // A split is what creates segments, so it may start with none. The other stages work on
      // existing segments and are refused without them.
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

  // Cuts the sample again or redoes its depth, depending on the stage. The batch id comes from the
  // caller, unlike in `start`, so repeated calls with one target carry the same id. The result is
  // true once the command has gone through.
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
      // Typing may have gone on while the project was read. Replacing segments under an open edit
      // would lose it, so the run ends here without an error and the result stays false.
      if (!shows(target.projectId, target.sampleId) || anyTextDirty() || video.anyDirty()) return
      if (sampleFilm(fresh, target.sampleId) === undefined) throw new Error(SAMPLE_TEXTS.resplitMissing)
      if (target.stage === "depth" && sampleSegments(fresh, target.sampleId).length === 0)
        throw new Error(SAMPLE_TEXTS.splitFirst)
      // Tested on the fresh project, since tickets may have started after the page last rendered.
      // Pending tickets count as active here, so they block a new cut too.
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
      // Several returns above end the run without an error. This flag tells them apart from a
      // command that was sent and accepted.
      sent = true
    })
    return sent
  }

  // Leaves for the editing view after the editors and the video guard agree and a fresh read still
  // holds the film. It does not go through `keyed`, so it catches and shows its own read error.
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
    // The read leaves time for a switch of sample or new typing. Either one cancels the move
    // quietly; a project that no longer has the film is reported instead.
    if (fresh === undefined || !shows(id, sample) || anyTextDirty() || video.anyDirty()) return
    if (fresh?.id !== id || sampleFilm(fresh, sample) === undefined) {
      setError(SAMPLE_TEXTS.editingChanged)
      return
    }
    props.onOpenEditing(sample)
  }

  return { saveDraft, saveSettings, control, start, resplit, openEditing }
}

/** The samples column's state and operations, made once per column. */
export function createSampleWorkspace(props: SampleWorkspaceProps) {
  // Must run under a Solid owner, as the parts register effects and cleanups. The state comes
  // first because the others share its signals, and the runtime precedes the runs, which check it
  // again after a settings save.
  const state = createSampleState(props)
  const runtime = createSampleRuntime(state)
  const films = createSampleFilms(props, state)
  const runs = createSampleRuns(props, state, runtime)
  const { projectId, sampleId, shows, busy, read, setError, keyed, runIndependent, actions, materials, modelChosen } =
    state
  const { dirty, textDirty, setTextDirtyMap, setCardDirtyMap, textEditorsAllowLeave, video, api } = state
  const { splitCheck, depthCheck, error } = state
  const { saveDraft, start, control } = runs

  // The segment list keeps its position per sample.
  const scroll = createSampleScroll({
    identity: sampleId,
    // The stored position belongs to the sample stored beside it. For another sample it is not
    // used, since it would place that list at a foreign offset.
    initial: () => {
      const stored = props.initialSelection
      return stored?.sampleId === sampleId() && isScrollPosition(stored?.scroll)
        ? (stored.scroll as SampleScrollPosition)
        : undefined
    },
    save: (owner, position) => props.onScrollChange(owner, position),
  })

  // Leaves out finished tickets but keeps failed and stopped ones, so the list also holds work
  // that waits for a retry or resume.
  const tasks = () => currentSampleTickets(props.project, sampleId()).filter((task) => task.status !== "done")
  const runtimeStatus = () => runtimeLine(splitCheck(), depthCheck(), error())
  const depthReady = () => {
    const state = depthCheck()
    return state.state === "answered" && state.check.ready === true
  }

  // What the segment panels get in place of the whole controller. Values from props are wrapped in
  // functions or a getter so that they are read at the time of use; copied here, they would freeze
  // at their first value.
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
    // Must build the key exactly as `keyed` does. For "settings" in project p1 both use
    // "p1:settings"; a different form would report a running operation as idle.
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
    // The wrapper drops the second parameter, so through the page it is the current draft that
    // gets saved.
    saveDraft: (id) => saveDraft(id),
    start,
    control,
    // Copies the map so that readers are notified. A segment that turns clean keeps its entry with
    // false, which is why the dirty test looks at the values and not at the keys.
    setTextDirty: (segment, flag) => setTextDirtyMap((map) => ({ ...map, [segment]: flag })),
    textDirty: (segment) => textDirty()[segment] === true,
    setCardDirty: (segment, flag) => setCardDirtyMap((map) => ({ ...map, [segment]: flag })),
    textEditorsAllowLeave,
    video,
    openShot: (shotId) => props.onOpenShot(shotId),
    openVideo: (episodeId, shotId) => props.onOpenVideo(episodeId, shotId),
    openAsset: (assetId, kind) => props.onOpenAsset(assetId, kind),
  }

  // `props` is passed on whole, because spreading it would read its getters once and cut the view
  // off from later changes. The state's members are functions or plain objects, so they can be
  // spread.
  return { props, ...state, ...runtime, ...films, ...runs, scroll, tasks, runtime: runtimeStatus, depthReady, page }
}

export type SampleWorkspaceController = ReturnType<typeof createSampleWorkspace>
