/**
 * The column's list: the standing reference item and the chapters of the shown novel, the novel's choice when
 * there are several, ticking chapters for deletion, dropping novel files, and each item's context actions.
 */
import { createMemo, For, type JSX, Show } from "solid-js"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { WorkspaceDirectory } from "../columns/index.tsx"
import type { NovelWorkspaceController } from "./novel-controller.ts"
import { chapterCharacters, REFERENCE_ID, REFERENCE_TITLE, NOVEL_TEXTS as T, taskLabel } from "./novel-rules.ts"

/**
 * Clicking an entry goes through selectEntry, which saves an open edit first and may refuse the
 * move. The highlighted entry follows the controller's state, so it stays put when that happens.
 */
export function NovelList(part: { readonly workspace: NovelWorkspaceController }): JSX.Element {
  const props = part.workspace.props
  const {
    chapterId,
    selectedIds,
    setSelectedIds,
    novels,
    currentDocumentId,
    chapters,
    onReference,
    locked,
    selectEntry,
    selectDocument,
    startOpening,
    askDeleteChapters,
    cleanChapterTitles,
    itemActionsDisabled,
  } = part.workspace
  // The reference item comes first and has its own fixed id, which the handlers test to tell it
  // from a chapter. The first search entry of a chapter joins its task label and character count,
  // so it is rebuilt when the project changes.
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
  // These act on the item whose menu was opened, which need not be the selected one. For the
  // reference item, extraction gets undefined, meaning the whole novel, while cleaning takes the
  // id as it is.
  const itemActions = (id: string) => (
    <>
      <Menu.Item
        disabled={itemActionsDisabled()}
        onSelect={() => void startOpening(id === REFERENCE_ID ? undefined : id)}
      >
        {T.extract}
      </Menu.Item>
      <Menu.Item disabled={itemActionsDisabled()} onSelect={() => void cleanChapterTitles(id)}>
        {T.cleanTitles}
      </Menu.Item>
    </>
  )
  // With a single novel there is nothing to choose, so the selector is left out. It is disabled
  // while the column is locked, matching the check in selectDocument.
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
  return (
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
  )
}
