/** Episode titles under the name the pages import them by. */
export * from "#storyboard/records/episode.ts"
