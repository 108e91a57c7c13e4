/**
 * The region under a session's timeline: the docks for the agent's pending
 * question and permission request, and, while the composer is shown, the todo
 * dock sliding out of the composer's top edge above the composer itself.
 */
import { createEffect, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import {
  splitProgressText,
  TODO_DONE_MARK,
  TODO_TOTAL_MARK,
  type TodoItem,
  todoDockFrame,
  todoFigures,
} from "#renderer/conversation/session-page-rules.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { useSpring } from "#renderer/ui/spring.ts"
import { TextStrikethrough } from "#renderer/ui/text-strikethrough.tsx"

/**
 * The fold state is held by the controller's owner, not by the dock. A click on the header only
 * calls `onToggle`; nothing folds until `collapsed` answers differently.
 */
interface TodoDockControl {
  readonly collapsed: () => boolean
  readonly onToggle: () => void
}

/** The revert dock's record: the reverted user messages, first the one a restore brings back. */
interface RevertDockRecord {
  /**
   * The order matters: only the entry at index 0 gets a restore button, so only its id can reach
   * `onRestore`. An empty array takes the whole dock away.
   */
  readonly items: ReadonlyArray<{ readonly id: string; readonly text: string }>
  /**
   * Marks the dock as busy and blocks the restore button, whereas `disabled` only blocks the
   * button.
   */
  readonly restoring: boolean
  readonly disabled: boolean
  readonly onRestore: (messageID: string) => void
}

/** The prompts waiting for the busy session, shown above the composer. */
interface FollowupDockControl {
  /**
   * A `failed` entry gains a notice beside its text and keeps both of its buttons, so it can be
   * sent again or edited.
   */
  readonly items: () => ReadonlyArray<{ readonly id: string; readonly text: string; readonly failed: boolean }>
  /**
   * One flag for the whole list: while it is true, the send and edit buttons of every row are
   * disabled, not just those of the prompt on its way.
   */
  readonly sending: () => boolean
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
}

/**
 * The members that are functions are read inside the JSX, so Solid follows the signals behind
 * them. `newLayout`, `followup` and the optional docks are plain values: a change to them is seen
 * only if the controller object is itself reactive.
 */
export interface SessionComposerController {
  readonly state: {
    /**
     * A falsy answer draws no dock. The value is compared by identity, so a new object for the
     * same question rebuilds the dock and drops whatever state it held.
     */
    readonly questionRequest: () => unknown
    readonly permissionRequest: () => unknown
    readonly todos: () => ReadonlyArray<TodoItem>
  }
  readonly showComposer: () => boolean
  readonly dock: () => boolean
  readonly promptReady: () => boolean
  /**
   * Shown in place of the composer until the prompt is ready; an empty string gives way to the
   * loading text.
   */
  readonly handoffPrompt: () => string
  readonly dockProgress: () => number
  /**
   * The full height in pixels, scaled by the progress: a height of 200 at progress 0.5 gives the
   * wrapper a `max-height` of 100px.
   */
  readonly dockHeight: () => number
  readonly todo: TodoDockControl
  readonly centered: () => boolean
  readonly newLayout: boolean
  /** The docks of the agent's questions and permission requests, drawn first and in that order. */
  readonly questionDock?: ((request: unknown) => JSX.Element) | undefined
  readonly permissionDock?: ((request: unknown) => JSX.Element) | undefined
  /** The revert dock's record, or none while nothing is reverted. */
  readonly revert?: (() => RevertDockRecord | undefined) | undefined
  readonly followup?: FollowupDockControl | undefined
  /** Receive the region's outer element and the todo dock's container. */
  readonly setDockRef?: ((element: HTMLElement) => void) | undefined
  readonly setDockBodyRef?: ((element: HTMLElement) => void) | undefined
  /**
   * The composer slot: the composer of the view's generation, drawn once the
   * prompt is ready. The page supplies it (see `SessionPageProps.composer`);
   * the region only places it.
   */
  readonly composer: () => JSX.Element
}

/** Below this the dock is still sliding out and lets clicks reach the composer under it. */
const DOCK_SOLID = 0.98

export function SessionComposerRegion(props: { readonly controller: SessionComposerController }): JSX.Element {
  const language = useLanguage()
  // Read once, so a different controller passed later is not followed. The page has to keep one
  // object for the region's life and change what its accessors answer.
  const control = props.controller
  return (
    <div
      ref={(element) => control.setDockRef?.(element)}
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
            ref={(element) => control.setDockBodyRef?.(element)}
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
        <Show when={(control.revert?.()?.items.length ?? 0) > 0 ? control.revert?.() : undefined} keyed>
          {(record) => (
            <SessionRevertDock
              items={record.items}
              restoring={record.restoring}
              disabled={record.disabled}
              onRestore={record.onRestore}
              newLayout={control.newLayout}
            />
          )}
        </Show>
        <Show when={control.followup}>{(followup) => <SessionFollowupList control={followup()} />}</Show>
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

function SessionTodoDock(props: {
  readonly todos: ReadonlyArray<TodoItem>
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly collapseLabel: string
  readonly expandLabel: string
  readonly dockProgress: number
  readonly newLayout?: boolean | undefined
}): JSX.Element {
  const language = useLanguage()
  // Stays 0 until the first measurement, which comes a microtask after the element is made.
  const [measured, setMeasured] = createSignal(0)
  const figures = () => todoFigures(props.todos)
  // Folding glides between the whole list and the progress line.
  const collapse = useSpring(() => (props.collapsed ? 1 : 0), { visualDuration: 0.3, bounce: 0 })
  const frame = () => todoDockFrame({ progress: props.dockProgress, collapse: collapse(), measured: measured() })
  // The marks go through the translation as its `done` and `total`, and the split pieces equal to
  // a mark are swapped for the figures. With 2 of 5 done, the two marks become "2" and "5" and the
  // other pieces stay as they are.
  const pieces = () =>
    splitProgressText(language.t("session.todo.progress", { done: TODO_DONE_MARK, total: TODO_TOTAL_MARK })).map(
      (piece) =>
        piece === TODO_DONE_MARK ? String(figures().done) : piece === TODO_TOTAL_MARK ? String(figures().total) : piece,
    )
  // Runs as a ref, thus while the component is being set up, which is what ties the `onCleanup`
  // below to the dock's life. With 240 held, a fold that shrinks the content to 40 leaves 240 in
  // place.
  const measure = (element: HTMLElement) => {
    // The dock only grows, so a shorter list keeps the taller expanded size.
    const grow = () => setMeasured((held) => Math.max(held, element.scrollHeight))
    // A ref is called before the element joins the document, where `scrollHeight` reads 0, so the
    // reading waits until a synchronous render has attached it.
    queueMicrotask(grow)
    // Without the observer the first reading is the only one, and a list that grows later is not
    // measured again.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(grow)
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  }
  // The list leaves the DOM as soon as `collapsed` turns true, while `max-height` still follows
  // the spring. On unfolding, the kept measurement gives the frame a full height to work with from
  // the start.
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

/**
 * Completed and cancelled items are both struck through, but only a completed one is checked; one
 * in progress shows the indeterminate box. Rows follow the item objects, so a replaced object
 * redraws its row.
 */
function TodoList(props: { readonly todos: ReadonlyArray<TodoItem> }): JSX.Element {
  // Turns the overlay on once the list is scrolled off its top, and off again at `scrollTop` 0.
  const [scrolled, setScrolled] = createSignal(false)
  return (
    <div data-slot="todo-list-frame">
      <ul data-component="todo-list" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
        <For each={props.todos}>
          {(item) => (
            <li data-slot="todo-item" data-state={item.status}>
              <Checkbox
                readOnly
                checked={item.status === "completed"}
                indeterminate={item.status === "in_progress"}
                data-in-progress={item.status === "in_progress" ? "" : undefined}
              />
              <span
                data-slot="todo-item-text"
                dir="auto"
                data-struck={item.status === "completed" || item.status === "cancelled" ? "true" : "false"}
              >
                <TextStrikethrough
                  text={item.content}
                  active={item.status === "completed" || item.status === "cancelled"}
                />
              </span>
            </li>
          )}
        </For>
      </ul>
      <div data-slot="todo-list-overlay" style={{ opacity: scrolled() ? 1 : 0 }} />
    </div>
  )
}

/**
 * The fold state is local and starts folded, with the first message as the preview. Unfolding
 * lists all the reverted messages, but a restore can only begin with the first.
 */
export function SessionRevertDock(props: {
  readonly items: ReadonlyArray<{ readonly id: string; readonly text: string }>
  readonly restoring: boolean
  readonly disabled: boolean
  readonly onRestore: (messageID: string) => void
  readonly newLayout?: boolean | undefined
}): JSX.Element {
  const language = useLanguage()
  const [collapsed, setCollapsed] = createSignal(true)
  // A new revert (another count or another first message) always shows folded.
  createEffect(
    on(
      () => [props.items.length, props.items[0]?.id] as const,
      () => setCollapsed(true),
      { defer: true },
    ),
  )
  const toggle = () => setCollapsed((held) => !held)
  // A `div` with the button role gets no click from the keyboard, so Enter and Space are handled
  // here. Without `preventDefault`, Space would also scroll the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return
    event.preventDefault()
    toggle()
  }
  // The list stands beside the header, not inside it, so a click on restore does not bubble into
  // `toggle`.
  return (
    <div
      data-component="session-revert-dock"
      data-design={props.newLayout ? "v2" : "v1"}
      data-collapsed={collapsed() ? "true" : "false"}
      aria-busy={props.restoring ? "true" : undefined}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the header holds the summary and the preview as one row */}
      <div
        role="button"
        tabIndex={0}
        data-slot="session-revert-dock-header"
        aria-expanded={collapsed() ? "false" : "true"}
        aria-label={language.t(collapsed() ? "session.revertDock.expand" : "session.revertDock.collapse")}
        onClick={toggle}
        onKeyDown={onKeyDown}
      >
        <span data-slot="session-revert-dock-summary">
          {language.plural("session.revertDock.summary", props.items.length, { count: props.items.length })}
        </span>
        <span data-slot="session-revert-dock-preview" dir="auto">
          {props.items[0]?.text ?? ""}
        </span>
      </div>
      <Show when={!collapsed()}>
        <ul data-slot="session-revert-dock-list">
          <For each={props.items}>
            {(item, index) => (
              <li data-slot="session-revert-dock-item" data-message-id={item.id}>
                <span dir="auto">{item.text}</span>
                <Show when={index() === 0}>
                  <button
                    type="button"
                    data-action="session-revert-restore"
                    disabled={props.disabled || props.restoring}
                    onClick={() => props.onRestore(item.id)}
                  >
                    {language.t("session.revertDock.restore")}
                  </button>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </div>
  )
}

/**
 * Draws nothing for an empty list, so the region can mount it whenever a follow-up control exists.
 */
function SessionFollowupList(props: { readonly control: FollowupDockControl }): JSX.Element {
  const language = useLanguage()
  return (
    <Show when={props.control.items().length > 0}>
      <ul data-component="session-followup-list">
        <For each={props.control.items()}>
          {(item) => (
            <li data-slot="session-followup-item" data-failed={item.failed ? "true" : "false"}>
              <span data-slot="session-followup-text" dir="auto">
                {item.text}
              </span>
              <Show when={item.failed}>
                <span data-slot="session-followup-failed">{language.t("session.followup.failed")}</span>
              </Show>
              <button
                type="button"
                data-action="session-followup-send"
                disabled={props.control.sending()}
                onClick={() => props.control.onSend(item.id)}
              >
                {language.t("session.followup.sendNow")}
              </button>
              <button
                type="button"
                data-action="session-followup-edit"
                disabled={props.control.sending()}
                onClick={() => props.control.onEdit(item.id)}
              >
                {language.t("session.followup.edit")}
              </button>
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}
