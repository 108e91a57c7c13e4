/**
 * The sidebar's document list of the creation workspace: grouped, virtualised rows with multi-selection by
 * modifiers, long press and keys, and deletion behind a confirmation that shows what the deletion would take along.
 * The workspace owns the documents and the operations; the list owns only its selection and layout.
 */
import { createVirtualizer, defaultRangeExtractor, type Range } from "@tanstack/solid-virtual"
import {
  createEffect,
  createMemo,
  createResource,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  Show,
  untrack,
} from "solid-js"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Progress } from "#renderer/ui/second-design/status.tsx"
import { TextShimmer } from "#renderer/ui/text-shimmer.tsx"
import { createLongPress } from "./long-press.ts"
import { errorMessage } from "./workspace-documents.ts"
import { WorkspaceEmpty } from "./workspace-empty.tsx"
import {
  createWorkspaceNavigationModel,
  formatOrdinal,
  mayDelete,
  type NavigationDocument,
  type NavigationGroup,
  type NavigationParameters,
  type NavigationRow,
  NOVEL_NAVIGATION,
  navigationEntryKey,
  updateWorkspaceSelection,
  workingPercent,
} from "./workspace-navigation-model.ts"

/**
 * The time a press must last before it selects the row; a shorter one remains an ordinary click.
 */
const LONG_PRESS_MS = 520
/**
 * Releasing a long press usually produces a click. For this long after the press such a click is
 * swallowed, or it would open the document and clear the selection.
 */
const CLICK_SUPPRESSION_MS = 900
const LONG_PRESS_SLOP_PX = 8
/**
 * Rows mounted beyond each edge of the visible range, so that a short scroll does not show blank
 * space.
 */
const OVERSCAN = 8

/** The consequences of a deletion, as the store previews them. */
export interface DeletionImpact {
  /**
   * A missing field counts as zero in the dialog, so a preview may leave out what does not apply.
   */
  readonly deletedEntries?: readonly unknown[]
  readonly affectedEntries?: readonly unknown[]
  /**
   * This field and the next may come as a bare number instead of a list; the dialog shows the
   * amount either way.
   */
  readonly removedRelationships?: readonly unknown[] | number
  readonly removedExperienceFragments?: readonly unknown[] | number
  readonly orphanedEntityIds?: readonly unknown[]
}

/**
 * "original" rewrites a chapter from its source draft, "current" from its present revision, as the
 * two menu items say.
 */
type RewriteBasis = "original" | "current"

export interface WorkspaceDocumentNavigationProps<Document extends NavigationDocument> {
  readonly collection: string
  /**
   * Identifies what the list belongs to. A change clears the selection and cancels a deletion
   * requested from the menu but not yet shown.
   */
  readonly scope: string | undefined
  readonly scrollElement?: HTMLElement | undefined
  readonly documents: readonly Document[]
  readonly selectedId: string
  readonly redundantGroupTitle?: string | undefined
  readonly groupOrder?: readonly string[] | undefined
  /**
   * Leaving this undefined permits deletion; only an explicit false forbids it for the whole list.
   */
  readonly canDelete?: boolean | undefined
  readonly onOpen: (id: string) => void
  /**
   * Must reject when the deletion fails: resolving clears the selection and closes the dialog,
   * while a rejection keeps both and shows the message.
   */
  readonly onDelete: (documents: Document[]) => Promise<unknown>
  readonly onPreviewDelete: (documents: Document[]) => Promise<DeletionImpact>
  /**
   * Without this callback the two rewrite items are left out of the row menu.
   */
  readonly onRewriteChapter?: ((id: string, basis: RewriteBasis) => Promise<unknown> | undefined) | undefined
  /** The application's differences; the novel application's when not given. */
  readonly parameters?: NavigationParameters | undefined
}

/**
 * Brings the forms an impact field may take to one number: 3 stays 3, a list of two gives 2, and
 * undefined gives 0.
 */
const count = (value: readonly unknown[] | number | undefined) =>
  typeof value === "number" ? value : Array.isArray(value) ? value.length : 0

/** The deletion confirmation: the documents, the previewed consequences and the two choices. */
function WorkspaceDeleteDialog<Document extends NavigationDocument>(props: {
  readonly documents: readonly Document[]
  readonly preview: () => Promise<DeletionImpact>
  readonly onCancel: () => void
  readonly onConfirm: () => Promise<unknown>
}): JSX.Element {
  // Without a source signal the resource fetches once, when the dialog is created, so the figures
  // belong to the documents the dialog was opened with.
  const [impact] = createResource(() => props.preview())
  const [busy, setBusy] = createSignal(false)
  const [failure, setFailure] = createSignal<string>()
  // Runs the deletion and turns a rejection into text inside the dialog. The old message is
  // cleared first so that a retry does not show it beside the busy state, and the buttons come
  // back whatever the outcome.
  const confirm = async () => {
    setBusy(true)
    setFailure(undefined)
    try {
      await props.onConfirm()
    } catch (error) {
      setFailure(errorMessage(error))
    } finally {
      setBusy(false)
    }
  }
  const lines = () => {
    // Reading a failed resource throws in Solid, so the error is checked before the value. While
    // the preview is loading the value is undefined and no lines are shown.
    const value = impact.error === undefined ? impact() : undefined
    if (value === undefined) return []
    return [
      `删除条目：${count(value.deletedEntries)}`,
      `受影响条目：${count(value.affectedEntries)}`,
      `移除关系：${count(value.removedRelationships)}`,
      `移除经验片段：${count(value.removedExperienceFragments)}`,
      `失去引用的实体：${count(value.orphanedEntityIds)}`,
    ]
  }
  // The delete button needs a finished preview: it is disabled while the figures load and stays so
  // when they fail, so nobody confirms without having seen the consequences. Cancelling is blocked
  // only while the deletion is running.
  return (
    <Dialog class="larkspan-workspace-delete-dialog">
      <DialogHeader>
        <DialogTitle>{`删除 ${props.documents.length} 篇内容`}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <ul data-slot="delete-documents" style={{ "max-height": "180px", overflow: "auto" }}>
          <For each={props.documents}>
            {(document) => <li dir="auto">{document.displayTitle ?? document.title}</li>}
          </For>
        </ul>
        <Show when={impact.loading}>
          <p data-slot="delete-preview">正在计算删除影响…</p>
        </Show>
        <Show when={impact.error !== undefined}>
          <p data-slot="delete-error">{errorMessage(impact.error)}</p>
        </Show>
        <For each={lines()}>{(line) => <p data-slot="delete-impact">{line}</p>}</For>
        <Show when={failure()}>{(text) => <p data-slot="delete-error">{text()}</p>}</Show>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={busy()} onClick={() => props.onCancel()}>
          取消
        </Button>
        <Button
          variant="danger"
          disabled={busy() || impact.loading || impact.error !== undefined}
          onClick={() => void confirm()}
        >
          {busy() ? "正在删除" : "删除"}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

function WorkspaceNavigationEmpty(): JSX.Element {
  return <WorkspaceEmpty title="这个栏目还没有内容" description="创建或导入内容后会显示在这里。" />
}

/**
 * Calls itself through one animation frame per step. With 2 the callback runs in the second frame
 * from now; with 0 or less it runs at once, in the same turn.
 */
const nextFrames = (frames: number, then: () => void) => {
  if (frames <= 0) then()
  else requestAnimationFrame(() => nextFrames(frames - 1, then))
}

/**
 * Documents and folded titles go into the layout model, the model's rows into the virtualiser, and
 * the mounted rows are sorted back into their groups for drawing. Clicks, long presses and keys
 * change only the local selection; a deletion passes through the confirmation before it reaches
 * the callback. Asynchronous steps remember the generation they started in, so that a change of
 * scope can be noticed.
 */
export function WorkspaceDocumentNavigation<Document extends NavigationDocument>(
  props: WorkspaceDocumentNavigationProps<Document>,
): JSX.Element {
  const parameters = () => props.parameters ?? NOVEL_NAVIGATION
  const dialog = useDialog()
  // Holds ids and not documents, so a refreshed list with new objects keeps its selection.
  const [selectedIds, setSelectedIds] = createSignal<string[]>([])
  // Groups are folded by title, the form in which the model looks them up, not by group key.
  const [collapsed, setCollapsed] = createSignal<ReadonlySet<string>>(new Set())
  // The keys of the row with the focus and of the row whose menu is open. Both rows are kept
  // mounted while they are scrolled out of view.
  const [focusedRow, setFocusedRow] = createSignal<string>()
  const [contextRow, setContextRow] = createSignal<string>()
  const [deleting, setDeleting] = createSignal(false)
  // The fixed end of a Shift range. It is a plain variable because nothing drawn depends on it.
  let anchorId: string | undefined
  // Counts the scope changes. Delayed work compares it with the value it saved to learn whether
  // the book is still the same.
  let generation = 0
  // The token of the dialog this list may close by itself, set only when the parameters give the
  // list ownership.
  let owned: object | undefined

  const longPress = createLongPress({
    holdMs: LONG_PRESS_MS,
    swallowMs: CLICK_SUPPRESSION_MS,
    slopPx: LONG_PRESS_SLOP_PX,
    // A long press only adds. A row that is already selected stays selected and the anchor does
    // not move, unlike a Ctrl click, which would take it out.
    onLongPress: (id) => {
      if (!selectedIds().includes(id)) {
        setSelectedIds(selectedIds().length > 0 ? [...selectedIds(), id] : [id])
        anchorId = id
      }
    },
  })
  const cancelPress = longPress.cancel
  // Ends the press handling together with the list, so that no hold completes after the component
  // is gone.
  onCleanup(longPress.dispose)

  // The first run is deferred, so mounting does not count as a change of book. Later changes raise
  // the generation and drop the anchor and the selection, whose ids belong to the previous scope.
  createEffect(
    on(
      () => props.scope,
      () => {
        generation += 1
        anchorId = undefined
        setSelectedIds([])
      },
      { defer: true },
    ),
  )

  const model = createMemo(() =>
    createWorkspaceNavigationModel(
      {
        collection: props.collection,
        documents: props.documents,
        groupOrder: props.groupOrder,
        redundantGroupTitle: props.redundantGroupTitle,
        collapsedGroups: collapsed(),
      },
      parameters(),
    ),
  )
  const groups = createMemo(() => [...model().groups.values()])
  // Follows the order of the documents as given and includes those in folded groups, so Ctrl+A and
  // ranges reach them too.
  const orderedIds = () => props.documents.map((document) => document.id)
  // Filters the list instead of looking up each id, so the result has list order whatever order
  // the rows were picked in, and ids no longer listed drop out.
  const selectedDocuments = () => {
    const chosen = new Set(selectedIds())
    return props.documents.filter((document) => chosen.has(document.id))
  }
  // One undeletable document makes this false for the whole selection, and so does an empty
  // selection.
  const selectionDeletable = () => mayDelete(props.canDelete, selectedDocuments())
  // The chapters for the band at the top: a status such as "42%" qualifies, any other text does
  // not, and collections outside the working ones give an empty band.
  const working = createMemo(() =>
    parameters().workingCollections.includes(props.collection as never)
      ? props.documents.filter((document) => workingPercent(document.status) !== undefined)
      : [],
  )

  // Looks the keys up in the present rows each time, because an index shifts when groups fold or
  // documents change. A row that has disappeared gives -1 and is skipped.
  const pinnedIndexes = () => {
    const indexes: number[] = []
    for (const key of [focusedRow(), contextRow()]) {
      if (key === undefined) continue
      const index = model().rows.findIndex((row) => row.key === key)
      if (index >= 0) indexes.push(index)
    }
    return indexes
  }
  const virtualizer = createVirtualizer({
    // A getter, so that the virtualiser reads the length of the present model and not the one at
    // creation.
    get count() {
      return model().rows.length
    },
    getScrollElement: () => props.scrollElement ?? null,
    // Read without tracking, since the effect below already measures again when the model changes.
    // The fallback covers an index the virtualiser still holds after the list became shorter.
    estimateSize: (index) => untrack(model).rows[index]?.size ?? 30,
    // Keys from the model let a row keep its identity when its index moves; the bare index is the
    // fallback past the end.
    getItemKey: (index) => untrack(model).rows[index]?.key ?? index,
    overscan: OVERSCAN,
    // Adds the pinned rows to the range. With rows 10 to 20 in range and the focus on row 3, the
    // result is 3 followed by 10 to 20; the set removes a pinned row that is in range anyway.
    // Without this, scrolling away would unmount the focused row, losing the focus, and the
    // trigger of an open menu.
    get rangeExtractor() {
      const pinned = pinnedIndexes()
      return (range: Range) => [...new Set([...defaultRangeExtractor(range), ...pinned])].sort((a, b) => a - b)
    },
  })
  // Sizes are fixed per row, but the rows themselves change with the list; the measurements follow them.
  createEffect(on(model, () => virtualizer.measure(), { defer: true }))

  // Sorts the mounted rows into their groups, since each group draws its own section. Header rows
  // carry no document and are skipped: in the virtual list they only take up space, and the
  // sections draw the headers themselves.
  const visibleRows = createMemo(() => {
    const rows = model().rows
    const byGroup = new Map<string, NavigationRow<Document>[]>()
    for (const item of virtualizer.getVirtualItems()) {
      const row = rows[item.index]
      if (row?.document === undefined) continue
      const list = byGroup.get(row.groupKey)
      if (list) list.push(row)
      else byGroup.set(row.groupKey, [row])
    }
    return byGroup
  })

  const selectForAction = (id: string, additive: boolean, range: boolean) => {
    setSelectedIds(
      updateWorkspaceSelection({
        orderedIds: orderedIds(),
        selectedIds: selectedIds(),
        targetId: id,
        anchorId,
        additive,
        range,
      }),
    )
    // A range leaves the anchor where it is, so repeated Shift clicks turn around the same row:
    // with anchor b, Shift on d selects b to d, and Shift on a then selects a to b.
    if (!range) anchorId = id
  }

  // Compares tokens by identity, so a late call closes only the dialog it was made for and does
  // nothing once that one has gone or another has taken its place.
  const closeOwned = (token: object) => {
    if (owned === token) {
      owned = undefined
      dialog.close()
    }
  }

  const showDeleteConfirmation = (documents: Document[]) => {
    // The check is repeated here because the keyboard, the selection bar and the row menu all end
    // up in this method, and a second confirmation must not open while a deletion is running.
    if (!mayDelete(props.canDelete, documents) || deleting()) return
    const opened = generation
    const token = {}
    const content = () => {
      // Ownership begins when the content is created and ends with its cleanup. If the user has
      // closed the dialog by then, the token no longer matches and nothing else on the stack is
      // closed.
      if (parameters().ownedDeleteDialog) {
        owned = token
        onCleanup(() => {
          if (owned === token) owned = undefined
        })
      }
      return (
        <WorkspaceDeleteDialog
          documents={documents}
          preview={() => props.onPreviewDelete(documents)}
          onCancel={() => dialog.close()}
          onConfirm={async () => {
            setDeleting(true)
            try {
              // The selection is cleared and the dialog closed only after the deletion has
              // resolved. A rejection skips both, resets the deleting flag and travels on to the
              // dialog, which displays it.
              await props.onDelete(documents)
              setSelectedIds([])
              dialog.close()
            } finally {
              setDeleting(false)
            }
          }}
        />
      )
    }
    // The book may change while the dialog is still opening. An owned dialog is then closed, since
    // its documents belong to the previous scope; without ownership it stays open.
    void dialog.show(content).then(() => {
      if (parameters().ownedDeleteDialog && generation !== opened) closeOwned(token)
    })
  }

  const onClick = (event: MouseEvent, id: string) => {
    // Has to come first: the click that ends a long press would otherwise fall through to the
    // plain case, clear the new selection and open the document.
    if (longPress.swallow(id)) {
      event.preventDefault()
      return
    }
    // Ctrl or Meta makes the pick additive and Shift makes it a range. Both together add the range
    // to what is already selected.
    if (event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault()
      selectForAction(id, event.ctrlKey || event.metaKey, event.shiftKey)
      return
    }
    // A plain click ends the multi-selection and becomes the anchor for the next Shift click.
    setSelectedIds([])
    anchorId = id
    props.onOpen(id)
  }

  const onPointerDown = (event: PointerEvent, id: string) => longPress.begin(event, id)
  const onPointerMove = (event: PointerEvent) => longPress.move(event)

  const onKeyDown = (event: KeyboardEvent) => {
    // The key is lowered because Caps Lock or Shift reports "A" instead of "a".
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      event.preventDefault()
      setSelectedIds(orderedIds())
      return
    }
    // With nothing selected Escape is left alone, so its default action and any outer handler
    // still apply.
    if (event.key === "Escape" && selectedIds().length > 0) {
      event.preventDefault()
      setSelectedIds([])
      return
    }
    // When the selection may not be deleted, the key press passes without effect and its default
    // is not prevented.
    if ((event.key === "Delete" || event.key === "Backspace") && selectedIds().length > 0 && selectionDeletable()) {
      event.preventDefault()
      showDeleteConfirmation(selectedDocuments())
    }
  }

  const deleteFromMenu = (document: Document) => {
    // On a selected row the menu acts on the whole selection, on any other row on that document
    // alone. The targets are fixed now, before the delay.
    const targets = selectedIds().includes(document.id) ? selectedDocuments() : [document]
    const requested = generation
    // The confirmation waits two frames, so the menu's own select handling has returned before a
    // dialog opens. A change of book in between raises the generation and drops the request.
    nextFrames(2, () => {
      if (generation === requested) showDeleteConfirmation(targets)
    })
  }
  // Makes the same choice of targets as the menu's deletion, so the item appears exactly when
  // those documents may go.
  const menuMayDelete = (document: Document) =>
    selectedIds().includes(document.id)
      ? mayDelete(props.canDelete, selectedDocuments())
      : mayDelete(props.canDelete, [document])

  const toggleGroup = (group: NavigationGroup) => {
    if (!group.collapsible) return
    // Works on a copy because a signal compares by identity: changing the held set in place would
    // not rebuild the layout.
    const next = new Set(collapsed())
    if (next.has(group.title)) next.delete(group.title)
    else next.add(group.title)
    setCollapsed(next)
  }

  // Draws one document for both the band and the groups. The band passes no ordinal, and a chapter
  // being rewritten can be on screen twice, with both copies sharing selection and menu state
  // through its id.
  const Row = (rowProps: { readonly document: Document; readonly ordinal?: number | undefined }) => {
    const id = () => rowProps.document.id
    const key = () => navigationEntryKey(id())
    const selected = () => selectedIds().includes(id())
    // Gives 45 for "45%" in a working collection. Elsewhere it is undefined and the status is
    // shown as text, even if it looks like a percentage.
    const percent = () =>
      parameters().workingCollections.includes(props.collection as never)
        ? workingPercent(rowProps.document.status)
        : undefined
    const label = () => rowProps.document.displayTitle ?? rowProps.document.title
    const status = () => rowProps.document.status || "框架预览"
    // Closing the menu or losing the focus clears the pinned key only if it is still this row's,
    // because another row may already have put its own there. The opened document is highlighted
    // only while nothing is selected, so the two kinds of marking do not mix.
    return (
      <Menu.Context
        onOpenChange={(open: boolean) => {
          if (open) setContextRow(key())
          else if (contextRow() === key()) setContextRow(undefined)
        }}
      >
        <Menu.Context.Trigger as="div" data-slot="navigation-row">
          <Button
            variant={props.selectedId === id() && selectedIds().length === 0 ? "neutral" : "ghost-muted"}
            class={`${parameters().classPrefix}workspace-navigation__item`}
            data-selected={selected() ? "true" : undefined}
            aria-pressed={selected()}
            data-document-id={id()}
            data-working={percent() !== undefined ? "true" : undefined}
            onFocus={() => setFocusedRow(key())}
            onBlur={() => {
              if (focusedRow() === key()) setFocusedRow(undefined)
            }}
            onClick={(event: MouseEvent) => onClick(event, id())}
            onPointerDown={(event: PointerEvent) => onPointerDown(event, id())}
            onPointerMove={onPointerMove}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
          >
            <Show when={rowProps.ordinal}>
              {(ordinal) => <span data-slot="navigation-ordinal">{formatOrdinal(ordinal())}</span>}
            </Show>
            <span data-slot="navigation-title" title={label()} dir="auto">
              {label()}
            </span>
            <Show
              when={percent()}
              fallback={
                <span data-slot="navigation-status" title={status()}>
                  {status()}
                </span>
              }
            >
              {(value) => <Progress value={value()} showValueLabel aria-label="正在改写" />}
            </Show>
          </Button>
        </Menu.Context.Trigger>
        <Menu.Context.Portal>
          <Menu.Context.Content>
            <Show when={props.onRewriteChapter}>
              {(rewrite) => (
                <>
                  <Menu.Item onSelect={() => void rewrite()(id(), "original")}>从原稿重写本章</Menu.Item>
                  <Menu.Item onSelect={() => void rewrite()(id(), "current")}>基于当前改稿重写</Menu.Item>
                </>
              )}
            </Show>
            <Show when={menuMayDelete(rowProps.document)}>
              <Menu.Item onSelect={() => deleteFromMenu(rowProps.document)}>删除</Menu.Item>
            </Show>
          </Menu.Context.Content>
        </Menu.Context.Portal>
      </Menu.Context>
    )
  }

  // The list reserves the model's full height, and the mounted rows are placed absolutely inside
  // their group. In a chapters group starting at 0, the second row has offset 64; less the content
  // offset of 34 its top is 30. Each row is drawn 30 px high, since the extra 6 px of a group's
  // last row are the gap below it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the list takes the selection keys while one of its rows has the focus
    <div
      class={`${parameters().classPrefix}workspace-navigation`}
      data-component="workspace-navigation"
      data-total-documents={props.documents.length}
      onKeyDown={onKeyDown}
    >
      <Show when={working().length > 0}>
        <section data-slot="navigation-working" style={{ position: "sticky", top: "0" }}>
          <TextShimmer text="正在改写" />
          <For each={working()}>{(document) => <Row document={document} />}</For>
        </section>
      </Show>
      <Show when={selectedIds().length > 0}>
        <div data-slot="navigation-selection">
          <span>{`已选择 ${selectedIds().length} 篇`}</span>
          <Button size="small" variant="ghost" onClick={() => setSelectedIds([])}>
            取消
          </Button>
          <Show when={selectionDeletable()}>
            <Button
              size="small"
              variant="ghost"
              icon="trash"
              disabled={deleting()}
              onClick={() => showDeleteConfirmation(selectedDocuments())}
            >
              删除
            </Button>
          </Show>
        </div>
      </Show>
      <Show when={props.documents.length > 0} fallback={<WorkspaceNavigationEmpty />}>
        <div data-slot="navigation-list" style={{ "min-height": `${model().totalSize}px` }}>
          <For each={groups()}>
            {(group) => (
              <section data-slot="navigation-group" data-group-key={group.key}>
                <Show when={group.headerSize > 0}>
                  <button
                    type="button"
                    data-slot="navigation-group-header"
                    data-expanded={group.expanded ? "true" : "false"}
                    disabled={!group.collapsible}
                    aria-expanded={group.collapsible ? group.expanded : undefined}
                    style={{ height: `${group.headerSize}px` }}
                    onClick={() => toggleGroup(group)}
                  >
                    <span dir="auto">{group.title}</span>
                    <span data-slot="navigation-group-count">{group.documentCount}</span>
                  </button>
                </Show>
                <div
                  data-slot="navigation-group-content"
                  style={{ position: "relative", height: `${group.contentSize}px` }}
                >
                  <For each={visibleRows().get(group.key) ?? []}>
                    {(row) => (
                      <div
                        style={{
                          position: "absolute",
                          left: "0",
                          right: "0",
                          top: `${row.offset - group.offset - group.contentOffset}px`,
                          height: "30px",
                        }}
                      >
                        <Row document={row.document as Document} ordinal={row.ordinal} />
                      </div>
                    )}
                  </For>
                </div>
              </section>
            )}
          </For>
        </div>
      </Show>
    </div>
  )
}
