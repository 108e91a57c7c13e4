/**
 * The kit's first-design small controls: button and icon button, tag,
 * collapsible, checkbox, inline input, docked surfaces, progress rings,
 * spinner, and the application and provider icons. Each marks its root with
 * its hook, writes its options as data attributes with their defaults,
 * merges the caller's classes and passes everything else through.
 */
import * as KobalteButton from "@kobalte/core/button"
import * as KobalteCheckbox from "@kobalte/core/checkbox"
import { createSignal, For, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { FirstDesignIcon } from "./icon.tsx"
import { type KitClassList, kitClassList } from "./kit.ts"
import "./styles/controls.css"

interface Classes {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

/**
 * The native class props are left out because Classes declares them again with the kit's own class
 * list type.
 */
type ButtonAttributes = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "class" | "classList">

/**
 * The hook and option attributes follow the spread, so a caller can change them only through size,
 * variant and icon. Defaults are taken with a logical or, so an empty size or variant falls back
 * as a missing one does, and an empty icon draws nothing.
 */
export function FirstDesignButton(
  props: ButtonAttributes & Classes & { readonly size?: string; readonly variant?: string; readonly icon?: string },
): JSX.Element {
  const [local, rest] = splitProps(props, ["size", "variant", "icon", "class", "classList", "children"])
  return (
    <KobalteButton.Root
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="button"
      data-size={local.size || "normal"}
      data-variant={local.variant || "secondary"}
      data-icon={local.icon}
    >
      <Show when={local.icon}>{(name) => <FirstDesignIcon name={name()} size="small" />}</Show>
      {local.children}
    </KobalteButton.Root>
  )
}

/** The icon size of an icon button: the caller's, else "normal" for a large button and "small" otherwise. */
const iconButtonIconSize = (size: string | undefined, iconSize: string | undefined): string =>
  iconSize ?? (size === "large" ? "normal" : "small")

/**
 * Children are not split off here, but the icon written between the tags takes their place, so
 * text passed as children never shows. A caller names such a button through an attribute such as
 * aria-label, which the spread passes on. With size "large" and no iconSize, the button carries
 * data-size "large" and its icon gets "normal".
 */
export function FirstDesignIconButton(
  props: ButtonAttributes &
    Classes & { readonly icon: string; readonly size?: string; readonly iconSize?: string; readonly variant?: string },
): JSX.Element {
  const [local, rest] = splitProps(props, ["icon", "size", "iconSize", "variant", "class", "classList"])
  return (
    <KobalteButton.Root
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="icon-button"
      data-icon={local.icon}
      data-size={local.size || "normal"}
      data-variant={local.variant || "secondary"}
    >
      <FirstDesignIcon name={local.icon} size={iconButtonIconSize(local.size, local.iconSize)} />
    </KobalteButton.Root>
  )
}

/**
 * The root primitive holds the checked state and ties the input, control, label and description
 * together, so those parts must stay inside it. Label and description are left out only when
 * undefined, so a null child still makes an empty label. A hidden label stays in the document
 * under a class, which keeps the input's accessible name. A null or missing icon gives the small
 * check mark.
 */
export function FirstDesignCheckbox(
  props: KobalteCheckbox.CheckboxRootProps &
    Classes & {
      readonly icon?: JSX.Element
      readonly description?: JSX.Element
      readonly hideLabel?: boolean
      readonly children?: JSX.Element
    },
): JSX.Element {
  const [local, rest] = splitProps(props, ["icon", "description", "hideLabel", "children", "class", "classList"])
  return (
    <KobalteCheckbox.Root {...rest} classList={kitClassList(local.classList, local.class)} data-component="checkbox">
      <KobalteCheckbox.Input data-slot="checkbox-checkbox-input" />
      <KobalteCheckbox.Control data-slot="checkbox-checkbox-control">
        <KobalteCheckbox.Indicator data-slot="checkbox-checkbox-indicator">
          {local.icon ?? <FirstDesignIcon name="check-small" size="small" />}
        </KobalteCheckbox.Indicator>
      </KobalteCheckbox.Control>
      <div data-slot="checkbox-checkbox-text">
        <Show when={local.children !== undefined}>
          <KobalteCheckbox.Label
            data-slot="checkbox-checkbox-label"
            classList={{ "visually-hidden": local.hideLabel === true }}
          >
            {local.children}
          </KobalteCheckbox.Label>
        </Show>
        <Show when={local.description !== undefined}>
          <KobalteCheckbox.Description data-slot="checkbox-checkbox-description">
            {local.description}
          </KobalteCheckbox.Description>
        </Show>
        <KobalteCheckbox.ErrorMessage data-slot="checkbox-checkbox-error" />
      </div>
    </KobalteCheckbox.Root>
  )
}

type DivAttributes = Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList"> & Classes

/**
 * The surface mark comes after the spread, so a caller's own data-dock-surface cannot replace it;
 * submit handlers and the like pass through in the rest.
 */
export function DockShellForm(props: Omit<JSX.FormHTMLAttributes<HTMLFormElement>, "class" | "classList"> & Classes) {
  const [local, rest] = splitProps(props, ["class", "classList"])
  return <form {...rest} classList={kitClassList(local.classList, local.class)} data-dock-surface="shell" />
}

/**
 * A missing or empty attach is written as "none", so the attribute is present on each tray and
 * styles can match on its value.
 */
export function DockTray(props: DivAttributes & { readonly attach?: string }): JSX.Element {
  const [local, rest] = splitProps(props, ["attach", "class", "classList"])
  return (
    <div
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-dock-surface="tray"
      data-dock-attach={local.attach || "none"}
    />
  )
}

/**
 * Only size is in pixels on the page. The stroke, radius, circumference and offset are in viewBox
 * units, so changing size scales the whole drawing without changing its proportions.
 */
export interface RingGeometry {
  readonly size: number
  readonly strokeWidth: number
  readonly viewBox: number
  readonly radius: number
  readonly circumference: number
  readonly offset: number
}

/** The geometry of a progress ring; the first design replaces a zero size or stroke by its default. */
const ringGeometry = (
  input: { readonly percentage?: number; readonly size?: number; readonly strokeWidth?: number },
  second: boolean,
): RingGeometry => {
  // The box is fixed for each design and cannot be set by the caller; the radius is derived from
  // it and not from size.
  const defaults = second ? { size: 14, stroke: 1.5, box: 14 } : { size: 16, stroke: 3, box: 16 }
  // A strokeWidth of 0 becomes 3 in the first design but stays 0 in the second, where just a
  // missing value takes the default.
  const pick = (value: number | undefined, fallback: number) =>
    value === undefined || (!second && value === 0) ? fallback : value
  const size = pick(input.size, defaults.size)
  const strokeWidth = pick(input.strokeWidth, defaults.stroke)
  // A stroke is painted half to each side of its path, so the radius gives up half a stroke to
  // keep the outer edge inside the box. The defaults give 8 - 1.5 = 6.5 for the first design and 7
  // - 0.75 = 6.25 for the second.
  const radius = defaults.box / 2 - strokeWidth / 2
  const circumference = 2 * Math.PI * radius
  // Clamping keeps the offset between 0 and the full circumference: 150 counts as 100 and -5 as 0.
  // At 25 percent with radius 6.5, the circumference is about 40.84 and the offset about 30.63,
  // which leaves a quarter of the ring drawn.
  const percentage = Math.min(100, Math.max(0, input.percentage ?? 0))
  return {
    size,
    strokeWidth,
    viewBox: defaults.box,
    radius,
    circumference,
    offset: circumference * (1 - percentage / 100),
  }
}

/**
 * The progress circle has one dash as long as the whole circumference, and the offset shifts it
 * back so that just the finished share shows: offset 0 draws the full ring, an offset of one
 * circumference draws none. It comes last because later SVG shapes paint over earlier ones. Of the
 * circles beneath, the first is "background" and a second is "track". Read the geometry through
 * props, since copying it to a constant would stop the ring from following changes.
 */
const Ring = (props: { readonly geometry: RingGeometry; readonly component: string; readonly tracks: number }) => (
  <svg
    data-component={props.component}
    width={props.geometry.size}
    height={props.geometry.size}
    viewBox={`0 0 ${props.geometry.viewBox} ${props.geometry.viewBox}`}
    fill="none"
    role="presentation"
  >
    <For each={Array.from({ length: props.tracks }, (_, at) => at)}>
      {(at) => (
        <circle
          data-slot={at === 0 ? "background" : "track"}
          cx={props.geometry.viewBox / 2}
          cy={props.geometry.viewBox / 2}
          r={props.geometry.radius}
          stroke-width={props.geometry.strokeWidth}
        />
      )}
    </For>
    <circle
      data-slot="progress"
      cx={props.geometry.viewBox / 2}
      cy={props.geometry.viewBox / 2}
      r={props.geometry.radius}
      stroke-width={props.geometry.strokeWidth}
      stroke-dasharray={String(props.geometry.circumference)}
      stroke-dashoffset={props.geometry.offset}
    />
  </svg>
)

/**
 * Solid compiles the geometry call into a getter, so it is worked out again when percentage, size
 * or strokeWidth changes. Two tracks give both a "background" and a "track" circle.
 */
export function FirstDesignProgressCircle(props: {
  readonly percentage?: number
  readonly size?: number
  readonly strokeWidth?: number
}) {
  return <Ring geometry={ringGeometry(props, false)} component="progress-circle" tracks={2} />
}

/**
 * Passing true selects the 14-unit box and keeps explicit zeros; the single track leaves just the
 * "background" circle under the progress.
 */
export function ProgressCircle(props: {
  readonly percentage?: number
  readonly size?: number
  readonly strokeWidth?: number
}) {
  return <Ring geometry={ringGeometry(props, true)} component="progress-circle-v2" tracks={1} />
}

/** The spinner's squares on a 3 by 3 grid: corners stay dark, the outer ring pulses dimmer than the centre. */
const SQUARES = [0, 1, 2].flatMap((row) =>
  [0, 1, 2].map((column) => ({
    x: 1 + column * 5,
    y: 1 + row * 5,
    corner: (row === 0 || row === 2) && (column === 0 || column === 2),
    outer: row !== 1 || column !== 1,
    duration: 1.2,
    delay: ((row + column) % 3) * 0.2,
  })),
)

/**
 * The squares start at 1, 6 and 11 and are 3 wide, so the last ends at 14 and the 15-unit box
 * keeps a margin of 1 on both sides. Delays follow the diagonals: the top middle square waits
 * 0.2s, the centre 0.4s, and the right middle one 0s, as (1 + 2) % 3 is 0. The keyframes are named
 * here but defined in CSS. The fill mode "both" holds the first keyframe during the delay, so a
 * waiting square does not flash at full opacity.
 */
export function Spinner(props: Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> & Classes) {
  const [local, rest] = splitProps(props, ["class", "classList"])
  return (
    <svg
      {...rest}
      classList={kitClassList(local.classList, local.class)}
      data-component="spinner"
      viewBox="0 0 15 15"
      fill="currentColor"
      role="presentation"
    >
      <For each={SQUARES}>
        {(square) => (
          <rect
            x={square.x}
            y={square.y}
            width="3"
            height="3"
            style={
              square.corner
                ? { opacity: 0 }
                : {
                    animation: `${square.outer ? "pulse-opacity-dim" : "pulse-opacity"} ${square.duration}s ease-in-out infinite both`,
                    "animation-delay": `${square.delay}s`,
                  }
            }
          />
        )}
      </For>
    </svg>
  )
}

/**
 * The markup must be percent-encoded: a raw "#" from a colour such as "#222" would start a URL
 * fragment and cut the image short.
 */
const svgData = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${body}</svg>`,
  )}`
/**
 * The first colour fills the folder body and the second draws the line across it at height 12.
 */
const FOLDER_SHAPE = (fill: string, tab: string) =>
  `<path d="M3 9a3 3 0 0 1 3-3h6l3 3h11a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3Z" fill="${fill}"/><path d="M3 12h26" stroke="${tab}" stroke-width="2"/>`

/** The application images: one image, or a light and a dark one. */
const APP_ICONS: Readonly<Record<string, string | { readonly light: string; readonly dark: string }>> = {
  finder: { light: svgData(FOLDER_SHAPE("#3d8ef7", "#9cc8ff")), dark: svgData(FOLDER_SHAPE("#5aa0ff", "#1f4f94")) },
  "file-explorer": svgData(FOLDER_SHAPE("#f5c04a", "#d9972b")),
  terminal: {
    light: svgData(
      '<rect x="3" y="5" width="26" height="22" rx="4" fill="#222"/><path d="M9 12l4 4-4 4M15 21h7" stroke="#fff" stroke-width="2" fill="none"/>',
    ),
    dark: svgData(
      '<rect x="3" y="5" width="26" height="22" rx="4" fill="#eee"/><path d="M9 12l4 4-4 4M15 21h7" stroke="#111" stroke-width="2" fill="none"/>',
    ),
  },
}

/**
 * An entry with a single image ignores the scheme, so "file-explorer" gives the same source for
 * both. An id without an entry gives undefined, which leaves the image without a source.
 */
export const appIconSource = (id: string, scheme: "light" | "dark"): string | undefined => {
  const entry = APP_ICONS[id]
  if (entry === undefined) return undefined
  return typeof entry === "string" ? entry : entry[scheme]
}

/**
 * Just the exact value "dark" counts as dark; a missing attribute, another value or no document at
 * all gives "light".
 */
const documentScheme = (): "light" | "dark" =>
  globalThis.document?.documentElement.getAttribute("data-color-scheme") === "dark" ? "dark" : "light"

/**
 * The scheme lives in an attribute on the root element, which Solid does not track, so an observer
 * copies it into a signal and the image source follows. Without a document or MutationObserver,
 * the icon keeps the scheme read at creation.
 */
export function AppIcon(props: { readonly id: string; readonly alt?: string; readonly draggable?: boolean }) {
  const [scheme, setScheme] = createSignal(documentScheme())
  const root = globalThis.document?.documentElement
  if (root !== undefined && typeof MutationObserver !== "undefined") {
    const observer = new MutationObserver(() => setScheme(documentScheme()))
    observer.observe(root, { attributes: true, attributeFilter: ["data-color-scheme"] })
    // Each icon has its own observer on the long-lived root element, so it must be disconnected
    // when the icon goes, or callbacks would pile up.
    onCleanup(() => observer.disconnect())
  }
  return (
    <img
      data-component="app-icon"
      src={appIconSource(props.id, scheme())}
      alt={props.alt ?? ""}
      draggable={props.draggable ?? false}
    />
  )
}

/**
 * The id doubles as the mark that the sprite is already in the document.
 */
const PROVIDER_SPRITE_ID = "tidewell-provider-sprite"

/**
 * The shapes paint with currentColor, so an icon takes the text colour around it. Bodies are drawn
 * for the 24 by 24 box that the sprite gives each symbol.
 */
const PROVIDER_SYMBOLS: Readonly<Record<string, string>> = {
  synthetic:
    '<circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M8 12h8M12 8v8" stroke="currentColor" stroke-width="1.5"/>',
  larkspan: '<path d="M5 17c4-1 6-6 7-12 1 6 3 11 7 12Z" fill="currentColor"/>',
  tidewell:
    '<path d="M4 14c3-3 5 3 8 0s5 3 8 0M4 18c3-3 5 3 8 0s5 3 8 0" fill="none" stroke="currentColor" stroke-width="1.5"/>',
  "openai-compatible":
    '<rect x="5" y="5" width="14" height="14" rx="3" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M9 12h6" stroke="currentColor" stroke-width="1.5"/>',
  ollama:
    '<circle cx="12" cy="13" r="6" fill="none" stroke="currentColor" stroke-width="1.5"/><circle cx="10" cy="12" r="1" fill="currentColor"/><circle cx="14" cy="12" r="1" fill="currentColor"/>',
  local:
    '<rect x="4" y="6" width="16" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M9 19h6" stroke="currentColor" stroke-width="1.5"/>',
}

/** The provider sprite's symbols; an id without one shows "synthetic". */
const PROVIDER_ICON_IDS: ReadonlySet<string> = new Set(Object.keys(PROVIDER_SYMBOLS))

/**
 * Safe to call for each icon: the lookup by id makes later calls return early, so the symbols are
 * added once per document. It needs document.body to exist by the first call.
 */
const ensureProviderSprite = () => {
  const document = globalThis.document
  if (document === undefined || document.getElementById(PROVIDER_SPRITE_ID) !== null) return
  const holder = document.createElement("div")
  // Parsing the markup puts the elements in the SVG namespace, which createElement("svg") would
  // not do. The holder is dropped afterwards and only the sprite moves to the body.
  holder.innerHTML = `<svg id="${PROVIDER_SPRITE_ID}" xmlns="http://www.w3.org/2000/svg" style="display:none">${Object.entries(
    PROVIDER_SYMBOLS,
  )
    .map(([id, body]) => `<symbol id="provider-${id}" viewBox="0 0 24 24">${body}</symbol>`)
    .join("")}</svg>`
  const sprite = holder.firstElementChild
  if (sprite !== null) document.body.appendChild(sprite)
}

/**
 * Without the fallback, the reference would point at a symbol that does not exist and the icon
 * would draw nothing.
 */
const providerSymbol = (id: string): string => (PROVIDER_ICON_IDS.has(id) ? id : "synthetic")

/**
 * The id is split off so that it does not become the element's DOM id, which would repeat when one
 * provider is shown twice. The sprite is put in place before the reference to it is made.
 */
export function ProviderIcon(props: Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "id"> & { readonly id: string }) {
  const [local, rest] = splitProps(props, ["id"])
  ensureProviderSprite()
  return (
    <svg {...rest} data-component="provider-icon" role="presentation">
      <use href={`#provider-${providerSymbol(local.id)}`} />
    </svg>
  )
}
