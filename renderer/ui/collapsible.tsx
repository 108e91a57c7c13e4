/** The kit's collapsible: a trigger that opens and closes its content, open state held or controlled. */
import * as Primitive from "@kobalte/core/collapsible"
import { type JSX, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "./kit.ts"

/**
 * Callers can add data attributes of their own through the template-literal key, while an unknown
 * plain attribute is a type error.
 */
export interface CollapsibleProps {
  readonly open?: boolean | undefined
  readonly defaultOpen?: boolean | undefined
  readonly onOpenChange?: ((open: boolean) => void) | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly variant?: string | undefined
  readonly children?: JSX.Element
  readonly [attribute: `data-${string}`]: string | undefined
}

/**
 * The rest is spread first, so a caller's data-component or data-variant cannot replace the ones
 * written after it. The open state props stay in the rest and reach the primitive untouched.
 */
function Root(props: CollapsibleProps): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "variant", "children"])
  return (
    <Primitive.Root
      {...rest}
      data-component="collapsible"
      data-variant={local.variant ?? "normal"}
      classList={kitClassList(local.classList, local.class)}
    >
      {local.children}
    </Primitive.Root>
  )
}

/**
 * Here the spread comes last, the reverse of the root, so a caller's data-slot replaces the
 * default.
 */
function Trigger(props: Record<string, unknown> & { readonly children?: JSX.Element }): JSX.Element {
  return <Primitive.Trigger data-slot="collapsible-trigger" {...props} />
}

function Content(props: { readonly class?: string | undefined; readonly children?: JSX.Element }): JSX.Element {
  return <Primitive.Content data-slot="collapsible-content" {...props} />
}

/**
 * The parts become properties of the root function itself, so one import serves both the element
 * and its parts.
 */
export const Collapsible = Object.assign(Root, { Trigger, Content })
