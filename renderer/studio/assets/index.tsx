/** The door of renderer/studio/assets/'s components: what its sibling folders may show. */
export { ActorPicker } from "./actor-workspace.tsx"
export { GenerationRecovery } from "./generation-recovery.tsx"
export { ImageEditDialog, type ImageEditDialogProps } from "./image-edit-dialog.tsx"
export { ImageGenerationStatus } from "./image-generation-status.tsx"
export { readStoryboardImage, StoryboardImage } from "./storyboard-image.tsx"
