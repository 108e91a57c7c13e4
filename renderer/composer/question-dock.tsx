/**
 * The dock for the agent's questions: one question at a time, its options as
 * single or multiple choice and a custom answer, then one reply with every
 * question's labels, or a dismissal.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "#renderer/language/language.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import "./docks.css"
import { applyCustomAnswer, questionMaxHeight, requestQuestions, toggleOption } from "./question-rules.ts"

/**
 * Lays out a dock as a shell with header and content above a tray with the footer. The kind
 * prefixes the slot names, so "question" yields question-body, question-header, question-content
 * and question-footer, which selectors and key handling rely on.
 */
export function DockPrompt(props: {
  readonly kind: string
  readonly header?: JSX.Element
  readonly children?: JSX.Element
  readonly footer?: JSX.Element
  readonly ref?: ((element: HTMLDivElement) => void) | undefined
  readonly onKeyDown?: ((event: KeyboardEvent) => void) | undefined
}): JSX.Element {
  return (
    <div
      data-kind={props.kind}
      ref={(element) => {
        // Keys from anywhere inside the dock reach its handler, so it listens on its own element.
        element.addEventListener("keydown", (event) => props.onKeyDown?.(event))
        // Hands the element on to the caller as well, since this component already uses the ref
        // for its own listener.
        props.ref?.(element)
      }}
    >
      <div data-component="dock-shell" data-slot={`${props.kind}-body`}>
        <div data-slot={`${props.kind}-header`}>{props.header}</div>
        <div data-slot={`${props.kind}-content`}>{props.children}</div>
      </div>
      <div data-component="dock-tray" data-slot={`${props.kind}-footer`}>
        {props.footer}
      </div>
    </div>
  )
}

/**
 * Draws the tick or dot of a choice. Without onClick it is a plain span, because it then sits
 * inside a button and buttons may not be nested. With onClick it is a button of its own, left out
 * of the Tab order. In click()() the first call reads the handler from Show and the second runs
 * it.
 */
function Mark(props: { readonly multi: boolean; readonly picked: boolean; readonly onClick?: () => void }) {
  const mark = () => (props.picked ? (props.multi ? "✓" : "●") : "")
  return (
    <Show
      when={props.onClick}
      fallback={
        <span
          data-slot="question-mark"
          data-type={props.multi ? "checkbox" : "radio"}
          data-picked={String(props.picked)}
        >
          {mark()}
        </span>
      }
    >
      {(click) => (
        <button
          type="button"
          tabIndex={-1}
          data-slot="question-mark"
          data-type={props.multi ? "checkbox" : "radio"}
          data-picked={String(props.picked)}
          onClick={() => click()()}
        >
          {mark()}
        </button>
      )}
    </Show>
  )
}

/**
 * One selectable answer. The whole row is the button, so its Mark gets no handler and a click on
 * it bubbles up to the row. The picked state comes from the caller; the row keeps none itself.
 */
function Option(props: {
  readonly multi: boolean
  readonly picked: boolean
  readonly label: string
  readonly description?: string | undefined
  readonly disabled?: boolean | undefined
  readonly onClick: () => void
  readonly onFocus?: (() => void) | undefined
  readonly ref?: ((element: HTMLButtonElement) => void) | undefined
}): JSX.Element {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "checkbox" or "radio", both checkable
    <button
      type="button"
      ref={props.ref}
      role={props.multi ? "checkbox" : "radio"}
      aria-checked={props.picked ? "true" : "false"}
      data-picked={props.picked ? "true" : "false"}
      disabled={props.disabled}
      data-slot="question-option"
      onClick={() => props.onClick()}
      onFocus={() => props.onFocus?.()}
    >
      <Mark multi={props.multi} picked={props.picked} />
      <span data-slot="question-option-label">{props.label}</span>
      <Show when={props.description}>
        <span data-slot="question-option-description">{props.description}</span>
      </Show>
    </button>
  )
}

export interface QuestionDockActions {
  /**
   * Takes one list of labels per question, in question order. An unanswered question keeps its
   * place as an empty list, so [["A"], []] means the second was left open.
   */
  readonly reply: (requestID: string, answers: ReadonlyArray<ReadonlyArray<string>>) => Promise<unknown>
  readonly reject: (requestID: string) => Promise<unknown>
}

/**
 * Shows the question at state.tab and keeps answers, custom text and the custom switch in parallel
 * lists indexed by question, so moving back and forth loses nothing. Picking and typing only
 * change this state; the actions are called once, at the end or on dismissal.
 */
export function SessionQuestionDock(props: {
  readonly request: { readonly id: string }
  readonly onSubmit?: (() => void) | undefined
  readonly actions: QuestionDockActions
}): JSX.Element {
  const language = useLanguage()
  const questions = () => requestQuestions(props.request)
  // The lists are sized from the questions present when the component is created. The custom text
  // is held apart from the answers, so it survives while the custom row is switched off.
  const [state, setState] = createStore({
    tab: 0,
    answers: questions().map(() => [] as string[]),
    custom: questions().map(() => ""),
    customOn: questions().map(() => false),
    editing: false,
    focus: 0,
    minimized: false,
  })
  const [sending, setSending] = createSignal(false)
  // Row elements filled in by the refs below, for focusRow to use: options under their own index,
  // the custom row under count() - 1.
  const rows: HTMLElement[] = []
  let frame: number | undefined
  const current = () => questions()[state.tab]
  const multi = () => current()?.multiple === true
  // The extra one is the custom row. With three options there are four rows, and the custom row
  // has index 3.
  const count = () => (current()?.options.length ?? 0) + 1

  const focusRow = (index: number) => {
    // Clamps instead of wrapping: with four rows, 4 becomes 3 and -1 becomes 0.
    const clamped = Math.max(0, Math.min(count() - 1, index))
    setState("focus", clamped)
    // While the custom text is being edited only the index is stored, so the text area keeps the
    // keyboard focus.
    if (state.editing) return
    // Quick repeated moves leave one pending frame, so only the last target takes focus.
    if (frame !== undefined) cancelAnimationFrame(frame)
    // The row is looked up inside the frame, by which time a custom button that replaces the
    // closed editor has been created and registered.
    frame = requestAnimationFrame(() => rows[clamped]?.focus())
  }
  // A frame still pending at removal would otherwise run for a dock that is gone.
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))

  const setCustom = (next: string, chosen = state.customOn[state.tab] ?? false) => {
    const tab = state.tab
    // Must be read before the store is written, since applyCustomAnswer is given both the old and
    // the new text.
    const previous = state.custom[tab] ?? ""
    setState("custom", tab, next)
    setState(
      "answers",
      tab,
      applyCustomAnswer({ answers: state.answers[tab] ?? [], previous, next, chosen, multiple: multi() }) as string[],
    )
  }
  // Handles a press on the custom row. With single choice it always switches the row on and opens
  // the editor; choosing an option is what switches it off. With multiple choice each press flips
  // it.
  const customToggle = () => {
    if (sending()) return
    const tab = state.tab
    setState("focus", count() - 1)
    if (!multi()) {
      setState("customOn", tab, true)
      setState("editing", true)
      // Text typed earlier is passed through again as chosen, so the user does not have to retype
      // it for it to be considered.
      setCustom(state.custom[tab] ?? "", true)
      return
    }
    const on = !(state.customOn[tab] ?? false)
    setState("customOn", tab, on)
    if (on) {
      setState("editing", true)
      setCustom(state.custom[tab] ?? "", true)
      return
    }
    // Switching off removes the custom text from the answers, comparing trimmed forms, so a held "
    // blue " also matches an entry "blue". The text stays in state.custom for the next time the
    // row is switched on.
    const held = (state.custom[tab] ?? "").trim()
    setState(
      "answers",
      tab,
      (state.answers[tab] ?? []).filter((entry) => entry.trim() !== held),
    )
    // Editing has to end first, because focusRow returns early while it is on.
    setState("editing", false)
    focusRow(count() - 1)
  }
  const pick = (label: string) => {
    if (sending()) return
    const tab = state.tab
    // With single choice an option replaces the custom answer, so its switch goes off; with
    // multiple choice both may stand together.
    if (!multi()) setState("customOn", tab, false)
    setState("answers", tab, toggleOption(state.answers[tab] ?? [], label, multi()) as string[])
  }

  // The common path of reply and dismissal. The sending flag lets one request through at a time
  // and disables the controls; finally lowers it after a failure too, so the user can try again.
  // onSubmit fires before the request starts, whatever its outcome.
  const send = async (run: () => Promise<unknown>) => {
    if (sending()) return
    setSending(true)
    props.onSubmit?.()
    try {
      await run()
    } finally {
      setSending(false)
    }
  }
  const dismiss = () => send(() => props.actions.reject(props.request.id))
  const next = () => {
    // Steps through the questions before sending: with three of them, tabs 0 and 1 only move on
    // and tab 2 replies.
    if (state.tab < questions().length - 1) {
      // Editing and row focus belong to the question being left, so they are reset; its answers
      // stay under their index.
      setState({ tab: state.tab + 1, editing: false, focus: 0 })
      return
    }
    void send(() =>
      props.actions.reply(
        props.request.id,
        state.answers.map((list) => [...list]),
      ),
    )
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // A key that something inside the dock has already handled must not act a second time here.
    if (event.defaultPrevented) return
    if (event.key === "Escape") {
      event.preventDefault()
      void dismiss()
      return
    }
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.altKey) {
      event.preventDefault()
      // A held key is swallowed without acting; otherwise its repeats would run through the
      // remaining questions and send the reply.
      if (!event.repeat) next()
      return
    }
    // Arrow keys count only within the option list, so they keep their usual effect on the tabs
    // and footer buttons. The optional call covers targets that have no closest method.
    const inside = (event.target as Element | null)?.closest?.('[data-slot="question-options"]')
    if (!inside || state.editing || event.altKey || event.ctrlKey || event.metaKey) return
    // Targets may lie outside the rows, as focusRow clamps them: ArrowDown on the last of four
    // rows asks for 4 and stays on 3.
    const moves: Record<string, number> = {
      ArrowDown: state.focus + 1,
      ArrowRight: state.focus + 1,
      ArrowUp: state.focus - 1,
      ArrowLeft: state.focus - 1,
      Home: 0,
      End: count() - 1,
    }
    const target = moves[event.key]
    // Compared with undefined and not tested for truth, because Home and a move up from row 1 both
    // give the valid target 0.
    if (target === undefined) return
    event.preventDefault()
    focusRow(target)
  }

  let root: HTMLDivElement | undefined
  // Measuring waits for mount, when the elements are in the page and have a layout; before that
  // the rectangles would be empty. It works out how tall the dock may grow beneath the header.
  onMount(() => {
    const viewport = document.querySelector(".scroll-view__viewport")
    const header = viewport?.firstElementChild
    if (root === undefined) return
    // Only a sticky header stays in view and limits the space. Without one the property is
    // removed, and the height is left to the style sheet.
    if (!(header instanceof HTMLElement) || getComputedStyle(header).position !== "sticky") {
      root.style.removeProperty("--question-prompt-max-height")
      return
    }
    const dock = root.closest('[data-component="session-prompt-dock"]')
    if (dock === null) return
    // The space between the question's lower edge and that of the surrounding dock: with bottoms
    // at 880 and 900 it is 20 pixels.
    const below = dock.getBoundingClientRect().bottom - root.getBoundingClientRect().bottom
    const limit = questionMaxHeight({
      dockBottom: dock.getBoundingClientRect().bottom,
      headerBottom: header.getBoundingClientRect().bottom,
      spaceBelow: below,
    })
    root.style.setProperty("--question-prompt-max-height", `${limit}px`)
  })

  // Follows the switch and not the text, so the row shows as picked as soon as it is chosen, even
  // while its text is empty.
  const customPicked = () => state.customOn[state.tab] ?? false
  return (
    <DockPrompt
      kind="question"
      ref={(element) => {
        // Set while the element is being created, so onMount finds it.
        root = element
      }}
      onKeyDown={onKeyDown}
      header={
        <>
          <span data-slot="question-summary" dir="auto">
            {current()?.question}
          </span>
          <Show when={questions().length > 1}>
            <For each={questions()}>
              {(_, index) => (
                <button
                  type="button"
                  data-slot="question-tab"
                  data-active={index() === state.tab ? "true" : "false"}
                  data-answered={(state.answers[index()]?.length ?? 0) > 0 ? "true" : "false"}
                  disabled={sending()}
                  aria-label={language.t("ui.tool.questions.numbered", { number: index() + 1 })}
                  onClick={() => setState({ tab: index(), editing: false, focus: 0 })}
                >
                  {index() + 1}
                </button>
              )}
            </For>
          </Show>
          <button
            type="button"
            data-slot="question-fold"
            disabled={sending()}
            aria-label={language.t(state.minimized ? "session.question.restore" : "session.question.minimize")}
            style={{ transform: state.minimized ? "rotate(180deg)" : undefined }}
            onClick={() => setState("minimized", (held) => !held)}
          >
            ⌄
          </button>
        </>
      }
      footer={
        <>
          <Button variant="ghost" data-action="question-dismiss" disabled={sending()} onClick={() => void dismiss()}>
            {language.t("ui.common.dismiss")}
          </Button>
          <Show when={state.tab > 0}>
            <Button
              data-action="question-back"
              disabled={sending()}
              onClick={() => setState({ tab: state.tab - 1, editing: false, focus: 0 })}
            >
              {language.t("ui.common.back")}
            </Button>
          </Show>
          <Button
            variant="contrast"
            data-action="question-next"
            aria-keyshortcuts="Meta+Enter Control+Enter"
            disabled={sending()}
            onClick={next}
          >
            {language.t(state.tab === questions().length - 1 ? "ui.common.submit" : "ui.common.next")}
          </Button>
        </>
      }
    >
      <Show when={!state.minimized}>
        <p data-slot="question-hint">{language.t(multi() ? "ui.question.multiHint" : "ui.question.singleHint")}</p>
        <div data-slot="question-options">
          <For each={current()?.options ?? []}>
            {(option, index) => (
              <Option
                multi={multi()}
                picked={(state.answers[state.tab] ?? []).includes(option.label)}
                label={option.label}
                description={option.description}
                disabled={sending()}
                ref={(element) => {
                  rows[index()] = element
                }}
                onFocus={() => setState("focus", index())}
                onClick={() => pick(option.label)}
              />
            )}
          </For>
          <Show
            when={state.editing}
            fallback={
              // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "checkbox" or "radio", both checkable
              <button
                type="button"
                ref={(element) => {
                  rows[count() - 1] = element
                }}
                role={multi() ? "checkbox" : "radio"}
                aria-checked={customPicked() ? "true" : "false"}
                data-picked={customPicked() ? "true" : "false"}
                data-slot="question-custom"
                disabled={sending()}
                onFocus={() => setState("focus", count() - 1)}
                onClick={customToggle}
              >
                <Mark multi={multi()} picked={customPicked()} />
                <span>{language.t("session.question.custom")}</span>
                <span dir="auto">{state.custom[state.tab] || language.t("session.question.customPlaceholder")}</span>
              </button>
            }
          >
            <form
              data-slot="question-custom"
              onSubmit={(event) => {
                // Stops the browser's own form submission, which would load a page. The text needs
                // no saving here, as each input event has already stored it.
                event.preventDefault()
                setState("editing", false)
              }}
              onMouseDown={(event) => {
                // While a request is running, a press must not move the focus.
                if (sending()) {
                  event.preventDefault()
                  return
                }
                const area = event.currentTarget.querySelector("textarea")
                // A press on the label or the padding leads to the text area. One inside the text
                // area is left alone, so the caret lands where the user pressed.
                if (event.target !== area) queueMicrotask(() => area?.focus())
              }}
            >
              <Mark multi={multi()} picked={customPicked()} onClick={customToggle} />
              <span>{language.t("session.question.custom")}</span>
              <textarea
                data-slot="question-custom-input"
                dir="auto"
                rows={1}
                placeholder={language.t("session.question.customPlaceholder")}
                disabled={sending()}
                value={state.custom[state.tab] ?? ""}
                ref={(element) => queueMicrotask(() => element.focus())}
                onInput={(event) => {
                  setCustom(event.currentTarget.value)
                  // The height is released first because scrollHeight never falls below the
                  // element's current height; without this the box would grow with new lines but
                  // not shrink when they are deleted.
                  event.currentTarget.style.height = "auto"
                  event.currentTarget.style.height = `${event.currentTarget.scrollHeight}px`
                }}
                // Native, so the text area sees its keys before the dock's own listener does.
                on:keydown={(event) => {
                  // Ctrl and Meta combinations pass on to the dock, so Ctrl+Enter moves on or
                  // submits from within the text area too.
                  if ((event.metaKey || event.ctrlKey) && !event.altKey) return
                  // Other keys stop here. Otherwise Escape would go on to dismiss the whole
                  // request instead of just closing the editor.
                  event.stopPropagation()
                  if (event.key === "Escape") {
                    event.preventDefault()
                    setState("editing", false)
                    focusRow(count() - 1)
                    return
                  }
                  // Plain Enter closes the editor and keeps the text; Shift+Enter falls through to
                  // the browser and inserts a line break.
                  if (event.key === "Enter" && !event.shiftKey) {
                    event.preventDefault()
                    setState("editing", false)
                  }
                }}
              />
            </form>
          </Show>
        </div>
      </Show>
    </DockPrompt>
  )
}
