/** The door of renderer/studio/assets/: what its sibling folders may use. */
export { restoreDialogFocus } from "./dialog-focus.ts"
export { imageGenerationActive } from "./image-generation-rules.ts"
export { assetImageLibraryItems } from "./location/asset-image-library-rules.ts"
