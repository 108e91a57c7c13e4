/**
 * The session page's terminals: a strip of tabs over the workspace's
 * terminal store and the view of the active one, in a panel that slides open
 * below the conversation, is sized by dragging its top edge (closing under
 * 50 px) and creates the first terminal when opened on a workspace without one.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import type { createSizing } from "#renderer/conversation/session-helpers.ts"
import { focusTerminalById } from "#renderer/conversation/session-helpers.ts"
import { type TerminalRecord, titleNumberReader } from "#renderer/session/terminal-rules.ts"
import { FirstDesignIconButton } from "#renderer/ui/controls.tsx"
import { ResizeHandle } from "#renderer/ui/resize-handle.tsx"
import type { WorkspaceTerminalSession } from "#renderer/workspace/terminal.tsx"
import { TERMINAL_COLLAPSE_PX, TERMINAL_FOCUS_DELAYS, TERMINAL_HEIGHT_MIN } from "../side-panel/session-panels-rules.ts"
import { terminalTabLabel } from "./terminal-connection.ts"
import { type CreateTerminalWidget, Terminal, type TerminalConnection } from "./terminal-view.tsx"

export type TerminalStore = Pick<
  WorkspaceTerminalSession,
  | "ready"
  | "all"
  | "active"
  | "open"
  | "new"
  | "close"
  | "move"
  | "bind"
  | "focusRequested"
  | "consumeFocus"
  | "requestFocus"
>

export interface FirstDesignTerminalPanelProps {
  readonly opened: () => boolean
  readonly close: () => void
  readonly height: () => number
  readonly resize: (height: number) => void
  readonly maxHeight: () => number
  readonly size: ReturnType<typeof createSizing>
  readonly terminals: TerminalStore
  readonly connection: (record: TerminalRecord) => TerminalConnection
  /** Without a widget the panel still lists and manages the terminals. */
  readonly createWidget: CreateTerminalWidget | undefined
  readonly t: (key: string, params?: Record<string, unknown>) => string
  /** The titles shown while the store loads. */
  readonly placeholderTitles?: ReadonlyArray<string> | undefined
  readonly reducedMotion?: boolean | undefined
}

/**
 * Focuses a terminal at once, on the next frame and after each delay, while
 * the panel is open and the terminal still active; answers the cancel.
 */
export const scheduleTerminalFocus = (
  id: string,
  still: () => boolean,
  focus: (id: string) => unknown = focusTerminalById,
  delays: ReadonlyArray<number> = TERMINAL_FOCUS_DELAYS,
): (() => void) => {
  focus(id)
  const frame = requestAnimationFrame(() => {
    if (still()) focus(id)
  })
  const timers = delays.map((delay) =>
    setTimeout(() => {
      if (still()) focus(id)
    }, delay),
  )
  return () => {
    cancelAnimationFrame(frame)
    for (const timer of timers) clearTimeout(timer)
  }
}

/** A tab title's editor: Enter or leaving it keeps a changed, non-empty title; Escape drops the edit. */
export function TerminalTitleEditor(props: {
  readonly title: string
  readonly onDone: () => void
  readonly onRename: (title: string) => void
}): JSX.Element {
  let done = false
  const finish = (input: HTMLInputElement, keep: boolean) => {
    if (done) return
    done = true
    const title = input.value.trim()
    props.onDone()
    if (keep && title !== "" && title !== props.title) props.onRename(title)
  }
  return (
    <input
      data-slot="terminal-tab-rename"
      value={props.title}
      ref={(input) => queueMicrotask(() => input.select())}
      onKeyDown={(event) => {
        event.stopPropagation()
        if (event.key === "Enter") finish(event.currentTarget, true)
        else if (event.key === "Escape") finish(event.currentTarget, false)
      }}
      onBlur={(event) => finish(event.currentTarget, true)}
    />
  )
}

function TerminalTab(props: {
  readonly record: TerminalRecord
  readonly active: boolean
  readonly label: string
  readonly t: FirstDesignTerminalPanelProps["t"]
  readonly onSelect: () => void
  readonly onClose: () => void
  readonly onRename: (title: string) => void
  readonly onDragStart: (event: DragEvent) => void
  readonly onDragOver: () => void
  readonly onDragEnd: () => void
}): JSX.Element {
  const [editing, setEditing] = createSignal(false)
  return (
    <div
      role="tab"
      data-slot="terminal-tab"
      data-pty={props.record.id}
      data-active={props.active ? "true" : "false"}
      data-editing={editing() ? "true" : "false"}
      aria-selected={props.active ? "true" : "false"}
      tabIndex={props.active ? 0 : -1}
      draggable={!editing()}
      onKeyDown={(event) => {
        if (editing() || event.target !== event.currentTarget) return
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault()
          props.onSelect()
        } else if (event.key === "F2") setEditing(true)
      }}
      onDragStart={(event) => props.onDragStart(event)}
      onDragOver={(event) => {
        event.preventDefault()
        props.onDragOver()
      }}
      onDragEnd={() => props.onDragEnd()}
      onDrop={(event) => event.preventDefault()}
      onClick={() => {
        // A tab whose title is being edited keeps the typing where it is.
        if (!editing()) props.onSelect()
      }}
      onDblClick={() => setEditing(true)}
      onAuxClick={(event) => {
        if (event.button === 1) props.onClose()
      }}
    >
      <Show when={editing()} fallback={<span data-slot="terminal-tab-label">{props.label}</span>}>
        <TerminalTitleEditor title={props.record.title} onDone={() => setEditing(false)} onRename={props.onRename} />
      </Show>
      <CloseTerminalButton data-slot="tabs-trigger-close-button" t={props.t} onClose={props.onClose} />
    </div>
  )
}

type PanelCoreProps = Pick<FirstDesignTerminalPanelProps, "opened" | "terminals" | "t">

/**
 * What both generations of the panel share: the tab labels, the active id
 * once the store holds it, the bound store operations, a tab's selection
 * with its focus step, and the first terminal made on opening an empty workspace.
 */
export const createTerminalPanelCore = (props: PanelCoreProps) => {
  const pattern = () => props.t("terminal.title.numbered")
  const isDefaultTitle = (title: string, number: number) => titleNumberReader(pattern())(title) === number
  const label = (record: TerminalRecord) =>
    terminalTabLabel({ title: record.title, titleNumber: record.titleNumber, t: props.t, isDefaultTitle })
  const ready = () => props.terminals.ready() !== false
  // The view is keyed by the pty id alone: the store replaces a record when its restore fields change.
  const activeId = createMemo(() => {
    const id = props.terminals.active()
    return props.terminals.all().some((held) => held.id === id) ? id : undefined
  })
  const bound = props.terminals.bind()
  let creating = false

  // Opening the panel on a workspace without terminals makes the first one.
  createEffect(
    on(
      () => [props.opened(), ready(), props.terminals.all().length] as const,
      ([opened, isReady, count]) => {
        if (!opened || !isReady || count > 0 || creating) return
        creating = true
        void props.terminals.new({ focus: true }).finally(() => {
          creating = false
        })
      },
    ),
  )

  const select = (id: string) => {
    props.terminals.requestFocus(id)
    props.terminals.open(id)
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    focusTerminalById(id)
    const input = document.getElementById(`terminal-wrapper-${id}`)?.querySelector("textarea")
    if (input !== null && input !== undefined && document.activeElement === input) props.terminals.consumeFocus(id)
  }

  return { label, ready, activeId, bound, select }
}

export type TerminalPanelCore = ReturnType<typeof createTerminalPanelCore>

/**
 * One row per terminal, kept by its pty id: the store replaces a record
 * whenever its saved screen or size changes (each connect and each unmount),
 * and a row made anew would drop the tab strip's trigger for a moment, which
 * the strip answers by selecting its first tab, and lose a rename in progress.
 */
export function TerminalRows(props: {
  readonly terminals: Pick<TerminalStore, "all">
  readonly children: (record: () => TerminalRecord) => JSX.Element
}): JSX.Element {
  const ids = createMemo(() => props.terminals.all().map((record) => record.id))
  return (
    <For each={ids()}>
      {(id) => {
        const record = createMemo(() => props.terminals.all().find((held) => held.id === id))
        return <Show when={record()}>{(held) => props.children(held)}</Show>
      }}
    </For>
  )
}

/** The store's not ready yet: the handed titles and the loading texts. */
export function TerminalPanelLoading(props: {
  readonly titles: ReadonlyArray<string> | undefined
  readonly t: FirstDesignTerminalPanelProps["t"]
}): JSX.Element {
  return (
    <div data-slot="terminal-panel-loading">
      <For each={props.titles ?? []}>{(title) => <span data-slot="terminal-tab">{title}</span>}</For>
      <span>{props.t("common.loading")}</span>
      <span>{props.t("common.loading.ellipsis")}</span>
      <span>{props.t("terminal.loading")}</span>
    </div>
  )
}

/** The view of the active pty while the panel is open, mounted anew for each id and handing its screen back on unmount. */
export function ActiveTerminal(
  props: Pick<FirstDesignTerminalPanelProps, "opened" | "terminals" | "connection" | "createWidget"> & {
    readonly core: TerminalPanelCore
  },
): JSX.Element {
  return (
    <Show when={props.opened() ? props.core.activeId() : undefined} keyed>
      {(id) => <PtyTerminal {...props} id={id} />}
    </Show>
  )
}

function PtyTerminal(
  props: Pick<FirstDesignTerminalPanelProps, "terminals" | "connection" | "createWidget"> & {
    readonly id: string
    readonly core: TerminalPanelCore
  },
): JSX.Element {
  const record = untrack(() => props.terminals.all().find((held) => held.id === props.id))
  const [failure, setFailure] = createSignal<string | undefined>()
  const bound = props.core.bound
  return record === undefined ? undefined : (
    <div id={`terminal-wrapper-${record.id}`} data-slot="terminal-wrapper">
      <Show when={failure()}>
        <p data-slot="terminal-error" role="alert">
          {failure()}
        </p>
      </Show>
      <Show when={props.createWidget}>
        {(create) => (
          <Terminal
            pty={record}
            connection={props.connection(record)}
            createWidget={create()}
            autoFocus={props.terminals.focusRequested()?.id === record.id}
            onAutoFocus={() => props.terminals.consumeFocus(record.id)}
            onConnect={() => {
              setFailure(undefined)
              bound.trim(record.id)
            }}
            onCleanup={(restore) => void bound.update(restore)}
            onConnectError={() => void bound.clone(record.id)}
            onFailure={setFailure}
          />
        )}
      </Show>
    </div>
  )
}

/** A tab's close button; the press stays out of the tab's own selection. */
export function CloseTerminalButton(props: {
  readonly t: FirstDesignTerminalPanelProps["t"]
  readonly onClose: () => void
  readonly "data-slot"?: string | undefined
}): JSX.Element {
  return (
    <FirstDesignIconButton
      data-slot={props["data-slot"]}
      icon="close-small"
      size="small"
      variant="ghost"
      aria-label={props.t("terminal.close")}
      onClick={(event: MouseEvent) => {
        event.stopPropagation()
        props.onClose()
      }}
    />
  )
}

/** The button that opens a new terminal, focused. */
export function NewTerminalButton(props: Pick<FirstDesignTerminalPanelProps, "terminals" | "t">): JSX.Element {
  return (
    <FirstDesignIconButton
      data-action="terminal-new"
      icon="plus-small"
      size="small"
      variant="ghost"
      aria-label={props.t("terminal.new")}
      onClick={() => void props.terminals.new({ focus: true })}
    />
  )
}

/**
 * The panel's top edge: dragging it sizes the panel between its bounds, marks
 * the sizing on every step and closes the panel under the collapse threshold.
 */
export function TerminalPanelHandle(
  props: Pick<FirstDesignTerminalPanelProps, "size" | "height" | "maxHeight" | "close" | "resize">,
): JSX.Element {
  return (
    <div data-slot="terminal-panel-handle" onPointerDown={() => props.size.start()}>
      <ResizeHandle
        direction="vertical"
        edge="start"
        size={props.height()}
        min={TERMINAL_HEIGHT_MIN}
        max={Math.max(TERMINAL_HEIGHT_MIN, props.maxHeight())}
        collapseThreshold={TERMINAL_COLLAPSE_PX}
        onCollapse={() => props.close()}
        onResize={(height) => {
          props.size.touch()
          props.resize(height)
        }}
      />
    </div>
  )
}

export function FirstDesignTerminalPanel(props: FirstDesignTerminalPanelProps): JSX.Element {
  const core = createTerminalPanelCore(props)
  const { label, ready, activeId, bound, select } = core

  // The active terminal takes the focus when the panel opens or the tab changes.
  createEffect(
    on(
      () => [props.opened(), props.terminals.active()] as const,
      ([opened, id]) => {
        if (!opened || id === undefined) return
        const stop = scheduleTerminalFocus(id, () => props.opened() && props.terminals.active() === id)
        onCleanup(stop)
      },
    ),
  )

  let dragged: string | undefined

  return (
    <section
      id="terminal-panel"
      data-component="terminal-panel"
      data-opened={props.opened() ? "true" : "false"}
      data-sizing={props.size.active() ? "true" : "false"}
      aria-label={props.t("terminal.title")}
      aria-hidden={props.opened() ? undefined : "true"}
      inert={!props.opened()}
      style={{
        height: props.opened() ? `${props.height()}px` : "0px",
        transition: props.size.active() || props.reducedMotion ? "none" : "height 200ms cubic-bezier(0.22, 1, 0.36, 1)",
      }}
    >
      <TerminalPanelHandle {...props} />
      <div data-slot="terminal-panel-content" style={{ height: `${props.height()}px` }}>
        <Show when={ready()} fallback={<TerminalPanelLoading titles={props.placeholderTitles} t={props.t} />}>
          <div data-slot="terminal-tabs" role="tablist">
            <TerminalRows terminals={props.terminals}>
              {(record) => (
                <TerminalTab
                  record={record()}
                  active={record().id === props.terminals.active()}
                  label={label(record())}
                  t={props.t}
                  onSelect={() => select(record().id)}
                  onClose={() => void props.terminals.close(record().id)}
                  onRename={(title) => void bound.update({ id: record().id, title })}
                  onDragStart={(event) => {
                    dragged = record().id
                    event.dataTransfer?.setData("text/plain", record().title)
                  }}
                  onDragEnd={() => {
                    dragged = undefined
                  }}
                  // The dragged tab takes the place of the tab under it at once.
                  onDragOver={() => {
                    const from = dragged
                    const to = props.terminals.all().findIndex((held) => held.id === record().id)
                    if (from === undefined || from === record().id || to < 0) return
                    props.terminals.move(from, to)
                  }}
                />
              )}
            </TerminalRows>
            <NewTerminalButton {...props} />
          </div>
          <ActiveTerminal {...props} core={core} />
        </Show>
      </div>
    </section>
  )
}
