/**
 * The painted selection of a masked image edit: strokes in image pixels with undo and redo, drawn on the screen
 * overlay and into the mask, a PNG of the original's exact size in which opaque black keeps a pixel.
 */

import type { ReadonlyRow } from "#foundation/row.ts"

interface StrokeRectangle {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface Stroke {
  readonly erase: boolean
  readonly size: number
  readonly points: ReadonlyArray<readonly [number, number]>
  readonly rectangle?: StrokeRectangle | undefined
}

export const MAX_STROKE_POINTS = 5000
export const MAX_STROKES = 500
export const BRUSH_SIZES = [8, 24, 64] as const

export const FACE_VARIATION_STRENGTHS = [
  { value: "subtle", label: "轻微" },
  { value: "moderate", label: "适中" },
  { value: "strong", label: "明显" },
] as const
export type FaceVariationStrength = (typeof FACE_VARIATION_STRENGTHS)[number]["value"]
export const DEFAULT_FACE_VARIATION: FaceVariationStrength = "moderate"

export const IMAGE_EDIT_MESSAGES = {
  empty: "请先涂选需要修改的区域。",
  tooMany: "选区操作较多，请先清空或提交当前修改。",
} as const

/** The rectangle over the portrait part of a character's multi-view sheet, when its crop names one. */
export function portraitSelection(media: ReadonlyRow): Stroke | undefined {
  const crop = media.portraitCrop as ReadonlyRow | undefined
  if (typeof crop !== "object" || crop === null) return undefined
  const width = crop.width
  if (crop.x !== 0 || crop.y !== 0 || crop.height !== 1) return undefined
  if (typeof width !== "number" || !Number.isFinite(width) || width <= 0 || width >= 1) return undefined
  const mediaWidth = Number(media.width)
  const mediaHeight = Number(media.height)
  return {
    erase: false,
    size: 0,
    points: [],
    rectangle: { x: 0, y: 0, width: width * mediaWidth, height: mediaHeight },
  }
}

/** An ordered stroke list and a position: the first `position` strokes are in effect; a new stroke drops the rest. */
export interface Selection {
  readonly strokes: ReadonlyArray<Stroke>
  readonly position: number
}

export const EMPTY_SELECTION: Selection = { strokes: [], position: 0 }
export const strokesInEffect = (selection: Selection) => selection.strokes.slice(0, selection.position)
export const canStartStroke = (selection: Selection) => selection.position < MAX_STROKES

export function addStroke(selection: Selection, stroke: Stroke): Selection {
  if (!canStartStroke(selection)) return selection
  const strokes = [...strokesInEffect(selection), stroke]
  return { strokes, position: strokes.length }
}
export const undoStroke = (selection: Selection): Selection => ({
  ...selection,
  position: Math.max(0, selection.position - 1),
})
export const redoStroke = (selection: Selection): Selection => ({
  ...selection,
  position: Math.min(selection.strokes.length, selection.position + 1),
})

/** The 2D drawing calls a stroke needs, so tests can record them. */
export interface StrokeSurface {
  globalCompositeOperation: string
  fillStyle: unknown
  strokeStyle: unknown
  lineWidth: number
  lineCap: string
  lineJoin: string
  fillRect(x: number, y: number, width: number, height: number): void
  beginPath(): void
  arc(x: number, y: number, radius: number, start: number, end: number): void
  fill(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
}

/**
 * On screen a painting stroke adds overlay and an eraser removes it; in the mask, whose ground is opaque black, a
 * painting stroke clears the black and an eraser paints it back.
 */
export function drawStroke(surface: StrokeSurface, stroke: Stroke, mode: "overlay" | "mask", colour: string): void {
  const adds = mode === "overlay" ? !stroke.erase : stroke.erase
  surface.globalCompositeOperation = adds ? "source-over" : "destination-out"
  const paint = mode === "mask" ? "#000" : colour
  surface.fillStyle = paint
  surface.strokeStyle = paint
  if (stroke.rectangle !== undefined) {
    const box = stroke.rectangle
    surface.fillRect(box.x, box.y, box.width, box.height)
    return
  }
  const [first, ...rest] = stroke.points
  if (first === undefined) return
  surface.lineWidth = stroke.size
  surface.lineCap = "round"
  surface.lineJoin = "round"
  surface.beginPath()
  surface.arc(first[0], first[1], stroke.size / 2, 0, Math.PI * 2)
  surface.fill()
  if (rest.length === 0) return
  surface.beginPath()
  surface.moveTo(first[0], first[1])
  for (const [x, y] of rest) surface.lineTo(x, y)
  surface.stroke()
}

/** The mask of the strokes in effect as a PNG data URL; refuses when no pixel may change. */
export function maskDataURL(
  strokes: ReadonlyArray<Stroke>,
  width: number,
  height: number,
  createCanvas: (width: number, height: number) => HTMLCanvasElement = (w, h) => {
    const canvas = document.createElement("canvas")
    canvas.width = w
    canvas.height = h
    return canvas
  },
): string {
  const canvas = createCanvas(width, height)
  const context = canvas.getContext("2d", { willReadFrequently: true })
  if (context === null) throw new Error(IMAGE_EDIT_MESSAGES.empty)
  context.globalCompositeOperation = "source-over"
  context.fillStyle = "#000"
  context.fillRect(0, 0, width, height)
  for (const stroke of strokes) drawStroke(context as unknown as StrokeSurface, stroke, "mask", "#000")
  const pixels = context.getImageData(0, 0, width, height).data
  let open = false
  for (let at = 3; at < pixels.length; at += 4) {
    if (pixels[at]! < 255) {
      open = true
      break
    }
  }
  if (!open) throw new Error(IMAGE_EDIT_MESSAGES.empty)
  return canvas.toDataURL("image/png")
}

/** The request text of a face swap: the character's saved look, the strength and the user's note. */
export function faceSwapPrompt(
  details: ReadonlyRow | undefined,
  strength: FaceVariationStrength,
  note: string,
): string {
  const label = FACE_VARIATION_STRENGTHS.find((entry) => entry.value === strength)?.label ?? "适中"
  const profile = [
    typeof details?.description === "string" ? details.description.trim() : "",
    ...["age", "gender", "ethnicity", "facialFeatures"].map((key) =>
      typeof details?.[key] === "string" ? String(details[key]).trim() : "",
    ),
  ].filter((line) => line !== "")
  return [
    `只在选区内为这位角色换一张新的脸，变化程度：${label}。保持原图尺寸、发型、服装、姿态、光线和选区外画面不变。`,
    ...(profile.length > 0 ? [`角色档案：${profile.join("；")}`] : []),
    ...(note.trim() !== "" ? [`补充要求：${note.trim()}`] : []),
  ].join("\n")
}
