/** The door of renderer/studio/assembly/'s components: what its sibling folders may show. */
export { EpisodeAssemblyDialog } from "./episode-assembly-dialog.tsx"
