/**
 * The Markdown editor of the novel and rewrite workspaces, on CodeMirror. One body serves both applications; each
 * copy has its own markers and theme, and every edited file keeps its own editor state (and so its own undo
 * history) under an address made from its path.
 */
import { defaultKeymap, history, historyKeymap } from "@codemirror/commands"
import { markdown } from "@codemirror/lang-markdown"
import { syntaxHighlighting } from "@codemirror/language"
import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  Prec,
  Transaction,
} from "@codemirror/state"
import { oneDarkHighlightStyle, oneDarkTheme } from "@codemirror/theme-one-dark"
import { EditorView, keymap } from "@codemirror/view"
import { createEffect, type JSX, on, onCleanup, onMount } from "solid-js"

export interface CodeEditorCopy {
  readonly containerClass: string
  readonly component: string
  readonly themeName: string
  /** Only the novel copy reports the selected text range. */
  readonly reportsRange: boolean
}

export const NOVEL_CODE_EDITOR: CodeEditorCopy = {
  containerClass: "larkspan-novel-workspace__editor",
  component: "larkspan-code-editor",
  themeName: "larkspan-tidewell",
  reportsRange: true,
}

export const REWRITE_CODE_EDITOR: CodeEditorCopy = {
  containerClass: "larkspan-rewrite-novel-workspace__editor",
  component: "larkspan-rewrite-code-editor",
  themeName: "larkspan-rewrite-tidewell",
  reportsRange: false,
}

/** The address that keys a file's editor state: a Windows path and its forward-slash form name one model. */
export const editorModelAddress = (path: string): string => {
  const trimmed = path.trim()
  if (trimmed === "") return "file:///untitled.md"
  return `file:///${trimmed.replace(/^[/\\]+/, "").replaceAll("\\", "/")}`
}

// Marks a change that brings the page's text into the editor, which the page must not hear back as an edit.
const fromPage = Annotation.define<boolean>()

interface CopySetup {
  runtimeReady: boolean
  theme: Extension | undefined
}

const setups = new Map<string, CopySetup>()

/** Per page and copy, once: the editor needs no worker on the page, so the runtime step only marks itself done. */
const setUpCodeEditorRuntime = (copy: CodeEditorCopy): Extension => {
  let setup = setups.get(copy.themeName)
  if (setup === undefined) {
    setup = { runtimeReady: false, theme: undefined }
    setups.set(copy.themeName, setup)
  }
  setup.runtimeReady = true
  if (setup.theme === undefined) {
    // The built-in dark theme's token colours over a transparent ground, so the workspace's own colours show.
    // The transparent ground takes precedence: with equal precedence the built-in theme's own ground would win.
    setup.theme = [
      Prec.highest(
        EditorView.theme(
          { "&": { backgroundColor: "#00000000" }, ".cm-gutters": { backgroundColor: "#00000000" } },
          { dark: true },
        ),
      ),
      oneDarkTheme,
      syntaxHighlighting(oneDarkHighlightStyle),
    ]
  }
  return setup.theme
}

/** How many copies have their theme defined on this page (for the page's own checks). */
export const definedCodeEditorThemes = (): string[] =>
  [...setups.entries()].filter(([, setup]) => setup.theme !== undefined).map(([name]) => name)

interface CodeEditorRange {
  readonly from: number
  readonly to: number
}

export interface CodeEditorProps {
  readonly value: string
  readonly onChange?: (value: string) => void
  /** "markdown" unless said otherwise; any other language edits plain text. */
  readonly language?: string
  readonly readOnly?: boolean
  /** The edited file's path; each path keeps its own state and history. */
  readonly path?: string
  readonly onRangeChange?: (range: CodeEditorRange) => void
  readonly class?: string
}

export const createCodeEditor = (copy: CodeEditorCopy) => {
  // Editor states of the files this copy has edited on the page, by model address.
  const models = new Map<string, EditorState>()
  // A kept state outlives the editor that made it: what it is configured and reported through belongs to the copy,
  // and reaches whichever editor shows the state now, so that typing in a file opened again is heard by its page.
  const language = new Compartment()
  const editable = new Compartment()
  const owners = new WeakMap<EditorView, CodeEditorProps>()
  const languageOf = (name: string | undefined) => ((name ?? "markdown") === "markdown" ? markdown() : [])
  const editableOf = (readOnly: boolean | undefined) => [
    EditorState.readOnly.of(readOnly === true),
    EditorView.editable.of(readOnly !== true),
  ]
  const report = EditorView.updateListener.of((update) => {
    const props = owners.get(update.view)
    if (props === undefined) return
    if (update.docChanged && !update.transactions.some((tr) => tr.annotation(fromPage) === true)) {
      props.onChange?.(update.state.doc.toString())
    }
    if (copy.reportsRange && update.selectionSet) {
      const main = update.state.selection.main
      props.onRangeChange?.({ from: main.from, to: main.to })
    }
  })

  const Editor = (props: CodeEditorProps): JSX.Element => {
    let host!: HTMLDivElement
    let view: EditorView | undefined

    const freshState = (doc: string) =>
      EditorState.create({
        doc,
        extensions: [
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          EditorView.lineWrapping,
          setUpCodeEditorRuntime(copy),
          language.of(languageOf(props.language)),
          editable.of(editableOf(props.readOnly)),
          report,
        ],
      })

    /** The state kept for a file, brought in line with the text the page holds now. */
    const stateFor = (address: string, value: string): EditorState => {
      const kept = models.get(address)
      if (kept === undefined) return freshState(value)
      if (kept.doc.toString() === value) return kept
      // The text changed outside the editor (a save's answer, a re-read): take it without an undo step.
      return kept.update({
        changes: { from: 0, to: kept.doc.length, insert: value },
        selection: EditorSelection.cursor(Math.min(kept.selection.main.head, value.length)),
        annotations: Transaction.addToHistory.of(false),
      }).state
    }

    onMount(() => {
      const address = editorModelAddress(props.path ?? "")
      view = new EditorView({ state: stateFor(address, props.value), parent: host })
      owners.set(view, props)
      view.dispatch({
        effects: [language.reconfigure(languageOf(props.language)), editable.reconfigure(editableOf(props.readOnly))],
      })
      let current = address
      // The page's text last taken in: only a new one replaces the document, never the same one heard again (a
      // page's path or text may notify without changing, and the user's typing since must stay).
      let taken = props.value

      // Path and text are read together, so a page that switches the file and its text in one update lands the
      // new file's own state rather than the old file's state overwritten.
      createEffect(
        on(
          () => [editorModelAddress(props.path ?? ""), props.value] as const,
          ([next, value]) => {
            if (view === undefined) return
            if (next !== current) {
              models.set(current, view.state)
              current = next
              taken = value
              view.setState(stateFor(next, value))
              view.dispatch({
                effects: [
                  language.reconfigure(languageOf(props.language)),
                  editable.reconfigure(editableOf(props.readOnly)),
                ],
              })
              return
            }
            if (value === taken) return
            taken = value
            if (view.state.doc.toString() === value) return
            view.dispatch({
              changes: { from: 0, to: view.state.doc.length, insert: value },
              annotations: [Transaction.addToHistory.of(false), fromPage.of(true)],
            })
          },
          { defer: true },
        ),
      )
      createEffect(
        on(
          () => [props.language, props.readOnly] as const,
          ([name, readOnly]) =>
            view?.dispatch({
              effects: [language.reconfigure(languageOf(name)), editable.reconfigure(editableOf(readOnly))],
            }),
          { defer: true },
        ),
      )
      onCleanup(() => {
        if (view === undefined) return
        models.set(current, view.state)
        view.destroy()
        view = undefined
      })
    })

    return (
      // The editor's own content element inside takes the focus; the container names the whole as one text box.
      // biome-ignore lint/a11y/useFocusableInteractive: focus goes to the editable content within
      // biome-ignore lint/a11y/useSemanticElements: a rich editor, not a plain text field
      <div
        ref={host}
        class={props.class === undefined ? copy.containerClass : `${copy.containerClass} ${props.class}`}
        data-component={copy.component}
        role="textbox"
        aria-multiline="true"
        style={{ height: "100%", width: "100%", overflow: "auto" }}
      />
    )
  }
  return Editor
}
