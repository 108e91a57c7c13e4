/** The clip presets of the editor: the engine's own, so the main process starts caption looks from the same values. */
export * from "#storyboard/editor/engine/clip-defaults.ts"
