/** Script excerpts under the name the pages import them by. */
export * from "#storyboard/records/script-excerpts.ts"
