/** The door of agent/server/: what its sibling folders may use. */
export { workspace } from "./workspace-schema.ts"
