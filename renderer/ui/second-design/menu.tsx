/**
 * Second-design menus: the dropdown primitive's parts with the V2 row
 * layout (content, key hint, badge, then a trailing check or chevron), and a
 * context-menu family sharing the same rows.
 */
import * as ContextPrimitive from "@kobalte/core/context-menu"
import * as DropdownPrimitive from "@kobalte/core/dropdown-menu"
import { type JSX, Show } from "solid-js"
import { hooked } from "../menu.tsx"
import { Icon } from "./icon.tsx"
import "./styles/menu.css"

/**
 * The index signature lets a caller pass whatever the underlying primitive takes, such as onSelect
 * or disabled; the price is that a misspelt property name is not caught by the type checker.
 */
interface MenuItemProps {
  readonly shortcut?: JSX.Element
  readonly badge?: JSX.Element
  readonly class?: string | undefined
  readonly classList?: Readonly<Record<string, boolean | undefined>> | undefined
  readonly children?: JSX.Element
  readonly [key: string]: unknown
}

/**
 * Shortcut and badge are compared with undefined rather than tested for truth, so a badge of 0 is
 * still drawn. The trailing mark comes last in every row.
 */
function ItemBody(props: { readonly item: MenuItemProps; readonly trailing?: JSX.Element }): JSX.Element {
  return (
    <>
      <span data-slot="menu-v2-item-content">{props.item.children}</span>
      <Show when={props.item.shortcut !== undefined}>
        <span data-slot="menu-v2-item-shortcut">{props.item.shortcut}</span>
      </Show>
      <Show when={props.item.badge !== undefined}>
        <span data-slot="menu-v2-item-badge">{props.item.badge}</span>
      </Show>
      {props.trailing}
    </>
  )
}

/**
 * Builds a row component around one primitive part; the wrapping happens once per part, when the
 * module loads. The trailing mark is passed as a function because Solid's JSX creates real DOM
 * nodes, and one node cannot sit in several rows: calling it per row makes a new one each time.
 */
const row = (part: unknown, trailing?: () => JSX.Element) => {
  const Hooked = hooked(part, ["data-component", "menu-v2-item"])
  return (props: MenuItemProps): JSX.Element => {
    // The row's own properties stay out of the primitive; everything else (onSelect, disabled, data-*) goes to it.
    const { shortcut: _s, badge: _b, children: _c, ...rest } = props
    // These statements do nothing at run time; they count as a use of the three names, which are
    // pulled out just to keep them from rest. ItemBody reads the same values from the full props.
    void _s
    void _b
    void _c
    return <Hooked {...rest}>{<ItemBody item={props} trailing={trailing?.()} />}</Hooked>
  }
}

// Kept mounted when unchecked so checked and unchecked rows keep one width; the style sheet hides the glyph.
const indicator = (Indicator: unknown) => () => {
  const Part = hooked(Indicator, ["data-slot", "menu-v2-item-indicator"])
  return (
    <Part forceMount>
      <Icon name="check" size="small" />
    </Part>
  )
}

/**
 * Has the shape row expects for a trailing mark, so it is handed over uncalled.
 */
const chevron = () => (
  <span data-slot="menu-v2-item-chevron">
    <Icon name="chevron-right" size="small" />
  </span>
)

/**
 * Plain items have no trailing mark, checkbox and radio items end in the check indicator, and
 * submenu triggers in a chevron.
 */
const MenuItem = row(DropdownPrimitive.Item)
const MenuCheckboxItem = row(DropdownPrimitive.CheckboxItem, indicator(DropdownPrimitive.ItemIndicator))
const MenuRadioItem = row(DropdownPrimitive.RadioItem, indicator(DropdownPrimitive.ItemIndicator))
const MenuSubTrigger = row(DropdownPrimitive.SubTrigger, chevron)
/**
 * The dropdown, submenu and context-menu panels carry the same data-component value, so a style
 * rule for "menu-v2-content" reaches all three.
 */
const MenuContent = hooked(DropdownPrimitive.Content, ["data-component", "menu-v2-content"])
const MenuSubContent = hooked(DropdownPrimitive.SubContent, ["data-component", "menu-v2-content"])
const MenuGroupLabel = hooked(DropdownPrimitive.GroupLabel, ["data-slot", "menu-v2-group-label"])
const MenuSeparator = hooked(DropdownPrimitive.Separator, ["data-slot", "menu-v2-separator"])
const MenuContextContent = hooked(ContextPrimitive.Content, ["data-component", "menu-v2-content"])

/**
 * The parts hang on the root component, so callers write Menu.Item inside Menu. Context has its
 * own root, trigger, portal and content but no rows, so those come from the parts above.
 */
export const Menu = Object.assign(hooked(DropdownPrimitive.Root), {
  Trigger: hooked(DropdownPrimitive.Trigger),
  Portal: hooked(DropdownPrimitive.Portal),
  Sub: hooked(DropdownPrimitive.Sub),
  Group: hooked(DropdownPrimitive.Group),
  RadioGroup: hooked(DropdownPrimitive.RadioGroup),
  Item: MenuItem,
  CheckboxItem: MenuCheckboxItem,
  RadioItem: MenuRadioItem,
  SubTrigger: MenuSubTrigger,
  Content: MenuContent,
  SubContent: MenuSubContent,
  GroupLabel: MenuGroupLabel,
  Separator: MenuSeparator,
  Context: Object.assign(hooked(ContextPrimitive.Root), {
    Trigger: hooked(ContextPrimitive.Trigger),
    Portal: hooked(ContextPrimitive.Portal),
    Content: MenuContextContent,
  }),
})
