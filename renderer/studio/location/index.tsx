/** The door of renderer/studio/location/'s components: what its sibling folders may show. */
export { AssetImageLibrary } from "./asset-image-library.tsx"
export { ImageReview } from "./image-review.tsx"
export { LocationSpacePanel } from "./location-space-panel.tsx"
