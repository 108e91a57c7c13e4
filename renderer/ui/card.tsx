/** The notice card with its title and description; the variant gives the accent colour and the title's icon. */
import { type JSX, Show, splitProps } from "solid-js"
import { type CardStyle, type CardVariant, cardAccent, cardTitleIcon, withCardAccent } from "./card-rules.ts"
import { FirstDesignIcon } from "./icon.tsx"
import { type KitClassList, kitClassList } from "./kit.ts"
import "./second-design/styles/controls.css"

/**
 * `style` is left out because `Card` declares it again in the form `withCardAccent` can merge; a
 * title or description declares none, so its type accepts none.
 */
type DivAttributes = Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList" | "style">

export interface CardProps extends DivAttributes {
  readonly variant?: CardVariant | undefined
  readonly style?: CardStyle
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

export function Card(props: CardProps): JSX.Element {
  // `splitProps` keeps both halves reactive, where destructuring would read each prop once. The
  // names taken out here stay out of `rest`, so the spread cannot set the raw `style` or `class`
  // beside the merged ones. Attributes written after the spread win over a caller's own.
  const [local, rest] = splitProps(props, ["variant", "style", "class", "classList", "children"])
  return (
    <div
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      style={withCardAccent(local.style, cardAccent(local.variant)) as JSX.CSSProperties | string | undefined}
      data-component="card"
      data-variant={local.variant || "normal"}
    >
      {local.children}
    </div>
  )
}

export interface CardTitleProps extends Omit<DivAttributes, "children"> {
  readonly variant?: CardVariant | undefined
  /** An icon name, or `false` / `null` for no icon. */
  readonly icon?: string | false | null | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}

export function CardTitle(props: CardTitleProps): JSX.Element {
  const [local, rest] = splitProps(props, ["variant", "icon", "class", "classList", "children"])
  // A function, so the icon is worked out again when either prop changes. Without an icon name,
  // "error" gives `circle-ban-sign`, while "normal" gives `dash` marked as a placeholder; `false`
  // or `null` gives undefined, and `Show` then leaves out the icon slot.
  const icon = () => cardTitleIcon(local.variant, local.icon)
  return (
    <div
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-slot="card-title"
      data-variant={local.variant || "normal"}
    >
      <Show when={icon()}>
        {(shown) => (
          <div data-slot="card-title-icon" data-placeholder={shown().placeholder ? "" : undefined}>
            <FirstDesignIcon name={shown().name} size="small" />
          </div>
        )}
      </Show>
      {local.children}
    </div>
  )
}

export interface CardDescriptionProps extends Omit<DivAttributes, "children"> {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}

export function CardDescription(props: CardDescriptionProps): JSX.Element {
  // No variant is taken: `--card-accent` is set on the card's element, and a description nested
  // there inherits it through CSS.
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  return (
    <div {...rest} classList={kitClassList(local.classList, local.class)} data-slot="card-description">
      {local.children}
    </div>
  )
}
