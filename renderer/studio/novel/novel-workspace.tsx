/**
 * The source novel column: the chapters of one imported novel after its standing reference item, read page by page
 * and edited as Markdown under revision checks; chapter location and rebuild by the screenplay role; the novel's
 * opening organisation and background tickets; and the removal of chapters or of a whole novel. Its state and
 * operations are in novel-controller.ts; the list, the controls, the questions and the reader are parts.
 */
import { type JSX, Show } from "solid-js"
import { createNovelWorkspace, type NovelWorkspaceProps } from "./novel-controller.ts"
import { NovelControls } from "./novel-controls.tsx"
import { NovelList } from "./novel-list.tsx"
import { NovelPanels } from "./novel-panels.tsx"
import { NovelReader } from "./novel-reader.tsx"
import { NOVEL_TEXTS as T } from "./novel-rules.ts"
import "./novel-workspace.css"

export type { NovelWorkspaceProps } from "./novel-controller.ts"

export function NovelWorkspace(props: NovelWorkspaceProps): JSX.Element {
  const workspace = createNovelWorkspace(props)
  return (
    <div class="novel-workspace" data-component="novel-workspace">
      <NovelList workspace={workspace} />
      <section class="novel-workspace__main" aria-label={T.group}>
        <Show
          when={workspace.currentDocument()}
          fallback={
            <div class="novel-workspace__empty">
              <h2>{T.noNovel}</h2>
              <p>{T.noNovelDetail}</p>
            </div>
          }
        >
          {(novel) => (
            <>
              <NovelControls workspace={workspace} novel={novel} />
              <NovelPanels workspace={workspace} novel={novel} />
              <NovelReader workspace={workspace} novel={novel} />
            </>
          )}
        </Show>
      </section>
    </div>
  )
}
