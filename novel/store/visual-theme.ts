/** The visual theme of a book: one complete preset of celestial body, palette and flow pattern, plus a variant. */
import { createHash } from "node:crypto"

import {
  LARKSPAN_CELESTIAL_BODIES,
  LARKSPAN_FLOW_PATTERNS,
  LARKSPAN_VISUAL_PALETTES,
  LARKSPAN_VISUAL_THEME_PRESETS,
  type LarkspanProjectVisualTheme,
  type LarkspanVisualPalette,
  type LarkspanVisualThemePreset,
} from "./visual-theme-presets.ts"

export * from "./visual-theme-presets.ts"

const VISUAL_THEME_MESSAGES = {
  celestialBody: "天体类型不在允许范围内。",
  palette: "宇宙配色不在允许范围内。",
  flowPattern: "背景光带不在允许范围内。",
  variant: "宇宙主题变化编号必须是 0 到 65535 之间的整数。",
  notPreset: "天体、配色和背景光带不是现有的完整主题，请从允许的整套方案中选择。",
} as const

const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (values as readonly string[]).includes(value)

const isVariant = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= 65535

function matchingVisualThemePreset(
  celestialBody: string,
  palette: string,
  flowPattern: string,
): LarkspanVisualThemePreset | undefined {
  return LARKSPAN_VISUAL_THEME_PRESETS.find(
    (item) => item.celestialBody === celestialBody && item.palette === palette && item.flowPattern === flowPattern,
  )
}

function visualThemePresetForPalette(palette: LarkspanVisualPalette): LarkspanVisualThemePreset {
  return LARKSPAN_VISUAL_THEME_PRESETS.find((item) => item.palette === palette)!
}

/** The theme of a book that has none: always the same for the same project id. */
export function defaultLarkspanProjectVisualTheme(projectId: string): LarkspanProjectVisualTheme {
  const digest = createHash("sha256").update(projectId, "utf8").digest()
  const chosen = LARKSPAN_VISUAL_THEME_PRESETS[digest.readUInt32BE(0) % LARKSPAN_VISUAL_THEME_PRESETS.length]!
  return { ...chosen, variant: digest.readUInt16BE(4), source: "random" }
}

function field(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key)
  return (value as Record<string, unknown>)[key]
}

/** The theme stored in a manifest head, or nothing when it is unusable (the manifest is then invalid). A stored
 * triple that is no longer a preset reads as its palette's preset. */
export function parseLarkspanProjectVisualTheme(
  value: unknown,
  projectId: string,
): LarkspanProjectVisualTheme | undefined {
  if (value === undefined) return defaultLarkspanProjectVisualTheme(projectId)
  const isMapping = value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value))
  if (!isMapping) return undefined
  const celestialBody = field(value, "celestialBody")
  const palette = field(value, "palette")
  const flowPattern = field(value, "flowPattern")
  const variant = field(value, "variant")
  const source = field(value, "source")
  if (
    !isOneOf(LARKSPAN_CELESTIAL_BODIES, celestialBody) ||
    !isOneOf(LARKSPAN_VISUAL_PALETTES, palette) ||
    !isOneOf(LARKSPAN_FLOW_PATTERNS, flowPattern) ||
    !isVariant(variant) ||
    (source !== "random" && source !== "agent")
  ) {
    return undefined
  }
  const chosen = matchingVisualThemePreset(celestialBody, palette, flowPattern) ?? visualThemePresetForPalette(palette)
  return { ...chosen, variant, source }
}

export interface VisualThemeInput {
  celestialBody?: unknown
  palette?: unknown
  flowPattern?: unknown
  variant?: unknown
}

/** A theme the user or an agent asked for; refused with a plain error when it is not one complete preset. */
export function validateLarkspanProjectVisualThemeInput(input: VisualThemeInput): LarkspanProjectVisualTheme {
  const { celestialBody, palette, flowPattern, variant } = input
  if (!isOneOf(LARKSPAN_CELESTIAL_BODIES, celestialBody)) throw new Error(VISUAL_THEME_MESSAGES.celestialBody)
  if (!isOneOf(LARKSPAN_VISUAL_PALETTES, palette)) throw new Error(VISUAL_THEME_MESSAGES.palette)
  if (!isOneOf(LARKSPAN_FLOW_PATTERNS, flowPattern)) throw new Error(VISUAL_THEME_MESSAGES.flowPattern)
  if (!isVariant(variant)) throw new Error(VISUAL_THEME_MESSAGES.variant)
  const chosen = matchingVisualThemePreset(celestialBody, palette, flowPattern)
  if (!chosen) throw new Error(VISUAL_THEME_MESSAGES.notPreset)
  return { ...chosen, variant, source: "agent" }
}
