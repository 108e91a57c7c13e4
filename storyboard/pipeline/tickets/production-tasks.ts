/** The production ticket's record and rules under the name the pages import them by. */
export * from "#storyboard/records/ticket.ts"
