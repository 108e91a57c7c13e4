/**
 * The state and operations of the source novel column, apart from its view: the novel and chapter shown, the
 * chapter's text read again as its range or revision changes, saving an edit under revision checks, moving between
 * chapters and novels, chapter location and rebuild, the opening organisation and its tickets, and the removal of
 * chapters, of repeated titles or of a whole novel.
 */
import { createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { parseWorkspaceMarkdown } from "#renderer/novel/workspace-directory.ts"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { FONT_SIZE, readChapterSource } from "../screenplay/index.ts"
import { novelReferenceDocument, type StoryboardExecute } from "../storyboard-rules.ts"
import {
  type ControlAction,
  chapterDocument,
  locateStep,
  novelChapters,
  novelControlTargets,
  openingOutcome,
  openingTicket,
  REFERENCE_ID,
  REFERENCE_TITLE,
  sourceNovels,
  NOVEL_TEXTS as T,
  withoutRepeatedTitles,
} from "./novel-rules.ts"

/**
 * Functions travel both ways here. The column hands out an opener through onOpenReady and a leave
 * guard through onLeaveGuardChange when it is created, and passes undefined to both when it is
 * disposed, so a holder must accept undefined. The stop button appears only if onStop is given.
 */
export interface NovelWorkspaceProps extends ColumnWorkspaceProps {
  readonly workspace: string | undefined
  readonly error: string
  readonly initialSelection: Row
  readonly onSelectionChange: (selection: Row) => void
  readonly onRelationships: (chapterId: string) => void
  readonly onOpenReady: (opener: ((chapterId: string) => void) | undefined) => void
  readonly onImport: (files: ReadonlyArray<File>) => void
  readonly onLeaveGuardChange: (guard: (() => Promise<boolean>) | undefined) => void
  readonly onOpenEpisode: (episodeId: string) => void
  readonly onStop?: (() => unknown) | undefined
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
}

/**
 * The original fields hold what the edit started from and stay fixed while markdown changes. For a
 * chapter, original is a copy of its row; for the reference, just its title and revision. Saving
 * sends or checks original, so it must not be refreshed from a newer project.
 */
interface Editor {
  readonly kind: "reference" | "chapter"
  readonly projectId: string
  readonly original: Row
  readonly originalBody: string
  readonly originalMarkdown: string
  readonly markdown: string
}

/**
 * Undefined means that none of these operations is running. Any other value makes locked() true,
 * which holds back moves between novels and the other long operations.
 */
type Stage = "locating" | "removing" | "deleting" | "cleaning" | undefined

/**
 * The title becomes a heading line above the body, so title and text are edited as one: title "A"
 * and body "b" give "# A", a blank line, then "b". saveText splits the two again.
 */
const markdownOf = (title: string, body: string) => `# ${title}\n\n${body}`

/** The column's selection, its flags and the chapter text it shows. */
function createNovelState(props: NovelWorkspaceProps) {
  const initial = props.initialSelection
  const [documentId, setDocumentId] = createSignal(text(initial.sourceId))
  // Without a remembered chapter id, or with novelReference set, the column opens on the reference
  // item.
  const [chapterId, setChapterId] = createSignal(
    initial.novelReference === true || text(initial.chapterId) === "" ? REFERENCE_ID : text(initial.chapterId),
  )
  const [selectedIds, setSelectedIds] = createSignal<string[]>([])
  const [, setSelectionTouched] = createSignal(false)
  const [confirmRebuild, setConfirmRebuild] = createSignal(false)
  const [confirmDelete, setConfirmDelete] = createSignal(false)
  const [confirmChapters, setConfirmChapters] = createSignal<string[]>([])
  // Set when deletion is asked for the reference item, which is not a chapter and so never enters
  // confirmChapters.
  const [standing, setStanding] = createSignal(false)
  const [stage, setStage] = createSignal<Stage>()
  const [editor, setEditor] = createSignal<Editor>()
  const [saving, setSaving] = createSignal(false)
  const [saveMessage, setSaveMessage] = createSignal("")
  const [deleteError, setDeleteError] = createSignal("")
  const [startingOpening, setStartingOpening] = createSignal(false)
  const [openingNotice, setOpeningNotice] = createSignal<{ projectId: string; documentId: string; text: string }>()
  // The key records which chapter state the text was read for. editChapter refuses text whose key
  // differs from readingKey().
  const [reading, setReading] = createSignal<{ key: string; text: string }>()
  const [readingLoading, setReadingLoading] = createSignal(false)
  const [fontSize, setFontSize] = createSignal<number>(FONT_SIZE.initial)
  const [notice, setNotice] = createSignal("")
  // A plain variable rather than a signal: it is checked after awaits, where work that outlives
  // the column must stop writing to its state.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  const projectId = () => String(props.project?.id ?? "")
  const execute: StoryboardExecute = (command) => props.api.execute(command)
  const readWork = async (id: string) => (await execute({ type: "read", projectId: id })) as Row
  const readIndex = async (id: string) =>
    (await execute({ type: "read", projectId: id, scope: "production-ledger" })) as Row

  const novels = createMemo(() => sourceNovels(props.project))
  // A remembered novel that is gone falls back to the first one.
  const currentDocument = () => {
    const list = novels()
    return list.find((item) => item.id === documentId()) ?? list[0]
  }
  const currentDocumentId = () => String(currentDocument()?.id ?? "")
  const chapters = createMemo(() => novelChapters(props.project, currentDocumentId()))
  const chapter = () => chapters().find((item) => item.id === chapterId())
  // This asks whether the chapter exists, not whether the id equals REFERENCE_ID. When a selected
  // chapter disappears from the novel, the column therefore behaves as if the reference item were
  // selected.
  const onReference = () => chapter() === undefined
  // Identifies one exact state of the chapter's text. For chapter c3 of document d1 at revision 4
  // and range 0 to 900 in project p1 it is "p1:c3:d1:4:0:900"; a save that raises the revision to
  // 5 changes the key and so causes a new read. On the reference item it is empty, and nothing is
  // read.
  const readingKey = () => {
    const open = chapter()
    return open === undefined
      ? ""
      : [projectId(), open.id, open.documentId, open.documentRevision, open.start, open.end].join(":")
  }

  // Compares content, not keystrokes: text typed and then taken back leaves the editor unchanged,
  // and saveText then closes it without sending a command.
  const dirty = () => {
    const open = editor()
    return open !== undefined && open.markdown !== open.originalMarkdown
  }
  createEffect(() => props.onDirty(dirty()))
  // An open rebuild confirmation locks the column too, which is why rebuild itself cannot test
  // locked().
  const locked = () => saving() || startingOpening() || stage() !== undefined || confirmRebuild()
  // Reports the selection as resolved, not as stored: if the remembered novel is gone, the id sent
  // out is that of the novel actually shown, and a missing chapter is reported as the reference.
  createEffect(() =>
    props.onSelectionChange({
      sourceId: currentDocumentId(),
      chapterId: onReference() ? "" : chapterId(),
      novelReference: onReference(),
    }),
  )
  // An editor belongs to one project; another project starts clean.
  createEffect(
    on(projectId, (id) => {
      if (editor() !== undefined && editor()!.projectId !== id) setEditor(undefined)
      setSaveMessage("")
    }),
  )

  // The selected chapter's text, read again whenever the chapter's range or revision changes; a failed read keeps
  // its message beside a retry until the read succeeds or the chapter changes.
  const [readFailure, setReadFailure] = createSignal<{ key: string; message: string }>()
  // Also serves as the retry, since it reads without looking at the text already held. The caller
  // passes the key so that the replies can be matched against the chapter then selected.
  const readChapter = (key: string) => {
    const open = chapter()
    if (open === undefined || key === "") return
    const id = projectId()
    setReadingLoading(true)
    setReadFailure(undefined)
    readChapterSource(props.api, id, open)
      .then((body) => {
        // Replies may arrive out of order. If chapter 3 answers after the reader has moved to
        // chapter 4, its key no longer matches and its text is dropped instead of appearing under
        // chapter 4.
        if (mounted && readingKey() === key) setReading({ key, text: body })
      })
      .catch((error: unknown) => {
        if (mounted && readingKey() === key) setReadFailure({ key, message: (error as Error).message })
      })
      .finally(() => {
        if (mounted && readingKey() === key) setReadingLoading(false)
      })
  }
  createEffect(
    on(readingKey, (key) => {
      // Going from a chapter to the reference item and back needs no second read while the key is
      // unchanged. Because of on(), only readingKey triggers this effect; the signals read inside
      // do not.
      if (reading()?.key === key) return
      readChapter(key)
    }),
  )
  // The failure is matched by key, so an error from one chapter is not shown above another.
  const shownReadFailure = () => {
    const failure = readFailure()
    return failure !== undefined && failure.key === readingKey() && !onReference() ? failure.message : undefined
  }
  // If the reference cannot be built from the project, the view gets an empty body instead of an
  // exception during rendering. Editing calls the same function inside props.run without this
  // fallback.
  const referenceBody = () => {
    try {
      return novelReferenceDocument(props.project ?? {}).body
    } catch {
      return ""
    }
  }

  return {
    // Handed out as a function because mounted is a plain variable; putting its value in this
    // object would fix it at true.
    isMounted: () => mounted,
    documentId,
    setDocumentId,
    chapterId,
    setChapterId,
    selectedIds,
    setSelectedIds,
    setSelectionTouched,
    confirmRebuild,
    setConfirmRebuild,
    confirmDelete,
    setConfirmDelete,
    confirmChapters,
    setConfirmChapters,
    standing,
    setStanding,
    stage,
    setStage,
    editor,
    setEditor,
    saving,
    setSaving,
    saveMessage,
    setSaveMessage,
    deleteError,
    setDeleteError,
    startingOpening,
    setStartingOpening,
    openingNotice,
    setOpeningNotice,
    reading,
    setReading,
    readingLoading,
    setReadingLoading,
    fontSize,
    setFontSize,
    notice,
    setNotice,
    projectId,
    execute,
    readWork,
    readIndex,
    novels,
    currentDocument,
    currentDocumentId,
    chapters,
    chapter,
    onReference,
    readingKey,
    dirty,
    locked,
    readFailure,
    setReadFailure,
    readChapter,
    shownReadFailure,
    referenceBody,
  }
}

type NovelState = ReturnType<typeof createNovelState>

/** Saving the open edit, which guards every move, and the moves between chapters and novels. */
function createNovelNavigation(props: NovelWorkspaceProps, state: NovelState) {
  const {
    setDocumentId,
    setChapterId,
    setSelectedIds,
    setSelectionTouched,
    setConfirmDelete,
    editor,
    setEditor,
    setSaving,
    setSaveMessage,
    setDeleteError,
    projectId,
    execute,
    readWork,
    currentDocumentId,
    chapters,
    dirty,
    locked,
    isMounted,
  } = state
  // The save now running. A second click and a move to another chapter share this promise, so that
  // one edit does not send two commands.
  let saveInFlight: Promise<boolean> | undefined

  // ---- Saving.

  const saveText = (): Promise<boolean> => {
    if (saveInFlight !== undefined) return saveInFlight
    const open = editor()
    // The result answers whether the caller may move on. No editor, or an unchanged one, is true
    // at once; an edit that belongs to another project is false and is not written.
    if (open === undefined) return Promise.resolve(true)
    if (!dirty()) {
      setEditor(undefined)
      return Promise.resolve(true)
    }
    if (open.projectId !== projectId()) return Promise.resolve(false)
    // The old title is also the measure of a rename: the chapter command carries a title only if
    // the one split from the text differs from it.
    const fallback = String(open.original.title ?? "")
    const split = parseWorkspaceMarkdown(open.markdown, fallback)
    const id = open.projectId
    const samePage = () => isMounted() && projectId() === id
    setSaving(true)
    setSaveMessage(T.saving)
    saveInFlight = (async () => {
      const done = await props.run(async () => {
        // The work is read just before writing so that expectedRevision names its current
        // revision. If the column has moved to another project during the read, nothing is sent.
        const work = await readWork(id)
        if (!samePage()) return
        if (open.kind === "reference") {
          // The reference has a fixed title, so a changed heading is an error here, whereas in a
          // chapter it is a rename.
          if (split.title !== REFERENCE_TITLE) throw new Error(T.referenceTitle)
          // The work revision was read a moment ago and cannot show what changed since the editor
          // opened. The reference's own revision can: opened at 3 and now at 4, the save stops
          // here before overwriting the newer body.
          if (novelReferenceDocument(work).revision !== open.original.revision) throw new Error(T.referenceUpdated)
          await execute({
            type: "novel-reference",
            projectId: id,
            expectedRevision: work.revision,
            referenceRevision: open.original.revision,
            body: split.content,
          })
          // The save counts as done only when a second read returns exactly the body sent.
          if (novelReferenceDocument(await readWork(id)).body !== split.content) throw new Error(T.referenceReadBack)
          return
        }
        // A chapter needs some text besides white space. The reference has no such check and may
        // be saved empty.
        if (split.content.trim() === "") throw new Error(T.blank)
        // The chapter row sent is the one copied when the editor opened, not the row in the work
        // just read, so the command carries the range and document revision that the edited text
        // came from.
        await execute({
          type: "chapters",
          projectId: id,
          expectedRevision: work.revision,
          chapters: [open.original],
          text: split.content,
          ...(split.title !== fallback ? { title: split.title } : {}),
        })
      })
      // Cleared before the result is handled, so a later call starts a new save instead of
      // receiving this finished one.
      saveInFlight = undefined
      if (isMounted()) setSaving(false)
      if (!samePage()) return false
      // Compared by identity: if another editor object has taken its place during the save, that
      // one stays open with its text and the result is false.
      if (done && editor() === open) {
        setEditor(undefined)
        setSaveMessage(T.saved)
        return true
      }
      setSaveMessage(props.error || T.saveFailed)
      return false
    })()
    return saveInFlight
  }
  // Leaving means saving: there is no question to the user, and a failed save keeps the column
  // where it is. The same guard is given to the parent and used by both selection functions below.
  const canLeave = () => saveText()
  props.onLeaveGuardChange(canLeave)
  onCleanup(() => props.onLeaveGuardChange(undefined))

  // ---- Selection.

  const selectEntry = async (id: string) => {
    // An id that is neither in the shown novel nor in another novel of the project is ignored,
    // before any save is started.
    if (id !== REFERENCE_ID && !chapters().some((item) => item.id === id)) {
      // Another page may open a chapter of another novel.
      if (chapterDocument(props.project, id) === undefined) return
    }
    const before = projectId()
    // Saving may take a while, and the project may be replaced meanwhile. The id was chosen in the
    // earlier project, so the move is then given up.
    if (!(await canLeave()) || !isMounted() || projectId() !== before) return
    setEditor(undefined)
    if (id !== REFERENCE_ID) setDocumentId(chapterDocument(props.project, id) ?? currentDocumentId())
    setChapterId(id)
    // The ticks are dropped on each move, so a later deletion cannot include chapters ticked
    // before it.
    setSelectedIds([])
    setSelectionTouched(true)
    setSaveMessage("")
  }
  props.onOpenReady((id) => void selectEntry(id))
  onCleanup(() => props.onOpenReady(undefined))

  const selectDocument = async (id: string) => {
    if (locked() || id === currentDocumentId()) return
    const before = projectId()
    if (!(await canLeave()) || !isMounted() || projectId() !== before) return
    setEditor(undefined)
    setDocumentId(id)
    // A chapter id belongs to one novel, so a newly chosen novel starts on its reference item.
    setChapterId(REFERENCE_ID)
    setSelectedIds([])
    setConfirmDelete(false)
    setDeleteError("")
  }

  return { saveText, canLeave, selectEntry, selectDocument }
}

/** Chapter location and rebuild, control of the novel's tickets, and the opening organisation. */
function createNovelWork(props: NovelWorkspaceProps, state: NovelState) {
  const {
    setConfirmRebuild,
    stage,
    setStage,
    saving,
    startingOpening,
    setStartingOpening,
    setOpeningNotice,
    projectId,
    execute,
    readWork,
    readIndex,
    currentDocument,
    currentDocumentId,
    locked,
    isMounted,
  } = state
  // Keeps the batch id of a location request until it succeeds. After a failure for "p1:d1:7" the
  // next try sends the same batch id; once the source is at revision 8 the key differs and a new
  // id is made.
  let locateAttempt: { key: string; batchId: string } | undefined
  // The same idea for opening organisation, with a separate entry for each project, novel and
  // chapter, so trying another chapter does not lose the id of a failed start.
  const openingAttempts = new Map<string, { batchId: string }>()

  // ---- Location.

  const locate = async (document: string, id: string) => {
    if (locked()) return
    setStage("locating")
    try {
      await props.run(async () => {
        const work = await readWork(id)
        const source = sourceNovels(work).find((item) => item.id === document)
        if (source === undefined) throw new Error(T.documentGone)
        // The step is worked out from the work just read. "wait" sends nothing, "control" acts on
        // one existing task, and anything else requests a new location.
        const step = locateStep(work, document)
        if (step.kind === "wait") return
        if (step.kind === "control") {
          await execute({
            type: "production-control",
            projectId: id,
            expectedRevision: work.revision,
            action: step.action,
            taskIds: [step.taskId],
          })
          return
        }
        const key = `${id}:${document}:${source.revision}`
        if (locateAttempt?.key !== key) locateAttempt = { key, batchId: crypto.randomUUID() }
        await execute({
          type: "production-locate",
          projectId: id,
          expectedRevision: work.revision,
          sourceId: document,
          batchId: locateAttempt.batchId,
        })
        locateAttempt = undefined
      })
    } finally {
      // In finally, so that the lock is released even if props.run rejects; a stage left set would
      // keep the column locked.
      if (isMounted()) setStage(undefined)
    }
  }

  const rebuild = async () => {
    // The parts of locked() are tested one by one, leaving out confirmRebuild(), since that is
    // still true when the rebuild is confirmed. The confirmation closes at the end whether or not
    // the request succeeded.
    if (props.busy || saving() || startingOpening() || stage() !== undefined) return
    const id = projectId()
    const document = currentDocumentId()
    setStage("locating")
    await props.run(async () => {
      const work = await readWork(id)
      if (!sourceNovels(work).some((item) => item.id === document)) throw new Error(T.documentGone)
      // Unlike locate, this makes a new batch id on each call and sets fresh, so a rebuild does
      // not continue an earlier attempt.
      await execute({
        type: "production-locate",
        projectId: id,
        expectedRevision: work.revision,
        sourceId: document,
        batchId: crypto.randomUUID(),
        fresh: true,
      })
    })
    if (!isMounted()) return
    setStage(undefined)
    setConfirmRebuild(false)
  }

  const controlCurrent = async (action: ControlAction) => {
    const id = projectId()
    const document = currentDocumentId()
    await props.run(async () => {
      const work = await readWork(id)
      // The tasks are chosen from the work just read, not from the project on screen, so they
      // match the revision sent. With no fitting task, no command goes out.
      const taskIds = novelControlTargets(work, document, action)
      if (taskIds.length === 0) return
      await execute({ type: "production-control", projectId: id, expectedRevision: work.revision, action, taskIds })
    })
  }

  // ---- Opening organisation.

  const opening = () => openingTicket(props.project, currentDocumentId())
  const controlOpening = async (action: ControlAction) => {
    const ticket = opening()
    if (ticket === undefined || props.busy || saving()) return
    const id = projectId()
    const document = currentDocumentId()
    const taskId = ticket.id
    await props.run(async () => {
      const index = await readIndex(id)
      if (!isMounted() || projectId() !== id || currentDocumentId() !== document) return
      const held = openingTicket(index, document)
      // The control was meant for the ticket on screen. If a different ticket has replaced it by
      // now, this fails rather than stopping or resuming the new one.
      if (held?.id !== taskId) throw new Error(T.openingChanged)
      await execute({
        type: "production-control",
        projectId: id,
        expectedRevision: index.revision,
        action,
        taskIds: [taskId],
      })
    })
  }

  const startOpening = async (chapter: string | undefined) => {
    if (props.busy || locked() || currentDocument() === undefined) return
    const id = projectId()
    const document = currentDocumentId()
    // No chapter means the whole novel and is kept as null, so ["p1","d1",null] and
    // ["p1","d1","c3"] are separate attempts.
    const key = JSON.stringify([id, document, chapter ?? null])
    const attempt = openingAttempts.get(key) ?? { batchId: crypto.randomUUID() }
    openingAttempts.set(key, attempt)
    const moved = () => !isMounted() || projectId() !== id || currentDocumentId() !== document
    setStartingOpening(true)
    setOpeningNotice(undefined)
    // Stays undefined when the column moves to another novel midway. The attempt is then kept,
    // even if the command was already sent, and a repeated start uses the same batch id.
    let outcome: string | undefined
    const done = await props.run(async () => {
      const index = await readIndex(id)
      if (moved()) return
      if (!sourceNovels(index).some((item) => item.id === document)) throw new Error(T.openingSourceChanged)
      await execute({
        type: "novel-opening-start",
        projectId: id,
        expectedRevision: index.revision,
        documentId: document,
        ...(chapter === undefined ? {} : { chapterId: chapter }),
        batchId: attempt.batchId,
      })
      if (moved()) return
      // The start is confirmed by reading its ticket back; the notice comes from that ticket and
      // not from the reply to the command.
      const ticket = openingTicket(await readIndex(id), document)
      if (ticket === undefined) throw new Error(T.openingUnread)
      outcome = openingOutcome(ticket)
    })
    if (done && outcome !== undefined) {
      if (openingAttempts.get(key) === attempt) openingAttempts.delete(key)
      if (!moved()) setOpeningNotice({ projectId: id, documentId: document, text: outcome })
    }
    if (isMounted()) setStartingOpening(false)
  }

  return { locate, rebuild, controlCurrent, opening, controlOpening, startOpening }
}

/** Editing a chapter, and removing chapters, repeated titles or the whole novel. */
function createNovelEditing(props: NovelWorkspaceProps, state: NovelState) {
  const {
    chapterId,
    setChapterId,
    selectedIds,
    setSelectedIds,
    setConfirmDelete,
    confirmChapters,
    setConfirmChapters,
    setStanding,
    setStage,
    setEditor,
    saving,
    setSaving,
    setSaveMessage,
    setDeleteError,
    startingOpening,
    reading,
    readingLoading,
    setNotice,
    projectId,
    execute,
    readWork,
    readIndex,
    currentDocument,
    currentDocumentId,
    chapters,
    chapter,
    onReference,
    readingKey,
    dirty,
    locked,
    isMounted,
  } = state

  // ---- Editing.

  const editChapter = async () => {
    if (props.busy || saving()) return
    const id = projectId()
    // The reference is read anew before editing because its revision must belong to the body
    // shown. The saving flag keeps other operations out during this read. A chapter instead uses
    // the text already loaded.
    if (onReference()) {
      setSaving(true)
      await props.run(async () => {
        const work = await readWork(id)
        if (!isMounted() || projectId() !== id || !onReference()) return
        const { revision, body } = novelReferenceDocument(work)
        const markdown = markdownOf(REFERENCE_TITLE, body)
        setEditor({
          kind: "reference",
          projectId: id,
          original: { title: REFERENCE_TITLE, revision },
          originalBody: body,
          originalMarkdown: markdown,
          markdown,
        })
        setSaveMessage(T.editHint)
      })
      if (isMounted() && projectId() === id) setSaving(false)
      return
    }
    const open = chapter()
    const read = reading()
    // Editing waits for text that matches the chapter's current range and revision; otherwise
    // older text could be saved over the present range.
    if (open === undefined || readingLoading() || read?.key !== readingKey()) return
    const markdown = markdownOf(String(open.title ?? ""), read.text)
    setEditor({
      kind: "chapter",
      projectId: id,
      original: structuredClone(open),
      originalBody: read.text,
      originalMarkdown: markdown,
      markdown,
    })
    setSaveMessage(T.editHint)
  }

  // ---- Removal.

  const removeDocument = async () => {
    if (props.busy || saving() || startingOpening()) return
    const id = projectId()
    const document = currentDocumentId()
    setDeleteError("")
    setStage("removing")
    // Stores the message for the confirmation and returns an error to throw, which makes props.run
    // see the failure as well.
    const failed = (message: string) => {
      setDeleteError(message)
      return new Error(message)
    }
    const done = await props.run(async () => {
      const index = await readIndex(id)
      // Checked again after the read: removal stops if another novel is now shown or an edit has
      // unsaved text, because the confirmation was given for the earlier state.
      if (!isMounted() || projectId() !== id || currentDocumentId() !== document || dirty() || saving())
        throw failed(T.removeChanged)
      if (!sourceNovels(index).some((item) => item.id === document)) throw failed(T.removeSourceChanged)
      await execute({
        type: "delete",
        projectId: id,
        expectedRevision: index.revision,
        target: "document",
        id: document,
        confirm: true,
      })
      const after = await readIndex(id)
      // The novel is gone only when neither its document row nor a chapter pointing to it remains.
      // A list that is absent counts as holding nothing.
      const stays =
        (Array.isArray(after.documents) && after.documents.some((item) => (item as Row)?.id === document)) ||
        (Array.isArray(after.chapters) && after.chapters.some((item) => (item as Row)?.documentId === document))
      if (stays) throw failed(T.removeReadBack)
    })
    if (!isMounted()) return
    setStage(undefined)
    // On failure the confirmation stays open, so that deleteError can be read and the removal
    // tried again.
    if (done) {
      setConfirmDelete(false)
      setChapterId(REFERENCE_ID)
    }
  }

  const askDeleteChapters = (id: string) => {
    if (id === REFERENCE_ID) {
      setStanding(true)
      return
    }
    // Ticks apply only if the item acted on is ticked too. With c1 and c2 ticked, deleting from c2
    // asks about both, while deleting from c5 asks about c5 alone.
    const chosen = selectedIds().filter((item) => item !== REFERENCE_ID)
    setConfirmChapters(chosen.includes(id) ? chosen : [id])
  }

  const deleteChapters = async () => {
    const ids = confirmChapters()
    if (ids.length === 0 || props.busy || locked()) return
    const id = projectId()
    setStage("deleting")
    const done = await props.run(async () => {
      const work = await readIndex(id)
      await execute({ type: "delete", projectId: id, expectedRevision: work.revision, target: "chapter", ids })
      const after = await readIndex(id)
      // One surviving id is enough to fail the whole deletion.
      if (Array.isArray(after.chapters) && after.chapters.some((item) => ids.includes(String((item as Row)?.id))))
        throw new Error(T.deleteReadBack)
    })
    if (!isMounted()) return
    setStage(undefined)
    setConfirmChapters([])
    if (done) {
      setSelectedIds([])
      // If the open chapter was among those deleted, its editor is closed as well, since its text
      // no longer has a chapter to be saved to.
      if (ids.includes(chapterId())) {
        setEditor(undefined)
        setChapterId(REFERENCE_ID)
      }
    }
  }

  /** Drops repeated heading lines at the top of a chapter and saves the rest as the chapter's text. */
  const cleanChapterTitles = async (target: string) => {
    if (props.busy || locked() || currentDocument() === undefined) return
    const id = projectId()
    const document = currentDocumentId()
    // The reference item stands for the whole novel here. This list supplies only ids and order;
    // the rows used for saving are read again in the loop.
    const list = target === REFERENCE_ID ? chapters() : chapters().filter((item) => item.id === target)
    let changed = 0
    setStage("cleaning")
    const done = await props.run(async () => {
      // Every save raises the document revision, so each chapter is read from the latest work.
      for (const held of list) {
        const latest = await readWork(id)
        const record = novelChapters(latest, document).find((item) => item.id === held.id)
        if (record === undefined) throw new Error(T.chaptersChanged)
        // Undefined means there is nothing to remove, so the chapter is not saved and its revision
        // does not rise.
        const cleaned = withoutRepeatedTitles(await readChapterSource(props.api, id, record), record)
        if (cleaned === undefined) continue
        await execute({
          type: "chapters",
          projectId: id,
          expectedRevision: latest.revision,
          chapters: [record],
          text: cleaned,
        })
        // Chapters are saved one at a time, with no undo. If the third of four is missing, the
        // first two stay cleaned, the fourth is not reached and no notice is shown.
        changed += 1
      }
    })
    if (!isMounted()) return
    setStage(undefined)
    if (done) setNotice(changed === 0 ? T.titlesClean : T.titlesCleaned)
  }

  return { editChapter, removeDocument, askDeleteChapters, deleteChapters, cleanChapterTitles }
}

/** The source novel column's state and operations, made once per column. */
export function createNovelWorkspace(props: NovelWorkspaceProps) {
  // State comes first because the other three parts work on its signals. Creation sets up effects
  // and cleanups and registers the opener and leave guard, so call it inside a component or
  // another Solid owner.
  const state = createNovelState(props)
  const navigation = createNovelNavigation(props, state)
  const work = createNovelWork(props, state)
  const editing = createNovelEditing(props, state)
  const itemActionsDisabled = () => props.busy || state.locked() || state.currentDocument() === undefined
  // The parts can be spread because they hold functions, which still read current values when
  // called. props stays whole: spreading it would read its values once and lose later changes.
  return { props, ...state, ...navigation, ...work, ...editing, itemActionsDisabled }
}

export type NovelWorkspaceController = ReturnType<typeof createNovelWorkspace>
