/** The door of renderer/studio/location/: what its sibling folders may use. */
export { type AssetImageLibraryItem, assetImageLibraryItems } from "./asset-image-library-rules.ts"
export { locationViewCandidates } from "./location-space-rules.ts"
