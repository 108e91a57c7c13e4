/** The storyboard application's descriptor, read by the pages as well as the main process, so it needs no file access. */

import { WORK_APPLICATION_ID } from "#storyboard/records/work-application.ts"

export const STORYBOARD_APPLICATION_ID = WORK_APPLICATION_ID

export const STORYBOARD_APPLICATION = {
  id: STORYBOARD_APPLICATION_ID,
  pageId: "larkspan-storyboard",
  title: "剧制作",
  version: "0.1.0",
  summary: "独立制作剧本、分镜与素材，主 Agent 可调用同一工具控制、监督和审查。",
} as const
