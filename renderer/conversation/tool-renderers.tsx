/**
 * The cards of the agent's built-in tools, registered when this module loads.
 * Each sets its icon and header and hands the part's display options on to
 * the card; what a call's input or metadata holds of the wrong type counts as
 * absent.
 */

import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import { optionalText } from "#foundation/field-readers.ts"
import { agentTitle } from "#renderer/language/agent-title.ts"
import { useFileComponent } from "#renderer/ui/file-component.tsx"
import type { FileDiff } from "#renderer/ui/file-diff.ts"
import { getFilename } from "#renderer/ui/filename.ts"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Markdown } from "#renderer/ui/markdown/markdown.tsx"
import { Accordion, Checkbox } from "#renderer/ui/second-design/status.tsx"
import { findBranding } from "#renderer/ui/shell-branding.ts"
import { TextShimmer } from "#renderer/ui/text-shimmer.tsx"
import { DiffChanges } from "./diff-changes.tsx"
import { ExternalLink, useOutsideLinkClicks } from "./external-link.tsx"
import {
  fileDiffFromPatch,
  type PatchFileEntry,
  patchFile,
  relativizeProjectPath,
  taskAgentAppearance,
  taskSession,
} from "./patch.ts"
import {
  BasicTool,
  type Diagnostic,
  DiagnosticsDisplay,
  ExaOutput,
  ShellSubmessage,
  StickyAccordionHeader,
  ToolFileAccordion,
} from "./tool-card.tsx"
import { useToolContext } from "./tool-context.tsx"
import { record, type ToolRendererProps } from "./tool-props.ts"
import { ToolRegistry } from "./tool-registry.ts"

/**
 * Covers both states before a call settles. The cards use it to run their shimmer, and the web
 * fetch card also uses it to hold back its link.
 */
const busy = (status: string) => status === "pending" || status === "running"

/** A list value, else none: a wrong type counts as empty. */
const listOf = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/** The directory form of a path: "/" for none, else the path ending in one separator. */
const directoryForm = (path: unknown): string => {
  // A value that is not a string is treated like an empty path and gives "/". "src" becomes
  // "src/", while "src/" and "C:\work\" stay as they are, because either kind of slash at the end
  // counts. The added separator is a forward slash, even after a path with backslashes.
  const text = typeof path === "string" ? path : ""
  if (text === "") return "/"
  return /[\\/]$/.test(text) ? text : `${text}/`
}

/** The card options a renderer hands on; the renderer sets icon, trigger and details itself. */
const cardOptions = (props: ToolRendererProps) => ({
  status: props.status,
  hideDetails: props.hideDetails,
  defaultOpen: props.defaultOpen,
  open: props.open,
  onOpenChange: props.onOpenChange,
  defer: props.deferContent,
})

/**
 * Puts one click handler on the section, so links that Markdown creates inside need none of their
 * own: their clicks bubble up to it.
 */
function ScrollRegion(props: { readonly children?: JSX.Element }): JSX.Element {
  const i18n = useI18n()
  const outside = useOutsideLinkClicks()
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: only routes the clicks of the links inside
    <section data-component="scroll-view" aria-label={i18n.t("ui.scrollView.ariaLabel")} onClick={outside}>
      {props.children}
    </section>
  )
}

/**
 * The loaded paths are rendered beside the card, not as its children, so opening or closing the
 * card does not affect them.
 */
function ReadTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  const context = useToolContext()
  const shownArgs = () => {
    const shown: string[] = []
    const { offset, limit } = props.input
    // Zero is left out like an absent value, so an offset of 20 with a limit of 0 shows just
    // "offset=20".
    if (typeof offset === "number" && offset !== 0) shown.push(`offset=${offset}`)
    if (typeof limit === "number" && limit !== 0) shown.push(`limit=${limit}`)
    return shown
  }
  // Before the call completes the list is empty, whatever the metadata already holds. Entries that
  // are not strings are dropped, since each one is passed on as a path.
  const loaded = () =>
    props.status === "completed"
      ? listOf(props.metadata.loaded).filter((entry): entry is string => typeof entry === "string")
      : []
  return (
    <>
      <BasicTool
        {...cardOptions(props)}
        icon="glasses"
        trigger={{
          title: i18n.t("ui.tool.read"),
          subtitle: getFilename(optionalText(props.input.filePath) ?? ""),
          args: shownArgs(),
        }}
      />
      <For each={loaded()}>
        {(path) => (
          <div data-slot="read-tool-loaded">
            <FirstDesignIcon name="enter" size="small" />
            <span>{i18n.t("ui.tool.loaded")}</span>
            <span data-slot="read-tool-loaded-path">{relativizeProjectPath(path, context.directory())}</span>
          </div>
        )}
      </For>
    </>
  )
}

/**
 * The outer call fixes the icon, the translation key and the argument names; the function it
 * returns is the component. The hooks must stay in the inner function, because the outer one runs
 * while the module loads, when there is no component to read a context from.
 */
const listingTool =
  (icon: string, title: string, argKeys: ReadonlyArray<string>) =>
  (props: ToolRendererProps): JSX.Element => {
    const i18n = useI18n()
    const shownArgs = () =>
      argKeys.flatMap((key) => {
        const value = optionalText(props.input[key])
        return value === undefined || value === "" ? [] : [`${key}=${value}`]
      })
    return (
      <BasicTool
        {...cardOptions(props)}
        icon={icon}
        trigger={{ title: i18n.t(title), subtitle: directoryForm(props.input.path), args: shownArgs() }}
      >
        <Show when={props.output}>
          {(output) => (
            <ScrollRegion>
              <Markdown text={output()} />
            </ScrollRegion>
          )}
        </Show>
      </BasicTool>
    )
  }

function WebFetchTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  // The address stays undefined while the call is pending or running, so the header first shows
  // the title alone and gains the link once the status changes.
  const url = () => {
    const value = optionalText(props.input.url)
    return busy(props.status) || value === undefined || value === "" ? undefined : value
  }
  // hideDetails stands after the spread so that it overrides the value from cardOptions. Placed
  // before the spread, a value set on the part would win instead.
  return (
    <BasicTool
      {...cardOptions(props)}
      icon="window-cursor"
      hideDetails
      trigger={
        <div data-slot="webfetch-trigger">
          <TextShimmer text={i18n.t("ui.tool.webfetch")} active={busy(props.status)} />
          <Show when={url()}>
            {(shown) => (
              <>
                <ExternalLink href={shown()}>{shown()}</ExternalLink>
                <FirstDesignIcon name="square-arrow-top-right" size="small" />
              </>
            )}
          </Show>
        </div>
      }
    />
  )
}

// The search backends the agent server reports, under their own names.
const SEARCH_PROVIDERS: Readonly<Record<string, string>> = { exa: "Exa", parallel: "Parallel" }

function WebSearchTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  const provider = () => optionalText(props.metadata.provider)
  // The title is the backend's own name when the metadata gives a known one, so "exa" shows "Exa".
  // An unknown or absent provider finds nothing in the table and falls back to the translated
  // title.
  return (
    <BasicTool
      {...cardOptions(props)}
      icon="window-cursor"
      trigger={{
        title: SEARCH_PROVIDERS[provider() ?? ""] ?? i18n.t("ui.tool.websearch"),
        subtitle: optionalText(props.input.query),
        subtitleClass: "exa-tool-query",
      }}
    >
      <ExaOutput output={props.output} />
    </BasicTool>
  )
}

interface TodoItem {
  readonly status: string
  readonly content: string
}

/**
 * A list in the metadata goes before the one in the input, even when it is empty, because the test
 * asks for an array and not for entries. The input serves until the metadata carries a list.
 */
const todos = (props: ToolRendererProps): ReadonlyArray<TodoItem> => {
  const list = Array.isArray(props.metadata.todos)
    ? props.metadata.todos
    : Array.isArray(props.input.todos)
      ? props.input.todos
      : []
  // An entry without a status or content is kept with empty strings instead of being dropped, so
  // it still counts in the total that the header shows.
  return list.map((item) => {
    const entry = record(item)
    return { status: optionalText(entry.status) ?? "", content: optionalText(entry.content) ?? "" }
  })
}

function TodoWriteTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  const items = () => todos(props)
  // Just the exact status "completed" counts as done. Three items with one completed give "1/3";
  // an item with any other status raises the total alone.
  const done = () => items().filter((item) => item.status === "completed").length
  // defaultOpen comes after the spread and so replaces the part's own value: the list starts open
  // even where other cards would start closed.
  return (
    <BasicTool
      {...cardOptions(props)}
      defaultOpen
      icon="checklist"
      trigger={{
        title: i18n.t("ui.tool.todos"),
        subtitle: items().length === 0 ? "" : `${done()}/${items().length}`,
      }}
    >
      <Show when={items().length > 0}>
        <div data-component="todos">
          <For each={items()}>
            {(item) => (
              <Checkbox
                data-component="todo"
                data-completed={item.status === "completed" ? "completed" : undefined}
                readOnly
                checked={item.status === "completed"}
                label={item.content}
              />
            )}
          </For>
        </div>
      </Show>
    </BasicTool>
  )
}

function QuestionTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  // Questions are mapped and never filtered, because answers are found by the same index. Dropping
  // an entry without text would shift each later answer to the wrong question.
  const questions = () => listOf(props.input.questions).map((item) => optionalText(record(item).question) ?? "")
  const answers = () => listOf(props.metadata.answers)
  // One entry in the answers is enough, even an empty one. This one test switches the subtitle,
  // the initial open state and the body together, so they cannot disagree.
  const answered = () => answers().length > 0
  // Two open questions give "2" and the plural word; once there are answers the count goes into
  // the translated "answered" sentence instead. Without questions the subtitle is empty, answered
  // or not.
  const subtitle = () => {
    const count = questions().length
    if (count === 0) return ""
    if (answered()) return i18n.t("ui.question.subtitle.answered", { count })
    return `${count} ${i18n.t(count > 1 ? "ui.common.question.other" : "ui.common.question.one")}`
  }
  // Each answer is itself a list, since a question can have several choices: "A" and "B" are shown
  // as "A, B". An index past the end of the answers, or a list without strings, gives the
  // translated text for no answer.
  const answerText = (index: number) => {
    const given = listOf(answers()[index]).filter((answer): answer is string => typeof answer === "string")
    return given.length === 0 ? i18n.t("ui.question.answer.none") : given.join(", ")
  }
  return (
    <BasicTool
      {...cardOptions(props)}
      defaultOpen={answered()}
      icon="bubble-5"
      trigger={{ title: i18n.t("ui.tool.questions"), subtitle: subtitle() }}
    >
      <Show when={answered()}>
        <div data-component="question-answers">
          <For each={questions()}>
            {(question, index) => (
              <div data-slot="question-answer">
                <div data-slot="question-text">{question}</div>
                <div data-slot="answer-text">{answerText(index())}</div>
              </div>
            )}
          </For>
        </div>
      </Show>
    </BasicTool>
  )
}

function SkillTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  // The operator is || and not ??, so an empty name also falls back to the translated title
  // instead of leaving the header blank.
  const title = () => optionalText(props.input.name) || i18n.t("ui.tool.skill")
  // Hands on just the status in place of the full cardOptions, so the part's open state and its
  // change handler have no effect on this card.
  return (
    <BasicTool
      icon="brain"
      status={props.status}
      hideDetails
      trigger={<TextShimmer text={title()} active={busy(props.status)} />}
    />
  )
}

/**
 * The shared diff body of the patch, edit and write cards. The component that draws it comes from
 * useFileComponent, so the cards do not depend on a particular viewer, and the separators between
 * hunks follow whether the diff is partial.
 */
function FileDiffView(props: {
  readonly fileDiff: FileDiff
  readonly virtualize?: boolean | undefined
  readonly onRendered?: (() => void) | undefined
}): JSX.Element {
  const View = useFileComponent()
  return (
    <View
      mode="diff"
      fileDiff={props.fileDiff}
      virtualize={props.virtualize}
      hunkSeparators={props.fileDiff.isPartial ? "simple" : "line-info-basic"}
      onRendered={props.onRendered}
    />
  )
}

function ApplyPatchTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  const context = useToolContext()
  // Parses the metadata once per change for all its readers: the subtitle, the initial expansion
  // and the file list. Entries that patchFile turns down are dropped here, so the count in the
  // subtitle matches the files shown.
  const files = createMemo(() =>
    listOf(props.metadata.files).flatMap((raw) => {
      const entry = patchFile(raw)
      return entry === undefined ? [] : [entry]
    }),
  )
  // Holds the relativePath of each expanded file. The accordion items use the same string as their
  // value and diffOf looks it up, so all three must keep to that one key.
  const [expanded, setExpanded] = createSignal<ReadonlyArray<string>>([])
  // A plain variable, not a signal: it marks that the first expansion was done and must not itself
  // trigger a new run.
  let seeded = false
  // Waits for the first non-empty file list, then expands each file except the deleted ones; a
  // deleted "b" beside a changed "a" gives just "a". Later changes of the metadata leave the list
  // alone, so a file the user has closed does not spring open again. Without the flag each update
  // would reset the user's choice.
  createMemo(() => {
    if (seeded || files().length === 0) return
    seeded = true
    setExpanded(files().flatMap((file) => (file.type === "delete" ? [] : [file.relativePath])))
  })
  const subtitle = () => {
    const count = files().length
    if (count === 0) return ""
    return `${count} ${i18n.t(count > 1 ? "ui.common.file.other" : "ui.common.file.one")}`
  }
  // A moved file is shown under its new path, while expansion still goes by relativePath. The
  // shown text must therefore not be used as the key.
  const shownPath = (file: PatchFileEntry) =>
    relativizeProjectPath(file.movePath ?? file.relativePath, context.directory())
  // The diff is created while its file is expanded, which spares the cost of drawing closed ones.
  // Just an explicit false in deferContent creates it at once; undefined counts as deferred.
  const diffOf = (file: PatchFileEntry) => (
    <Show when={props.deferContent === false || expanded().includes(file.relativePath)}>
      <FileDiffView
        fileDiff={file.view.fileDiff}
        virtualize={props.virtualizeDiff}
        onRendered={props.onContentRendered}
      />
    </Show>
  )
  // A single file gets the plain file accordion, several get one that can hold many open at a
  // time. The outer Show has already ruled out an empty list, which is what lets the fallback read
  // the first entry without a check. The expanded list is copied because the accordion takes a
  // mutable array and the signal holds a read-only one.
  return (
    <BasicTool
      {...cardOptions(props)}
      icon="code-lines"
      trigger={{ title: i18n.t("ui.tool.patch"), subtitle: subtitle() }}
    >
      <Show when={files().length > 0}>
        <Show
          when={files().length > 1}
          fallback={
            <ToolFileAccordion path={shownPath(files()[0]!)} actions={<DiffChanges changes={files()[0]!} />}>
              {diffOf(files()[0]!)}
            </ToolFileAccordion>
          }
        >
          <Accordion
            multiple
            value={[...expanded()]}
            onChange={(next: string[]) => setExpanded(next)}
            data-slot="apply-patch-files"
            data-scope="apply-patch"
          >
            <For each={files()}>
              {(file) => (
                <Accordion.Item value={file.relativePath} data-component="apply-patch-file" data-type={file.type}>
                  <StickyAccordionHeader>
                    <Accordion.Trigger data-component="apply-patch-file-trigger">
                      <span data-slot="apply-patch-file-path">{shownPath(file)}</span>
                      <DiffChanges changes={file} />
                      <FirstDesignIcon name="chevron-grabber-vertical" size="small" />
                    </Accordion.Trigger>
                  </StickyAccordionHeader>
                  <Accordion.Content>{diffOf(file)}</Accordion.Content>
                </Accordion.Item>
              )}
            </For>
          </Accordion>
        </Show>
      </Show>
    </BasicTool>
  )
}

/**
 * Looks the file up by its exact path, so another spelling of it finds nothing. An entry stays
 * when its severity is 1 or not given, and when it has a text message and a numeric start
 * position; one with severity 2 is dropped. The checks back the type guard for the fields they
 * touch, not for the rest of Diagnostic.
 */
const diagnosticsOf = (metadata: Readonly<Record<string, unknown>>, filePath: string): ReadonlyArray<Diagnostic> =>
  listOf(record(metadata.diagnostics)[filePath]).filter((entry): entry is Diagnostic => {
    const item = record(entry)
    const start = record(record(item.range).start)
    return (
      (item.severity === undefined || item.severity === 1) &&
      typeof item.message === "string" &&
      typeof start.line === "number" &&
      typeof start.character === "number"
    )
  })

/**
 * Edit and write differ just in their title key. The diff appears once there is a patch, while the
 * diagnostics stand outside that condition and are passed on even without one.
 */
const fileTool =
  (title: string) =>
  (props: ToolRendererProps): JSX.Element => {
    const i18n = useI18n()
    const context = useToolContext()
    // The input's path goes first, then the one in the file diff. The result feeds the header, the
    // diff and the diagnostics lookup, so a change here reaches all of them.
    const filePath = () =>
      optionalText(props.input.filePath) ?? optionalText(record(props.metadata.filediff).file) ?? ""
    // The patch inside filediff goes before the plain diff text of the metadata. With neither, the
    // Show below leaves out the whole file accordion.
    const patch = () => optionalText(record(props.metadata.filediff).patch) ?? optionalText(props.metadata.diff)
    const changes = () => record(props.metadata.filediff)
    return (
      <BasicTool
        {...cardOptions(props)}
        icon="code-lines"
        trigger={{ title: i18n.t(title), subtitle: getFilename(filePath()) }}
      >
        <Show when={patch()}>
          {(text) => (
            <ToolFileAccordion
              path={relativizeProjectPath(filePath(), context.directory())}
              actions={<DiffChanges changes={changes()} />}
            >
              <FileDiffView
                fileDiff={fileDiffFromPatch(filePath(), text())}
                virtualize={props.virtualizeDiff}
                onRendered={props.onContentRendered}
              />
            </ToolFileAccordion>
          )}
        </Show>
        <DiagnosticsDisplay diagnostics={diagnosticsOf(props.metadata, filePath())} />
      </BasicTool>
    )
  }

function ShellTool(props: ToolRendererProps): JSX.Element {
  // Output in the metadata goes before the part's own output. With neither, the empty string keeps
  // the scroll region from being rendered.
  const output = () => optionalText(props.metadata.output) ?? props.output ?? ""
  const description = () => optionalText(props.input.description)
  return (
    <BasicTool
      {...cardOptions(props)}
      icon="console"
      trigger={
        <div data-slot="shell-trigger">
          <span data-slot="basic-tool-title">{optionalText(props.input.command) ?? ""}</span>
          <Show when={description()}>{(text) => <ShellSubmessage text={text()} animate={busy(props.status)} />}</Show>
        </div>
      }
    >
      <Show when={output() !== ""}>
        <ScrollRegion>
          <pre data-slot="shell-output">{output()}</pre>
        </ScrollRegion>
      </Show>
    </BasicTool>
  )
}

function TaskTool(props: ToolRendererProps): JSX.Element {
  const i18n = useI18n()
  const branding = findBranding()
  const context = useToolContext()
  const appearance = () => taskAgentAppearance(optionalText(props.input.subagent_type), context.agents())
  // Searches the known sessions for the one this task started and falls back to the id in the
  // metadata. Both lists are read inside the function, so the link can appear as soon as the
  // session turns up.
  const child = () =>
    taskSession(props.input, props.sessionID, context.sessions(), context.agents()) ??
    optionalText(props.metadata.sessionId)
  // Without a session id there is no address, and the header gets no link.
  const href = () => {
    const id = child()
    return id === undefined ? undefined : context.sessionHref(id)
  }
  // The branding may name the agent itself and is asked first, with the raw subagent type. When
  // there is no branding, or it answers null or undefined, the title comes from the resolved
  // appearance and the translations.
  return (
    <BasicTool
      {...cardOptions(props)}
      hideDetails
      icon="task"
      triggerHref={href()}
      trigger={
        <div data-slot="task-trigger">
          <span data-slot="task-agent" style={{ color: appearance().color }}>
            {branding?.agentTitle?.(optionalText(props.input.subagent_type) ?? "") ??
              agentTitle(appearance().name ?? "", i18n.t)}
          </span>
          <span data-slot="basic-tool-subtitle">{optionalText(props.input.description) ?? ""}</span>
        </div>
      }
    />
  )
}

/**
 * The first entry of each pair is the tool name that the registry stores. listingTool and fileTool
 * run here, once per entry, so each name keeps one stable component. The empty key list of "list"
 * means its header shows the directory and no arguments.
 */
const BUILT_IN: ReadonlyArray<readonly [string, (props: ToolRendererProps) => JSX.Element]> = [
  ["read", ReadTool],
  ["list", listingTool("bullet-list", "ui.tool.list", [])],
  ["glob", listingTool("magnifying-glass-menu", "ui.tool.glob", ["pattern"])],
  ["grep", listingTool("magnifying-glass-menu", "ui.tool.grep", ["pattern", "include"])],
  ["webfetch", WebFetchTool],
  ["websearch", WebSearchTool],
  ["todowrite", TodoWriteTool],
  ["question", QuestionTool],
  ["skill", SkillTool],
  ["apply_patch", ApplyPatchTool],
  ["edit", fileTool("ui.tool.edit")],
  ["write", fileTool("ui.tool.write")],
  ["bash", ShellTool],
  ["task", TaskTool],
]

// Registration is a side effect of importing this module, so it must be loaded before a card is
// looked up.
for (const [name, render] of BUILT_IN) ToolRegistry.register({ name, render })
