/**
 * One video fragment's composition card: its prompt with the "@" list of its materials, saved in the background,
 * refreshed from the storyboard on request, its versions with the preview of the chosen one, and generation.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
import type { VideoComposition } from "#storyboard/pipeline/video/video-compositions.ts"
import { videoRepairFeedback } from "#storyboard/pipeline/video/video-repair-feedback.ts"
import { projectVideoSettings } from "#storyboard/pipeline/video/video-settings.ts"
import { selectedVideoGeneration, type VideoGeneration } from "#storyboard/pipeline/video/video-versions.ts"
import { writeAgainstFreshRead } from "#storyboard/storage/revision-conflict.ts"
import { canObserveViewport, createNearWatcher } from "../assets/viewport-observer.ts"
import type { StoryboardReadHost } from "../project-reads.ts"
import type { RunOptions, StudioAction } from "../studio-content.ts"
import {
  addedNotice,
  appendMaterial,
  extractionReceipt,
  importSceneMaterial,
  MATERIAL_FILE_ACCEPT,
  MATERIAL_MESSAGES,
  withSourceURL,
} from "./card-materials.ts"
import {
  CARD_MESSAGES,
  cardVersions,
  chooseSlot,
  composerActivity,
  confirmRepair,
  continuityChoice,
  continuityFeedback,
  continuityOptions,
  continuityTrigger,
  generationSeconds,
  initialWorkingCopy,
  leaveCard,
  previewFeedback,
  REPAIR_CARD_MESSAGES,
  repairLimit,
  repairLimitValue,
  selectedContinuity,
  versionPresentation,
  versionStatus,
} from "./composition-card-rules.ts"
import { createDraftAutosave } from "./draft-autosave.ts"
import { initializeVideoPreview } from "./episode-videos.ts"
import { MaterialThumbnail, PromptTokens, suggestionTitle } from "./prompt-materials.tsx"
import { VideoPromptRevision } from "./prompt-revision.tsx"
import {
  insertMention,
  mentionQuery,
  mentionSuggestions,
  type PromptMaterial,
  pasteText,
  promptLength,
} from "./prompt-text.ts"
import { mediaContextMenu, VideoGenerationHistory } from "./video-history.tsx"
import { VideoSettingsControl } from "./video-settings-control.tsx"
import "./video-workspace.css"

type Row = Record<string, unknown>

/**
 * What the host gives one card. `project` and `card` are read as live props, while the `on…Ready`
 * callbacks are called once during setup to hand functions back to the host.
 */
export interface CompositionCardProps {
  readonly project: Row
  readonly projectId: string
  readonly card: VideoComposition
  /**
   * The card calls only `execute` without checking first. `openPath` and `video` are tested for
   * being functions before use, and the parts that need them adapt when they are absent.
   */
  readonly api: StoryboardReadHost & { execute(command: Readonly<Row>): Promise<unknown> }
  readonly busy: boolean
  /**
   * Runs one studio action and answers whether it went through. Most commands that change the work
   * pass through it, so the host can see and report their errors.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /**
   * Only an explicit false counts as hidden. It stops the preview from loading but leaves editing
   * and saving untouched.
   */
  readonly visible?: boolean | undefined
  /** A heading for a composition that several shot blocks share. */
  readonly summary?: string | undefined
  /** The sample page's cards: every version of the card with an output may be adopted. */
  readonly compact?: boolean | undefined
  readonly onViewingComposition?: ((compositionId: string, generationId?: string) => void) | undefined
  /**
   * Told on each setting of the dirty flag, even when the value stays the same.
   */
  readonly onDirty?: ((dirty: boolean) => void) | undefined
  /**
   * Receives the function to call before leaving the card. Its answer says whether leaving is
   * possible without losing an edit.
   */
  readonly onSaveReady?: ((save: () => Promise<boolean>) => void) | undefined
  /** Hands over "按当前分镜更新提示词", for a host that refreshes the card itself. */
  readonly onRefreshReady?: ((refresh: () => Promise<void>) => void) | undefined
  /** The host's own actions, shown among the card's. */
  readonly children?: JSX.Element
}

/**
 * The null check is needed because `typeof null` is also "object"; arrays are refused for the same
 * reason.
 */
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Turns an unknown value into a list that is fit to search: anything but an array gives an empty
 * list, and entries that are not objects are dropped.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : [])
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * The project's video settings in the form stored on a card. `fragmentMaxDuration` is taken out,
 * so it does not end up on the card when `saveDraft` spreads these fields over the copy.
 */
const settingsOf = (project: Row) => {
  const { fragmentMaxDuration: _length, ...fields } = projectVideoSettings(project as never) as unknown as Row
  return fields
}

/**
 * Edits go into `working`, a local copy, and autosave writes it in the background. Commands that
 * need a stored card go through `savedBasis`, which saves first and then reads the revisions to
 * send. As the host may swap `card` or remove the component during any wait, asynchronous steps
 * remember `scope()` at the start and compare it before touching state.
 */
export function CompositionCard(props: CompositionCardProps): JSX.Element {
  let mounted = true
  // Identifies the card an asynchronous step began with. The NUL between the ids keeps pairs
  // apart: without it, "a" with "bc" and "ab" with "c" would give the same text.
  const scope = () => `${props.projectId}\u0000${props.card.id}`
  // May differ from the saved card from the start, because `initialWorkingCopy` can add to the
  // prompt. `savedBasis` looks for that difference before an outside action.
  const [working, setWorking] = createSignal<VideoComposition>(initialWorkingCopy(props.project, props.card))
  const [dirty, setDirtyFlag] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  // True only until the generate command has been answered. The generation then goes on as a
  // version without output, which `running` picks up.
  const [registering, setRegistering] = createSignal(false)
  const [refreshing, setRefreshing] = createSignal(false)
  const [selecting, setSelecting] = createSignal(false)
  const [importingVideo, setImportingVideo] = createSignal(false)
  // Set while the previous fragment's grid is being extracted into this card; leaving then would lose it.
  const [extractingGrid, setExtractingGrid] = createSignal(false)
  const [importing, setImporting] = createSignal(false)
  const [extractingMaterials, setExtractingMaterials] = createSignal(false)
  const [openingFolder, setOpeningFolder] = createSignal(false)
  // The id of the generation whose repair is being started or stopped; undefined when there is
  // none, so at most one such request runs at a time.
  const [repairing, setRepairing] = createSignal<string | undefined>()
  const [folder, setFolder] = createSignal<string | undefined>()
  // Media ids whose thumbnail did not load. The set is replaced, not changed in place, since Solid
  // compares by identity.
  const [thumbnailFailures, setThumbnailFailures] = createSignal<ReadonlySet<string>>(new Set())
  // The media the user picked for preview. While it is undefined the adopted version is shown.
  const [shown, setShown] = createSignal<string | undefined>()
  // The text typed after "@". Undefined means no mention is being typed and the list is closed,
  // whereas an empty string still counts as a search.
  const [query, setQuery] = createSignal<string | undefined>()
  const [active, setActive] = createSignal(0)
  // Counts edits so that a step can tell after a wait whether the user changed something
  // meanwhile. Nothing on screen depends on it, so it is not a signal.
  let edits = 0
  let field: HTMLTextAreaElement | undefined
  // The last known caret or range in the prompt. It is kept apart from the field so that an
  // insertion still has its place after the field has lost focus.
  let selection = { start: 0, end: 0 }

  // The one way to change the flag, so that the host's view of unsaved work follows the card's
  // own.
  const setDirty = (value: boolean) => {
    setDirtyFlag(value)
    props.onDirty?.(value)
  }

  // Sends the working copy and answers whether the save was confirmed for the card still on
  // screen. Autosave calls it on its schedule and on `flush`; a clean card answers true without a
  // request.
  const saveDraft = async (): Promise<boolean> => {
    const at = scope()
    if (!dirty()) return true
    // The clone freezes what is sent while typing goes on. The settings come last, so the
    // project's model, ratio and the like replace whatever the card held.
    const copy = { ...structuredClone(working()), ...settingsOf(props.project) }
    // Taken before the first wait; compared with `edits` once the answer is there.
    const counted = edits
    let confirmed = false
    let failure: string | undefined
    await props.run(
      async () => {
        try {
          // Another writer of the work (a follower, the open's recovery) may land between the read and the save.
          const answer = await writeAgainstFreshRead(
            async () => (await props.api.execute({ type: "read", projectId: props.projectId })) as Row,
            async (read) =>
              (await props.api.execute({
                type: "video-composition-save",
                projectId: props.projectId,
                expectedRevision: read.revision,
                composition: copy,
              })) as Row,
          )
          const saved = rows(answer.videoCompositions).find((item) => item.id === copy.id) as
            | VideoComposition
            | undefined
          // A save counts only if the answer contains the card. Otherwise the edit stays dirty and
          // the failure is shown.
          if (!saved) throw new Error(CARD_MESSAGES.notReadBack)
          confirmed = true
          if (!mounted || scope() !== at) return
          // No edit since sending, so the stored card can replace the copy. Otherwise replacing it
          // would wipe newer text: with edits at 1 when sent and 2 now, only the new revision is
          // taken over and the card stays dirty for another save.
          if (edits === counted) {
            setWorking(structuredClone(saved))
            setDirty(false)
            setNotice(CARD_MESSAGES.saved)
          } else {
            setWorking((current) => ({ ...current, revision: saved.revision }))
          }
        } catch (error) {
          // The text is kept for the card's own notice, and the error is thrown again so that
          // `run` learns of it too.
          failure = message(error)
          throw error
        }
      },
      { background: true, refresh: "view" },
    )
    // False for a card that was left or swapped meanwhile, even if the write itself succeeded,
    // because the answer no longer speaks for the card now shown.
    if (!mounted || scope() !== at) return false
    // Without an error and without confirmation the save did not complete. That general message
    // appears only when no other notice is showing, so a more precise one is not overwritten.
    if (failure !== undefined) setNotice(`${CARD_MESSAGES.saveFailed}${failure}`)
    else if (!confirmed && notice() === "") setNotice(CARD_MESSAGES.saveUnfinished)
    return confirmed
  }

  // Calls `saveDraft` some time after `schedule`, or at once on `flush`, and also supplies the
  // saving and failed states shown in the card.
  const autosave = createDraftAutosave({ dirty, save: saveDraft })
  // Flushes pending edits before the host leaves. The grid flag is passed along because an
  // extraction in progress would be lost, and `current` lets the check notice a card swapped
  // during the flush.
  const prepareToLeave = () => {
    const at = scope()
    return leaveCard({
      extractingGrid: extractingGrid(),
      flush: () => autosave.flush(),
      current: () => mounted && scope() === at,
      notice: setNotice,
    })
  }
  props.onSaveReady?.(prepareToLeave)
  onCleanup(() => {
    // Cleared first, so that a request still under way finds the card gone and leaves its signals
    // alone.
    mounted = false
    autosave.dispose()
  })

  // A card that has no unsaved edit follows the saved composition when another writer raised its revision.
  createEffect(
    on(
      () => props.card,
      (card) => {
        // An unsaved edit wins over a newer saved card. Otherwise only a higher revision replaces
        // the copy: saved 3 over working 2 does, while 2 over 2 does not, so the echo of the
        // card's own save changes nothing. A missing revision counts as 0.
        if (dirty() || Number(card.revision ?? 0) <= Number(working().revision ?? 0)) return
        setWorking(initialWorkingCopy(props.project, card))
      },
      { defer: true },
    ),
  )

  // The common path for changing one field: update the copy, count the edit, mark it dirty,
  // schedule the save. Skipping the count would let a save in progress overwrite the change with
  // its answer.
  const edit = <Key extends keyof VideoComposition>(key: Key, value: VideoComposition[Key]) => {
    setWorking((current) => ({ ...current, [key]: value }))
    edits += 1
    setDirty(true)
    autosave.schedule()
  }

  const materials = createMemo(() => (working().materials ?? []) as unknown as PromptMaterial[])
  const suggestions = createMemo(() => {
    // Compared with undefined and not tested for truth, since an empty search right after "@"
    // should still offer materials.
    const typed = query()
    return typed === undefined ? [] : mentionSuggestions(materials(), typed)
  })

  const remember = () => {
    if (field) selection = { start: field.selectionStart, end: field.selectionEnd }
  }
  // For text changes made by code. The field is written in a microtask, after the signal update,
  // because setting its value can move the caret; the caret is then placed and the focus returned.
  const setPrompt = (text: string, cursor: number) => {
    edit("prompt", text)
    queueMicrotask(() => {
      // The field may have been removed before the microtask runs.
      if (!field) return
      field.value = text
      field.setSelectionRange(cursor, cursor)
      field.focus()
      selection = { start: cursor, end: cursor }
    })
  }
  // Inserts at the remembered `selection`, not at the field's present one. The query is cleared by
  // hand because setting the value from code fires no input event that would close the list.
  const choose = (material: PromptMaterial) => {
    const next = insertMention(working().prompt ?? "", selection, material.mention)
    setQuery(undefined)
    setPrompt(next.text, next.cursor)
  }
  const onInput = (event: InputEvent & { currentTarget: HTMLTextAreaElement }) => {
    const text = event.currentTarget.value
    const cursor = event.currentTarget.selectionEnd ?? text.length
    selection = { start: cursor, end: cursor }
    setQuery(mentionQuery(text, cursor))
    // The list may have become shorter with this keystroke, so the highlight returns to the first
    // entry instead of pointing past the end.
    setActive(0)
    edit("prompt", text)
  }
  // Drives the material list from the keyboard. With the list closed, or while an input method is
  // composing, keys keep their normal effect, so Enter can confirm a composed word or start a new
  // line.
  const onKeyDown = (event: KeyboardEvent) => {
    event.stopPropagation()
    const list = suggestions()
    if (event.isComposing || list.length === 0) return
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      // Moves round the ends. With 3 entries, ArrowDown from 2 gives (2 + 1) % 3 = 0, and ArrowUp
      // from 0 gives (0 + 2) % 3 = 2; adding length − 1 avoids a negative index.
      setActive((at) => (at + (event.key === "ArrowDown" ? 1 : list.length - 1)) % list.length)
    } else if (event.key === "Enter" || event.key === "Tab") {
      const entry = list[active()]
      if (!entry) return
      event.preventDefault()
      // The caret may have moved by arrow keys since the last input, so it is read again before
      // inserting.
      remember()
      choose(entry)
    } else if (event.key === "Escape") setQuery(undefined)
  }
  // The browser's own paste is cancelled in each case. Files take precedence over text and become
  // materials; text goes through `pasteText` and replaces the current selection.
  const onPaste = (event: ClipboardEvent) => {
    event.preventDefault()
    const data = event.clipboardData
    if (!data) return
    if (data.files.length > 0) {
      void addFiles([...data.files])
      return
    }
    remember()
    const next = pasteText(working().prompt ?? "", selection, data.getData("text/plain"))
    setPrompt(next.text, next.cursor)
  }

  const continuity = createMemo(() => continuityOptions(props.project, working()))
  // Switches how the fragment connects to the one before. An option that cannot be applied only
  // shows its error, and picking the selected one again is not an edit.
  const chooseContinuity = (id: string) => {
    if (extractingGrid()) return
    const option = continuity().find((item) => item.id === id)
    if (!option || option.id === selectedContinuity(working())) return
    const chosen = continuityChoice(working(), option)
    if ("error" in chosen) {
      setNotice(chosen.error)
      return
    }
    // The choice may change several fields, so the whole card is replaced. That bypasses `edit`,
    // which is why the counting, marking and scheduling are repeated here.
    setWorking(chosen.card)
    edits += 1
    setDirty(true)
    setNotice("")
    autosave.schedule()
  }
  // A card without a mode counts as reference. The duration field uses this: 27 s of story plus 1
  // s at each end makes 29 s, against a limit of 30 s in other modes.
  const reference = () => (working().mode ?? "reference") === "reference"

  // Returns to the card as the host has it. A save still scheduled then finds nothing dirty and
  // answers true without sending.
  const discard = () => {
    setWorking(initialWorkingCopy(props.project, props.card))
    setDirty(false)
    setNotice("")
  }

  // Reads the work's current revision and its compositions directly, since `props.project` may lag
  // behind a save that has just finished.
  const readLedger = async () =>
    (await props.api.execute({ type: "read", projectId: props.projectId, scope: "production-ledger" })) as Row

  /** The saved composition an outside action works from, once every edit is saved. */
  const savedBasis = async (): Promise<{ ledger: Row; card: Row } | undefined> => {
    const at = scope()
    const saved = rows(props.project.videoCompositions).find((item) => item.id === props.card.id)
    const copy = working()
    // Whether the copy differs from the saved card of the same revision in the prompt or the
    // technical seconds. This catches changes made by `initialWorkingCopy` without any edit: a
    // reference card of 8 s can gain prompt text just by being opened.
    const normalised =
      saved !== undefined &&
      copy.revision === saved.revision &&
      (copy.prompt !== saved.prompt ||
        copy.technicalLeadInSeconds !== saved.technicalLeadInSeconds ||
        copy.technicalTailOutSeconds !== saved.technicalTailOutSeconds)
    // Marking the card dirty is what makes the flush below write it; a clean card would be
    // skipped. A card without a revision, or with 0, has not been saved yet and needs the same.
    if (!Number(copy.revision) || normalised) setDirty(true)
    // Undefined tells the caller to stop quietly: either the save has already left its own notice,
    // or the card is gone.
    if (!(await autosave.flush()) || scope() !== at || !mounted) return undefined
    const counted = edits
    const ledger = await readLedger()
    if (scope() !== at || !mounted) return undefined
    // An edit made during the ledger read would not be part of the saved card, so the action is
    // refused instead of running on older text. `dirty` also covers an edit made while the flush
    // was saving.
    if (dirty() || edits !== counted) throw new Error(CARD_MESSAGES.changing)
    const card = rows(ledger.videoCompositions).find((item) => item.id === props.card.id)
    if (!card || !Number(card.revision)) throw new Error(CARD_MESSAGES.unsaved)
    // Both revisions come from the same read, so the pair sent with a command fits together.
    return { ledger, card }
  }

  /** Whether a file, an extraction or the grid is being brought into the card right now. */
  const bringing = () => importing() || importingVideo() || extractingMaterials() || extractingGrid()

  /** Files handed to the card become its materials, one after the other; the notice counts what came in. */
  const addFiles = async (files: ReadonlyArray<File>) => {
    // Does nothing while other content is being brought in, so two imports cannot add to the same
    // list at once.
    if (bringing() || files.length === 0) return
    const at = scope()
    const current = () => mounted && scope() === at
    setImporting(true)
    let added = 0
    const failures: string[] = []
    await props.run(async () => {
      // Strictly in turn, because each material is appended to the list that already contains the
      // one before. Leaving the card stops the remaining files.
      for (const file of files) {
        if (!current()) return
        try {
          const material = await importSceneMaterial(props.api, props.projectId, String(props.card.sceneId), file)
          if (!current()) return
          const next = appendMaterial(working(), material)
          // When there is nothing to append, the file is neither counted as added nor listed as
          // failed.
          if (!next) continue
          edit("materials", next)
          added += 1
        } catch (error) {
          // One bad file does not end the import; its name and reason go into the closing notice
          // beside the number added.
          failures.push(`${file.name}：${message(error)}`)
        }
      }
    })
    if (!current()) return
    setNotice(addedNotice(added, failures))
    setImporting(false)
  }
  let materialPicker: HTMLInputElement | undefined

  const setSourceURL = (index: number, text: string) =>
    edit("materials", withSourceURL(working().materials ?? [], index, text))

  /** The card's materials and prompt written into a folder for use outside the studio. */
  const extractMaterials = async () => {
    if (props.busy || bringing() || registering() || selecting()) return
    const at = scope()
    const current = () => mounted && scope() === at
    // One id for each press of the button, made before saving, so the request is identified by the
    // user's action.
    const requestId = crypto.randomUUID()
    setExtractingMaterials(true)
    setNotice("")
    // The old folder is forgotten first, so the button to open it cannot lead to an earlier
    // extraction while a new one runs.
    setFolder(undefined)
    let failure: string | undefined
    let done = false
    try {
      // Called outside `run`, so errors from saving or checking reach the outer catch, while
      // errors of the command itself are recorded in the inner one.
      const basis = await savedBasis()
      if (basis && current()) {
        await props.run(async () => {
          try {
            const answer = await props.api.execute({
              type: "video-materials-extract",
              projectId: props.projectId,
              expectedRevision: basis.ledger.revision,
              compositionId: props.card.id,
              compositionRevision: basis.card.revision,
              requestId,
            })
            if (!current()) return
            // The answer is checked against this project and card before its folder is offered to
            // the user.
            const receipt = extractionReceipt(answer, props.projectId, props.card.id)
            setFolder(receipt.directory)
            setNotice(MATERIAL_MESSAGES.extracted(receipt.count))
            done = true
          } catch (error) {
            if (current()) failure = message(error)
            throw error
          }
        })
      }
    } catch (error) {
      failure = message(error)
    }
    if (!current()) return
    // If saving already explained the problem in a notice and no error was caught, that notice
    // stays. The general text is used only when there is nothing more exact to show.
    if (!done && (failure !== undefined || notice() === "")) setNotice(failure || MATERIAL_MESSAGES.notExtracted)
    setExtractingMaterials(false)
  }

  const openExtractedDirectory = async () => {
    const directory = folder()
    const open = props.api.openPath
    if (!directory || typeof open !== "function" || openingFolder()) return
    setOpeningFolder(true)
    try {
      await (open as (folder: string) => Promise<unknown>)(directory)
    } catch (error) {
      // An error is shown only while the same folder is still on offer; after a new extraction it
      // would concern something the user no longer sees.
      if (mounted && folder() === directory) setNotice(`${MATERIAL_MESSAGES.folderFailed}${message(error)}`)
    } finally {
      if (mounted) setOpeningFolder(false)
    }
  }

  /** The previous fragment's chosen version as a nine-frame grid in the saved card. */
  const extractGrid = async () => {
    if (props.busy || bringing() || registering() || refreshing()) return
    const at = scope()
    const current = () => mounted && scope() === at
    setExtractingGrid(true)
    setNotice("")
    let failure: string | undefined
    await props.run(async () => {
      try {
        // Saved first because the command sends the stored card, not the working copy, and its
        // answer comes back as the whole card.
        const basis = await savedBasis()
        if (!basis || !current()) return
        const chosen = working().continuityGenerationId
        // A snapshot of the copy as text, to find out after the request whether the user changed
        // the card in the meantime.
        const noted = JSON.stringify(working())
        const answer = (await props.api.execute({
          type: "video-composition-grid",
          projectId: props.projectId,
          expectedRevision: basis.ledger.revision,
          composition: basis.card,
          ...(typeof chosen === "string" ? { generationId: chosen } : {}),
        })) as { composition?: VideoComposition; notice?: string }
        if (!current() || !answer.composition) return
        if (dirty() && JSON.stringify(working()) !== noted) {
          // The typed text is kept and only the revision is taken over. Keeping the old revision
          // would make the next save start from a state the server has already left.
          setWorking((copy) => ({ ...copy, revision: answer.composition!.revision }))
          setNotice(CARD_MESSAGES.typedDuringRefresh)
        } else {
          setWorking(structuredClone(answer.composition))
          setDirty(false)
          setNotice(answer.notice ?? "")
        }
      } catch (error) {
        failure = message(error)
        throw error
      }
    })
    if (!current()) return
    if (failure !== undefined) setNotice(failure)
    setExtractingGrid(false)
  }
  // The grid is offered only in reference mode, when the card is not set to stand alone, and when
  // a grid option points to an earlier generation that really has an output to extract from.
  const gridOffered = createMemo(() => {
    const copy = working()
    if ((copy.mode ?? "reference") !== "reference" || copy.continuityMode === "independent") return false
    const saved = (id: string | undefined) =>
      rows(props.project.videoGenerations).some((job) => job.id === id && isRow(job.output))
    return continuity().some((option) => option.mode === "grid" && saved(option.generationId))
  })

  /** Starts or stops the automatic repair of a generation the provider refused, then checks the answer. */
  const optimizeVideoJob = async (generation: VideoGeneration) => {
    if (repairing() !== undefined || props.busy) return
    // The rules decide from the generation and its versions whether a repair can be started or
    // stopped, and supply the command. No offer means nothing to do.
    const offered = videoRepairFeedback(props.project, versions() as never, generation as never)
    if (!offered) return
    const at = scope()
    const current = () => mounted && scope() === at
    setRepairing(generation.id)
    try {
      // Copied because the round limit is added below; the offered command itself stays unchanged.
      const command: Row = { ...offered.command }
      // Stopping needs no saved card and goes out at once. Starting works on the stored prompt, so
      // pending edits are flushed first and a failed save ends the attempt.
      if (command.type !== "video-repair-stop") {
        if (!(await autosave.flush())) {
          if (current()) setNotice(REPAIR_CARD_MESSAGES.unsaved)
          return
        }
        command.maxRounds = repairLimit(working() as never)
      }
      if (!current()) return
      const ran = await props.run(async () => {
        const answered = await props.api.execute(command)
        // Checked inside the action, so an answer that does not match the command fails the run
        // instead of passing as success.
        confirmRepair(answered, command, generation.id)
      })
      if (current()) setNotice(ran ? "" : REPAIR_CARD_MESSAGES.unconfirmed)
    } catch (error) {
      if (current()) setNotice(message(error) || REPAIR_CARD_MESSAGES.outside)
    } finally {
      if (current()) setRepairing(undefined)
    }
  }
  // Shows a button only while the rules offer a repair command for this version; the command's
  // type decides whether it reads as start or stop.
  const RepairButton = (button: { version: VideoGeneration }) => (
    <Show when={videoRepairFeedback(props.project, versions() as never, button.version as never)}>
      {(offered) => (
        <ButtonV2
          size="small"
          variant="ghost"
          data-slot="video-repair"
          disabled={props.busy || repairing() !== undefined}
          onClick={() => void optimizeVideoJob(button.version)}
        >
          {offered().command.type === "video-repair-stop" ? "停止自动优化" : "自动优化"}
        </ButtonV2>
      )}
    </Show>
  )

  // Asks for a new version of the card as saved. Unsaved edits are written by `savedBasis` first,
  // and if that gives no basis nothing is sent.
  const generate = async () => {
    if (props.busy || registering()) return
    // Set before the first wait, so a second click is stopped by the guard above and does not
    // order a second video.
    setRegistering(true)
    await props.run(async () => {
      const basis = await savedBasis()
      if (!basis) return
      await props.api.execute({
        type: "video-generate",
        projectId: props.projectId,
        expectedRevision: basis.ledger.revision,
        compositionId: props.card.id,
        compositionRevision: basis.card.revision,
        requestId: crypto.randomUUID(),
      })
    })
    if (mounted) setRegistering(false)
  }

  // Reads the file into one base64 data URL such as "data:video/mp4;base64,…". The whole file is
  // held in memory as text, about a third larger than its bytes.
  const dataURL = (file: File) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error(file.name))
      reader.readAsDataURL(file)
    })
  /** One finished MP4 as a new version of the card, adopted by the controller. */
  const importVideo = async (file: File, at = scope()) => {
    // `at` is the card for which the file was chosen. If another card took its place while the
    // file dialog was open, the file is dropped and not attached to the wrong one.
    if (props.busy || bringing() || registering() || selecting() || at !== scope()) return
    setImportingVideo(true)
    await props.run(async () => {
      const basis = await savedBasis()
      if (!basis || scope() !== at) return
      // The technical seconds are sent only when they are exactly 1; otherwise the fields are left
      // out altogether.
      const copy = working()
      await props.api.execute({
        type: "video-finished-import",
        projectId: props.projectId,
        expectedRevision: basis.ledger.revision,
        compositionId: props.card.id,
        requestId: crypto.randomUUID(),
        name: file.name,
        dataURL: await dataURL(file),
        ...(copy.technicalLeadInSeconds === 1 ? { technicalLeadInSeconds: 1 } : {}),
        ...(copy.technicalTailOutSeconds === 1 ? { technicalTailOutSeconds: 1 } : {}),
      })
    })
    if (mounted) setImportingVideo(false)
  }
  let picker: HTMLInputElement | undefined
  // The scope at the moment the file dialog was opened, used once by the change handler and then
  // cleared.
  let pickerScope: string | undefined
  /** A finished MP4 dropped onto the preview is imported like a chosen one. */
  const dropVideo = (event: DragEvent) => {
    // Takes the first MP4 among the dropped files. The name is checked as well because a browser
    // may give a file no type; a drop without an MP4 is ignored.
    const file = [...(event.dataTransfer?.files ?? [])].find(
      (item) => item.type === "video/mp4" || item.name.toLowerCase().endsWith(".mp4"),
    )
    if (!file) return
    event.preventDefault()
    void importVideo(file)
  }

  // Rebuilds the prompt from the storyboard. The host can call it too through `onRefreshReady`, so
  // it repeats the checks that disable the button.
  const refresh = async () => {
    if (!mounted || props.busy || refreshing() || bringing()) return
    const at = scope()
    setRefreshing(true)
    if (!(await autosave.flush()) || scope() !== at) {
      if (mounted) setRefreshing(false)
      return
    }
    await props.run(async () => {
      // Taken after the flush, so only what is typed during the refresh itself counts as a change.
      const noted = JSON.stringify(working())
      const ledger = await readLedger()
      const answer = (await props.api.execute({
        type: "video-composition-refresh",
        projectId: props.projectId,
        expectedRevision: ledger.revision,
        composition: structuredClone(working()),
      })) as { composition?: VideoComposition; notice?: string }
      if (!mounted || scope() !== at || !answer.composition) return
      if (dirty() && JSON.stringify(working()) !== noted) {
        // Text typed during the refresh wins: the new prompt is not applied, but its revision is,
        // and the notice tells the user.
        setWorking((current) => ({ ...current, revision: answer.composition!.revision }))
        setNotice(CARD_MESSAGES.typedDuringRefresh)
      } else {
        setWorking(structuredClone(answer.composition))
        setDirty(false)
        setNotice(answer.notice ?? "")
      }
    })
    if (mounted && scope() === at) setRefreshing(false)
  }
  props.onRefreshReady?.(refresh)

  /** A settings change runs only once every edit is saved and while the card is still there. */
  const changeSettings = async (action: StudioAction): Promise<boolean> => {
    const at = scope()
    if (!(await autosave.flush()) || !mounted || scope() !== at) return false
    return props.run(action)
  }

  const versions = createMemo(() => cardVersions(props.project, props.card.id))
  const adopted = createMemo(() => selectedVideoGeneration(props.project as never, props.card.id))
  // The user's own pick comes before the adopted version. With neither, or when the adopted one
  // has no output, there is nothing to preview.
  const previewMedia = createMemo(() => shown() ?? adopted()?.output?.id)

  // Adopts a version, or with null withdraws the explicit choice so that the default one applies
  // again.
  const select = async (generationId: string | null) => {
    setSelecting(true)
    await props.run(() =>
      props.api.execute({
        type: "video-select",
        projectId: props.projectId,
        compositionId: props.card.id,
        generationId,
      }),
    )
    if (mounted) setSelecting(false)
  }
  const chooseVersion = (version: VideoGeneration) => {
    if (props.busy || selecting() || bringing()) return
    // The rules decide what a click means: nothing, just showing a version, showing it with an
    // explanation, or showing and adopting it. `selecting` can be given as false because the guard
    // above has already returned otherwise.
    const choice = chooseSlot(props.project, props.card.id, version.id, {
      shown: previewMedia(),
      selecting: false,
      compact: props.compact === true,
    })
    if (choice.kind === "none") return
    // The picture changes at once, before the adoption is sent, so the user sees the version
    // without waiting for the server.
    setShown(choice.mediaId)
    props.onViewingComposition?.(props.card.id, version.id)
    if (choice.kind === "preview") setNotice(choice.notice)
    else if (choice.kind === "shown") setNotice("")
    else void select(choice.generationId)
  }

  const [historyOpen, setHistoryOpen] = createSignal(false)
  // Serves both the row under the preview and the history; the presence of `closeHistory` tells
  // them apart. Pressed marks the adopted version and current marks the one being shown, which may
  // be different.
  const VersionButton = (button: { version: VideoGeneration; closeHistory?: () => void }) => {
    const shownVersion = () =>
      versionPresentation(props.project, props.card.id, button.version, {
        inHistory: button.closeHistory !== undefined,
        compact: props.compact === true,
      })
    return (
      <button
        type="button"
        data-slot="video-version"
        aria-label={shownVersion().name}
        aria-pressed={shownVersion().adopted ? "true" : "false"}
        aria-current={
          button.version.output !== undefined && previewMedia() === button.version.output.id ? "true" : undefined
        }
        title={shownVersion().title}
        disabled={props.busy || bringing()}
        onClick={() => {
          button.closeHistory?.()
          chooseVersion(button.version)
        }}
      >
        {shownVersion().label}
      </button>
    )
  }

  // The player's address. While it is undefined no video element exists and the feedback line
  // takes its place.
  const [address, setAddress] = createSignal<string | undefined>()
  const [previewError, setPreviewError] = createSignal(false)
  const [previewLoading, setPreviewLoading] = createSignal(false)
  // Raised by one for each request to read again. A counter triggers the effect each time, where a
  // flag that is already true would not.
  const [reload, setReload] = createSignal(0)
  // Where the viewport cannot be observed the card counts as near from the start; otherwise its
  // preview would not load at all.
  const [near, setNear] = createSignal(!canObserveViewport())
  let player: HTMLVideoElement | undefined
  let reloadHandled = 0
  // The player loads only near the viewport: 80 px of margin, so a card scrolled just out of view keeps it.
  const nearViewport = createNearWatcher(setNear, "80px")
  const observePreview = (element: Element) => nearViewport.watch(element)
  onCleanup(nearViewport.dispose)
  const previewActive = () => props.visible !== false && near()
  // Loads the preview whenever the media, the visibility or the reload counter changes. Other
  // signals read inside do not trigger it, because `on` tracks only the listed ones.
  createEffect(
    on([previewMedia, previewActive, reload], ([mediaId, active, count]) => {
      // Tells a requested reload from a run caused by scrolling or another version. With the
      // counter at 1 and 0 handled it is a reload; the counter is then noted, so a later scroll
      // with 1 against 1 is an ordinary read.
      const reloading = count !== reloadHandled
      reloadHandled = count
      setPreviewError(false)
      setPreviewLoading(false)
      if (!mediaId || !active) {
        // Clearing the address removes the player and so frees its media while the card is out of
        // view.
        setAddress(undefined)
        return
      }
      let live = true
      // Runs before the effect's next run as well as on removal, so a slow answer for an earlier
      // version cannot replace the present one.
      onCleanup(() => {
        live = false
      })
      const read = props.api.video
      if (typeof read !== "function") {
        setPreviewError(true)
        return
      }
      setPreviewLoading(true)
      // Starting from a resolved promise lets a `read` that throws at once end in the same catch
      // as one that rejects.
      Promise.resolve()
        .then(() => read(props.projectId, mediaId, { refresh: reloading }))
        .then((value) => {
          if (!live) return
          if (typeof value !== "string") throw new Error("no address")
          // The same address after a reload would not make the player fetch again on its own.
          if (reloading && player && value === address()) player.load()
          setAddress(value)
          setPreviewLoading(false)
        })
        .catch(() => {
          if (!live) return
          // The address is left as it is, so a player that already has one stays on screen; the
          // error text depends on whether there is one.
          setPreviewError(true)
          setPreviewLoading(false)
        })
    }),
  )

  const activity = createMemo(() =>
    composerActivity(props.project, working(), {
      registering: registering(),
      refreshing: refreshing(),
      saving: autosave.saving(),
      importing: importing() || importingVideo(),
      extractingGrid: extractingGrid(),
      extractingMaterials: extractingMaterials(),
    }),
  )
  const feedback = createMemo(() =>
    previewFeedback(props.project, versions(), { registering: registering(), importingVideo: importingVideo() }),
  )
  // Drives the spinner on the generate button. A version counts as running while it has no output
  // and has neither failed nor succeeded; this alone does not disable the button.
  const running = createMemo(
    () =>
      registering() ||
      versions().some((job) => job.output === undefined && job.status !== "failed" && job.status !== "succeeded"),
  )

  return (
    <article class="video-card" data-component="video-composition-card" data-composition-id={props.card.id}>
      <header data-slot="video-card-header">
        <Show when={props.summary}>{(text) => <p data-slot="video-card-summary">{text()}</p>}</Show>
        <h3>{String(props.card.title ?? props.card.id)}</h3>
        <Show when={activity()}>
          {(line) => (
            <span data-slot="video-card-activity" aria-busy={line().active ? "true" : "false"}>
              <Show when={line().active}>
                <Spinner style={{ width: "12px", height: "12px" }} />
              </Show>
              {line().text}
            </span>
          )}
        </Show>
      </header>
      <div data-slot="video-card-body">
        <section
          aria-label="视频预览"
          data-slot="video-card-preview"
          ref={observePreview}
          onDragOver={(event) => {
            // A browser delivers a drop only if dragover was cancelled. Dragged text or links are
            // left alone.
            if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
          }}
          onDrop={dropVideo}
        >
          <Show
            when={address()}
            fallback={
              <p data-slot="video-card-feedback" aria-busy={feedback().active ? "true" : "false"}>
                <Show when={feedback().active}>
                  <Spinner style={{ width: "14px", height: "14px" }} />
                </Show>
                {feedback().text}
              </p>
            }
          >
            {(src) => (
              // biome-ignore lint/a11y/useMediaCaption: a generated fragment has no caption track
              <video
                src={src()}
                controls
                preload="metadata"
                aria-label={`${String(props.card.title ?? "")}成品视频`}
                aria-busy={previewLoading() ? "true" : "false"}
                ref={(element) => {
                  player = element
                  const undo = initializeVideoPreview(element)
                  onCleanup(() => {
                    undo()
                    // A new player may already have registered itself, and its reference must not
                    // be cleared by the old one's cleanup.
                    if (player === element) player = undefined
                    element.pause()
                    // Removing the source and calling `load` makes the element let go of its
                    // media; pausing alone would keep the download and decoder.
                    element.removeAttribute("src")
                    element.load()
                  })
                }}
                onError={(event) => {
                  // Errors from a player that has been replaced or is no longer in view are not
                  // the user's concern and are ignored.
                  if (previewActive() && player === event.currentTarget) setPreviewError(true)
                }}
                onContextMenu={(event) => {
                  const mediaId = previewMedia()
                  if (mediaId) mediaContextMenu(event, props.api, props.projectId, mediaId, "video")
                }}
              />
            )}
          </Show>
          <Show when={previewError()}>
            <p data-slot="video-card-preview-error" role="alert">
              {address() ? CARD_MESSAGES.previewFailedKept : CARD_MESSAGES.previewFailed}
              <ButtonV2 size="small" variant="ghost" onClick={() => setReload((count) => count + 1)}>
                重新读取预览
              </ButtonV2>
            </p>
          </Show>
          <Show when={historyOpen()}>
            <VideoGenerationHistory
              jobs={versions() as unknown as Row[]}
              actions={(job) => <RepairButton version={job as unknown as VideoGeneration} />}
              status={(job) => versionStatus(props.project, job as never).text}
              active={(job) => versionStatus(props.project, job as never).active}
              version={(id, close) => (
                <Show when={versions().find((job) => job.id === id)}>
                  {(version) => <VersionButton version={version()} closeHistory={close} />}
                </Show>
              )}
              onClose={() => setHistoryOpen(false)}
            />
          </Show>
          <div data-slot="video-card-versions">
            <For each={versions()}>{(version) => <VersionButton version={version} />}</For>
            <Show when={versions().at(-1)}>{(last) => <RepairButton version={last()} />}</Show>
            <ButtonV2
              size="small"
              variant="ghost"
              title="选择单个MP4，最大128MB；导入后作为本段新版本采用。"
              disabled={props.busy || bringing() || registering() || selecting()}
              onClick={() => {
                // Recorded before the dialog opens, as the host may show another card by the time
                // a file is chosen.
                pickerScope = scope()
                picker?.click()
              }}
            >
              {importingVideo() ? "正在导入视频…" : "选择视频"}
            </ButtonV2>
            <input
              ref={(element) => {
                picker = element
              }}
              type="file"
              accept="video/mp4"
              hidden
              aria-label="成品视频文件"
              onChange={(event) => {
                const file = event.currentTarget.files?.[0]
                // The file is taken out first, then the input is emptied; without that, choosing
                // the same file again would fire no change event.
                event.currentTarget.value = ""
                const at = pickerScope
                pickerScope = undefined
                // Without a recorded scope nothing is imported; with one, `importVideo` compares
                // it to the present card.
                if (file && at !== undefined) void importVideo(file, at)
              }}
            />
            <Show when={versions().length > 0}>
              <ButtonV2 size="small" variant="ghost" onClick={() => setHistoryOpen((open) => !open)}>
                生成记录
              </ButtonV2>
            </Show>
            <Show when={versions().some((job) => job.selectedForEditing === true)}>
              <ButtonV2
                size="small"
                variant="ghost"
                disabled={props.busy || bringing() || selecting()}
                onClick={() => void select(null)}
              >
                恢复默认采用
              </ButtonV2>
            </Show>
          </div>
        </section>
        <div data-slot="video-card-prompt">
          <textarea
            ref={(element) => {
              field = element
            }}
            aria-label="视频提示词"
            value={working().prompt ?? ""}
            onInput={onInput}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onPointerUp={remember}
            onBlur={remember}
          />
          <Show when={suggestions().length > 0}>
            <div role="listbox" aria-label="引用素材" data-slot="video-mention-list">
              <For each={suggestions()}>
                {(material, index) => (
                  <div
                    role="option"
                    tabIndex={-1}
                    id={material.mention}
                    aria-selected={index() === active() ? "true" : "false"}
                    title={suggestionTitle(material, thumbnailFailures().has(material.mediaId))}
                    onPointerDown={(event) => {
                      event.preventDefault()
                      // Acts on pointerdown, before a click would complete, and inserts at the
                      // remembered caret position.
                      choose(material)
                    }}
                    onContextMenu={(event) => {
                      if (material.kind !== "image") {
                        mediaContextMenu(event, props.api, props.projectId, material.mediaId, material.kind)
                      }
                    }}
                  >
                    <MaterialThumbnail
                      api={props.api}
                      projectId={props.projectId}
                      material={material}
                      onFailed={(failed) =>
                        setThumbnailFailures((set) => {
                          // Builds a new set on each report, so titles update when a thumbnail
                          // fails and also when it later loads.
                          const next = new Set(set)
                          if (failed) next.add(material.mediaId)
                          else next.delete(material.mediaId)
                          return next
                        })
                      }
                    />
                    <span data-slot="video-mention">{material.mention}</span>
                    <span>{material.label || material.name}</span>
                  </div>
                )}
              </For>
            </div>
          </Show>
          <PromptTokens
            api={props.api}
            projectId={props.projectId}
            prompt={working().prompt ?? ""}
            materials={materials()}
          />
          <div data-slot="video-card-materials">
            <ButtonV2
              size="small"
              variant="ghost"
              disabled={props.busy || bringing()}
              onClick={() => materialPicker?.click()}
            >
              添加素材
            </ButtonV2>
            <input
              ref={(element) => {
                materialPicker = element
              }}
              type="file"
              accept={MATERIAL_FILE_ACCEPT}
              multiple
              hidden
              aria-label="素材文件"
              onChange={(event) => {
                // Copied into an array before the input is emptied, since clearing the value also
                // clears its file list.
                const files = [...(event.currentTarget.files ?? [])]
                event.currentTarget.value = ""
                void addFiles(files)
              }}
            />
            <Show when={materials().length > 0}>
              <details data-slot="video-source-urls">
                <summary>参考地址</summary>
                <fieldset data-slot="video-source-url-fields">
                  <legend>上游参考地址</legend>
                  <For each={materials()}>
                    {(material, index) => (
                      <label>
                        {`${material.mention} · ${material.name}`}
                        <input
                          type="text"
                          placeholder="可选，留空使用本地素材"
                          value={material.sourceURL ?? ""}
                          onChange={(event) => setSourceURL(index(), event.currentTarget.value)}
                        />
                      </label>
                    )}
                  </For>
                </fieldset>
              </details>
            </Show>
            <ButtonV2
              size="small"
              variant="ghost"
              disabled={props.busy || bringing() || registering() || selecting()}
              onClick={() => void extractMaterials()}
            >
              {extractingMaterials() ? "正在提取素材" : "提取素材"}
            </ButtonV2>
            <Show when={folder() && typeof props.api.openPath === "function"}>
              <ButtonV2
                size="small"
                variant="ghost"
                icon="folder"
                disabled={openingFolder()}
                onClick={() => void openExtractedDirectory()}
              >
                打开素材文件夹
              </ButtonV2>
            </Show>
            <Show when={gridOffered()}>
              <ButtonV2
                size="small"
                variant="ghost"
                disabled={props.busy || bringing() || registering() || refreshing()}
                onClick={() => void extractGrid()}
              >
                {extractingGrid() ? "正在提取前片九宫格" : "提取前片九宫格"}
              </ButtonV2>
            </Show>
          </div>
          <div data-slot="video-card-fields">
            <details data-slot="video-continuity">
              <summary
                aria-label="片段衔接"
                title="复用分镜流程最后保存的衔接判断；需要承接时等待前片保存，再提取九宫格。也可手动选择独立生成或准确前片版本，手动选择会保留。"
              >
                {continuityTrigger(working())} ▾
              </summary>
              <div data-slot="video-continuity-options">
                <For each={continuity()}>
                  {(option) => (
                    <button
                      type="button"
                      aria-pressed={option.id === selectedContinuity(working()) ? "true" : "false"}
                      disabled={props.busy || bringing() || registering()}
                      onClick={() => chooseContinuity(option.id)}
                    >
                      {option.label}
                    </button>
                  )}
                </For>
              </div>
            </details>
            <Show when={continuityFeedback(props.project, working())}>
              {(line) => (
                <span data-slot="video-continuity-feedback" aria-busy={line().active ? "true" : "false"}>
                  {line().message}
                </span>
              )}
            </Show>
            <VideoSettingsControl
              project={props.project}
              projectId={props.projectId}
              api={props.api}
              busy={props.busy || bringing() || registering()}
              run={changeSettings}
            />
            <details data-slot="video-duration">
              <summary
                aria-label="调整视频时长"
                title={`正文${String(working().duration ?? "")}秒，生成${generationSeconds(working() as never)}秒`}
              >
                {generationSeconds(working() as never)} 秒 ▾
              </summary>
              <div data-slot="video-duration-fields">
                <label>
                  {reference() ? "正式剧情时长（秒）" : "时长（秒）"}
                  <input
                    type="number"
                    min="4"
                    max={reference() ? "27" : "30"}
                    step="0.1"
                    value={String(working().duration ?? "")}
                    onChange={(event) => {
                      const value = Number(event.currentTarget.value)
                      // The blank check is needed because `Number("")` is 0, which would otherwise
                      // be stored as a duration when the field is emptied.
                      if (event.currentTarget.value.trim() !== "" && Number.isFinite(value)) edit("duration", value)
                    }}
                  />
                </label>
                <label>
                  本组优化轮数
                  <input
                    type="number"
                    min="1"
                    step="1"
                    value={String(repairLimit(working() as never))}
                    onChange={(event) => {
                      const value = repairLimitValue(event.currentTarget.value)
                      // An entry the rule does not accept gives undefined and leaves the stored
                      // limit as it was.
                      if (value !== undefined) edit("repairRoundLimit" as keyof VideoComposition, value as never)
                    }}
                  />
                </label>
                <p>{reference() ? "正式剧情4–27秒，生成时另加头尾各1秒技术全景，最多29秒，留1秒余量。" : "4–30秒。"}</p>
              </div>
            </details>
          </div>
          <div data-slot="video-card-actions">
            <span
              data-slot="video-prompt-length"
              title="写作建议：中文500字内、英文1000词内；这是建议，不是硬性输入上限。"
            >
              {promptLength(working().prompt ?? "")}
            </span>
            {props.children}
            <VideoPromptRevision
              project={props.project}
              projectId={props.projectId}
              compositionId={props.card.id}
              api={props.api}
              busy={props.busy || registering() || refreshing()}
              enabled={(working().prompt ?? "").trim() !== ""}
              run={(action) => props.run(action)}
              save={async () => {
                // Lets the prompt revision start from the saved card and gives it the work's
                // revision. Undefined means there is no saved basis to work from.
                const basis = await savedBasis()
                return basis ? Number(basis.ledger.revision) : undefined
              }}
            />
            <ButtonV2
              size="small"
              variant="ghost"
              disabled={props.busy || refreshing() || bringing()}
              onClick={() => void refresh()}
            >
              按当前分镜更新提示词
            </ButtonV2>
            <ButtonV2
              size="small"
              icon={running() ? undefined : "arrow-up"}
              aria-label="生成视频"
              disabled={props.busy || registering()}
              onClick={() => void generate()}
            >
              <Show when={running()}>
                <Spinner style={{ width: "12px", height: "12px" }} />
              </Show>
              生成视频
            </ButtonV2>
          </div>
          <Show when={notice()}>
            <p data-slot="video-card-notice" role="status">
              {notice()}
            </p>
          </Show>
          <Show when={autosave.failed()}>
            <div data-slot="video-card-retry">
              <ButtonV2 size="small" disabled={importing()} onClick={() => void autosave.flush()}>
                重试保存
              </ButtonV2>
              <ButtonV2 size="small" variant="ghost" onClick={discard}>
                放弃修改
              </ButtonV2>
            </div>
          </Show>
        </div>
      </div>
    </article>
  )
}
