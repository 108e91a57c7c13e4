/**
 * What every settings page is made of: the list and its rows in both
 * generations, the row switch, the
 * radio group with its items, and the two one-row notices about the layout.
 * The switch that carries a description is in `switch.tsx`.
 */

import * as KRadio from "@kobalte/core/radio-group"
import * as KSwitch from "@kobalte/core/switch"
import { createContext, createUniqueId, type JSX, Show, splitProps, useContext } from "solid-js"
import { type KitClassList, kitClassList } from "#renderer/ui/kit.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Tag } from "#renderer/ui/tag.tsx"
import "./settings.css"

/**
 * The ids of a row's title and description: a control in the row without a label of its own is named and described
 * by them, so that a screen reader announces a switch by the row it sits in.
 */
interface RowNames {
  readonly title: string
  /**
   * A function, so that a reader inside JSX follows a description that appears or goes away later.
   */
  readonly description: () => string | undefined
}
/**
 * Has no default, so `useContext` gives `undefined` outside a row and readers must allow for that.
 */
const RowNamesContext = createContext<RowNames>()

/**
 * Builds both ids from one unique id, so two rows with the same title never share one. With an id
 * of 7, the title gets `settings-row-7-title` and the description `settings-row-7-description`.
 */
function rowNames(description: () => JSX.Element | undefined): RowNames {
  const id = createUniqueId()
  return {
    title: `settings-row-${id}-title`,
    // Only `undefined` counts as no description; then neither the element nor the control gets an
    // id, and no control points at an empty text.
    description: () => (description() === undefined ? undefined : `settings-row-${id}-description`),
  }
}

export function SettingsList(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-component="settings-v2-list">{props.children}</div>
}

/**
 * Beyond its own props a row accepts only `data-*` attributes, which land on the outer element.
 * `data-component` is written after the spread, so a caller cannot replace it.
 */
export function SettingsRow(props: {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  readonly children?: JSX.Element
  readonly [attribute: `data-${string}`]: unknown
}): JSX.Element {
  // `splitProps` keeps the props reactive; plain destructuring would freeze their values at
  // creation.
  const [local, rest] = splitProps(props, ["title", "description", "children"])
  const names = rowNames(() => local.description)
  return (
    <RowNamesContext.Provider value={names}>
      <div {...rest} data-component="settings-v2-row">
        <div data-slot="settings-v2-row-copy">
          <div data-slot="settings-v2-row-title" id={names.title}>
            {local.title}
          </div>
          <div data-slot="settings-v2-row-description" id={names.description()}>
            {local.description}
          </div>
        </div>
        <div data-slot="settings-v2-row-control">{local.children}</div>
      </div>
    </RowNamesContext.Provider>
  )
}

export function FirstDesignSettingsList(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-component="settings-list">{props.children}</div>
}

/**
 * Provides the same context as `SettingsRow`, so one switch component is named correctly in either
 * generation. It passes no extra attributes through.
 */
export function FirstDesignSettingsRow(props: {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  readonly children?: JSX.Element
}): JSX.Element {
  const names = rowNames(() => props.description)
  return (
    <RowNamesContext.Provider value={names}>
      <div data-component="settings-row">
        <div data-slot="settings-row-copy">
          <div data-slot="settings-row-title" id={names.title}>
            {props.title}
          </div>
          <div data-slot="settings-row-description" id={names.description()}>
            {props.description}
          </div>
        </div>
        <div data-slot="settings-row-control">{props.children}</div>
      </div>
    </RowNamesContext.Provider>
  )
}

/**
 * Drops the Kobalte props that are declared again below with narrower types, and `classList`,
 * which the switch does not take.
 */
type SwitchRootProps = Omit<KSwitch.SwitchRootProps, "class" | "classList" | "children" | "onChange">

export interface SwitchProps extends SwitchRootProps {
  readonly onChange?: ((checked: boolean) => void) | undefined
  /**
   * Has an effect only together with children, since without them no label is drawn.
   */
  readonly hideLabel?: boolean | undefined
  readonly class?: string | undefined
  readonly children?: JSX.Element
}

/**
 * The hidden input (the switch a keyboard and a screen reader reach) and, only with children, the label (read but
 * not shown with `hideLabel`); without children, the row the switch sits in names it.
 */
export function SwitchHead(props: { readonly hideLabel?: boolean | undefined; readonly children?: JSX.Element }) {
  // A switch without children inside a row titled "Use Wayland" gets that title's id as
  // `aria-labelledby`. With children the attribute is left out and the switch's own label names
  // it, but the row's description still applies. Outside a row both are `undefined`.
  const row = useContext(RowNamesContext)
  return (
    <>
      <KSwitch.Input
        data-slot="switch-input"
        aria-labelledby={props.children === undefined ? row?.title : undefined}
        aria-describedby={row?.description()}
      />
      <Show when={props.children !== undefined}>
        <KSwitch.Label data-slot="switch-label" classList={{ "sr-only": props.hideLabel === true }}>
          {props.children}
        </KSwitch.Label>
      </Show>
    </>
  )
}

/** The row switch: input, optional label, then the control with its thumb. */
export function Switch(props: SwitchProps): JSX.Element {
  // Everything not listed here, such as `checked` or `disabled`, goes on to the Kobalte root.
  // `onChange` is held back so that the wrapper below looks it up at each change and tolerates its
  // absence.
  const [local, rest] = splitProps(props, ["children", "hideLabel", "class", "onChange"])
  return (
    <KSwitch.Root
      {...rest}
      onChange={(checked) => local.onChange?.(checked)}
      data-component="switch"
      class={local.class}
    >
      <SwitchHead hideLabel={local.hideLabel}>{local.children}</SwitchHead>
      <KSwitch.Control data-slot="switch-control">
        <KSwitch.Thumb data-slot="switch-thumb" />
      </KSwitch.Control>
      <KSwitch.ErrorMessage data-slot="switch-error" />
    </KSwitch.Root>
  )
}

/**
 * The text and class props shared by the group and its items.
 */
interface RadioCopy {
  readonly label?: JSX.Element
  readonly description?: JSX.Element
  readonly hideLabel?: boolean | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

/**
 * The omitted Kobalte props are typed by `RadioCopy` or below; the others, such as `value`,
 * `onChange` and `disabled`, remain available.
 */
export interface RadioGroupProps
  extends RadioCopy,
    Omit<KRadio.RadioGroupRootProps, "class" | "classList" | "children"> {
  readonly children?: JSX.Element
}

/**
 * Label and description elements exist only when given, unlike a settings row, which draws its
 * description slot regardless. Items must be rendered as children, because they read the group's
 * state from the context of the Kobalte root. The error element appears only while the group is
 * invalid.
 */
export function RadioGroup(props: RadioGroupProps): JSX.Element {
  const [local, rest] = splitProps(props, ["label", "description", "hideLabel", "class", "classList", "children"])
  return (
    <KRadio.Root {...rest} data-component="radio-v2" classList={kitClassList(local.classList, local.class)}>
      <Show when={local.label !== undefined}>
        <KRadio.Label data-slot="radio-v2-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.label}
        </KRadio.Label>
      </Show>
      <Show when={local.description !== undefined}>
        <KRadio.Description data-slot="radio-v2-description">{local.description}</KRadio.Description>
      </Show>
      <div data-slot="radio-v2-items">{local.children}</div>
      <KRadio.ErrorMessage data-slot="radio-v2-error" />
    </KRadio.Root>
  )
}

export interface RadioItemProps
  extends RadioCopy,
    Omit<KRadio.RadioGroupItemProps, "class" | "classList" | "children"> {}

/**
 * The description sits inside the label element, so `hideLabel` takes both out of sight while
 * leaving them to screen readers. The indicator is drawn only while the item is selected.
 */
export function RadioItem(props: RadioItemProps): JSX.Element {
  const [local, rest] = splitProps(props, ["label", "description", "hideLabel", "class", "classList"])
  return (
    <KRadio.Item {...rest} data-slot="radio-v2-item" classList={kitClassList(local.classList, local.class)}>
      <KRadio.ItemInput data-slot="radio-v2-item-input" />
      <div data-slot="radio-v2-item-control-stack">
        <KRadio.ItemControl data-slot="radio-v2-item-control">
          <KRadio.ItemIndicator data-slot="radio-v2-item-indicator" />
        </KRadio.ItemControl>
      </div>
      <KRadio.ItemLabel data-slot="radio-v2-item-label" classList={{ "sr-only": local.hideLabel === true }}>
        <span data-slot="radio-v2-item-label-text">{local.label}</span>
        <Show when={local.description !== undefined}>
          <KRadio.ItemDescription data-slot="radio-v2-item-description">{local.description}</KRadio.ItemDescription>
        </Show>
      </KRadio.ItemLabel>
    </KRadio.Item>
  )
}

/**
 * The switch has no children, so the row's title names it; as the badge is part of that title, a
 * screen reader reads it too.
 */
export function LayoutTransitionToggle(props: {
  readonly title: JSX.Element
  readonly badge: JSX.Element
  readonly description?: JSX.Element
  /**
   * The owner holds the state: the switch reports a change through `onChange` and follows this
   * value.
   */
  readonly checked: boolean
  readonly onChange: (checked: boolean) => void
}): JSX.Element {
  return (
    <SettingsList>
      <SettingsRow
        title={
          <>
            {props.title} <Tag variant="accent">{props.badge}</Tag>
          </>
        }
        description={props.description}
      >
        <Switch checked={props.checked} onChange={props.onChange} />
      </SettingsRow>
    </SettingsList>
  )
}

/**
 * Keeps no dismissed state of its own: the button only calls `onDismiss`, and the notice stays
 * until the owner stops rendering it. The arrow function keeps the click event from reaching the
 * callback.
 */
export function LayoutRetirementNotice(props: {
  readonly title: JSX.Element
  readonly description?: JSX.Element
  readonly dismiss: JSX.Element
  readonly onDismiss: () => void
}): JSX.Element {
  return (
    <SettingsList>
      <SettingsRow title={props.title} description={props.description}>
        <Button size="small" variant="ghost-muted" onClick={() => props.onDismiss()}>
          {props.dismiss}
        </Button>
      </SettingsRow>
    </SettingsList>
  )
}
