/**
 * The shown chapter (or the standing reference) read page by page, or its Markdown in the editor while an edit is
 * open.
 */
import { type JSX, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { WorkspaceDocumentView } from "#renderer/novel/workspace-document-view.tsx"
import { FONT_SIZE } from "../screenplay/index.ts"
import type { NovelWorkspaceController } from "./novel-controller.ts"
import { chapterCharacters, chapterHeading, NOVEL_TEXTS, REFERENCE_TITLE, NOVEL_TEXTS as T } from "./novel-rules.ts"

/**
 * Switches between reading and editing on editor() alone. The draft lives in the workspace, so
 * this component can be unmounted without losing typed text.
 */
export function NovelReader(part: {
  readonly workspace: NovelWorkspaceController
  readonly novel: () => Row
}): JSX.Element {
  const props = part.workspace.props
  const {
    chapterId,
    editor,
    setEditor,
    saving,
    reading,
    readingLoading,
    fontSize,
    setFontSize,
    projectId,
    chapter,
    onReference,
    readingKey,
    referenceBody,
  } = part.workspace
  const novel = part.novel
  // Names the read view, the Markdown file and the edit field alike, so all three change together.
  const title = () => (onReference() ? REFERENCE_TITLE : chapterHeading(chapter()?.number, chapter()?.title))
  // A finished read is shown only while its key is still the selected one. Otherwise the text is
  // empty, so the previous chapter's words never stand under the new chapter's title.
  const shownText = () => (onReference() ? referenceBody() : reading()?.key === readingKey() ? reading()!.text : "")
  // Each keystroke stores a new editor object, yet Show without keyed rebuilds its child only when
  // the condition turns truthy or falsy, so the textarea keeps its focus and cursor. The spread of
  // open() carries over the other fields of the draft. The loading status is left out for the
  // reference.
  return (
    <Show
      when={editor()}
      fallback={
        <WorkspaceDocumentView
          mode="read"
          title={title()}
          // The book line already names the collection; a second "小说" beside it would read as one word.
          group=""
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
  )
}
