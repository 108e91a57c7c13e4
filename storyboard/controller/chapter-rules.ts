/** The chapter rules under the name the pages import them by. */
export * from "#storyboard/records/chapter.ts"
