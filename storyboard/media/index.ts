/** The door of storyboard/media/: what its sibling folders may use. */
export { type ImageRouting, NAMED_CONNECTION_UNAVAILABLE, selectImageRoute } from "./image-route.ts"
export { subripSafeText } from "./subrip.ts"
