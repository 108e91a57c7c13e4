/** The screenplay document rules under the name the pages import them by. */
export * from "#storyboard/pipeline/tickets/screenplay-documents.ts"
