/**
 * The file and diff view as the page provides it. Conversation and review
 * parts draw through `useFileComponent`, so the viewer they get is whatever the
 * page installed; without one they get the plain line view below, enough to
 * read a diff or a file.
 */
import { type Component, createContext, For, type JSX, Show, useContext } from "solid-js"
import type { SelectedLineRange } from "./checksum.ts"
import type { FileDiff } from "./file-diff.ts"

interface FileViewCommon {
  readonly class?: string | undefined
  readonly onRendered?: (() => void) | undefined
  readonly enableLineSelection?: boolean | undefined
  readonly enableGutterUtility?: boolean | undefined
  readonly selectedLines?: SelectedLineRange | null | undefined
  readonly commentedLines?: ReadonlyArray<SelectedLineRange> | undefined
  readonly annotations?: ReadonlyArray<unknown> | undefined
  readonly renderAnnotation?: ((annotation: unknown) => JSX.Element) | undefined
  readonly renderGutterUtility?:
    | ((hovered: () => { readonly lineNumber: number; readonly side?: string | undefined } | undefined) => JSX.Element)
    | undefined
  readonly onLineSelected?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineNumberSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
}

export interface FileTextViewProps extends FileViewCommon {
  readonly mode: "text"
  readonly file: { readonly name: string; readonly contents: string; readonly cacheKey?: string | undefined }
  readonly overflow?: "wrap" | "scroll" | undefined
  readonly search?: unknown
  readonly media?: unknown
}

export interface FileDiffViewProps extends FileViewCommon {
  readonly mode: "diff"
  readonly fileDiff: FileDiff
  /** One column of changed lines, or the sides next to each other. */
  readonly diffStyle?: "unified" | "split" | undefined
  readonly virtualize?: boolean | undefined
  readonly hunkSeparators?: "simple" | "line-info-basic" | undefined
}

export type FileComponentProps = FileTextViewProps | FileDiffViewProps

const lineKind = (line: string): string =>
  line.startsWith("+") ? "addition" : line.startsWith("-") ? "deletion" : line.startsWith("\\") ? "marker" : "context"

function PlainFileView(props: FileComponentProps): JSX.Element {
  queueMicrotask(() => props.onRendered?.())
  return (
    <div data-component="plain-file-view" data-mode={props.mode} class={props.class}>
      {props.mode === "diff" ? (
        <For each={props.fileDiff.hunks}>
          {(hunk) => (
            <div data-slot="plain-file-view-hunk">
              <Show when={props.hunkSeparators === "line-info-basic"}>
                <div data-slot="plain-file-view-separator">
                  {`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`}
                </div>
              </Show>
              <For each={hunk.lines}>
                {(line) => (
                  <pre data-slot="plain-file-view-line" data-line-kind={lineKind(line)}>
                    {line}
                  </pre>
                )}
              </For>
            </div>
          )}
        </For>
      ) : (
        <pre data-slot="plain-file-view-text">{props.file.contents}</pre>
      )}
    </div>
  )
}

const FileComponentContext = createContext<Component<FileComponentProps>>()

export function FileComponentProvider(props: {
  readonly component: Component<FileComponentProps>
  readonly children?: JSX.Element
}): JSX.Element {
  return <FileComponentContext.Provider value={props.component}>{props.children}</FileComponentContext.Provider>
}

export const useFileComponent = (): Component<FileComponentProps> => useContext(FileComponentContext) ?? PlainFileView

/** A host's frame around whatever file view a page installs (the desktop adds its native menus this way). */
export type FileComponentWrapper = (view: Component<FileComponentProps>) => Component<FileComponentProps>

const FileComponentWrapperContext = createContext<FileComponentWrapper>()

export function FileComponentWrapperProvider(props: {
  readonly wrap: FileComponentWrapper | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <FileComponentWrapperContext.Provider value={props.wrap}>{props.children}</FileComponentWrapperContext.Provider>
  )
}

/** The page's file view inside the host's frame, when the host gives one. */
export const useWrappedFileComponent = (view: Component<FileComponentProps>): Component<FileComponentProps> =>
  useContext(FileComponentWrapperContext)?.(view) ?? view
