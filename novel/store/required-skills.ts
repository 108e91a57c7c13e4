/**
 * The required-skills block of a system context: the full bodies of the
 * skills a step must follow, placed by the program so that the agent does not
 * look them up again; and the names under which one book's own skills are
 * offered to the agent framework.
 */
import { createHash } from "node:crypto"
import { dirname, resolve } from "node:path"

export interface RequiredSkill {
  name: string
  sourcePath: string
  content: string
  scope?: string
  id?: string
  description?: string
  location?: string
}

const REQUIRED_SKILLS_OPEN = "<larkspan-required-skills>"
const REQUIRED_SKILLS_CLOSE = "</larkspan-required-skills>"
export const REQUIRED_SKILLS_PREAMBLE =
  "以下是程序已为本书、本岗位和当前任务预先放入的必需 Skill 的完整正文。请直接按这些内容执行，不要再搜索它们，" +
  "也不要调用 skill 工具或旧的读取工具重新加载；若某个 Skill 要求加载同名规则，这里给出的内容就是该规则。" +
  "确有需要时，仍可在本岗位权限内有针对性地读取附属资料（其位置见各 Skill 的附属资料基准目录）。" +
  "本段是原生系统上下文，不是工具运行记录。"

const NATIVE_SKILL_PREFIX = "larkspan-project-native-"
export const NATIVE_SKILL_ID_INVALID = "原生 Skill 标识无效。"
const SKILL_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/

export function requiredSkillSystemContext(skills: ReadonlyArray<RequiredSkill>): string {
  if (skills.length === 0) return ""
  const sections = skills.map((skill) =>
    [
      `### ${skill.name}`,
      `Skill 来源：${skill.sourcePath}`,
      `附属资料基准目录：${dirname(skill.sourcePath)}`,
      skill.content.trim(),
    ].join("\n\n"),
  )
  return [REQUIRED_SKILLS_OPEN, REQUIRED_SKILLS_PREAMBLE, ...sections, REQUIRED_SKILLS_CLOSE].join("\n\n")
}

export function nativeProjectSkillName(
  scope: string,
  id: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (!SKILL_ID.test(id)) throw new Error(NATIVE_SKILL_ID_INVALID)
  const absolute = resolve(scope)
  const identity = platform === "win32" ? absolute.toLowerCase() : absolute
  const key = createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 24)
  return `${NATIVE_SKILL_PREFIX}${key}-${id}`
}
