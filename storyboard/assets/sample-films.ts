/** Sample films under the name the pages import them by. */
export * from "#storyboard/records/sample-film.ts"
