/**
 * The kit's hover card: a card that opens while the pointer rests on its trigger, drawn in a portal beside it.
 * Pages style their own cards through classes on the content.
 */
import * as HoverCardPrimitive from "@kobalte/core/hover-card"
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "./kit.ts"
import "./second-design/styles/controls.css"

export type HoverCardProps = Omit<ComponentProps<typeof HoverCardPrimitive.Root>, "children"> & {
  readonly trigger: JSX.Element
  /** Where the portal puts the card; the document's body when absent. */
  readonly mount?: HTMLElement | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}

export function HoverCard(props: HoverCardProps): JSX.Element {
  const [local, rest] = splitProps(props, ["trigger", "mount", "class", "classList", "children", "gutter"])
  return (
    <HoverCardPrimitive.Root gutter={local.gutter ?? 4} {...rest}>
      {/* The trigger is a block around what the caller gives; the keyboard reaches what it holds, not the block. */}
      <HoverCardPrimitive.Trigger as="div" data-slot="hover-card-trigger" tabIndex={-1}>
        {local.trigger}
      </HoverCardPrimitive.Trigger>
      <HoverCardPrimitive.Portal mount={local.mount}>
        <HoverCardPrimitive.Content
          data-component="hover-card-content"
          classList={kitClassList(local.classList, local.class)}
        >
          {local.children}
        </HoverCardPrimitive.Content>
      </HoverCardPrimitive.Portal>
    </HoverCardPrimitive.Root>
  )
}
