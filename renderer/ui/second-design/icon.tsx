/** The second-design icon: a symbol of its sprite by name; a name the table lacks draws "plus". */
import { type JSX, onMount, splitProps } from "solid-js"
import { ensureSprite, ICONS, symbolId } from "../icons/sprites.ts"

export interface IconProps extends JSX.SvgSVGAttributes<SVGSVGElement> {
  readonly name: string
  readonly size?: string | undefined
}

const PIXELS: Readonly<Record<string, number>> = { small: 14, large: 20 }

export function Icon(props: IconProps): JSX.Element {
  const [local, rest] = splitProps(props, ["name", "size", "aria-hidden"])
  const name = () => (Object.hasOwn(ICONS, local.name) ? local.name : "plus")
  const pixels = () => PIXELS[local.size ?? ""] ?? 16
  onMount(ensureSprite)
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: an icon is drawn beside its control's own label
    <svg
      {...rest}
      data-slot="icon-svg"
      viewBox={ICONS[name()]!.viewBox}
      fill="none"
      xmlns="http://www.w3.org/2000/svg"
      width={pixels()}
      height={pixels()}
      aria-hidden={local["aria-hidden"] ?? "true"}
    >
      <use href={`#${symbolId(name())}`} />
    </svg>
  )
}
