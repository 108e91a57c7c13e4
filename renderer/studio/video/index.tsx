/** The door of renderer/studio/video/'s components: what its sibling folders may show. */
export { CompositionCard } from "./composition-card/composition-card.tsx"
export { VideoGenerationHistory } from "./video-history.tsx"
export { aspectRatioLabel, VideoAspectRatioControl } from "./video-settings-control.tsx"
