/** The door of renderer/studio/assets/'s components: what its sibling folders may show. */
export { ActorPicker, ActorWorkspace } from "./actor-workspace.tsx"
export { AssetWorkspace } from "./asset-column/asset-workspace.tsx"
export { ImageEditDialog } from "./image-edit-dialog.tsx"
export { ImageGenerationStatus } from "./image-generation-status.tsx"
export { ImageQueueWorkspace } from "./image-queue.tsx"
export { AssetImageLibrary } from "./location/asset-image-library.tsx"
export { LocationSpacePanel } from "./location/location-space-panel.tsx"
export { readStoryboardImage, StoryboardImage } from "./storyboard-image.tsx"
