/** Asset appearances under the name the pages import them by. */
export * from "#storyboard/records/asset-appearances.ts"
