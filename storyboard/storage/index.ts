/** The door of storyboard/storage/: what its sibling folders may use. */
export type { MutationScope } from "./mutation-scope.ts"
export { receiveApplicationProgress } from "./progress-notices.ts"
export type { StoryboardProject } from "./storyboard-project.ts"
