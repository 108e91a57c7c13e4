/** The first-design icon: a symbol of its sprite by name; a name the table lacks draws nothing. */
import { type JSX, onMount, splitProps } from "solid-js"
import { ensureSpriteV1, symbolIdV1, viewBoxV1 } from "./icons/sprites.ts"
import { type KitClassList, kitClassList, kitSize } from "./kit.ts"

const DIRECTIONAL = new Set(["arrow-left", "arrow-right", "chevron-left", "chevron-right"])

export interface FirstDesignIconProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> {
  readonly name: string
  readonly size?: string | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

export function FirstDesignIcon(props: FirstDesignIconProps): JSX.Element {
  const [local, rest] = splitProps(props, ["name", "size", "class", "classList"])
  onMount(ensureSpriteV1)
  return (
    <div
      data-component="icon"
      data-size={kitSize(local.size)}
      data-directional={DIRECTIONAL.has(local.name) ? "" : undefined}
    >
      {/* biome-ignore lint/a11y/noSvgWithoutTitle: an icon is drawn beside its control's own label */}
      <svg {...rest} classList={kitClassList(local.classList, local.class)} viewBox={viewBoxV1(local.name)}>
        <use href={`#${symbolIdV1(local.name)}`} />
      </svg>
    </div>
  )
}
