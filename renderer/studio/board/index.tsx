/** The door of renderer/studio/board/'s components: what its sibling folders may show. */
export { EpisodeBoard } from "./episode-board.tsx"
