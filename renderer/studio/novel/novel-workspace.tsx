/**
 * The source novel column: the chapters of one imported novel after its standing reference item, read page by page
 * and edited as Markdown under revision checks; chapter location and rebuild by the screenplay role; the novel's
 * opening organisation and background tickets; and the removal of chapters or of a whole novel.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { parseWorkspaceMarkdown } from "#renderer/novel/workspace-directory.ts"
import { WorkspaceDocumentView } from "#renderer/novel/workspace-document-view.tsx"
import { ButtonV2 } from "#renderer/ui/new-design/button.tsx"
import { MenuV2 } from "#renderer/ui/new-design/menu.tsx"
import type { ColumnWorkspaceProps } from "../column-workspaces.tsx"
import { TICKET_STATUS_LABELS } from "../inspiration/inspiration-rules.ts"
import { FONT_SIZE, readChapterSource } from "../screenplay/screenplay-rules.ts"
import { novelReferenceDocument } from "../storyboard-rules.ts"
import { WorkspaceDirectory } from "../workspace-directory.tsx"
import {
  type ControlAction,
  chapterCharacters,
  chapterDocument,
  locateStep,
  NOVEL_TEXTS,
  novelChapters,
  novelControlTargets,
  openingOutcome,
  openingTicket,
  REFERENCE_ID,
  REFERENCE_TITLE,
  sourceNovels,
  NOVEL_TEXTS as T,
  taskLabel,
  withoutRepeatedTitles,
} from "./novel-rules.ts"
import "./novel-workspace.css"

type Row = Record<string, unknown>
type Execute = (command: Readonly<Row>) => Promise<unknown>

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
  readonly onAgentIntent?: ((intent: Readonly<Row>) => unknown) | undefined
}

interface Editor {
  readonly kind: "reference" | "chapter"
  readonly projectId: string
  readonly original: Row
  readonly originalBody: string
  readonly originalMarkdown: string
  readonly markdown: string
}

type Stage = "locating" | "removing" | "deleting" | "cleaning" | undefined

const markdownOf = (title: string, body: string) => `# ${title}\n\n${body}`
const text = (value: unknown) => (typeof value === "string" ? value : "")

export function NovelWorkspace(props: NovelWorkspaceProps): JSX.Element {
  const initial = props.initialSelection
  const [documentId, setDocumentId] = createSignal(text(initial.sourceId))
  const [chapterId, setChapterId] = createSignal(
    initial.novelReference === true || text(initial.chapterId) === "" ? REFERENCE_ID : text(initial.chapterId),
  )
  const [selectedIds, setSelectedIds] = createSignal<string[]>([])
  const [, setSelectionTouched] = createSignal(false)
  const [confirmRebuild, setConfirmRebuild] = createSignal(false)
  const [confirmDelete, setConfirmDelete] = createSignal(false)
  const [confirmChapters, setConfirmChapters] = createSignal<string[]>([])
  const [standing, setStanding] = createSignal(false)
  const [stage, setStage] = createSignal<Stage>()
  const [editor, setEditor] = createSignal<Editor>()
  const [saving, setSaving] = createSignal(false)
  const [saveMessage, setSaveMessage] = createSignal("")
  const [deleteError, setDeleteError] = createSignal("")
  const [startingOpening, setStartingOpening] = createSignal(false)
  const [openingNotice, setOpeningNotice] = createSignal<{ projectId: string; documentId: string; text: string }>()
  const [reading, setReading] = createSignal<{ key: string; text: string }>()
  const [readingLoading, setReadingLoading] = createSignal(false)
  const [fontSize, setFontSize] = createSignal<number>(FONT_SIZE.initial)
  const [notice, setNotice] = createSignal("")
  let locateAttempt: { key: string; batchId: string } | undefined
  const openingAttempts = new Map<string, { batchId: string }>()
  let saveInFlight: Promise<boolean> | undefined
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  const projectId = () => String(props.project?.id ?? "")
  const execute = (command: Row) => (props.api.execute as Execute)(command)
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
  const onReference = () => chapter() === undefined
  const readingKey = () => {
    const open = chapter()
    return open === undefined
      ? ""
      : [projectId(), open.id, open.documentId, open.documentRevision, open.start, open.end].join(":")
  }

  const dirty = () => {
    const open = editor()
    return open !== undefined && open.markdown !== open.originalMarkdown
  }
  createEffect(() => props.onDirty(dirty()))
  const locked = () => saving() || startingOpening() || stage() !== undefined || confirmRebuild()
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
  const readChapter = (key: string) => {
    const open = chapter()
    if (open === undefined || key === "") return
    const id = projectId()
    setReadingLoading(true)
    setReadFailure(undefined)
    readChapterSource(props.api, id, open)
      .then((body) => {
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
      if (reading()?.key === key) return
      readChapter(key)
    }),
  )
  const shownReadFailure = () => {
    const failure = readFailure()
    return failure !== undefined && failure.key === readingKey() && !onReference() ? failure.message : undefined
  }
  const referenceBody = () => {
    try {
      return novelReferenceDocument(props.project ?? {}).body
    } catch {
      return ""
    }
  }

  // ---- Saving.

  const saveText = (): Promise<boolean> => {
    if (saveInFlight !== undefined) return saveInFlight
    const open = editor()
    if (open === undefined) return Promise.resolve(true)
    if (!dirty()) {
      setEditor(undefined)
      return Promise.resolve(true)
    }
    if (open.projectId !== projectId()) return Promise.resolve(false)
    const fallback = String(open.original.title ?? "")
    const split = parseWorkspaceMarkdown(open.markdown, fallback)
    const id = open.projectId
    const samePage = () => mounted && projectId() === id
    setSaving(true)
    setSaveMessage(T.saving)
    saveInFlight = (async () => {
      const done = await props.run(async () => {
        const work = await readWork(id)
        if (!samePage()) return
        if (open.kind === "reference") {
          if (split.title !== REFERENCE_TITLE) throw new Error(T.referenceTitle)
          if (novelReferenceDocument(work).revision !== open.original.revision) throw new Error(T.referenceUpdated)
          await execute({
            type: "novel-reference",
            projectId: id,
            expectedRevision: work.revision,
            referenceRevision: open.original.revision,
            body: split.content,
          })
          if (novelReferenceDocument(await readWork(id)).body !== split.content) throw new Error(T.referenceReadBack)
          return
        }
        if (split.content.trim() === "") throw new Error(T.blank)
        await execute({
          type: "chapters",
          projectId: id,
          expectedRevision: work.revision,
          chapters: [open.original],
          text: split.content,
          ...(split.title !== fallback ? { title: split.title } : {}),
        })
      })
      saveInFlight = undefined
      if (mounted) setSaving(false)
      if (!samePage()) return false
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
  const canLeave = () => saveText()
  props.onLeaveGuardChange(canLeave)
  onCleanup(() => props.onLeaveGuardChange(undefined))

  // ---- Selection.

  const selectEntry = async (id: string) => {
    if (id !== REFERENCE_ID && !chapters().some((item) => item.id === id)) {
      // Another page may open a chapter of another novel.
      if (chapterDocument(props.project, id) === undefined) return
    }
    const before = projectId()
    if (!(await canLeave()) || !mounted || projectId() !== before) return
    setEditor(undefined)
    if (id !== REFERENCE_ID) setDocumentId(chapterDocument(props.project, id) ?? currentDocumentId())
    setChapterId(id)
    setSelectedIds([])
    setSelectionTouched(true)
    setSaveMessage("")
  }
  props.onOpenReady((id) => void selectEntry(id))
  onCleanup(() => props.onOpenReady(undefined))

  const selectDocument = async (id: string) => {
    if (locked() || id === currentDocumentId()) return
    const before = projectId()
    if (!(await canLeave()) || !mounted || projectId() !== before) return
    setEditor(undefined)
    setDocumentId(id)
    setChapterId(REFERENCE_ID)
    setSelectedIds([])
    setConfirmDelete(false)
    setDeleteError("")
  }

  // ---- Location.

  const locate = async (document: string, id: string) => {
    if (locked()) return
    setStage("locating")
    try {
      await props.run(async () => {
        const work = await readWork(id)
        const source = sourceNovels(work).find((item) => item.id === document)
        if (source === undefined) throw new Error(T.documentGone)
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
      if (mounted) setStage(undefined)
    }
  }

  const rebuild = async () => {
    if (props.busy || saving() || startingOpening() || stage() !== undefined) return
    const id = projectId()
    const document = currentDocumentId()
    setStage("locating")
    await props.run(async () => {
      const work = await readWork(id)
      if (!sourceNovels(work).some((item) => item.id === document)) throw new Error(T.documentGone)
      await execute({
        type: "production-locate",
        projectId: id,
        expectedRevision: work.revision,
        sourceId: document,
        batchId: crypto.randomUUID(),
        fresh: true,
      })
    })
    if (!mounted) return
    setStage(undefined)
    setConfirmRebuild(false)
  }

  const controlCurrent = async (action: ControlAction) => {
    const id = projectId()
    const document = currentDocumentId()
    await props.run(async () => {
      const work = await readWork(id)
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
      if (!mounted || projectId() !== id || currentDocumentId() !== document) return
      const held = openingTicket(index, document)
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
    const key = JSON.stringify([id, document, chapter ?? null])
    const attempt = openingAttempts.get(key) ?? { batchId: crypto.randomUUID() }
    openingAttempts.set(key, attempt)
    const moved = () => !mounted || projectId() !== id || currentDocumentId() !== document
    setStartingOpening(true)
    setOpeningNotice(undefined)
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
      const ticket = openingTicket(await readIndex(id), document)
      if (ticket === undefined) throw new Error(T.openingUnread)
      outcome = openingOutcome(ticket)
    })
    if (done && outcome !== undefined) {
      if (openingAttempts.get(key) === attempt) openingAttempts.delete(key)
      if (!moved()) setOpeningNotice({ projectId: id, documentId: document, text: outcome })
    }
    if (mounted) setStartingOpening(false)
  }

  // ---- Editing.

  const editChapter = async () => {
    if (props.busy || saving()) return
    const id = projectId()
    if (onReference()) {
      setSaving(true)
      await props.run(async () => {
        const work = await readWork(id)
        if (!mounted || projectId() !== id || !onReference()) return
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
      if (mounted && projectId() === id) setSaving(false)
      return
    }
    const open = chapter()
    const read = reading()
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
    const failed = (message: string) => {
      setDeleteError(message)
      return new Error(message)
    }
    const done = await props.run(async () => {
      const index = await readIndex(id)
      if (!mounted || projectId() !== id || currentDocumentId() !== document || dirty() || saving())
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
      const stays =
        (Array.isArray(after.documents) && after.documents.some((item) => (item as Row)?.id === document)) ||
        (Array.isArray(after.chapters) && after.chapters.some((item) => (item as Row)?.documentId === document))
      if (stays) throw failed(T.removeReadBack)
    })
    if (!mounted) return
    setStage(undefined)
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
      if (Array.isArray(after.chapters) && after.chapters.some((item) => ids.includes(String((item as Row)?.id))))
        throw new Error(T.deleteReadBack)
    })
    if (!mounted) return
    setStage(undefined)
    setConfirmChapters([])
    if (done) {
      setSelectedIds([])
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
    const list = target === REFERENCE_ID ? chapters() : chapters().filter((item) => item.id === target)
    let changed = 0
    setStage("cleaning")
    const done = await props.run(async () => {
      // Every save raises the document revision, so each chapter is read from the latest work.
      for (const held of list) {
        const latest = await readWork(id)
        const record = novelChapters(latest, document).find((item) => item.id === held.id)
        if (record === undefined) throw new Error(T.chaptersChanged)
        const cleaned = withoutRepeatedTitles(await readChapterSource(props.api, id, record), record)
        if (cleaned === undefined) continue
        await execute({
          type: "chapters",
          projectId: id,
          expectedRevision: latest.revision,
          chapters: [record],
          text: cleaned,
        })
        changed += 1
      }
    })
    if (!mounted) return
    setStage(undefined)
    if (done) setNotice(changed === 0 ? T.titlesClean : T.titlesCleaned)
  }

  // ---- View.

  const items = createMemo(() => [
    {
      id: REFERENCE_ID,
      compactLabel: T.referenceLabel,
      title: REFERENCE_TITLE,
      caption: T.referenceCaption,
      search: [REFERENCE_TITLE],
    },
    ...chapters().map((item) => ({
      id: String(item.id),
      compactLabel: String(item.number ?? ""),
      title: `第 ${item.number} 章`,
      caption: String(item.title ?? ""),
      search: [`${taskLabel(props.project, String(item.id))} · ${chapterCharacters(item)}`, String(item.title ?? "")],
    })),
  ])
  const itemActionsDisabled = () => props.busy || locked() || currentDocument() === undefined
  const itemActions = (id: string) => (
    <>
      <MenuV2.Item
        disabled={itemActionsDisabled()}
        onSelect={() => void startOpening(id === REFERENCE_ID ? undefined : id)}
      >
        {T.extract}
      </MenuV2.Item>
      <MenuV2.Item disabled={itemActionsDisabled()} onSelect={() => void cleanChapterTitles(id)}>
        {T.cleanTitles}
      </MenuV2.Item>
    </>
  )
  const heading = () => (
    <Show when={novels().length > 1}>
      <select
        aria-label={T.chooseNovel}
        disabled={locked()}
        value={currentDocumentId()}
        onChange={(event) => void selectDocument(event.currentTarget.value)}
      >
        <For each={novels()}>{(novel) => <option value={String(novel.id)}>{String(novel.name ?? "")}</option>}</For>
      </select>
    </Show>
  )
  const shownNotice = () => {
    const held = openingNotice()
    return held?.projectId === projectId() && held.documentId === currentDocumentId() ? held.text : ""
  }
  const openingStatus = () => String(opening()?.status ?? "")
  const title = () => (onReference() ? REFERENCE_TITLE : `第 ${chapter()?.number} 章 ${chapter()?.title ?? ""}`)
  const shownText = () => (onReference() ? referenceBody() : reading()?.key === readingKey() ? reading()!.text : "")

  return (
    <div class="novel-workspace" data-component="novel-workspace">
      <aside class="novel-workspace__list">
        <WorkspaceDirectory
          title={T.group}
          countLabel={`${chapters().length} 章`}
          placeholder="搜索章节"
          items={items()}
          selectedId={onReference() ? REFERENCE_ID : chapterId()}
          onSelect={(id) => void selectEntry(id)}
          disabled={locked()}
          heading={heading()}
          checkedIds={selectedIds()}
          onSelectionChange={(ids) => setSelectedIds(ids)}
          onDelete={askDeleteChapters}
          onFiles={(transfer) => props.onImport([...transfer.files])}
          renderContextActions={(item) => itemActions(item.id)}
        />
      </aside>
      <section class="novel-workspace__main" aria-label={T.group}>
        <Show
          when={currentDocument()}
          fallback={
            <div class="novel-workspace__empty">
              <h2>{T.noNovel}</h2>
              <p>{T.noNovelDetail}</p>
            </div>
          }
        >
          {(novel) => (
            <>
              <header class="novel-workspace__controls">
                <Show when={editor() === undefined}>
                  <ButtonV2 size="small" disabled={props.busy || saving() || readingLoading()} onClick={editChapter}>
                    {T.edit}
                  </ButtonV2>
                </Show>
                <Show when={editor() !== undefined}>
                  <ButtonV2
                    size="small"
                    data-testid="storyboard-novel-save"
                    disabled={props.busy || saving()}
                    onClick={() => void saveText()}
                  >
                    {T.read}
                  </ButtonV2>
                </Show>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={itemActionsDisabled()}
                  onClick={() => void startOpening(onReference() ? undefined : chapterId())}
                >
                  {T.extract}
                </ButtonV2>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={itemActionsDisabled()}
                  onClick={() => void cleanChapterTitles(onReference() ? REFERENCE_ID : chapterId())}
                >
                  {T.cleanTitles}
                </ButtonV2>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={props.busy || locked()}
                  onClick={() => void locate(String(novel().id), projectId()).catch(() => {})}
                >
                  {T.locate}
                </ButtonV2>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={props.busy || locked()}
                  onClick={() => setConfirmRebuild(true)}
                >
                  {T.rebuild}
                </ButtonV2>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={props.busy}
                  onClick={() => void controlCurrent("stop")}
                >
                  {T.stopAll}
                </ButtonV2>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={props.busy}
                  onClick={() => void controlCurrent("resume")}
                >
                  {T.resumeAll}
                </ButtonV2>
                <ButtonV2
                  size="small"
                  variant="ghost"
                  disabled={props.busy}
                  onClick={() => void controlCurrent("retry")}
                >
                  {T.retryAll}
                </ButtonV2>
                <Show when={!onReference()}>
                  <ButtonV2 size="small" variant="ghost" onClick={() => props.onRelationships(chapterId())}>
                    {T.relationships}
                  </ButtonV2>
                </Show>
                <Show when={props.onStop}>
                  {(stop) => (
                    <ButtonV2 size="small" variant="ghost" onClick={() => void stop()()}>
                      停止
                    </ButtonV2>
                  )}
                </Show>
                <ButtonV2
                  size="small"
                  variant="ghost-muted"
                  disabled={props.busy || locked()}
                  onClick={() => {
                    setDeleteError("")
                    setConfirmDelete(true)
                  }}
                >
                  {T.removeNovel}
                </ButtonV2>
              </header>
              <Show when={opening()}>
                {(ticket) => (
                  <div class="novel-workspace__ticket" data-slot="novel-opening-ticket">
                    <span>
                      {`${T.openingLine} · ${TICKET_STATUS_LABELS[openingStatus()] ?? openingStatus()}`}
                      {ticket().error ? ` · ${String(ticket().error)}` : ""}
                    </span>
                    <Show when={["pending", "working", "stopping"].includes(openingStatus())}>
                      <ButtonV2
                        size="small"
                        disabled={props.busy || saving() || openingStatus() === "stopping"}
                        onClick={() => void controlOpening("stop")}
                      >
                        {openingStatus() === "stopping" ? T.stoppingOpening : T.stopOpening}
                      </ButtonV2>
                    </Show>
                    <Show when={openingStatus() === "stopped"}>
                      <ButtonV2
                        size="small"
                        disabled={props.busy || saving()}
                        onClick={() => void controlOpening("resume")}
                      >
                        {T.resumeOpening}
                      </ButtonV2>
                    </Show>
                    <Show when={openingStatus() === "failed"}>
                      <ButtonV2
                        size="small"
                        disabled={props.busy || saving()}
                        onClick={() => void controlOpening("retry")}
                      >
                        {T.retryOpening}
                      </ButtonV2>
                    </Show>
                  </div>
                )}
              </Show>
              <Show when={confirmRebuild()}>
                <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.confirmRebuild}>
                  <p>{T.rebuildQuestion}</p>
                  <ButtonV2 size="small" disabled={props.busy || stage() !== undefined} onClick={() => void rebuild()}>
                    {T.confirmRebuild}
                  </ButtonV2>
                  <ButtonV2 size="small" variant="ghost" disabled={props.busy} onClick={() => setConfirmRebuild(false)}>
                    {T.cancel}
                  </ButtonV2>
                </div>
              </Show>
              <Show when={confirmDelete()}>
                <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.removeNovel}>
                  <p>{T.removeQuestion(String(novel().name ?? ""))}</p>
                  <Show when={deleteError()}>{(error) => <p role="alert">{error()}</p>}</Show>
                  <ButtonV2
                    size="small"
                    disabled={props.busy || stage() !== undefined}
                    onClick={() => void removeDocument()}
                  >
                    {T.remove}
                  </ButtonV2>
                  <ButtonV2 size="small" variant="ghost" onClick={() => setConfirmDelete(false)}>
                    {T.cancel}
                  </ButtonV2>
                </div>
              </Show>
              <Show when={confirmChapters().length > 0}>
                <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.deleteConfirm}>
                  <p>{T.deleteQuestion(confirmChapters().length)}</p>
                  <ButtonV2
                    size="small"
                    disabled={props.busy || stage() !== undefined}
                    onClick={() => void deleteChapters()}
                  >
                    {T.deleteConfirm}
                  </ButtonV2>
                  <ButtonV2 size="small" variant="ghost" onClick={() => setConfirmChapters([])}>
                    {T.cancel}
                  </ButtonV2>
                </div>
              </Show>
              <Show when={standing()}>
                <div class="novel-workspace__confirm" role="alertdialog" aria-label={T.standingTitle}>
                  <h3>{T.standingTitle}</h3>
                  <p>{T.standingDetail}</p>
                  <ButtonV2 size="small" onClick={() => setStanding(false)}>
                    {T.understood}
                  </ButtonV2>
                </div>
              </Show>
              <Show when={shownReadFailure()}>
                {(message) => (
                  <p class="novel-workspace__notice" role="alert">
                    {message()}
                    <ButtonV2
                      size="small"
                      variant="ghost"
                      disabled={readingLoading()}
                      onClick={() => readChapter(readingKey())}
                    >
                      {T.reread}
                    </ButtonV2>
                  </p>
                )}
              </Show>
              <For each={[shownNotice(), notice(), saveMessage()].filter((item) => item !== "")}>
                {(line) => (
                  <p class="novel-workspace__notice" role="status">
                    {line}
                  </p>
                )}
              </For>
              <Show
                when={editor()}
                fallback={
                  <WorkspaceDocumentView
                    mode="read"
                    title={title()}
                    group={T.group}
                    status={readingLoading() && !onReference() ? T.reading : onReference() ? T.referenceCaption : ""}
                    text={shownText()}
                    markdown=""
                    filePath={`larkspan-storyboard/${projectId()}/novel/${String(novel().id)}/${chapterId()}.md`}
                    fileName={`${title()}.md`}
                    readOnly
                    onChange={() => {}}
                    fontSize={fontSize()}
                    minFontSize={FONT_SIZE.min}
                    maxFontSize={FONT_SIZE.max}
                    onFontSizeChange={setFontSize}
                    bookName={String(novel().name ?? "")}
                    collectionLabel={NOVEL_TEXTS.group}
                    wordCountLabel={onReference() ? "" : chapterCharacters(chapter() ?? {})}
                  />
                }
              >
                {(open) => (
                  <label class="novel-workspace__field">
                    <span>{title()}</span>
                    <textarea
                      aria-label={`${title()}正文`}
                      data-testid="storyboard-novel-body"
                      disabled={props.busy || saving()}
                      value={open().markdown}
                      onInput={(event) => setEditor({ ...open(), markdown: event.currentTarget.value })}
                    />
                  </label>
                )}
              </Show>
            </>
          )}
        </Show>
      </section>
    </div>
  )
}
