/** The edit engine, as the editor page and the main process both run it. */
export * from "#storyboard/editor/engine/engine.ts"
