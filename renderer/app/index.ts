/** The door of renderer/app/: what its sibling folders may use. */
export { applicationTab, type ProjectTabView } from "./project-tabs.ts"
