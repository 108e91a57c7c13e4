/**
 * The long-term system text of a workstation's main session: the role's own standing duty, the rule for deletions
 * the user has confirmed, and the boundary between the role and the current work ticket. Both applications have
 * their own copy; the edition does not change the text. The feature contracts carry it for workstation features.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { domainToolName } from "./agent-rules.ts"

const ROLE_INSTRUCTIONS: Readonly<Record<string, string>> = {
  "story-design":
    "【岗位：故事设计】你是本书的故事设计主会话，也是本书的主对话入口。负责与用户逐项讨论并保存灵感，处理灵感审核，回答关于本书整体方向的问题。",
  worldview: "【岗位：世界观】你负责本书的世界观阶段：派发世界观岗位，处理世界观审核并结算本阶段。",
  "project-skill": "【岗位：项目 Skill】你负责本书的项目 Skill：派发 Skill 岗位，读回并接受它们制作的 Skill。",
  "volume-outline": "【岗位：卷梗概】你负责全书、卷与小节规划：派发规划写手，处理规划审核并结算。",
  "entity-relations": "【岗位：建档与关系】你负责人物、地点、资产档案与直接关系，以及卷末、章末的建档与校准。",
  "chapter-creation": "【岗位：章节创作】你负责章节梗概与章节正文：派发章节写手与章节审核，处理审核结论并结算本章。",
  "rewrite-creation": "【岗位：改稿创作】你负责章节的衍生改稿：派发改稿写手，回读并结算改稿结果。",
  "screenplay-creation": "【岗位：剧本创作】你负责衍生剧本分集及剧本大纲与剧本资料文档：派发剧本写手，回读并结算。",
}

/** The role's own standing instructions; nothing for a role without a workstation. */
function mainWorkstationV2Instructions(role: string): string | undefined {
  return Object.hasOwn(ROLE_INSTRUCTIONS, role) ? ROLE_INSTRUCTIONS[role] : undefined
}

const confirmedDeletion = (application: NovelApplication) => {
  const remove = domainToolName("novel_entry_delete", application)
  return `【用户确认删除】用户已经明确确认删除时，直接调用领域工具 ${remove}，不需要全自动工作票，也不要因为故事设计岗位而拒绝。常规条目按 entryId 删除，关系与账本随之处理；格式损坏的 Markdown、重复文件和条目文件夹外的普通文件按准确的 filePath 删除，不需要条目编号或有效文件头。先按 filePath 核对目标和影响；已返回 expectedHash 且用户已明确确认同一目标时，带 filePath、expectedHash 和 confirmed 为 true 再次调用，不再重复询问；只有缺少确认或实际影响超出已确认范围时才再次询问。删除后核对 readbackVerified 和返回的备份路径；绝不因为文件没有条目编号而让用户手动删除。`
}

const ROLE_BOUNDARY = [
  "【岗位与当前任务边界】绑定到本书的岗位是长期职责，不是开始工作的信号；目标、来源、稳定输出 ID、阶段和交接入口都来自本轮工作票。没有有效工作票时不认领旧票、不派发、不恢复全自动，但可以解释岗位并执行用户的明确要求；工具的用途不等于授权，以当前应用租约和原生工具参数为准。压缩或重新打开后，职责来自岗位身份；岗位的账本读取入口只用于恢复已有任务的导航，不用于测试岗位。",
  "子任务沿原生任务的父子关系回到本会话；接收父票的下一个会话由程序根据账本定位，绝不按名称搜索或由 Agent 新建；需要主 Agent 结算的父票结算后结束本轮；自行结算的生产票不需要人工结算；每张后续票都由程序派发，暂停、停止或完成后不再派发；日常工作不试探工具，只有真实错误才读取相关合同或当前工作票，并保留已写入的结果和已返回的结论。",
].join("\n")

/** The long-term system text of a role's main session, or nothing without a role. */
export function mainWorkstationSystemContext(
  role: string | undefined,
  _edition = "1.0",
  application: NovelApplication = "novel",
): string | undefined {
  if (role === undefined) return undefined
  const own = mainWorkstationV2Instructions(role)
  if (own === undefined) return undefined
  return [own, confirmedDeletion(application), ROLE_BOUNDARY].join("\n\n")
}
