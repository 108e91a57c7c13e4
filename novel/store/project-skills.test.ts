import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { authorityHash, parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { createNovelProjectMutationLock } from "./book-lock.ts"
import {
  createProjectSkills,
  PROJECT_ENTITY_RECOGNITION_MAX_LENGTH,
  ProjectSkillAuthorityError,
  recognitionSection,
} from "./project-skills.ts"

let folder: string
let book: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "project-skills-"))
  book = join(folder, "书")
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

const skills = createProjectSkills({ application: "novel" })
const toolCall = '<tool_call>\n{"name": "larkspan_novel_entry_write"}\n</tool_call>'
const head = (name: string) => `---\nname: ${name}\ndescription: 说明\n---\n\n`

async function place(type: Parameters<typeof skills.projectSkillPath>[1], text: string) {
  const path = skills.projectSkillPath(book, type)
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, text)
  return path
}

describe("project skill documents", () => {
  it("writes a skill with its contract's name and description and reads it back", async () => {
    const lock = createNovelProjectMutationLock({ lockDirectory: join(folder, "locks") })
    const writer = createProjectSkills({ application: "novel", lock })
    const saved = await writer.writeProjectSkill(book, "character", "\n# 人物识别\n\n## 写作识别规则\n同名即同人。\n")
    const path = join(book, ".tidewell", "skills", "larkspan-character", "SKILL.md")
    expect(saved).toMatchObject({ type: "character", name: "larkspan-character", title: "人物识别", filePath: path })
    const text = await readFile(path, "utf8")
    const { header, body } = parseMarkdownAuthority(text)
    expect(header.get("name")).toBe("larkspan-character")
    expect(header.get("description")).toBe(saved.description)
    expect(body.trim()).toBe("# 人物识别\n\n## 写作识别规则\n同名即同人。")
    expect(await skills.readProjectSkill(book, "character")).toEqual(saved)

    await expect(
      writer.writeProjectSkill(book, "character", "新版", { expectedHash: "0".repeat(64) }),
    ).rejects.toMatchObject({ code: "authorityChangedBeforeWrite" })
    await writer.writeProjectSkill(book, "character", "新版", { expectedHash: authorityHash(text) })
    expect((await skills.readProjectSkill(book, "character"))!.content).toBe("新版")

    const rewrite = createProjectSkills({ application: "rewrite" })
    expect(rewrite.projectSkillPath(book, "naming")).toBe(
      join(book, ".tidewell", "skills", "larkspan-rewrite-naming", "SKILL.md"),
    )
  })

  it("refuses a body that is only a tool call, in a write and in a read", async () => {
    await expect(skills.writeProjectSkill(book, "prop", `  ${toolCall}  `)).rejects.toMatchObject({
      code: "projectSkillInvalid",
      message: "项目 Skill 只有工具调用协议，尚未生成完整内容。",
    })
    await expect(readFile(skills.projectSkillPath(book, "prop"))).rejects.toMatchObject({ code: "ENOENT" })
    await place("prop", `${head("larkspan-prop")}${toolCall}\n`)
    await expect(skills.readProjectSkill(book, "prop")).rejects.toBeInstanceOf(ProjectSkillAuthorityError)
  })

  it.each([
    [
      "a head written twice is unwrapped once",
      `${head("larkspan-naming")}${head("larkspan-naming")}起名规则`,
      "起名规则",
    ],
    [
      "an inner head of another skill stays",
      `${head("larkspan-naming")}${head("larkspan-prop")}起名规则`,
      `${head("larkspan-prop")}起名规则`,
    ],
  ])("%s", async (_case, text, content) => {
    await place("naming", text)
    expect((await skills.readProjectSkill(book, "naming"))!.content).toBe(content.trim())
  })

  it.each([
    ["an unparsable file", "没有头部", "项目 Skill 文件格式无法识别。"],
    ["another skill's head", `${head("larkspan-location")}地点规则`, "项目 Skill 的固定 ID、名称或存储位置不匹配。"],
  ])("refuses to read %s", async (_case, text, message) => {
    await place("character", text)
    await expect(skills.readProjectSkill(book, "character")).rejects.toMatchObject({
      code: "projectSkillInvalid",
      message,
    })
  })

  it("gives nothing for a missing or empty skill and lists every contract of the edition with its status", async () => {
    expect(await skills.readProjectSkill(book, "chapter")).toBeUndefined()
    await place("chapter", `${head("larkspan-chapter")}   `)
    expect(await skills.readProjectSkill(book, "chapter")).toBeUndefined()

    await place("naming", `${head("larkspan-naming")}起名`)
    await place("character", `${head("larkspan-location")}地点`)
    const broken = await place("location", "  损坏的文件  ")
    await place("prop", `${head("larkspan-prop")}${toolCall}`)
    const documents = await skills.listProjectSkillDisplayDocuments(book)
    expect(documents.map((d) => [d.type, d.status, d.content])).toEqual([
      ["naming", "current", "起名"],
      ["volume-outline", "missing", ""],
      ["chapter", "current", ""],
      ["character", "mismatched", "地点"],
      ["location", "invalid", "损坏的文件"],
      ["prop", "invalid", `${head("larkspan-prop")}${toolCall}`.trim()],
    ])
    expect(documents[1]!.contentHash).toBeUndefined()
    expect(documents[4]!.contentHash).toBe(authorityHash(await readFile(broken, "utf8")))
    const edition2 = await skills.listProjectSkillDisplayDocuments(book, "2.0")
    expect(edition2.map((d) => d.type)).toEqual(["naming", "chapter", "character", "location", "prop"])
  })
})

describe("recognition section", () => {
  it.each([
    [
      "a section up to the next level-2 heading",
      "# 人物\n## 写作识别规则\n\n同名即同人。\n### 例外\n化名。\n## 其它\n略",
      "同名即同人。\n### 例外\n化名。",
    ],
    ["a section to the end with CRLF", "## 写作识别规则\r\n  规则一\r\n规则二\r\n", "规则一\n规则二"],
    ["no section under a heading followed by the next one", "## 写作识别规则\n## 其它\n略", undefined],
    ["no heading at all", "## 识别\n规则", undefined],
  ])("finds %s", (_case, markdown, text) => {
    const section = recognitionSection(markdown)
    expect(section?.text).toBe(text)
    if (section && !markdown.includes("\r")) expect(markdown.slice(section.start, section.end)).toBe(text)
  })

  it("asks for a shorter card only beyond the limit", () => {
    const skill = (card: string) => ({
      ...skills.projectSkillContract("location"),
      content: `# 地点\n\n## 写作识别规则\n${card}\n\n## 其它\n略`,
      filePath: "",
    })
    expect(
      skills.projectEntityRecognitionRevision(skill("地".repeat(PROJECT_ENTITY_RECOGNITION_MAX_LENGTH))),
    ).toBeUndefined()
    const card = `${"地".repeat(PROJECT_ENTITY_RECOGNITION_MAX_LENGTH - 1)}𠀀𠀀`
    expect(skills.projectEntityRecognitionRevision(skill(card))).toEqual({
      length: 1201,
      baseHash: authorityHash(card),
      instruction:
        "地点识别 Skill 已完整保存。写作识别规则现有 1201 字，目标为 1200 字以内。请根据已保存稿只精简这一栏，保留本书的地点识别判断，返回以“## 写作识别规则”开头的完整栏目。其它栏目由程序原样保留。",
    })
    expect(
      skills.projectEntityRecognitionRevision({ ...skill(card), ...skills.projectSkillContract("chapter") }),
    ).toBeUndefined()
  })
})
