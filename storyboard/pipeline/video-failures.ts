/** Video failures under the name the pages import them by. */
export * from "#storyboard/records/video-failures.ts"
