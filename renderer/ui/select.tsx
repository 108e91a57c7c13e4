/**
 * The kit's selects over one list of options: the first design's `Select`
 * and the second's `Select`. The caller names each option's text; choosing
 * calls `onSelect` with the option, or with nothing when the choice is cleared.
 */
import * as Primitive from "@kobalte/core/select"
import type { JSX } from "solid-js"
import { FirstDesignIcon } from "./icon.tsx"
import { Icon } from "./second-design/icon.tsx"
import "./second-design/styles/controls.css"

interface SelectBase<T> {
  readonly options: ReadonlyArray<T>
  readonly current?: T | undefined
  readonly label: (option: T) => string
  /** The option's identity, when two options may read the same; the label otherwise. */
  readonly optionKey?: ((option: T) => string) | undefined
  /** Options that are listed but cannot be chosen. */
  readonly optionDisabled?: ((option: T) => boolean) | undefined
  readonly onSelect: (option: T | undefined) => void
  /** An option of the open list that the pointer or the keyboard rests on. */
  readonly onHighlight?: ((option: T) => void) | undefined
  readonly placement?: "top" | "bottom" | "top-start" | "bottom-start" | "top-end" | "bottom-end" | undefined
  readonly gutter?: number | undefined
  readonly disabled?: boolean | undefined
  /** Shown while no option is current. */
  readonly placeholder?: string | undefined
  readonly "aria-label"?: string | undefined
}

export interface FirstDesignSelectProps<T> extends SelectBase<T> {
  readonly size?: string | undefined
  readonly variant?: "ghost" | "secondary" | undefined
  readonly triggerStyle?: JSX.CSSProperties | undefined
  readonly valueClass?: string | undefined
  readonly triggerProps?: Readonly<Record<`data-${string}`, string>> | undefined
}

function Picker<T>(
  props: SelectBase<T> & {
    readonly component: string
    readonly attributes: Readonly<Record<string, string | undefined>>
    readonly triggerStyle?: JSX.CSSProperties | undefined
    readonly triggerProps?: Readonly<Record<string, string>> | undefined
    readonly valueClass?: string | undefined
    readonly chevron: JSX.Element
  },
): JSX.Element {
  return (
    <Primitive.Root<T>
      options={[...props.options]}
      value={props.current ?? null}
      onChange={(option) => props.onSelect(option ?? undefined)}
      optionValue={(option) => (props.optionKey ?? props.label)(option)}
      optionDisabled={(option) => props.optionDisabled?.(option) ?? false}
      optionTextValue={(option) => props.label(option)}
      placement={props.placement ?? "bottom-start"}
      gutter={props.gutter ?? 4}
      disabled={props.disabled}
      placeholder={props.placeholder}
      itemComponent={(item) => (
        <Primitive.Item
          item={item.item}
          data-slot={`${props.component}-item`}
          onPointerEnter={() => props.onHighlight?.(item.item.rawValue)}
          onFocus={() => props.onHighlight?.(item.item.rawValue)}
        >
          <Primitive.ItemLabel>{props.label(item.item.rawValue)}</Primitive.ItemLabel>
        </Primitive.Item>
      )}
      data-component={props.component}
      {...props.attributes}
    >
      <Primitive.Trigger
        data-slot={`${props.component}-trigger`}
        aria-label={props["aria-label"]}
        style={props.triggerStyle}
        {...props.triggerProps}
      >
        <Primitive.Value<T> class={props.valueClass} data-slot={`${props.component}-value`}>
          {(state) => props.label(state.selectedOption())}
        </Primitive.Value>
        <Primitive.Icon data-slot={`${props.component}-icon`}>{props.chevron}</Primitive.Icon>
      </Primitive.Trigger>
      <Primitive.Portal>
        {/* The list is portalled beside a modal dialog that hides everything outside itself from assistive
            technology; as the primitives' top layer it stays in the accessibility tree and in the dialog's focus. */}
        <Primitive.Content data-slot={`${props.component}-content`} data-kb-top-layer="">
          <Primitive.Listbox />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  )
}

export function FirstDesignSelect<T>(props: FirstDesignSelectProps<T>): JSX.Element {
  return (
    <Picker<T>
      {...props}
      component="select"
      attributes={{ "data-size": props.size ?? "normal", "data-variant": props.variant ?? "secondary" }}
      chevron={<FirstDesignIcon name="chevron-down" size="small" />}
    />
  )
}

export interface SelectProps<T> extends SelectBase<T> {
  readonly appearance?: "inline" | "field" | undefined
  readonly triggerProps?: Readonly<Record<`data-${string}`, string>> | undefined
}

export function Select<T>(props: SelectProps<T>): JSX.Element {
  return (
    <Picker<T>
      {...props}
      component="select-v2"
      attributes={{ "data-appearance": props.appearance ?? "field" }}
      chevron={<Icon name="chevron-down" size="small" />}
    />
  )
}
