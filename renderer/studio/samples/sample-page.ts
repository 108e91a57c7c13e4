/**
 * What the sample page lends its segment panels: the project it shows, its runners, the lane model bound to its
 * selection, and the operations that start and control lanes. One object, so a panel never reaches past the page.
 */

import type { Row } from "#foundation/row.ts"
import type { ProductionTask, StoryboardExecute } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import type { ControlAction, SampleLane } from "./lanes.ts"
import type { SampleVideoGuard } from "./sample-video-guard.ts"

export interface SamplePageApi extends StoryboardReadHost {
  execute: StoryboardExecute
}

export interface SampleStartRequest {
  readonly analyze: boolean
  readonly stage: "split" | "extract" | "depth"
  readonly segmentId?: string | undefined
  readonly lane?: SampleLane | undefined
  readonly replaceText?: boolean | undefined
}

export interface SamplePage {
  readonly api: SamplePageApi
  readonly project: () => Row | undefined
  readonly projectId: () => string
  readonly sampleId: () => string | undefined
  readonly busy: () => boolean
  readonly visible: () => boolean
  /** The page still shows this project (and, when given, this sample). */
  readonly shows: (projectId: string, sampleId?: string) => boolean
  readonly read: () => Promise<Row>
  readonly setError: (message: string) => void
  readonly run: (key: string, action: () => Promise<unknown>) => Promise<boolean>
  /** The studio's own runner, for the video composition, which keys its saves itself. */
  readonly studioRun: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly runIndependent: (action: () => Promise<unknown>, materialKey?: string) => Promise<boolean>
  readonly running: (key: string) => boolean
  readonly materialRunning: (key: string) => boolean
  readonly laneTask: (segmentId: string, lane: SampleLane) => ProductionTask | undefined
  readonly laneState: (segment: Row, lane: SampleLane) => string
  readonly laneHasResult: (segment: Row, lane: SampleLane) => boolean
  readonly needsExtractionModel: (segmentId?: string, lane?: SampleLane) => boolean
  readonly modelChosen: () => boolean
  readonly depthReady: () => boolean
  readonly splitActive: () => boolean
  readonly needsResplit: () => boolean
  readonly settingsDirty: () => boolean
  readonly saveDraft: (projectId: string) => Promise<Row>
  readonly start: (request: SampleStartRequest) => Promise<boolean>
  readonly control: (action: ControlAction, taskIds: ReadonlyArray<string>) => Promise<boolean>
  readonly setTextDirty: (segmentId: string, dirty: boolean) => void
  readonly textDirty: (segmentId: string) => boolean
  readonly setCardDirty: (segmentId: string, dirty: boolean) => void
  readonly textEditorsAllowLeave: () => boolean
  readonly video: SampleVideoGuard
  readonly openShot: (shotId: string) => void
  readonly openVideo: (episodeId: string, shotId: string) => void
  readonly openAsset: (assetId: string, kind: string) => void
}
