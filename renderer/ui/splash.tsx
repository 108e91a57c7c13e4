/** The product mark as a vector drawing: a lark's wing over a span of water, in the theme's strong text colour. */
import type { JSX } from "solid-js"

const MARK_PATHS = {
  wing: "M10 38c9-2 16-9 22-19 3 8 9 14 22 16-12 4-24 4-44 3Z",
  water: "M8 46c6-3 12-3 18 0s12 3 18 0 8-3 12-1",
} as const

export function Splash(props: {
  readonly class?: string | undefined
  readonly ref?: (element: SVGSVGElement) => void
}) {
  return (
    <svg
      ref={props.ref}
      data-component="splash"
      classList={props.class ? { [props.class]: true } : {}}
      viewBox="0 0 64 64"
      fill="none"
      xmlns="http://www.w3.org/2000/svg"
      aria-hidden="true"
    >
      <path d={MARK_PATHS.wing} fill="currentColor" />
      <path d={MARK_PATHS.water} stroke="currentColor" stroke-width="3.5" stroke-linecap="round" opacity="0.55" />
    </svg>
  ) as JSX.Element
}
