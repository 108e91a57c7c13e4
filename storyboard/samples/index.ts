/** The door of storyboard/samples/: what its sibling folders may use. */
export {
  SAMPLE_COMPONENT_ACTIONS,
  SAMPLE_COMPONENT_MESSAGES,
  type SampleComponentInstaller,
} from "./sample-component.ts"
export { inspectSampleRuntime } from "./sample-depth-runtime.ts"
export { importSampleVideo } from "./sample-import.ts"
export { sampleTransactionList } from "./sample-lanes.ts"
export {
  applySampleResplit,
  registerSampleAnalysis,
  registerSampleMediaTickets,
  registerSampleMetadataRefresh,
  registerSampleScreenshotLane,
  registerSampleTextLane,
  SAMPLE_MEDIA_TICKET_MESSAGES,
} from "./sample-media.ts"
export { deleteSampleDepth, prepareSampleResplit, sampleDepthRetryWork } from "./sample-media-rules.ts"
export { applySampleShots, prepareSampleVideo, saveSampleText } from "./sample-segment-edits.ts"
