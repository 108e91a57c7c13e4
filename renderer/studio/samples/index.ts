/** The door of renderer/studio/samples/: what its sibling folders may use. */
export type { SampleModelList } from "./sample-rules.ts"
