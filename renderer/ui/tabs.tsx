/**
 * The kit's choice controls: both generations of tabs, the second
 * generation's segmented control and split button, and the radio group.
 * Tabs and the radio group sit on the headless primitives; the segmented
 * control keeps its own selection so that it can be deselected.
 */
import * as SegmentedPrimitive from "@kobalte/core/segmented-control"
import * as TabsPrimitive from "@kobalte/core/tabs"
import { createContext, createSignal, For, type JSX, Show, splitProps, useContext } from "solid-js"
import { useKitText } from "./i18n-context.tsx"
import { type KitClassList, kitClassList } from "./kit.ts"
import { Icon } from "./second-design/icon.tsx"
import "./second-design/styles/controls.css"

/**
 * Styling properties shared by the controls here; `kitClassList` merges the two into the one
 * `classList` that is set on the element.
 */
type Classes = { readonly class?: string | undefined; readonly classList?: KitClassList | undefined }

/** Middle-button handlers of a tab trigger: no auto-scroll on press, the callback on the auxiliary click. */
const middleClick = (onMiddleClick: (() => void) | undefined) =>
  onMiddleClick === undefined
    ? {}
    : {
        // Only button 1 is prevented, so a left press keeps its normal effect on the trigger.
        onMouseDown: (event: MouseEvent) => {
          if (event.button === 1) event.preventDefault()
        },
        // `auxclick` also fires for the right button, hence the check before the callback runs.
        onAuxClick: (event: MouseEvent) => {
          if (event.button !== 1) return
          event.preventDefault()
          onMiddleClick()
        },
      }

/**
 * What is not named in `makeRoot`'s split, such as `value`, `defaultValue`, `onChange` and `id`,
 * goes straight to the primitive, which holds the selection.
 */
export interface TabsRootProps extends Classes {
  readonly value?: string | undefined
  readonly defaultValue?: string | undefined
  readonly onChange?: ((value: string) => void) | undefined
  readonly orientation?: "horizontal" | "vertical" | undefined
  readonly variant?: string | undefined
  readonly children?: JSX.Element
  readonly [attribute: `data-${string}` | `aria-${string}`]: unknown
  readonly id?: string | undefined
}

/**
 * Builds the root for one generation of tabs; the two differ only in the `component` name written
 * to `data-component`. An absent or empty `variant` becomes "normal", and a missing `orientation`
 * becomes "horizontal" for both the primitive and the data attribute, so behaviour and styling
 * agree.
 */
const makeRoot = (component: string) =>
  function Root(props: TabsRootProps): JSX.Element {
    // `splitProps` keeps the properties reactive; plain destructuring would read them once and
    // miss later changes.
    const [local, rest] = splitProps(props, ["class", "classList", "variant", "orientation", "children"])
    return (
      <TabsPrimitive.Root
        {...rest}
        orientation={local.orientation ?? "horizontal"}
        classList={kitClassList(local.classList, local.class)}
        data-component={component}
        data-variant={local.variant || "normal"}
        data-orientation={local.orientation ?? "horizontal"}
      >
        {local.children}
      </TabsPrimitive.Root>
    )
  }

const TabsRoot = makeRoot("tabs-v2")
const FirstDesignTabsRoot = makeRoot("tabs")

type ListProps = Classes & { readonly children?: JSX.Element; readonly [attribute: `data-${string}`]: unknown }

/**
 * `data-slot` is set after the spread, so a caller's attributes cannot replace the name by which
 * the list is found.
 */
function TabsList(props: ListProps): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <TabsPrimitive.List {...rest} classList={kitClassList(local.classList, local.class)} data-slot="tabs-v2-list">
      {local.children}
    </TabsPrimitive.List>
  )
}

/**
 * Callers can pass only what is named here: the trigger does not spread further properties, so a
 * new attribute has to be added both here and in the markup.
 */
interface TabsTriggerProps extends Classes {
  readonly value: string
  readonly disabled?: boolean | undefined
  readonly subtext?: JSX.Element
  readonly onMiddleClick?: (() => void) | undefined
  readonly children?: JSX.Element
}

/**
 * The caller's classes go on the wrapper, not on the focusable trigger inside it. `data-value` is
 * on both, so a selector should name the `data-slot` as well to hit just one. The middle-click
 * handlers sit on the trigger itself.
 */
function TabsTrigger(props: TabsTriggerProps): JSX.Element {
  return (
    <div
      data-slot="tabs-v2-trigger-wrapper"
      data-value={props.value}
      classList={kitClassList(props.classList, props.class)}
    >
      <TabsPrimitive.Trigger
        value={props.value}
        disabled={props.disabled}
        data-slot="tabs-v2-trigger"
        data-value={props.value}
        {...middleClick(props.onMiddleClick)}
      >
        {props.children}
        <Show when={props.subtext}>
          <span data-slot="tabs-v2-trigger-subtext">{props.subtext}</span>
        </Show>
      </TabsPrimitive.Trigger>
    </div>
  )
}

/**
 * `value` is left out of the split on purpose of the spread: it stays in `rest` and tells the
 * primitive which tab this content belongs to.
 */
function TabsContent(props: ListProps & { readonly value: string }): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <TabsPrimitive.Content {...rest} classList={kitClassList(local.classList, local.class)} data-slot="tabs-v2-content">
      {local.children}
    </TabsPrimitive.Content>
  )
}

function SectionTitle(props: Classes & { readonly children?: JSX.Element }): JSX.Element {
  return (
    <div data-slot="tabs-v2-section-title" classList={kitClassList(props.classList, props.class)}>
      {props.children}
    </div>
  )
}

/**
 * `onClick` is retyped as a plain function, because the button calls it directly with the event;
 * Solid's pair of handler and data is not accepted here.
 */
type CloseButtonProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class" | "classList" | "onClick"> &
  Classes & { readonly onClick?: ((event: MouseEvent) => void) | undefined }

/**
 * The close button of a second-generation tab. Neither its press nor its click reaches the trigger around it, so
 * closing a tab never selects it first.
 */
export function TabsCloseButton(props: CloseButtonProps): JSX.Element {
  // `onClick` has to be taken out of `rest`; left there, the spread would bind it a second time
  // beside the `on:click` below.
  const [local, rest] = splitProps(props, ["class", "classList", "onClick", "children"])
  // The translated label is set before the spread, so a caller's own `aria-label` wins over it.
  const label = useKitText("ui.tabs.close", "Close tab")
  return (
    <button
      type="button"
      aria-label={label()}
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-slot="tabs-v2-close-button"
      // Bound on the button itself, not delegated, so that stopping the event also keeps it from listeners above.
      on:mousedown={(event) => {
        // Preventing the default of a press also keeps the browser from moving the focus to the
        // button.
        event.preventDefault()
        event.stopPropagation()
      }}
      on:click={(event) => {
        event.preventDefault()
        event.stopPropagation()
        // The caller's handler runs last, so the event it receives is already prevented and
        // stopped; `defaultPrevented` tells it nothing about other handlers.
        if (typeof local.onClick === "function") local.onClick(event)
      }}
    >
      {local.children ?? <Icon name="xmark-small" size="small" />}
    </button>
  )
}

type SplitPartProps<E> = Omit<JSX.HTMLAttributes<E>, "class" | "classList"> & Classes

/** A main action with the trigger of its menu beside it, in one outlined control. */
function SplitButtonRoot(props: SplitPartProps<HTMLDivElement>): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <div {...rest} classList={kitClassList(local.classList, local.class)} data-component="split-button-v2">
      {local.children}
    </div>
  )
}

/**
 * `onClick`, `disabled` and other attributes arrive through `rest`. `type="button"` keeps a click
 * from submitting a surrounding form.
 */
function SplitButtonAction(props: SplitPartProps<HTMLButtonElement> & { readonly disabled?: boolean | undefined }) {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <button
      type="button"
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-slot="split-button-v2-action"
    >
      {local.children}
    </button>
  )
}

/**
 * Draws a downward chevron unless children are given. That icon carries no text here, so the
 * caller supplies an `aria-label`, which passes through `rest`. Opening the menu is also left to
 * the caller's handlers.
 */
function SplitButtonMenuTrigger(
  props: SplitPartProps<HTMLButtonElement> & { readonly disabled?: boolean | undefined },
): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <button
      type="button"
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-slot="split-button-v2-menu-trigger"
    >
      {local.children ?? <Icon name="chevron-down" size="small" />}
    </button>
  )
}

/**
 * The parts are attached to the root function itself, so it works both as `<SplitButton>` and as
 * the namespace of `<SplitButton.Action>`.
 */
export const SplitButton = Object.assign(SplitButtonRoot, {
  Action: SplitButtonAction,
  MenuTrigger: SplitButtonMenuTrigger,
})

/**
 * `TabsRoot` is a constant, so this must stay below its definition; the function declarations
 * attached here are hoisted and could stand anywhere in the module.
 */
export const Tabs = Object.assign(TabsRoot, {
  List: TabsList,
  Trigger: TabsTrigger,
  Content: TabsContent,
  SectionTitle,
})

/**
 * `class` and `classList` style the wrapper, while `classes.button` reaches the trigger inside it.
 */
export interface FirstDesignTabsTriggerProps extends Classes {
  readonly value: string
  readonly disabled?: boolean | undefined
  readonly dir?: string | undefined
  readonly classes?: { readonly button?: string | undefined } | undefined
  readonly closeButton?: JSX.Element
  readonly hideCloseButton?: boolean | undefined
  readonly onMiddleClick?: (() => void) | undefined
  readonly id?: string | undefined
  readonly "aria-controls"?: string | undefined
  readonly children?: JSX.Element
}

/**
 * The close button is rendered beside the trigger, not within it as in the second generation, so
 * its events do not bubble through the trigger. `hideCloseButton` only sets `data-hidden`: the
 * element stays in the document and the styles decide how it looks. `dir` falls back to "auto",
 * which takes the direction from the tab's text.
 */
export function FirstDesignTabsTrigger(props: FirstDesignTabsTriggerProps): JSX.Element {
  return (
    <div
      data-slot="tabs-trigger-wrapper"
      data-value={props.value}
      classList={kitClassList(props.classList, props.class)}
    >
      <TabsPrimitive.Trigger
        value={props.value}
        disabled={props.disabled}
        dir={props.dir ?? "auto"}
        data-slot="tabs-trigger"
        data-value={props.value}
        id={props.id}
        aria-controls={props["aria-controls"]}
        class={props.classes?.button}
        {...middleClick(props.onMiddleClick)}
      >
        {props.children}
      </TabsPrimitive.Trigger>
      <Show when={props.closeButton}>
        <div data-slot="tabs-trigger-close-button" data-hidden={props.hideCloseButton ? "true" : undefined}>
          {props.closeButton}
        </div>
      </Show>
    </div>
  )
}

/**
 * Differs from the second generation's content only in its `data-slot`; `value` and `id` reach the
 * primitive through `rest`.
 */
export function FirstDesignTabsContent(
  props: ListProps & { readonly value: string; readonly id?: string },
): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <TabsPrimitive.Content {...rest} classList={kitClassList(local.classList, local.class)} data-slot="tabs-content">
      {local.children}
    </TabsPrimitive.Content>
  )
}

/**
 * The list is the bare primitive, so unlike `Tabs.List` it gets no `data-slot` and its classes do
 * not pass through `kitClassList`.
 */
export const FirstDesignTabs = Object.assign(FirstDesignTabsRoot, {
  List: TabsPrimitive.List,
  Trigger: FirstDesignTabsTrigger,
  Content: FirstDesignTabsContent,
})

/**
 * What a group shares with its items. State is handed over as functions, so an item that calls
 * them while rendering follows later changes; the object itself is created once per group.
 */
interface SegmentedState {
  readonly selected: () => string | null
  readonly groupDisabled: () => boolean
  readonly select: (value: string) => void
  /**
   * Called when the pressed item is clicked again; does nothing unless the group allows
   * deselection.
   */
  readonly clearIfAllowed: () => void
  /**
   * The result says whether the key was a move key, not whether the focus moved.
   */
  readonly focusNext: (from: HTMLElement, key: string) => boolean
}

/**
 * There is no default value, so `useContext` gives undefined outside a group and the item can
 * detect that.
 */
const SegmentedControlContext = createContext<SegmentedState>()

export interface SegmentedControlProps extends Classes {
  /** Present (even as undefined) makes the control controlled. */
  readonly value?: string | null | undefined
  /**
   * Read once when the group is created; later changes have no effect.
   */
  readonly defaultValue?: string | null | undefined
  /**
   * Receives null when the choice is cleared, and runs in controlled and uncontrolled use alike.
   */
  readonly onChange?: ((value: string | null) => void) | undefined
  readonly allowDeselect?: boolean | undefined
  readonly disabled?: boolean | undefined
  /**
   * Either a callback or an object whose `value` receives the element.
   */
  readonly ref?: ((element: HTMLDivElement) => void) | { value?: HTMLDivElement | undefined } | undefined
  readonly children?: JSX.Element
  readonly [attribute: `data-${string}` | `aria-${string}`]: unknown
}

const ITEM = '[data-slot="segmented-control-v2-item"]'

/** The enabled item buttons of the control around `from`, in document order. */
const enabledItems = (from: HTMLElement): HTMLButtonElement[] => {
  // Items are looked up in the document at each key press, so added, removed or newly disabled
  // items need no registration.
  const root = from.closest('[data-slot="segmented-control-v2"]')
  if (root === null) return []
  return [...root.querySelectorAll<HTMLButtonElement>(ITEM)].filter((button) => !button.disabled)
}

/** The item the key moves the focus to, or nothing when the key is not a move or there is no such item. */
const segmentedFocusTarget = (
  items: ReadonlyArray<HTMLElement>,
  current: HTMLElement,
  key: string,
): HTMLElement | undefined => {
  // This is -1 when `current` is not among the enabled items. ArrowRight must check for that,
  // since -1 + 1 would send the focus to the first item. With items [b, c] and the focus on c,
  // ArrowRight reads index 2 and gets undefined, so the row does not wrap.
  const at = items.indexOf(current)
  if (key === "Home") return items[0]
  if (key === "End") return items[items.length - 1]
  if (key === "ArrowRight") return at === -1 ? undefined : items[at + 1]
  if (key === "ArrowLeft") return at <= 0 ? undefined : items[at - 1]
  return undefined
}

/**
 * Must name the same keys as `segmentedFocusTarget`: a key missing here is never tried, and one
 * listed only here is swallowed without effect.
 */
const MOVE_KEYS = new Set(["ArrowRight", "ArrowLeft", "Home", "End"])

/**
 * Holds the selection, or mirrors the caller's `value`, and offers it to the items through the
 * context. A click in an item comes back through `select` or `clearIfAllowed`, both of which end
 * in `set`.
 */
export function SegmentedControl(props: SegmentedControlProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    "value",
    "defaultValue",
    "onChange",
    "allowDeselect",
    "disabled",
    "ref",
    "class",
    "classList",
    "children",
  ])
  // Tests for the presence of the property, not its value: `value={undefined}` is controlled with
  // nothing selected, whereas leaving `value` out lets the group keep its own choice.
  const controlled = () => Object.hasOwn(props, "value")
  const [own, setOwn] = createSignal<string | null>(local.defaultValue ?? null)
  const selected = () => (controlled() ? (local.value ?? null) : own())
  // The single way a selection changes. The group's own signal is written before `onChange` runs,
  // so an uncontrolled group already shows the new choice to the callback. A controlled one only
  // reports, and changes when the caller passes a new `value`.
  const set = (value: string | null) => {
    if (!controlled()) setOwn(value)
    local.onChange?.(value)
  }
  const state: SegmentedState = {
    selected,
    groupDisabled: () => local.disabled === true,
    select: (value) => set(value),
    clearIfAllowed: () => {
      if (local.allowDeselect === true) set(null)
    },
    focusNext: (from, key) => {
      if (!MOVE_KEYS.has(key)) return false
      // At either end there is no target and the focus stays where it is. Moving the focus does
      // not select.
      segmentedFocusTarget(enabledItems(from), from, key)?.focus()
      // True even when nothing moved, so the item prevents the key's default, such as scrolling,
      // at the ends of the row too.
      return true
    },
  }
  const assignRef = (element: HTMLDivElement) => {
    const ref = local.ref
    if (typeof ref === "function") ref(element)
    else if (ref !== undefined) ref.value = element
  }
  return (
    <SegmentedControlContext.Provider value={state}>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form's field set */}
      <div
        {...rest}
        ref={assignRef}
        role="group"
        classList={kitClassList(local.classList, local.class)}
        data-component="segmented-control-v2"
        data-slot="segmented-control-v2"
        data-disabled={local.disabled ? "" : undefined}
      >
        {local.children}
      </div>
    </SegmentedControlContext.Provider>
  )
}

/**
 * Mirrors Solid's two forms of event handler: a function, or a pair of a function and the data
 * passed to it ahead of the event.
 */
type BoundHandler<E extends Event> = ((event: E) => void) | readonly [(data: unknown, event: E) => void, unknown]

/**
 * Solid resolves the pair form only for handlers it binds itself. The item takes its callers'
 * handlers out of the spread and calls them from its own, so both forms are handled here.
 */
const runHandler = <E extends Event>(handler: BoundHandler<E> | undefined, event: E) => {
  if (handler === undefined) return
  if (typeof handler === "function") handler(event)
  else handler[0](handler[1], event)
}

export interface SegmentedControlItemProps extends Classes {
  readonly value: string
  readonly disabled?: boolean | undefined
  readonly onClick?: BoundHandler<MouseEvent> | undefined
  readonly onKeyDown?: BoundHandler<KeyboardEvent> | undefined
  readonly children?: JSX.Element
  readonly [attribute: `data-${string}` | `aria-${string}`]: unknown
}

/**
 * One button of the group. It keeps no state: whether it is pressed and disabled is derived from
 * the context and its own properties, and clicks and keys are passed back to the group. `type` and
 * the state attributes come after the spread, so a caller cannot override them.
 */
export function SegmentedControlItem(props: SegmentedControlItemProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    "value",
    "disabled",
    "onClick",
    "onKeyDown",
    "class",
    "classList",
    "children",
  ])
  const control = useContext(SegmentedControlContext)
  // Fails at once when used outside a group, as there would be no selection to read or change.
  if (control === undefined) throw new Error("SegmentedControlItemV2 must be used within a SegmentedControlV2")
  const pressed = () => control.selected() === local.value
  // A disabled group disables its items even where an item passes `disabled={false}`.
  const disabled = () => local.disabled === true || control.groupDisabled()
  return (
    <button
      {...rest}
      type="button"
      classList={kitClassList(local.classList, local.class)}
      data-slot="segmented-control-v2-item"
      data-pressed={pressed() ? "" : undefined}
      aria-pressed={pressed() ? "true" : "false"}
      disabled={disabled()}
      onClick={(event) => {
        // The caller's handler goes first, so it can veto the choice by preventing the event's
        // default.
        runHandler(local.onClick, event)
        if (event.defaultPrevented || disabled()) return
        // Clicking the pressed item never selects it again, so `onChange` does not repeat the same
        // value; at most it clears the choice.
        if (pressed()) control.clearIfAllowed()
        else control.select(local.value)
      }}
      onKeyDown={(event) => {
        runHandler(local.onKeyDown, event)
        if (event.defaultPrevented || disabled()) return
        // The default is prevented for move keys only, so Enter, Space and Tab keep their usual
        // effect on a button.
        if (control.focusNext(event.currentTarget, event.key)) event.preventDefault()
      }}
    >
      <span data-slot="segmented-control-v2-item-content">{local.children}</span>
    </button>
  )
}

export interface FirstDesignRadioGroupProps<T> extends Classes {
  readonly options: ReadonlyArray<T>
  readonly current?: T | undefined
  readonly defaultValue?: T | undefined
  /**
   * Gives the text that stands for an option, `String(option)` if absent. Texts should be
   * distinct, since a choice is traced back to its option by text.
   */
  readonly value?: ((option: T) => string) | undefined
  readonly label?: ((option: T) => JSX.Element) | undefined
  /**
   * Receives the original option rather than its text, or undefined when no option has the chosen
   * text.
   */
  readonly onSelect?: ((option: T | undefined) => void) | undefined
  readonly size?: string | undefined
  readonly fill?: boolean | undefined
  readonly pad?: string | undefined
}

/** Absent, false, 0 and the empty text count as no choice. */
const chosen = <T,>(option: T | undefined): option is T =>
  option !== undefined &&
  option !== null &&
  (option as unknown) !== false &&
  (option as unknown) !== 0 &&
  (option as unknown) !== ""

/**
 * The primitive works with strings while callers work with values of type T, so options are turned
 * into text on the way in and looked up by that text on the way out. Choosing 2 from [0, 1, 2]
 * reports "2", and the first option whose text is "2" is handed to `onSelect`. With equal texts
 * the earlier option wins.
 */
export function FirstDesignRadioGroup<T>(props: FirstDesignRadioGroupProps<T>): JSX.Element {
  const valueText = (option: T) => (props.value ? props.value(option) : String(option))
  const labelOf = (option: T) => (props.label ? props.label(option) : String(option))
  // A `current` of 0 yields undefined here although the option 0 has the text "0", so it can be
  // listed and clicked but not shown as the current choice. Kept as a function so that the group
  // follows changes of `current`.
  const current = () => (chosen(props.current) ? valueText(props.current) : undefined)
  // Computed once, as a default matters only when the group is created.
  const initial = chosen(props.defaultValue) ? valueText(props.defaultValue) : undefined
  return (
    <SegmentedPrimitive.Root
      classList={kitClassList(props.classList, props.class)}
      data-component="radio-group"
      data-size={props.size ?? "medium"}
      data-fill={props.fill ? "" : undefined}
      data-pad={props.pad ?? "normal"}
      value={"current" in props ? (current() ?? "") : undefined}
      defaultValue={initial}
      onChange={(text) => props.onSelect?.(props.options.find((option) => valueText(option) === text))}
    >
      <div data-slot="radio-group-wrapper">
        <SegmentedPrimitive.Indicator data-slot="radio-group-indicator" />
        <div data-slot="radio-group-items">
          <For each={[...props.options]}>
            {(option) => (
              <SegmentedPrimitive.Item
                value={valueText(option)}
                data-slot="radio-group-item"
                data-value={valueText(option)}
              >
                <SegmentedPrimitive.ItemInput data-slot="radio-group-item-input" />
                <SegmentedPrimitive.ItemLabel data-slot="radio-group-item-label">
                  <span data-slot="radio-group-item-text">{labelOf(option)}</span>
                </SegmentedPrimitive.ItemLabel>
              </SegmentedPrimitive.Item>
            )}
          </For>
        </div>
      </div>
    </SegmentedPrimitive.Root>
  )
}
