/** The door of renderer/studio/automation/'s components: what its sibling folders may show. */
export { ProductionAutomationPanel } from "./automation-panel.tsx"
