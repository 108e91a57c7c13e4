/**
 * First-generation pop-up menus over the headless dropdown and context menus:
 * each part wraps the primitive part of the same name, merges the caller's
 * classes and sets the kit's one hook, which wins over a caller's attribute of
 * the same name so page styles can rely on it.
 */
import * as ContextPrimitive from "@kobalte/core/context-menu"
import * as DropdownPrimitive from "@kobalte/core/dropdown-menu"
import { type Component, createComponent, type JSX, mergeProps, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "./kit.ts"

type Part = Component<Record<string, unknown>>

interface HookedProps {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
  readonly [key: string]: unknown
}

type HookKind = "data-component" | "data-slot"

/** A part with its hook; `undefined` hook means the part passes everything on unchanged. */
export const hooked = (part: unknown, hook?: readonly [HookKind, string]): ((props: HookedProps) => JSX.Element) => {
  const Primitive = part as Part
  if (hook === undefined) return (props) => createComponent(Primitive, props)
  return (props) => {
    const [local, rest] = splitProps(props, ["class", "classList"])
    return createComponent(
      Primitive,
      mergeProps(rest, {
        get classList() {
          return kitClassList(local.classList, local.class)
        },
        [hook[0]]: hook[1],
      }),
    )
  }
}

type Primitives = typeof DropdownPrimitive

const family = (primitive: Primitives, prefix: string) => {
  const slot = (name: string) =>
    hooked(primitive[name as keyof Primitives], [
      "data-slot",
      `${prefix}-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/^-/, "")}`,
    ])
  return Object.assign(hooked(primitive.Root, ["data-component", prefix]), {
    Trigger: slot("Trigger"),
    Icon: slot("Icon"),
    Portal: hooked(primitive.Portal),
    Content: hooked(primitive.Content, ["data-component", `${prefix}-content`]),
    Arrow: slot("Arrow"),
    Separator: slot("Separator"),
    Group: slot("Group"),
    GroupLabel: slot("GroupLabel"),
    Item: slot("Item"),
    ItemLabel: slot("ItemLabel"),
    ItemDescription: slot("ItemDescription"),
    ItemIndicator: slot("ItemIndicator"),
    RadioGroup: slot("RadioGroup"),
    RadioItem: slot("RadioItem"),
    CheckboxItem: slot("CheckboxItem"),
    Sub: hooked(primitive.Sub),
    SubTrigger: slot("SubTrigger"),
    SubContent: hooked(primitive.SubContent, ["data-component", `${prefix}-sub-content`]),
  })
}

export const DropdownMenu = family(DropdownPrimitive, "dropdown-menu")
export const ContextMenu = family(ContextPrimitive as unknown as Primitives, "context-menu")
