/** The kit's spinner as a self-contained picture, for places that take an image address rather than markup. */
import { render } from "solid-js/web"
import { Spinner } from "#renderer/ui/controls.tsx"

const SVG_NS = "http://www.w3.org/2000/svg"
const PICTURE_STYLE = [
  "@keyframes pulse-opacity{0%,100%{opacity:.4}50%{opacity:1}}",
  "@keyframes pulse-opacity-dim{0%,100%{opacity:.15}50%{opacity:.35}}",
  "@media (prefers-reduced-motion: reduce){rect{animation:none!important}}",
].join("")

/** Renders the spinner once off screen and answers its picture as a data address, or nothing without one. */
export function nativeGenerationSpinner(): string | undefined {
  const host = document.createElement("div")
  host.style.cssText = "position:fixed;left:-10000px;top:0;width:16px;height:16px;overflow:hidden"
  document.body.append(host)
  const dispose = render(() => <Spinner />, host)
  try {
    const svg = host.querySelector("svg")
    if (svg === null) return undefined
    const picture = svg.cloneNode(true) as SVGSVGElement
    picture.setAttribute("xmlns", SVG_NS)
    picture.removeAttribute("class")
    const style = document.createElementNS(SVG_NS, "style")
    style.textContent = PICTURE_STYLE
    picture.insertBefore(style, picture.firstChild)
    return `data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(picture))}`
  } finally {
    dispose()
    host.remove()
  }
}
