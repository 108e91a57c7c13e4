/**
 * A ticket's failure as the pages show it. The steps' messages are also read by the agents, so some name the tool a
 * step saves its result through; a person reads the tool's purpose instead. Pure text rules, shared with the pages.
 */

/** What each storyboard tool is for, in the words of the pages. */
const TOOL_LABELS: Readonly<Record<string, string>> = {
  storyboard_asset_context: "资产资料读取",
  storyboard_audio_match: "声音对齐",
  storyboard_asset_write: "资产保存",
  storyboard_direction_context: "分镜资料读取",
  storyboard_direction_result: "分镜结果保存",
  storyboard_editor_view: "剪辑器操作",
  storyboard_inspiration_accept: "灵感采纳",
  storyboard_music_context: "曲目工程读取",
  storyboard_music_plan_accept: "音乐策划接纳",
  storyboard_novel_opening_context: "首章资料读取",
  storyboard_novel_opening_result: "首章资料保存",
  storyboard_previs_context: "白模资料读取",
  storyboard_previs_plan_result: "白模调度保存",
  storyboard_previs_review_result: "白模审核保存",
  storyboard_sample_frames: "样片三帧取材读取",
  storyboard_sample_lane_result: "样片分析保存",
  storyboard_sample_prompt_context: "样片提示词资料读取",
  storyboard_sample_prompt_result: "样片提示词保存",
  storyboard_screenplay_document_accept: "剧本资料采纳",
  storyboard_screenplay_episode_accept: "分集剧本采纳",
  storyboard_timeline_scopes: "时间线画面测量",
  storyboard_video_continuity_context: "视频连贯资料读取",
  storyboard_video_continuity_result: "视频连贯结果保存",
  storyboard_video_repair_context: "视频修复资料读取",
  storyboard_video_repair_result: "视频修复结果保存",
}

/** Tool and agent names of the application and of the agent framework. */
const INTERNAL_NAME = /\b(?:storyboard|larkspan|tidewell)_[a-z0-9_]+\b/g

/** The failure text with every internal tool name replaced by what the tool does; the fallback when it is empty. */
export function ticketFailureText(error: unknown, fallback: string): string {
  const text = typeof error === "string" ? error.trim() : ""
  if (text === "") return fallback
  return text.replace(INTERNAL_NAME, (name) => `「${TOOL_LABELS[name] ?? "制作工具"}」`)
}
