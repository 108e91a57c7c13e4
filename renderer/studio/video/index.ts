/** The door of renderer/studio/video/: what its sibling folders may use. */
export { controlEpisodeVideos, VIDEO_STOP_NOTICE } from "./episode-videos.ts"
export { FOLLOW_MS, followEpisodeVideos } from "./video-follow.ts"
