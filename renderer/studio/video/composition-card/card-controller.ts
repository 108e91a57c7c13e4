/**
 * The state and actions of one composition card, apart from its view: the working copy saved in the background,
 * what the card brings in (files, the extracted materials, the previous fragment's grid, a finished MP4), and its
 * versions (choosing, generating, repairing, refreshing from the storyboard). The card's parts read it all from here.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardCommandInput, StoryboardExecute, WorkView } from "../../storyboard-rules.ts"
import {
  projectVideoSettings,
  selectedVideoGeneration,
  type VideoComposition,
  type VideoGeneration,
  videoGenerationInFlight,
  videoRepairFeedback,
  writeAgainstFreshRead,
} from "../../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../../work/index.ts"
import { createDraftAutosave } from "../draft-autosave.ts"
import { videoStopNotice } from "../episode-videos.ts"
import type { PromptMaterial } from "../prompt-text.ts"
import {
  addedNotice,
  appendMaterial,
  extractionReceipt,
  importSceneMaterial,
  MATERIAL_MESSAGES,
} from "./card-materials.ts"
import {
  CARD_MESSAGES,
  cardVersions,
  chooseSlot,
  composerActivity,
  confirmRepair,
  continuityChoice,
  continuityOptions,
  initialWorkingCopy,
  leaveCard,
  previewFeedback,
  REPAIR_CARD_MESSAGES,
  repairLimit,
  selectedContinuity,
} from "./composition-card-rules.ts"

/**
 * The controller keeps this object whole and reads its fields at the moment of use, so a new
 * project, card or busy flag is seen by later actions. Destructuring it would freeze those values
 * at creation.
 */
export interface CompositionCardProps {
  readonly project: WorkView
  readonly projectId: string
  readonly card: VideoComposition
  readonly api: StoryboardReadHost & { execute: StoryboardExecute }
  readonly busy: boolean
  /**
   * The boolean is trusted only by the repair and the settings change. The draft save ignores it
   * and keeps its own confirmation, because it needs to know that the composition was read back.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly visible?: boolean | undefined
  /** A heading for a composition that several shot blocks share. */
  readonly summary?: string | undefined
  /** The sample page's cards: every version of the card with an output may be adopted. */
  readonly compact?: boolean | undefined
  readonly onViewingComposition?: ((compositionId: string, generationId?: string) => void) | undefined
  readonly onDirty?: ((dirty: boolean) => void) | undefined
  /**
   * Called once during setup with a function that saves and then answers whether the card may be
   * left; the host keeps it and calls it later.
   */
  readonly onSaveReady?: ((save: () => Promise<boolean>) => void) | undefined
  /** Hands over "按当前分镜更新提示词", for a host that refreshes the card itself. */
  readonly onRefreshReady?: ((refresh: () => Promise<void>) => void) | undefined
  /** The host's own actions, shown among the card's. */
  readonly children?: JSX.Element
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * The project's video settings that are written over each saved copy. The fragment's maximum
 * length is taken out first, so it never reaches the composition through this spread.
 */
const settingsOf = (project: WorkView) => {
  const { fragmentMaxDuration: _length, ...fields } = projectVideoSettings(project) as unknown as Row
  return fields
}

/** The card's working copy, its background save and the flags every action of the card checks. */
function createCardDraft(props: CompositionCardProps) {
  // A plain variable, not a signal: it is read after awaits, where nothing needs to react to it.
  // Once it is false, late answers no longer write to the card.
  let mounted = true
  // Names the project and composition the card shows now. An action stores this text before its
  // first await and compares it afterwards, so an answer for one card is not written into another
  // shown in its place. The NUL separator keeps pairs such as "a" with "bc" and "ab" with "c"
  // apart.
  const scope = () => `${props.projectId}\u0000${props.card.id}`
  const [working, setWorking] = createSignal<VideoComposition>(initialWorkingCopy(props.project, props.card))
  const [dirty, setDirtyFlag] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [registering, setRegistering] = createSignal(false)
  const [refreshing, setRefreshing] = createSignal(false)
  const [selecting, setSelecting] = createSignal(false)
  const [importingVideo, setImportingVideo] = createSignal(false)
  // Set while the previous fragment's grid is being extracted into this card; leaving then would lose it.
  const [extractingGrid, setExtractingGrid] = createSignal(false)
  const [importing, setImporting] = createSignal(false)
  const [extractingMaterials, setExtractingMaterials] = createSignal(false)
  // Counts edits so that a save can tell whether the copy moved on while it ran. The dirty flag
  // cannot tell this, since it is already true when the save starts.
  let edits = 0

  // Signal and host are told together, so a change of the flag has to go through here; setting the
  // signal alone would leave the host with an old state.
  const setDirty = (value: boolean) => {
    setDirtyFlag(value)
    props.onDirty?.(value)
  }

  // Saves the working copy and answers true only if the composition came back in the answer, or if
  // there was nothing to save. True does not promise a clean card: an edit typed during the save
  // leaves dirty set, which is why savedBasis checks it again.
  const saveDraft = async (): Promise<boolean> => {
    const at = scope()
    if (!dirty()) return true
    // The clone fixes the content at this moment, so the save and its possible repeat send the
    // same copy. The project's settings are spread last and win over the values held in the card.
    const copy = { ...structuredClone(working()), ...settingsOf(props.project) }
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
          if (!saved) throw new Error(CARD_MESSAGES.notReadBack)
          confirmed = true
          if (!mounted || scope() !== at) return
          // With 3 edits at the start and still 3 now, the saved composition replaces the copy and
          // the card becomes clean. With 4, the fourth edit is not in the saved version, so the
          // other branch applies.
          if (edits === counted) {
            setWorking(structuredClone(saved))
            setDirty(false)
            setNotice(CARD_MESSAGES.saved)
          } else {
            // Only the revision is taken over. The newer text stays and the card stays dirty, so a
            // later save sends it on top of the revision just written.
            setWorking((current) => ({ ...current, revision: saved.revision }))
          }
        } catch (error) {
          // The reason is kept for the card's own notice, and the error is thrown on so that the
          // host's run also sees the action fail.
          failure = message(error)
          throw error
        }
      },
      { background: true, refresh: "view" },
    )
    // A card that was left or now shows another composition answers false even if the save itself
    // landed, and its notice is left alone.
    if (!mounted || scope() !== at) return false
    // An error gives its reason. Without an error and without confirmation the unfinished message
    // appears, but only if no other notice is showing, so it does not cover a more specific one.
    if (failure !== undefined) setNotice(`${CARD_MESSAGES.saveFailed}${failure}`)
    else if (!confirmed && notice() === "") setNotice(CARD_MESSAGES.saveUnfinished)
    return confirmed
  }

  const autosave = createDraftAutosave({ dirty, save: saveDraft })
  // Leaving is decided by leaveCard, which receives the grid flag, the flush and a check that the
  // card is still the same one. The scope is taken at the call, not at setup, so it fits the card
  // being left.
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
  // The flag falls before the autosave is disposed, so whatever finishes from then on already
  // finds the card gone.
  onCleanup(() => {
    mounted = false
    autosave.dispose()
  })

  // A card that has no unsaved edit follows the saved composition when another writer raised its revision.
  createEffect(
    on(
      () => props.card,
      (card) => {
        // Only a change of the card prop triggers this; dirty and working are read untracked. With
        // the copy at revision 4, an incoming 4 is ignored and a 5 replaces it, while a missing
        // revision counts as 0. Unsaved edits win, as following would overwrite them.
        if (dirty() || Number(card.revision ?? 0) <= Number(working().revision ?? 0)) return
        setWorking(initialWorkingCopy(props.project, card))
      },
      { defer: true },
    ),
  )

  // The one path for a change of a single field: change the copy, count the edit, mark it dirty,
  // then schedule the save. Setting the working copy directly would skip the count and the save.
  const edit = <Key extends keyof VideoComposition>(key: Key, value: VideoComposition[Key]) => {
    setWorking((current) => ({ ...current, [key]: value }))
    edits += 1
    setDirty(true)
    autosave.schedule()
  }

  const continuity = createMemo(() => continuityOptions(props.project, working()))
  // Changes how the card continues from the previous fragment. It is refused while a grid is
  // extracted, since that answer belongs to the choice made before. An unknown or already selected
  // option does nothing, and a refused choice shows its error and leaves the copy as it was.
  const chooseContinuity = (id: string) => {
    if (extractingGrid()) return
    const option = continuity().find((item) => item.id === id)
    if (!option || option.id === selectedContinuity(working())) return
    const chosen = continuityChoice(working(), option)
    if ("error" in chosen) {
      setNotice(chosen.error)
      return
    }
    // The choice replaces the whole card rather than one field, so the count, the dirty flag and
    // the schedule are repeated here instead of going through edit.
    setWorking(chosen.card)
    edits += 1
    setDirty(true)
    setNotice("")
    autosave.schedule()
  }

  // Goes back to the composition the host currently passes in, prepared the same way as at the
  // start, and drops the notice of the failed save with it.
  const discard = () => {
    setWorking(initialWorkingCopy(props.project, props.card))
    setDirty(false)
    setNotice("")
  }

  const readLedger = async () =>
    (await props.api.execute({ type: "read", projectId: props.projectId, scope: "production-ledger" })) as Row

  /** The saved composition an outside action works from, once every edit is saved. */
  const savedBasis = async (): Promise<{ ledger: Row; card: Row } | undefined> => {
    const at = scope()
    const saved = rows(props.project.videoCompositions).find((item) => item.id === props.card.id)
    const copy = working()
    // Finds a copy that differs from the saved composition at the same revision in its prompt,
    // lead-in or tail-out. Preparing the working copy can cause this without an edit, and the
    // outside action would then work from text the user does not see.
    const normalised =
      saved !== undefined &&
      copy.revision === saved.revision &&
      (copy.prompt !== saved.prompt ||
        copy.technicalLeadInSeconds !== saved.technicalLeadInSeconds ||
        copy.technicalTailOutSeconds !== saved.technicalTailOutSeconds)
    // A copy without a revision has never been saved, and a differing one is not saved as shown.
    // Marking either dirty is what makes the flush below write it, since saveDraft returns at once
    // for a clean card.
    if (!Number(copy.revision) || normalised) setDirty(true)
    if (!(await autosave.flush()) || scope() !== at || !mounted) return undefined
    const counted = edits
    const ledger = await readLedger()
    if (scope() !== at || !mounted) return undefined
    // Something was typed after the flush or while the ledger was read, so the ledger no longer
    // matches the card. The action stops with a message rather than running on older content.
    if (dirty() || edits !== counted) throw new Error(CARD_MESSAGES.changing)
    const card = rows(ledger.videoCompositions).find((item) => item.id === props.card.id)
    // The returned card comes from the fresh ledger, not from the props, so its revision and the
    // ledger's revision belong to the same read. Callers send both as the state they expect.
    if (!card || !Number(card.revision)) throw new Error(CARD_MESSAGES.unsaved)
    return { ledger, card }
  }

  return {
    scope,
    mounted: () => mounted,
    /** Whether the card is still there and still shows the composition `at` named. */
    current: (at: string) => mounted && scope() === at,
    working,
    setWorking,
    dirty,
    setDirty,
    notice,
    setNotice,
    registering,
    setRegistering,
    refreshing,
    setRefreshing,
    selecting,
    setSelecting,
    importingVideo,
    setImportingVideo,
    extractingGrid,
    setExtractingGrid,
    importing,
    setImporting,
    extractingMaterials,
    setExtractingMaterials,
    /** Whether a file, an extraction or the grid is being brought into the card right now. */
    bringing: () => importing() || importingVideo() || extractingMaterials() || extractingGrid(),
    edit,
    autosave,
    continuity,
    chooseContinuity,
    // A composition without a mode counts as a reference one; gridOffered uses the same default.
    reference: () => (working().mode ?? "reference") === "reference",
    materials: createMemo(() => (working().materials ?? []) as unknown as PromptMaterial[]),
    discard,
    readLedger,
    savedBasis,
  }
}

type CardDraft = ReturnType<typeof createCardDraft>

/**
 * Reads the file as base64 text in a data URL, the form the import command carries. The whole file
 * is held in memory, and a failed read rejects with the reader's error or, without one, the file's
 * name.
 */
const dataURL = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error(file.name))
    reader.readAsDataURL(file)
  })

/** What the card brings in: files as materials, the extracted materials' folder, the previous grid, a finished MP4. */
function createCardImports(props: CompositionCardProps, draft: CardDraft) {
  const [openingFolder, setOpeningFolder] = createSignal(false)
  const [folder, setFolder] = createSignal<string | undefined>()

  /** Files handed to the card become its materials, one after the other; the notice counts what came in. */
  const addFiles = async (files: ReadonlyArray<File>) => {
    if (draft.bringing() || files.length === 0) return
    const at = draft.scope()
    const current = () => draft.current(at)
    draft.setImporting(true)
    // Of three files where one is appended, one fails and one gives no new list, added ends at 1
    // and failures holds one entry; the third appears in neither.
    let added = 0
    const failures: string[] = []
    await props.run(async () => {
      for (const file of files) {
        if (!current()) return
        try {
          // The files are awaited in turn, so each append starts from a list that already holds
          // the one before. The card is checked again after the import, because the answer may
          // arrive when another card is shown.
          const material = await importSceneMaterial(props.api, props.projectId, String(props.card.sceneId), file)
          if (!current()) return
          const next = appendMaterial(draft.working(), material)
          if (!next) continue
          draft.edit("materials", next)
          added += 1
        } catch (error) {
          // Caught per file, so one bad file does not stop the ones after it, and the host's run
          // does not see it as a failed action.
          failures.push(`${file.name}：${message(error)}`)
        }
      }
    })
    if (!current()) return
    draft.setNotice(addedNotice(added, failures))
    draft.setImporting(false)
  }

  /** The card's materials and prompt written into a folder for use outside the studio. */
  const extractMaterials = async () => {
    // Selecting blocks this too, so the materials are not written out while another version is
    // being adopted.
    if (props.busy || draft.bringing() || draft.registering() || draft.selecting()) return
    const at = draft.scope()
    const current = () => draft.current(at)
    const requestId = crypto.randomUUID()
    draft.setExtractingMaterials(true)
    draft.setNotice("")
    setFolder(undefined)
    let failure: string | undefined
    // Set only after the receipt has been read, so a run that ends without reaching that point is
    // still reported as not extracted.
    let done = false
    try {
      const basis = await draft.savedBasis()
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
            const receipt = extractionReceipt(answer, props.projectId, props.card.id)
            setFolder(receipt.directory)
            draft.setNotice(MATERIAL_MESSAGES.extracted(receipt.count))
            done = true
          } catch (error) {
            if (current()) failure = message(error)
            throw error
          }
        })
      }
    } catch (error) {
      // Catches what the inner handler does not, such as savedBasis throwing because the card is
      // still changing.
      failure = message(error)
    }
    if (!current()) return
    // A known failure is always shown. Without one, a notice already present stays, for example
    // the reason a save failed inside savedBasis, and the general message fills in only when there
    // is none.
    if (!done && (failure !== undefined || draft.notice() === ""))
      draft.setNotice(failure || MATERIAL_MESSAGES.notExtracted)
    draft.setExtractingMaterials(false)
  }

  const openExtractedDirectory = async () => {
    const directory = folder()
    const open = props.api.openPath
    if (!directory || typeof open !== "function" || openingFolder()) return
    setOpeningFolder(true)
    try {
      await (open as (folder: string) => Promise<unknown>)(directory)
    } catch (error) {
      // The folder is compared because a new extraction may have cleared or replaced it meanwhile;
      // the failure of the old one would then mislead.
      if (draft.mounted() && folder() === directory)
        draft.setNotice(`${MATERIAL_MESSAGES.folderFailed}${message(error)}`)
    } finally {
      if (draft.mounted()) setOpeningFolder(false)
    }
  }

  /** The previous fragment's chosen version as a nine-frame grid in the saved card. */
  const extractGrid = async () => {
    if (props.busy || draft.bringing() || draft.registering() || draft.refreshing()) return
    const at = draft.scope()
    const current = () => draft.current(at)
    draft.setExtractingGrid(true)
    draft.setNotice("")
    let failure: string | undefined
    await props.run(async () => {
      try {
        const basis = await draft.savedBasis()
        if (!basis || !current()) return
        const chosen = draft.working().continuityGenerationId
        // A snapshot of the copy after the save, compared as text once the grid arrives to find
        // out whether anything was typed during the extraction.
        const noted = JSON.stringify(draft.working())
        const answer = (await props.api.execute({
          type: "video-composition-grid",
          projectId: props.projectId,
          expectedRevision: basis.ledger.revision,
          composition: basis.card,
          ...(typeof chosen === "string" ? { generationId: chosen } : {}),
        })) as { composition?: VideoComposition; notice?: string }
        if (!current() || !answer.composition) return
        // If the text changed, the typed copy is kept and only the revision is raised, so the next
        // save is based on the version with the grid. Otherwise the answer becomes the copy and
        // the card is clean.
        if (draft.dirty() && JSON.stringify(draft.working()) !== noted) {
          draft.setWorking((copy) => ({ ...copy, revision: answer.composition!.revision }))
          draft.setNotice(CARD_MESSAGES.typedDuringRefresh)
        } else {
          draft.setWorking(structuredClone(answer.composition))
          draft.setDirty(false)
          draft.setNotice(answer.notice ?? "")
        }
      } catch (error) {
        failure = message(error)
        throw error
      }
    })
    if (!current()) return
    if (failure !== undefined) draft.setNotice(failure)
    draft.setExtractingGrid(false)
  }
  // Offers the extraction only for a reference card that is not independent, and only if a grid
  // option points to a generation whose output is present in the project. A generation still
  // running has no frames to take.
  const gridOffered = createMemo(() => {
    const copy = draft.working()
    if ((copy.mode ?? "reference") !== "reference" || copy.continuityMode === "independent") return false
    const saved = (id: string | undefined) =>
      rows(props.project.videoGenerations).some((job) => job.id === id && isRow(job.output))
    return draft.continuity().some((option) => option.mode === "grid" && saved(option.generationId))
  })

  /** One finished MP4 as a new version of the card, adopted by the controller. */
  const importVideo = async (file: File, at = draft.scope()) => {
    // A caller may pass a scope it took earlier, for instance before a file was picked. If the
    // card has changed since, the file is refused instead of landing in the wrong composition.
    if (props.busy || draft.bringing() || draft.registering() || draft.selecting() || at !== draft.scope()) return
    draft.setImportingVideo(true)
    await props.run(async () => {
      const basis = await draft.savedBasis()
      if (!basis || draft.scope() !== at) return
      const copy = draft.working()
      // The lead-in and tail-out are sent only when they are exactly 1; any other value leaves the
      // field out of the command. The file is read only now, after the save has succeeded.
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
    if (draft.mounted()) draft.setImportingVideo(false)
  }
  /** A finished MP4 dropped onto the preview is imported like a chosen one. */
  const dropVideo = (event: DragEvent) => {
    // Takes the first match by type or by ending, so "clip.MP4" with an empty type still counts.
    // Further files in the same drop are ignored.
    const file = [...(event.dataTransfer?.files ?? [])].find(
      (item) => item.type === "video/mp4" || item.name.toLowerCase().endsWith(".mp4"),
    )
    if (!file) return
    // Called before the asynchronous import, since the browser decides on its default once the
    // handlers have returned and would otherwise open the file itself. A drop without an MP4 keeps
    // its default.
    event.preventDefault()
    void importVideo(file)
  }

  return {
    addFiles,
    folder,
    openingFolder,
    extractMaterials,
    openExtractedDirectory,
    extractGrid,
    gridOffered,
    importVideo,
    dropVideo,
  }
}

/** The card's versions: which is shown and adopted, choosing one, generating, repairing and refreshing. */
function createCardVersions(props: CompositionCardProps, draft: CardDraft) {
  // Holds the id of the generation being worked on, so the view can mark that one, while any value
  // at all blocks a second repair.
  const [repairing, setRepairing] = createSignal<string | undefined>()
  const [shown, setShown] = createSignal<string | undefined>()
  const versions = createMemo(() => cardVersions(props.project, props.card.id))
  const adopted = createMemo(() => selectedVideoGeneration(props.project, props.card.id))
  // A version the user picked wins over the adopted one, so looking at an older version does not
  // change which is adopted. Before any pick, the adopted version's output is shown.
  const previewMedia = createMemo(() => shown() ?? adopted()?.output?.id)

  /** Starts or stops the automatic repair of a generation the provider refused, then checks the answer. */
  const optimizeVideoJob = async (generation: VideoGeneration) => {
    if (repairing() !== undefined || props.busy) return
    const offered = videoRepairFeedback(props.project, versions() as never, generation as never)
    if (!offered) return
    const at = draft.scope()
    const current = () => draft.current(at)
    setRepairing(generation.id)
    try {
      // Copied because a round limit may be added below; the offered command itself stays
      // unchanged.
      const command: Row = { ...offered.command }
      // A stop goes out without saving first, so a failing save cannot keep a repair running.
      // Other commands need the saved card and take their limit from the working copy.
      if (command.type !== "video-repair-stop") {
        if (!(await draft.autosave.flush())) {
          if (current()) draft.setNotice(REPAIR_CARD_MESSAGES.unsaved)
          return
        }
        command.maxRounds = repairLimit(draft.working() as never)
      }
      if (!current()) return
      const ran = await props.run(async () => {
        const answered = await props.api.execute(command as StoryboardCommandInput)
        // Checked inside the run, so an answer that is rejected here makes the run fail and leads
        // to the unconfirmed notice.
        confirmRepair(answered, command, generation.id)
      })
      if (current()) draft.setNotice(ran ? "" : REPAIR_CARD_MESSAGES.unconfirmed)
    } catch (error) {
      if (current()) draft.setNotice(message(error) || REPAIR_CARD_MESSAGES.outside)
    } finally {
      if (current()) setRepairing(undefined)
    }
  }

  const generate = async () => {
    if (props.busy || draft.registering()) return
    // Raised before the save and the ledger read, so a second click during those waits is turned
    // away at the check above.
    draft.setRegistering(true)
    await props.run(async () => {
      const basis = await draft.savedBasis()
      // Without a basis nothing is generated; the reason is already in the card's notice if the
      // save failed.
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
    if (draft.mounted()) draft.setRegistering(false)
  }

  /** A version of this card still on its way: its own stop is offered. */
  const stoppable = createMemo(() =>
    versions().some((job) => job.compositionId === props.card.id && videoGenerationInFlight(job)),
  )
  const [stopping, setStopping] = createSignal(false)
  /** Stops this card's versions, cancelling at the provider where it can; the notice says what became of each. */
  const stop = async () => {
    if (props.busy || stopping()) return
    const at = draft.scope()
    const episodeId = String(props.card.episodeId ?? "")
    setStopping(true)
    await props.run(async () => {
      const answer = await props.api.execute({
        type: "video-control",
        projectId: props.projectId,
        episodeId,
        compositionId: props.card.id,
        action: "stop",
      })
      if (draft.current(at)) draft.setNotice(videoStopNotice(answer, episodeId, props.card.id))
    })
    if (draft.mounted()) setStopping(false)
  }

  const refresh = async () => {
    if (!draft.mounted() || props.busy || draft.refreshing() || draft.bringing()) return
    const at = draft.scope()
    draft.setRefreshing(true)
    // The flush comes before the run, since the refresh sends the working copy and unsaved edits
    // would not be in the stored one. The flag is lowered by hand here because this path never
    // reaches the end of the method.
    if (!(await draft.autosave.flush()) || draft.scope() !== at) {
      if (draft.mounted()) draft.setRefreshing(false)
      return
    }
    await props.run(async () => {
      const noted = JSON.stringify(draft.working())
      const ledger = await draft.readLedger()
      const answer = (await props.api.execute({
        type: "video-composition-refresh",
        projectId: props.projectId,
        expectedRevision: ledger.revision,
        composition: structuredClone(draft.working()),
      })) as { composition?: VideoComposition; notice?: string }
      if (!draft.current(at) || !answer.composition) return
      // The same rule as for the grid: text typed while the storyboard was read survives with the
      // new revision, and the refreshed prompt is not put over it.
      if (draft.dirty() && JSON.stringify(draft.working()) !== noted) {
        draft.setWorking((current) => ({ ...current, revision: answer.composition!.revision }))
        draft.setNotice(CARD_MESSAGES.typedDuringRefresh)
      } else {
        draft.setWorking(structuredClone(answer.composition))
        draft.setDirty(false)
        draft.setNotice(answer.notice ?? "")
      }
    })
    if (draft.current(at)) draft.setRefreshing(false)
  }

  /** A settings change runs only once every edit is saved and while the card is still there. */
  const changeSettings = async (action: StudioAction): Promise<boolean> => {
    const at = draft.scope()
    if (!(await draft.autosave.flush()) || !draft.current(at)) return false
    return props.run(action)
  }

  const select = async (generationId: string | null) => {
    draft.setSelecting(true)
    await props.run(() =>
      props.api.execute({
        type: "video-select",
        projectId: props.projectId,
        compositionId: props.card.id,
        generationId,
      }),
    )
    if (draft.mounted()) draft.setSelecting(false)
  }
  const chooseVersion = (version: VideoGeneration) => {
    if (props.busy || draft.selecting() || draft.bringing()) return
    // Decides between four outcomes: nothing, a preview with a notice, a version already adopted,
    // or one to select. Selecting is passed as false because the check above has already turned
    // that case away.
    const choice = chooseSlot(props.project, props.card.id, version.id, {
      shown: previewMedia(),
      selecting: false,
      compact: props.compact === true,
    })
    if (choice.kind === "none") return
    // The preview moves at once, without waiting for the selection to be stored, and stays on the
    // picked version even if that call fails.
    setShown(choice.mediaId)
    props.onViewingComposition?.(props.card.id, version.id)
    if (choice.kind === "preview") draft.setNotice(choice.notice)
    else if (choice.kind === "shown") draft.setNotice("")
    else void select(choice.generationId)
  }

  return {
    repairing,
    versions,
    previewMedia,
    optimizeVideoJob,
    generate,
    stoppable,
    stopping,
    stop,
    refresh,
    changeSettings,
    select,
    chooseVersion,
  }
}

/** One composition card's state and actions, made once per card. */
export function createCompositionCard(props: CompositionCardProps) {
  // The draft comes first because the other two work on it. They share its copy, flags and notice,
  // which is how an import can block a refresh and the other way round.
  const draft = createCardDraft(props)
  const imports = createCardImports(props, draft)
  const versions = createCardVersions(props, draft)
  props.onRefreshReady?.(versions.refresh)
  const activity = createMemo(() =>
    composerActivity(props.project, draft.working(), {
      registering: draft.registering(),
      refreshing: draft.refreshing(),
      saving: draft.autosave.saving(),
      importing: draft.importing() || draft.importingVideo(),
      extractingGrid: draft.extractingGrid(),
      extractingMaterials: draft.extractingMaterials(),
    }),
  )
  const feedback = createMemo(() =>
    previewFeedback(props.project, versions.versions(), {
      registering: draft.registering(),
      importingVideo: draft.importingVideo(),
    }),
  )
  // True from the click until the request ends, then for as long as a version has neither an
  // output nor a final status. A version marked "succeeded" without an output does not count, so
  // the spinner stops there.
  const running = createMemo(
    () =>
      draft.registering() ||
      versions
        .versions()
        .some((job) => job.output === undefined && job.status !== "failed" && job.status !== "succeeded"),
  )
  // All three parts are spread into one object, so their names must stay distinct: a later part
  // would silently replace a member of an earlier one.
  return { props, ...draft, ...imports, ...versions, activity, feedback, running }
}

export type CompositionCardController = ReturnType<typeof createCompositionCard>
