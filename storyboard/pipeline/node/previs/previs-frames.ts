/**
 * One previs frame without a window or a graphics device: the stage drawn by three's SVG renderer into a linkedom
 * document, completed with a background and name tags, and rasterised by resvg, as PNG for stills and as raw RGBA
 * pixels for the video encoder. The frame threads of a video render draw through here as the main process does.
 */
import type { Resvg } from "@resvg/resvg-js"
import type { parseHTML } from "linkedom"
import type { PerspectiveCamera } from "three"
import type { SVGRenderer } from "three/examples/jsm/renderers/SVGRenderer.js"
import { captionFont } from "#storyboard/media/node/index.ts"
import { createPrevisScene, type PrevisStage } from "../../previs/previs-scene.ts"
import type { PrevisNames } from "../../previs/previs-spaces.ts"

type Item = Record<string, unknown>

/** Lends a document as the global one for one synchronous call; the previous binding comes back, also on error. */
export function withDocument<T>(document: unknown, run: () => T): T {
  const previous = Object.getOwnPropertyDescriptor(globalThis, "document")
  Object.defineProperty(globalThis, "document", { value: document, configurable: true, writable: true })
  try {
    return run()
  } finally {
    if (previous) Object.defineProperty(globalThis, "document", previous)
    else delete (globalThis as { document?: unknown }).document
  }
}

interface FrameLibraries {
  readonly parseHTML: typeof parseHTML
  readonly Resvg: typeof Resvg
  readonly SVGRenderer: typeof SVGRenderer
}
let frameLibraries: FrameLibraries | undefined

/**
 * Loads the document, SVG and raster libraries that frames are drawn with. They come with the first render rather
 * than with every process that might render one (the desktop's start among them); the drawing functions below need
 * them loaded, which the renders that return a promise and the frame threads do themselves.
 */
export async function loadFrameLibraries(): Promise<void> {
  if (frameLibraries !== undefined) return
  const [linkedom, resvg, svg] = await Promise.all([
    import("linkedom"),
    import("@resvg/resvg-js"),
    import("three/examples/jsm/renderers/SVGRenderer.js"),
  ])
  frameLibraries = { parseHTML: linkedom.parseHTML, Resvg: resvg.Resvg, SVGRenderer: svg.SVGRenderer }
}

const libraries = (): FrameLibraries => {
  if (frameLibraries === undefined) throw new Error("previs frame libraries used before loadFrameLibraries()")
  return frameLibraries
}

const SVG_NS = "http://www.w3.org/2000/svg"
const DEFAULT_BACKGROUND = "#d0dfe8"
type SvgDocument = ReturnType<typeof parseHTML>["document"]

/** What a frame needs of an element, whichever DOM made it. */
interface SvgNode {
  setAttribute(name: string, value: string): void
  insertBefore(node: unknown, before: unknown): unknown
  appendChild(node: unknown): unknown
  readonly firstChild: unknown
  readonly outerHTML: string
  textContent: string | null
}

const createSvgDocument = (): SvgDocument => libraries().parseHTML("<!doctype html><html><body></body></html>").document

/** The SVG renderer sized for frames of width × height, created with the document lent. */
function createFrameRenderer(document: SvgDocument, width: number, height: number): SVGRenderer {
  const { SVGRenderer } = libraries()
  return withDocument(document, () => {
    const renderer = new SVGRenderer()
    renderer.setSize(width, height)
    renderer.setQuality("high")
    renderer.setPrecision(3)
    return renderer
  })
}

/** A name tag of a frame in SVG coordinates (the frame's centre is the origin), at its baseline. */
interface PlacedTag {
  name: string
  x: number
  y: number
  fontSize: number
}

const TAG_LOOK = { fill: "white", stroke: "#26323e", "stroke-width": 3, "paint-order": "stroke" } as const

/** The stage at a playback time drawn into an SVG element with its background; answers the element and its tags. */
function drawFrame(
  stage: PrevisStage,
  renderer: SVGRenderer,
  document: SvgDocument,
  width: number,
  height: number,
  time: number,
): { svg: SvgNode; tags: PlacedTag[] } {
  stage.setTime(time)
  renderer.render(stage.scene, stage.camera)
  const svg = renderer.domElement.cloneNode(true) as unknown as SvgNode
  svg.setAttribute("xmlns", SVG_NS)
  const background = stage.scene.background as { isColor?: boolean; getHexString?: () => string } | null
  const fill = background?.isColor && background.getHexString ? `#${background.getHexString()}` : DEFAULT_BACKGROUND
  const rect = document.createElementNS(SVG_NS, "rect")
  for (const [name, value] of Object.entries({ x: -width / 2, y: -height / 2, width, height, fill })) {
    rect.setAttribute(name, String(value))
  }
  svg.insertBefore(rect, svg.firstChild)
  const tags = stage.labels(stage.camera as PerspectiveCamera, width, height).map((tag) => ({
    name: tag.name,
    x: tag.x - width / 2,
    y: tag.y - height / 2 + 0.35 * tag.fontSize,
    fontSize: tag.fontSize,
  }))
  return { svg, tags }
}

/** One frame of the stage at a playback time, as SVG markup with its background and name tags. */
function renderSvgFrame(
  stage: PrevisStage,
  renderer: SVGRenderer,
  document: SvgDocument,
  width: number,
  height: number,
  time: number,
): string {
  return withDocument(document, () => {
    const { svg, tags } = drawFrame(stage, renderer, document, width, height, time)
    for (const tag of tags) {
      const text = document.createElementNS(SVG_NS, "text")
      const attributes = {
        x: tag.x,
        y: tag.y,
        "font-family": "Microsoft YaHei, sans-serif",
        "font-size": tag.fontSize,
        "text-anchor": "middle",
        ...TAG_LOOK,
      }
      for (const [name, value] of Object.entries(attributes)) text.setAttribute(name, String(value))
      text.textContent = tag.name
      svg.appendChild(text)
    }
    return svg.outerHTML
  })
}

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;")

/** The font size a tag's outline is taken at; a tag of another size scales it. */
const OUTLINE_SIZE = 100

/**
 * The glyph outlines of a tag's name as resvg lays them out with the caption font, at the outline size with the
 * baseline's middle at the origin: the path data of each drawn piece, or nothing when resvg left it other than plain
 * paths. resvg reads the whole font file for every text it lays out, which made a frame's tags cost as much as the
 * rest of the frame; the outlines of a name are the same in every frame but for their place and size.
 */
function tagOutline(name: string): string[] | undefined {
  const svg =
    `<svg xmlns="${SVG_NS}" width="${OUTLINE_SIZE}" height="${OUTLINE_SIZE}">` +
    `<text x="0" y="0" font-family="Microsoft YaHei, sans-serif" font-size="${OUTLINE_SIZE}" text-anchor="middle">` +
    `${escapeXml(name)}</text></svg>`
  const tree = rasteriser(svg).toString()
  if (/\stransform=|<image|<use|<text/.test(tree)) return undefined
  return [...tree.matchAll(/<path\s[^>]*\bd="([^"]*)"/g)].map((match) => match[1]!)
}

/** The attributes of a tag's look, its stroke as wide as on the text within a drawing scaled by `scale`. */
const tagLook = (scale: number) =>
  `fill="${TAG_LOOK.fill}" stroke="${TAG_LOOK.stroke}" stroke-width="${TAG_LOOK["stroke-width"] / scale}" ` +
  `paint-order="${TAG_LOOK["paint-order"]}"`

/** A frame's SVG with its tags as outlines, taken from `outlines` (filled on first use of a name). */
function outlinedFrame(
  drawn: { svg: SvgNode; tags: PlacedTag[] },
  outlines: Map<string, string[] | undefined>,
): string {
  const pieces: string[] = []
  for (const tag of drawn.tags) {
    if (!outlines.has(tag.name)) outlines.set(tag.name, tagOutline(tag.name))
    const paths = outlines.get(tag.name)
    if (!paths) {
      // Drawn as text after all: resvg's own layout of it is not plain paths.
      const font = `font-family="Microsoft YaHei, sans-serif" font-size="${tag.fontSize}" text-anchor="middle"`
      pieces.push(`<text x="${tag.x}" y="${tag.y}" ${font} ${tagLook(1)}>${escapeXml(tag.name)}</text>`)
      continue
    }
    const scale = tag.fontSize / OUTLINE_SIZE
    // The outline keeps the tag's own look: the stroke is as wide as on the text, whatever the scale.
    const outline = paths.map((d) => `<path ${tagLook(scale)} d="${d}"/>`).join("")
    pieces.push(`<g transform="translate(${tag.x} ${tag.y}) scale(${scale})">${outline}</g>`)
  }
  const markup = drawn.svg.outerHTML
  const end = markup.lastIndexOf("</svg>")
  return `${markup.slice(0, end)}${pieces.join("")}${markup.slice(end)}`
}

/**
 * The rasteriser of one SVG frame at its own size. A frame with name tags draws them with the caption font alone
 * (the tags' sans-serif is that font), so Chinese names never fall to a font without their glyphs.
 */
function rasteriser(svg: string): Resvg {
  const { Resvg } = libraries()
  if (!svg.includes("<text")) return new Resvg(svg, { font: { loadSystemFonts: false } })
  const font = captionFont()
  return new Resvg(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: [font.file],
      defaultFontFamily: font.family,
      sansSerifFamily: font.family,
    },
  })
}

/** One SVG frame as PNG. */
export const rasterisePrevisFrame = (svg: string): Buffer => rasteriser(svg).render().asPng()

/**
 * One SVG frame as RGBA pixels, row by row. resvg's pixels are premultiplied, which equals plain RGBA here: the
 * background rectangle covers every frame opaquely.
 */
export const rasterisePrevisPixels = (svg: string): Buffer => rasteriser(svg).render().pixels

/** What a frame of a clip is drawn from: the space versions, the part's clip and its names, and the frame size. */
export interface PrevisFrameJob {
  spaces: ReadonlyArray<Item>
  clip: Item
  names?: PrevisNames
  width: number
  height: number
}

export interface PrevisFrameDrawer {
  /** The frame at a playback time as SVG markup. */
  svg(time: number): string
  /** The frame at a playback time as RGBA pixels, its tags drawn from outlines kept for the drawer's life. */
  pixels(time: number): Buffer
  dispose(): void
}

/** Draws frames of one clip at one size from one stage, which `dispose` releases. */
export function createFrameDrawer(job: PrevisFrameJob): PrevisFrameDrawer {
  const { width, height } = job
  const stage = createPrevisScene(job.spaces, job.clip, job.names)
  try {
    stage.camera.aspect = width / height
    stage.camera.updateProjectionMatrix()
    const document = createSvgDocument()
    const renderer = createFrameRenderer(document, width, height)
    const outlines = new Map<string, string[] | undefined>()
    return {
      svg: (time) => renderSvgFrame(stage, renderer, document, width, height, time),
      pixels: (time) =>
        rasterisePrevisPixels(
          withDocument(document, () =>
            outlinedFrame(drawFrame(stage, renderer, document, width, height, time), outlines),
          ),
        ),
      dispose: () => stage.dispose(),
    }
  } catch (error) {
    stage.dispose()
    throw error
  }
}
