/**
 * The region under a session's timeline: the docks for the agent's pending
 * question and permission request, and, while the composer is shown, the todo
 * dock sliding out of the composer's top edge above the composer itself.
 */
import { createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import {
  splitProgressText,
  TODO_DONE_MARK,
  TODO_TOTAL_MARK,
  type TodoItem,
  todoDockFrame,
  todoFigures,
} from "#renderer/conversation/session-page-rules.ts"
import { useLanguage } from "#renderer/session/language.ts"

export interface TodoDockControl {
  readonly collapsed: () => boolean
  readonly onToggle: () => void
}

export interface SessionComposerController {
  readonly state: {
    readonly questionRequest: () => unknown
    readonly permissionRequest: () => unknown
    readonly todos: () => ReadonlyArray<TodoItem>
  }
  readonly showComposer: () => boolean
  readonly dock: () => boolean
  readonly promptReady: () => boolean
  readonly handoffPrompt: () => string
  readonly dockProgress: () => number
  readonly dockHeight: () => number
  readonly todo: TodoDockControl
  readonly centered: () => boolean
  readonly newLayout: boolean
  /** The docks of the agent's questions and permission requests, drawn first and in that order. */
  readonly questionDock?: ((request: unknown) => JSX.Element) | undefined
  readonly permissionDock?: ((request: unknown) => JSX.Element) | undefined
  /** The composer of the view's design; the region only places it. */
  readonly composer: () => JSX.Element
}

/** Below this the dock is still sliding out and lets clicks reach the composer under it. */
const DOCK_SOLID = 0.98

export function SessionComposerRegion(props: { readonly controller: SessionComposerController }): JSX.Element {
  const language = useLanguage()
  const control = props.controller
  return (
    <div
      data-component="session-composer-region"
      data-centered={control.centered() ? "true" : "false"}
      data-new-layout={control.newLayout ? "true" : "false"}
    >
      <Show when={control.state.questionRequest()} keyed>
        {(request) => control.questionDock?.(request)}
      </Show>
      <Show when={control.state.permissionRequest()} keyed>
        {(request) => control.permissionDock?.(request)}
      </Show>
      <Show when={control.showComposer()}>
        <Show when={control.dock()}>
          <div
            data-slot="session-todo-dock-body"
            style={{
              "max-height": `${control.dockHeight() * control.dockProgress()}px`,
              "pointer-events": control.dockProgress() < DOCK_SOLID ? "none" : undefined,
            }}
          >
            <SessionTodoDock
              todos={control.state.todos()}
              collapsed={control.todo.collapsed()}
              onToggle={control.todo.onToggle}
              collapseLabel={language.t("session.todo.collapse")}
              expandLabel={language.t("session.todo.expand")}
              dockProgress={control.dockProgress()}
              newLayout={control.newLayout}
            />
          </div>
        </Show>
        <Show
          when={control.promptReady()}
          fallback={
            <div data-slot="session-prompt-placeholder" style={{ "margin-top": `${-36 * control.dockProgress()}px` }}>
              {control.handoffPrompt() || language.t("prompt.loading")}
            </div>
          }
        >
          {control.composer()}
        </Show>
      </Show>
    </div>
  )
}

export function SessionTodoDock(props: {
  readonly todos: ReadonlyArray<TodoItem>
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly collapseLabel: string
  readonly expandLabel: string
  readonly dockProgress: number
  readonly newLayout?: boolean | undefined
}): JSX.Element {
  const language = useLanguage()
  const [measured, setMeasured] = createSignal(0)
  const figures = () => todoFigures(props.todos)
  const frame = () =>
    todoDockFrame({ progress: props.dockProgress, collapse: props.collapsed ? 1 : 0, measured: measured() })
  const pieces = () =>
    splitProgressText(language.t("session.todo.progress", { done: TODO_DONE_MARK, total: TODO_TOTAL_MARK })).map(
      (piece) =>
        piece === TODO_DONE_MARK ? String(figures().done) : piece === TODO_TOTAL_MARK ? String(figures().total) : piece,
    )
  const measure = (element: HTMLElement) => {
    // The dock only grows, so a shorter list keeps the taller expanded size.
    const grow = () => setMeasured((held) => Math.max(held, element.scrollHeight))
    queueMicrotask(grow)
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(grow)
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  }
  return (
    <div
      data-component="session-todo-dock"
      data-design={props.newLayout ? "v2" : "v1"}
      data-off={frame().off ? "true" : "false"}
      data-collapsed={props.collapsed ? "true" : "false"}
      style={{ "max-height": `${frame().maxHeight}px`, "overflow-x": "visible", "overflow-y": "clip" }}
    >
      <div ref={measure} data-slot="session-todo-dock-content">
        <button
          type="button"
          data-slot="session-todo-dock-toggle"
          aria-expanded={props.collapsed ? "false" : "true"}
          aria-label={props.collapsed ? props.expandLabel : props.collapseLabel}
          onClick={() => props.onToggle()}
        >
          <span data-slot="session-todo-dock-progress">{pieces().join("")}</span>
          <span data-slot="session-todo-dock-preview" dir="auto">
            {figures().preview}
          </span>
        </button>
        <Show when={!props.collapsed}>
          <TodoList todos={props.todos} />
        </Show>
      </div>
    </div>
  )
}

export function TodoList(props: { readonly todos: ReadonlyArray<TodoItem> }): JSX.Element {
  const [scrolled, setScrolled] = createSignal(false)
  return (
    <div data-slot="todo-list-frame">
      <ul data-component="todo-list" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
        <For each={props.todos}>
          {(item) => (
            <li data-slot="todo-item" data-state={item.status}>
              <input
                type="checkbox"
                disabled
                checked={item.status === "completed"}
                data-in-progress={item.status === "in_progress" ? "" : undefined}
                ref={(element) => {
                  element.indeterminate = item.status === "in_progress"
                }}
              />
              <span
                data-slot="todo-item-text"
                dir="auto"
                data-struck={item.status === "completed" || item.status === "cancelled" ? "true" : "false"}
              >
                {item.content}
              </span>
            </li>
          )}
        </For>
      </ul>
      <div data-slot="todo-list-overlay" style={{ opacity: scrolled() ? 1 : 0 }} />
    </div>
  )
}
