/**
 * The second design's terminal panel: on a wide page a column beside the
 * conversation (a raised card with the second design), on a narrow or stacked
 * page a strip across the bottom with its own height. Tabs are sorted by a
 * pointer drag along the strip; only the active tab's terminal is mounted.
 */
import { createEffect, createSignal, type JSX, onCleanup, Show, untrack } from "solid-js"
import type { TerminalRecord } from "#renderer/session/terminal-rules.ts"
import { createPointerSort } from "#renderer/ui/pointer-sort.ts"
import { FirstDesignTabs } from "#renderer/ui/tabs.tsx"
import {
  ActiveTerminal,
  CloseTerminalButton,
  createTerminalPanelCore,
  type FirstDesignTerminalPanelProps,
  NewTerminalButton,
  TerminalPanelHandle,
  TerminalPanelLoading,
  TerminalRows,
  TerminalTitleEditor,
} from "../terminal/terminal-panel.tsx"

export interface TerminalPanelProps extends FirstDesignTerminalPanelProps {
  /** The page is wide enough to hold the terminal as a column. */
  readonly desktop: () => boolean
  /** The page stacks its panels; the terminal then always spans the width. */
  readonly stacked: () => boolean
  /** The second-generation designs are on. */
  readonly newLayout: () => boolean
}

/** A drag of a tab never starts on its close button, on an input or on an editable element. */
const TERMINAL_TAB_DRAG_EXCLUDE = [
  '[data-slot="tabs-trigger-close-button"]',
  "input",
  "textarea",
  '[contenteditable=""]',
  '[contenteditable="true"]',
]

/** The index a finished drag moves the tab to, when it was a real drop somewhere else. */
export const terminalDropIndex = (from: number, to: number, cancelled: boolean): number | undefined =>
  cancelled || from < 0 || to < 0 || from === to ? undefined : to

function SortableTerminalTab(props: {
  readonly terminal: TerminalRecord
  readonly newLayout: boolean
  readonly active: boolean
  readonly label: string
  readonly editing: boolean
  readonly t: FirstDesignTerminalPanelProps["t"]
  readonly onEdit: (editing: boolean) => void
  readonly onRename: (title: string) => void
  readonly onClose: () => void
  readonly onPointerDown: (event: PointerEvent) => void
}): JSX.Element {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper sorts and renames; the trigger inside is the tab
    <div
      data-slot="terminal-tab"
      data-sort-id={props.terminal.id}
      data-pty={props.terminal.id}
      data-active={props.active ? "true" : "false"}
      data-editing={props.editing ? "true" : "false"}
      data-new-layout={props.newLayout ? "true" : "false"}
      onPointerDown={(event) => props.onPointerDown(event)}
      onDblClick={() => props.onEdit(true)}
    >
      <Show
        when={props.editing}
        fallback={
          <FirstDesignTabs.Trigger
            value={props.terminal.id}
            onMiddleClick={props.onClose}
            // The second design shows a close button on the active tab only, until hovered.
            hideCloseButton={props.newLayout && !props.active}
            closeButton={<CloseTerminalButton t={props.t} onClose={props.onClose} />}
          >
            <span data-slot="terminal-tab-label">{props.label}</span>
          </FirstDesignTabs.Trigger>
        }
      >
        <TerminalTitleEditor
          title={props.terminal.title}
          onDone={() => props.onEdit(false)}
          onRename={props.onRename}
        />
      </Show>
    </div>
  )
}

export function TerminalPanel(props: TerminalPanelProps): JSX.Element {
  const core = createTerminalPanelCore(props)
  const [editing, setEditing] = createSignal<string | undefined>()
  const [dragged, setDragged] = createSignal<string | undefined>()
  const column = () => props.desktop() && !props.stacked()
  const resizable = () => !props.desktop() && !props.stacked()
  const animated = () => !props.desktop() && !props.stacked() && !props.size.active() && !props.reducedMotion

  // The strip is handed the active terminal once the rows have rendered: a new terminal's trigger joins the
  // strip in an effect, and a value the strip does not hold yet makes it select its first tab on its own.
  const [shown, setShown] = createSignal(untrack(core.activeId) ?? "")
  createEffect(() => setShown(core.activeId() ?? ""))

  const choose = (id: string) => {
    // The tab whose title is being edited keeps the typing where it is.
    if (editing() === id) return
    core.select(id)
  }

  let strip: HTMLElement | undefined
  const items = () => [...(strip?.querySelectorAll<HTMLElement>("[data-sort-id]") ?? [])]
  let from = -1
  let to = -1
  const sort = createPointerSort({
    container: () => strip,
    items,
    exclude: TERMINAL_TAB_DRAG_EXCLUDE,
    onStart: (id) => {
      from = props.terminals.all().findIndex((held) => held.id === id)
      to = from
      setDragged(id)
    },
    onMove: (_id, index) => {
      to = index
    },
    onEnd: (id, cancelled) => {
      const index = terminalDropIndex(from, to, cancelled)
      if (index !== undefined) props.terminals.move(id, index)
      from = -1
      to = -1
      setDragged(undefined)
    },
  })
  onCleanup(sort.dispose)

  const style = (): JSX.CSSProperties =>
    column()
      ? { width: props.opened() ? undefined : "0px", "pointer-events": props.opened() ? undefined : "none" }
      : {
          height: props.opened() ? `${props.height()}px` : "0px",
          transition: animated() ? "height 200ms cubic-bezier(0.22, 1, 0.36, 1)" : "none",
        }

  return (
    <section
      id="terminal-panel"
      data-component="terminal-panel"
      data-generation="v2"
      data-placement={column() ? "column" : "row"}
      data-raised={column() && props.newLayout() ? "true" : "false"}
      data-opened={props.opened() ? "true" : "false"}
      data-sizing={props.size.active() ? "true" : "false"}
      data-dragging={dragged() === undefined ? undefined : "true"}
      aria-label={props.t("terminal.title")}
      aria-hidden={props.opened() ? undefined : "true"}
      inert={!props.opened()}
      style={style()}
    >
      <Show when={resizable()}>
        <TerminalPanelHandle {...props} />
      </Show>
      <div
        data-slot="terminal-panel-content"
        style={{
          height: column() ? "100%" : `${props.height()}px`,
          "pointer-events": props.opened() ? undefined : "none",
        }}
      >
        <Show when={core.ready()} fallback={<TerminalPanelLoading titles={props.placeholderTitles} t={props.t} />}>
          <FirstDesignTabs
            value={shown()}
            onChange={choose}
            variant={props.newLayout() ? "normal" : "alt"}
            data-slot="terminal-tabs-root"
          >
            <FirstDesignTabs.List
              ref={(element: HTMLElement) => {
                strip = element
              }}
              data-slot="terminal-tabs"
              style={props.newLayout() ? { height: "52px", "min-height": "52px" } : undefined}
            >
              <TerminalRows terminals={props.terminals}>
                {(record) => (
                  <SortableTerminalTab
                    terminal={record()}
                    newLayout={props.newLayout()}
                    active={record().id === props.terminals.active()}
                    label={core.label(record())}
                    editing={editing() === record().id}
                    t={props.t}
                    onEdit={(on) => setEditing(on ? record().id : undefined)}
                    onRename={(title) => void core.bound.update({ id: record().id, title })}
                    onClose={() => void props.terminals.close(record().id)}
                    onPointerDown={sort.onPointerDown}
                  />
                )}
              </TerminalRows>
              <NewTerminalButton {...props} />
            </FirstDesignTabs.List>
          </FirstDesignTabs>
          <ActiveTerminal {...props} core={core} />
        </Show>
      </div>
    </section>
  )
}
