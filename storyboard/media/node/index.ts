/** The door of storyboard/media/node/: what its sibling folders may run in Node. */
export { captionFont } from "./caption-render-font.ts"
export {
  decodeFfmpegFrames,
  type FfmpegLookup,
  inspectPrevisVideo,
  PREVIS_FFMPEG_MESSAGES,
  resolvePrevisFfmpeg,
  runPrevisFfmpeg,
} from "./ffmpeg.ts"
