/**
 * The adaptation-draft column: the chapters of the current novels with the state of their drafts, the selected
 * chapter's draft in the document view, and its editor with a checked save and read-back.
 */
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { WorkspaceDocumentView } from "#renderer/novel/workspace-document-view.tsx"
import { WorkspaceEmpty } from "#renderer/novel/workspace-empty.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { WorkspaceDirectory } from "../columns/index.tsx"
import { countWords, FONT_SIZE } from "../screenplay/index.ts"
import {
  ADAPTATION_TEXTS,
  adaptationDirectory,
  draftChanged,
  draftingActive,
  draftSourceChanged,
  draftState,
  openSkeletonDraft,
  type SkeletonDraft,
  saveSkeletonDraft,
  skeletonReading,
  skeletonReadingReady,
} from "./adaptation-rules.ts"
import "./adaptation-workspace.css"
import type { Row } from "#foundation/row.ts"

/**
 * The parent owns the project and the remembered chapter; the column reports selection and unsaved
 * edits back through the callbacks.
 */
export interface SkeletonWorkspaceProps extends ColumnWorkspaceProps {
  readonly initialSelection: Row
  readonly onSelectionChange: (selection: Row) => void
  readonly onAutomation: () => void
  readonly onRefresh: () => Promise<unknown>
  readonly onDirty: (dirty: boolean) => void
}

/**
 * Whether a draft is open decides the mode: undefined means reading from the project, a value
 * means editing. The open draft carries its own copy of the chapter and text it began from, so a
 * project refreshed meanwhile does not overwrite the edits, and the two can still be compared for
 * the warning.
 */
export function SkeletonWorkspace(props: SkeletonWorkspaceProps): JSX.Element {
  // An empty id stands for no remembered chapter; it matches no listed item, so the first chapter
  // is shown.
  const initial = typeof props.initialSelection?.chapterId === "string" ? props.initialSelection.chapterId : ""
  const [selected, setSelected] = createSignal(initial)
  const [draft, setDraft] = createSignal<SkeletonDraft>()
  const [saving, setSaving] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [fontSize, setFontSize] = createSignal<number>(FONT_SIZE.initial)
  // A plain flag is enough, as it is read only once, after the save's await, and nothing renders
  // from it.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  const items = createMemo(() => adaptationDirectory(props.project))
  const projectId = () => String(props.project?.id ?? "")
  // Without a remembered chapter, or one that is gone, the first chapter is shown.
  const shown = () => {
    const list = items()
    return list.some((item) => item.id === selected()) ? selected() : (list[0]?.id ?? "")
  }
  // Brings the selection in line when the shown chapter fell back to the first one, and tells the
  // parent. Only the shown id is tracked, so setting the selection inside does not itself trigger
  // the effect.
  createEffect(
    on(shown, (id) => {
      if (id !== "" && id !== selected()) select(id)
    }),
  )
  const select = (id: string) => {
    // An open draft pins the selection to its own chapter, so the editor cannot end up holding one
    // chapter's text under another's id.
    if (draft() !== undefined && draft()!.chapterId !== id) return
    setSelected(id)
    props.onSelectionChange({ chapterId: id })
  }
  // Compares with the text the draft opened with, so typing a change and undoing it counts as
  // unchanged again.
  const changed = () => {
    const open = draft()
    return open !== undefined && draftChanged(open)
  }
  createEffect(() => props.onDirty(changed()))

  const ready = () => skeletonReadingReady(props.project, shown())
  // The text must be loaded first, because opening a draft whose body is absent would start from
  // an empty text and a save could then replace the real one. An active drafting ticket also
  // blocks editing, as its result would compete with the edits.
  const canEdit = () =>
    shown() !== "" &&
    ready() &&
    !props.busy &&
    !saving() &&
    draft() === undefined &&
    !draftingActive(props.project, shown())

  const edit = () => {
    if (!canEdit() || props.project === undefined) return
    const opened = openSkeletonDraft(props.project, shown())
    if (opened === undefined) return
    // Selecting comes before the draft is set, so the parent remembers the chapter being edited
    // even if it was shown only as the fallback.
    select(opened.chapterId)
    setDraft(opened)
    setNotice("")
  }

  const save = async () => {
    const open = draft()
    if (open === undefined || saving() || props.busy || !changed()) return
    // Taken before the first await, so the save goes through the bridge that was in place when it
    // began, even if the props change later.
    const api = props.api
    setSaving(true)
    // Kept outside the callback because the read-back's answer is needed after the run has ended,
    // apart from whether the run itself was done.
    let holds = false
    const done = await props.run(async (current) => {
      holds = await saveSkeletonDraft(api, open)
      // This comes after the write, so leaving the page does not undo a save; it only keeps the
      // result from being taken as this page's.
      if (!current()) throw new Error("页面已切换。")
    })
    // After unmounting there is no view left to update, so the result is dropped.
    if (!mounted) return
    setSaving(false)
    // The draft is compared by identity: an edit or a discard puts another value in its place, and
    // a notice about the older one would then mislead. The project is checked for the same reason.
    if (!done || draft() !== open || projectId() !== open.projectId) return
    // Only a confirmed read-back closes the editor. When it differs, the draft stays open with its
    // edits, so nothing typed is lost.
    if (holds) {
      setDraft(undefined)
      setNotice(ADAPTATION_TEXTS.saved)
    } else setNotice(ADAPTATION_TEXTS.readBackDiffers)
  }

  // Refused during a save, whose outcome still refers to the open draft.
  const discard = () => {
    if (saving()) return
    setDraft(undefined)
    setNotice(ADAPTATION_TEXTS.discarded)
  }

  // Saving is tested first, because the draft also still counts as changed while it is being
  // saved.
  const statusText = () =>
    saving() ? ADAPTATION_TEXTS.saving : changed() ? ADAPTATION_TEXTS.unsaved : ADAPTATION_TEXTS.idle
  const chapter = () => items().find((item) => item.id === shown())
  const reading = () => (props.project === undefined ? undefined : skeletonReading(props.project, shown()))
  // An open draft is judged by the chapter copy it began from, a read one by the saved draft's
  // state. A chapter without a draft gets no warning, since missing is not stale.
  const warning = () => {
    const open = draft()
    if (open !== undefined) return draftSourceChanged(props.project, open) ? ADAPTATION_TEXTS.editingStale : ""
    return props.project !== undefined && shown() !== "" && draftState(props.project, shown()) === "stale"
      ? ADAPTATION_TEXTS.readingStale
      : ""
  }
  const body = () => draft()?.body ?? reading()?.body ?? ""

  // A function rather than a shared element: JSX here yields real DOM nodes, and one node cannot
  // stand in both the directory and the header.
  const controls = () => (
    <>
      <Button size="small" variant="ghost" onClick={props.onAutomation}>
        {ADAPTATION_TEXTS.automation}
      </Button>
      <Button size="small" variant="ghost" disabled={props.busy} onClick={() => void props.onRefresh()}>
        {ADAPTATION_TEXTS.refresh}
      </Button>
    </>
  )

  return (
    <div class="adaptation-workspace" data-component="adaptation-workspace">
      <Show
        when={items().length > 0}
        fallback={
          <WorkspaceEmpty
            title={ADAPTATION_TEXTS.emptyTitle}
            description={ADAPTATION_TEXTS.emptyDescription}
            action={<div class="adaptation-workspace__controls">{controls()}</div>}
          />
        }
      >
        <aside class="adaptation-workspace__list">
          <WorkspaceDirectory
            title={ADAPTATION_TEXTS.title}
            countLabel={`${items().length} 章`}
            placeholder="搜索章节"
            items={items()}
            selectedId={shown()}
            disabled={draft() !== undefined}
            onSelect={select}
            actions={controls()}
          />
        </aside>
        <fieldset class="adaptation-workspace__document" aria-label={ADAPTATION_TEXTS.group}>
          <header class="adaptation-workspace__header">
            <Show
              when={draft()}
              fallback={
                <Button size="small" disabled={!canEdit()} onClick={edit}>
                  {ADAPTATION_TEXTS.edit}
                </Button>
              }
            >
              <Button size="small" disabled={props.busy || saving() || !changed()} onClick={() => void save()}>
                {ADAPTATION_TEXTS.save}
              </Button>
              <Button size="small" variant="ghost" disabled={saving()} onClick={discard}>
                {ADAPTATION_TEXTS.discard}
              </Button>
              <span data-slot="adaptation-status">{statusText()}</span>
            </Show>
            {controls()}
          </header>
          <Show when={warning()}>
            {(text) => (
              <p class="adaptation-workspace__warning" role="status">
                {text()}
              </p>
            )}
          </Show>
          <Show when={notice()}>
            {(text) => (
              <p class="adaptation-workspace__notice" role="status">
                {text()}
              </p>
            )}
          </Show>
          <WorkspaceDocumentView
            mode={draft() === undefined ? "read" : "write"}
            title={draft()?.title ?? reading()?.title ?? ""}
            group={`${chapter()?.title ?? ""} · ${chapter()?.caption ?? ""}`.replace(/^ · /, "")}
            status={`版本 ${draft()?.revision ?? reading()?.revision ?? 0}`}
            text={reading()?.body ?? ""}
            markdown={draft()?.markdown ?? ""}
            filePath={`larkspan-storyboard/${projectId()}/skeletons/${shown()}.md`}
            fileName={(draft()?.title ?? reading()?.title) ? `${draft()?.title ?? reading()?.title}.md` : undefined}
            readOnly={saving() || props.busy}
            onChange={(markdown) => {
              // Only the markdown is replaced. Title and body stay as opened, being the baseline
              // that the unsaved check compares with; a change arriving after the draft closed is
              // ignored.
              const open = draft()
              if (open !== undefined) setDraft({ ...open, markdown })
            }}
            fontSize={fontSize()}
            minFontSize={FONT_SIZE.min}
            maxFontSize={FONT_SIZE.max}
            onFontSizeChange={setFontSize}
            bookName={String(props.project?.title ?? "")}
            collectionLabel={ADAPTATION_TEXTS.collection}
            wordCountLabel={`${countWords(body())} 字`}
          />
        </fieldset>
      </Show>
    </div>
  )
}
