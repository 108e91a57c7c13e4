/** The door of renderer/studio/progress/'s components: what its sibling folders may show. */
export { ProductionProgress } from "./production-progress.tsx"
export { ProductionTaskDialog } from "./progress-host.tsx"
