/** The door of renderer/studio/export/: what its sibling folders may use. */
export { bridgeMessage } from "./screenplay-export-rules.ts"
