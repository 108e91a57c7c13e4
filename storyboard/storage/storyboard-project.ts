/** The index as stored, named apart from the file code that reads it so that page-safe rules can take the type. */
import type { StoryboardWork } from "#storyboard/records/index.ts"

/** The index as stored; the lists' contents are checked by the code that owns them. */
export type StoryboardProject = StoryboardWork
