/** The complete visual themes a book may carry, free of any Node module so that the pages list them too. */
export const LARKSPAN_CELESTIAL_BODIES = [
  "ocean-planet",
  "ringed-planet",
  "red-giant",
  "binary-star",
  "pulsar",
  "nebula-core",
  "silver-moon",
  "black-hole",
] as const

/**
 * A palette needs at least one preset in the list below: a stored triple that matches no preset
 * falls back to the first one of its palette, and that search is asserted to succeed.
 */
export const LARKSPAN_VISUAL_PALETTES = [
  "dream-cyan",
  "solar-gold",
  "ember-red",
  "jade-aurora",
  "dusk-rose",
  "frost-blue",
  "void-silver",
] as const

/**
 * Stored themes are checked against this list before presets are matched. Removing a pattern
 * therefore makes manifests that name it invalid, while removing just a preset lets them read as
 * their palette's first preset.
 */
export const LARKSPAN_FLOW_PATTERNS = [
  "gravity-waves",
  "orbit-trails",
  "dust-belt",
  "energy-stream",
  "pulse-rings",
  "dream-ribbons",
  "event-horizon",
  "lightning-veins",
  "echo-arcs",
  "warp-lines",
  "meteor-shower",
  "aurora-curtains",
  "crystal-fractures",
  "memory-ripples",
  "lensing-arcs",
  "constellation-grid",
  "time-slices",
  "solar-flares",
  "accretion-disk",
] as const

/**
 * Derived from the array, so a value added there reaches the type and the runtime check together.
 */
type LarkspanCelestialBody = (typeof LARKSPAN_CELESTIAL_BODIES)[number]
export type LarkspanVisualPalette = (typeof LARKSPAN_VISUAL_PALETTES)[number]
type LarkspanFlowPattern = (typeof LARKSPAN_FLOW_PATTERNS)[number]

/**
 * The type allows any mix of the three values, but input must match a listed preset:
 * `ocean-planet` with `ember-red` compiles and is still refused.
 */
export interface LarkspanVisualThemePreset {
  celestialBody: LarkspanCelestialBody
  palette: LarkspanVisualPalette
  flowPattern: LarkspanFlowPattern
}

export interface LarkspanProjectVisualTheme extends LarkspanVisualThemePreset {
  /**
   * A whole number from 0 to 65535; a default theme takes it from two bytes of the project id's
   * hash.
   */
  variant: number
  /**
   * `random` marks the default theme, which is nonetheless repeatable for a project id; `agent`
   * marks validated input.
   */
  source: "random" | "agent"
}

/**
 * The palette comes first here, unlike in the interface; the three unions share no value, so
 * swapped arguments fail to compile.
 */
const preset = (
  palette: LarkspanVisualPalette,
  celestialBody: LarkspanCelestialBody,
  flowPattern: LarkspanFlowPattern,
): LarkspanVisualThemePreset => ({ celestialBody, palette, flowPattern })

/** The complete presets; the first preset of each palette is that palette's own. */
export const LARKSPAN_VISUAL_THEME_PRESETS: readonly LarkspanVisualThemePreset[] = [
  preset("dream-cyan", "ocean-planet", "dream-ribbons"),
  preset("dream-cyan", "nebula-core", "memory-ripples"),
  preset("dream-cyan", "pulsar", "echo-arcs"),
  preset("solar-gold", "red-giant", "solar-flares"),
  preset("solar-gold", "binary-star", "orbit-trails"),
  preset("solar-gold", "ringed-planet", "dust-belt"),
  preset("ember-red", "red-giant", "meteor-shower"),
  preset("ember-red", "pulsar", "lightning-veins"),
  preset("ember-red", "binary-star", "pulse-rings"),
  preset("jade-aurora", "ocean-planet", "aurora-curtains"),
  preset("jade-aurora", "nebula-core", "energy-stream"),
  preset("dusk-rose", "silver-moon", "time-slices"),
  preset("dusk-rose", "ringed-planet", "constellation-grid"),
  preset("dusk-rose", "nebula-core", "gravity-waves"),
  preset("frost-blue", "silver-moon", "crystal-fractures"),
  preset("frost-blue", "pulsar", "warp-lines"),
  preset("void-silver", "black-hole", "event-horizon"),
  preset("void-silver", "black-hole", "lensing-arcs"),
  preset("void-silver", "black-hole", "accretion-disk"),
]
