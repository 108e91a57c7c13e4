/** A small label: configuration states ("accent" when configured) and badges. */
import { type JSX, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "./kit.ts"
import "./second-design/styles/controls.css"

export interface TagProps extends Omit<JSX.HTMLAttributes<HTMLSpanElement>, "class" | "classList"> {
  readonly variant?: "neutral" | "accent" | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

export function Tag(props: TagProps): JSX.Element {
  // Splitting keeps the props reactive, where destructuring would read them once. The rest is
  // spread before the tag's own attributes, so a caller's `data-component` or `data-variant` does
  // not replace them, while `title` or `onClick` pass through.
  const [local, rest] = splitProps(props, ["variant", "class", "classList", "children"])
  return (
    <span
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="tag"
      data-variant={local.variant || "neutral"}
    >
      {local.children}
    </span>
  )
}
