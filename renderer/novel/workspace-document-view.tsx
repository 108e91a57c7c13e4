/**
 * The workspace document view by its properties, for pages that hold their own entry and draft (the studio's
 * writing columns): the stored text while reading (or a reader body the page draws), the Markdown editor while
 * writing, and the footer with the word count, the font size and the file's path.
 */
import { createEffect, createMemo, createSignal, type JSX, lazy, on, Show, Suspense, untrack } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { documentFileName } from "./workspace-documents.ts"
import { WorkspaceEmpty } from "./workspace-empty.tsx"
import "./novel-workspace.css"

const CodeEditor = lazy(() =>
  import("#renderer/ui/code-editor/novel-code-editor.tsx").then((module) => ({ default: module.LarkspanCodeEditor })),
)

export interface WorkspaceDocumentViewProps {
  readonly mode: "read" | "write"
  readonly title: string
  readonly group: string
  readonly status: string
  readonly text: string
  readonly markdown: string
  readonly filePath: string
  /** The name the footer shows for the stored file; its path's last segment when absent. */
  readonly fileName?: string | undefined
  readonly readOnly: boolean
  readonly onChange: (markdown: string) => void
  readonly fontSize: number
  readonly minFontSize: number
  readonly maxFontSize: number
  readonly onFontSizeChange: (size: number) => void
  readonly bookName: string
  readonly genre?: string | undefined
  readonly collectionLabel: string
  readonly wordCountLabel: string
  readonly readerBody?: JSX.Element | undefined
  readonly readerViewportRef?: ((element: HTMLElement) => void) | undefined
  readonly readerOnScroll?: ((event: Event) => void) | undefined
}

export function WorkspaceDocumentView(props: WorkspaceDocumentViewProps): JSX.Element {
  return (
    <article
      class="larkspan-workspace-document"
      data-component="workspace-document"
      data-mode={props.mode}
      style={{ "font-size": `${props.fontSize}px` }}
    >
      <header>
        <span data-slot="document-book">
          {props.bookName}
          {props.genre ? ` · ${props.genre}` : ""} · {props.collectionLabel}
        </span>
        <span data-slot="document-group">{props.group}</span>
        <h1 dir="auto">{props.title}</h1>
        <span data-slot="document-status">{props.status}</span>
      </header>
      <Show
        when={props.mode === "write"}
        fallback={
          <div
            data-slot="document-reader"
            ref={(element) => props.readerViewportRef?.(element)}
            onScroll={(event) => props.readerOnScroll?.(event)}
          >
            <Show
              when={props.readerBody}
              fallback={
                <div data-slot="document-text" dir="auto">
                  {props.text}
                </div>
              }
            >
              {props.readerBody}
            </Show>
          </div>
        }
      >
        <DocumentEditor {...props} />
      </Show>
      <footer data-slot="document-footer">
        <span data-slot="document-word-count">{props.wordCountLabel}</span>
        <Button
          size="small"
          variant="ghost"
          aria-label="缩小字号"
          disabled={props.fontSize <= props.minFontSize}
          onClick={() => props.onFontSizeChange(Math.max(props.minFontSize, props.fontSize - 1))}
        >
          A-
        </Button>
        <Button
          size="small"
          variant="ghost"
          aria-label="放大字号"
          disabled={props.fontSize >= props.maxFontSize}
          onClick={() => props.onFontSizeChange(Math.min(props.maxFontSize, props.fontSize + 1))}
        >
          A+
        </Button>
        {/* The file's own name reads at a glance; where it is stored shows on hover. */}
        <span data-slot="document-path" title={props.filePath}>
          {props.fileName ?? documentFileName(props.filePath)}
        </span>
      </footer>
    </article>
  )
}

/** The editor starts from the page's text when it opens or the file changes, then follows the user's typing. */
function DocumentEditor(props: WorkspaceDocumentViewProps): JSX.Element {
  const [text, setText] = createSignal(untrack(() => props.markdown))
  // Only another file: the page's path may notify on every edit without changing.
  const path = createMemo(() => props.filePath)
  createEffect(on(path, () => setText(untrack(() => props.markdown)), { defer: true }))
  return (
    <div data-slot="document-editor">
      <Suspense fallback={<WorkspaceEmpty title="正在打开编辑器" description="编辑器加载后即可修改。" />}>
        <CodeEditor path={props.filePath} value={text()} readOnly={props.readOnly} onChange={props.onChange} />
      </Suspense>
    </div>
  )
}
