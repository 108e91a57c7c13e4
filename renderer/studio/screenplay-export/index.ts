/** The door of renderer/studio/screenplay-export/: what its sibling folders may use. */
export { bridgeMessage } from "./screenplay-export-rules.ts"
