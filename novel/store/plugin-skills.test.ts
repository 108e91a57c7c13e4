/*
 * Exercises reading, listing, preparing, committing and rolling back skill deletions against real
 * files in a temporary world. A world is made before each test and disposed after it, so files and
 * ledgers written by one test do not reach the next. Deletion tests follow the order the store
 * needs: write a skill, prepare its deletion, then work out the scope or commit. Refusals are
 * awaited through a helper and checked by message or code. The rollback test swaps in its own
 * unlink, because a real file system gives no dependable way to fail on the second file.
 */
import { existsSync } from "node:fs"
import { mkdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createNovelPluginSkills, type NovelPluginSkills } from "./plugin-skills.ts"
import { createTestWorld, rejection, type TestWorld } from "./testing/books.ts"

const skillText = (name: string, extra = "", title = "# 标题") =>
  `---\nname: ${name}\ndescription: 说明\n${extra}---\n\n${title}\n\n内容\n`

/**
 * Writes the file at the path the store builds itself and returns that path. Passing text whose
 * head carries another name makes a damaged skill, since the folder still takes the name argument.
 */
async function putSkill(folder: string, name: string, text = skillText(name)) {
  const path = join(folder, ".tidewell/skills", name, "SKILL.md")
  await mkdir(join(path, ".."), { recursive: true })
  await writeFile(path, text)
  return path
}

describe("plugin skill names", () => {
  let world: TestWorld
  beforeEach(async () => {
    world = await createTestWorld()
  })
  afterEach(() => world.dispose())

  // The accepted names show trimming and lower-casing, a fixed name without a category prefix, and
  // an older prefix that is kept as it is. Only the part after the prefix must fit the free
  // identifier rule: "a--b" and "ab-" break the hyphen rule, and 65 letters exceed the limit of 64
  // without the prefix being counted.
  it.each([
    ["  Larkspan-Author-Wang-Xiao  ", "larkspan-author-wang-xiao"],
    ["larkspan-naming", "larkspan-naming"],
    ["larkspan-director-noir2", "larkspan-director-noir2"],
    ["larkspan-style-old", "larkspan-style-old"],
    ["larkspan-rewrite-naming", "此 Skill 属于独立小说重写应用，请从所属应用读取。"],
    ["my-notes", "自由小说 Skill 必须使用Larkspan正式分类前缀。"],
    ["larkspan-author-a--b", "自由 Skill 英文标识使用小写英文字母、数字和单个连字符，长度上限为 64 个字符。"],
    ["larkspan-author-ab-", "自由 Skill 英文标识使用小写英文字母、数字和单个连字符，长度上限为 64 个字符。"],
    [
      `larkspan-author-${"a".repeat(65)}`,
      "自由 Skill 英文标识使用小写英文字母、数字和单个连字符，长度上限为 64 个字符。",
    ],
  ])("normalises %j to %j", (name, expected) => {
    const skills = world.store.pluginSkills
    let result: string
    // Folding the error message into the result lets one table hold both accepted and refused
    // names.
    try {
      result = skills.normalizeNovelSkillName(name)
    } catch (error) {
      result = (error as Error).message
    }
    expect(result).toBe(expected)
  })

  it("reads, lists and categorises; a head whose name differs is skipped by the listing and refused by the reader", async () => {
    const skills = world.store.pluginSkills
    const folder = world.folder
    // Of these four skills, b is plain, a states a category other than its prefix, c names another
    // skill in its head, and x has no heading. Only a and b can therefore be listed.
    await putSkill(folder, "larkspan-author-b")
    await putSkill(
      folder,
      "larkspan-author-a",
      skillText("larkspan-author-a", "larkspanNovelSkillCategory: director\n"),
    )
    await putSkill(folder, "larkspan-author-c", skillText("larkspan-author-other"))
    await putSkill(folder, "larkspan-director-x", skillText("larkspan-director-x", "", "没有标题"))
    expect((await skills.readNovelSkill(folder, " LARKSPAN-AUTHOR-B "))?.title).toBe("标题")
    expect((await rejection(skills.readNovelSkill(folder, "larkspan-author-c"))).message).toBe(
      "小说项目 Skill“larkspan-author-c”的 YAML 身份或说明不合法。",
    )
    expect((await rejection(skills.readNovelSkill(folder, "larkspan-director-x"))).message).toBe(
      "小说项目 Skill“larkspan-director-x”缺少一级显示标题。",
    )
    expect(await skills.readNovelSkill(folder, "larkspan-author-none")).toBeUndefined()
    const names = async (categories: ("rewrite" | "director")[]) =>
      (await skills.listNovelPluginSkills({ projectDirectory: folder, categories })).map(
        (s) => `${s.name}:${s.category}`,
      )
    // Skill a passes the first filter by its author prefix but is read as a director skill, so
    // asking for rewrite alone drops it. It appears once both categories are wanted.
    expect(await names(["rewrite"])).toEqual(["larkspan-author-b:rewrite"])
    expect(await names(["rewrite", "director"])).toEqual(["larkspan-author-a:director", "larkspan-author-b:rewrite"])
    // The author skill inside the book stays out of the result below, because a book folder is
    // searched for project skills only.
    const book = await world.currentBook()
    await putSkill(book, "larkspan-naming")
    await putSkill(book, "larkspan-author-in-book")
    expect((await skills.listBookNovelSkills(book, folder)).map((skill) => skill.name)).toEqual([
      "larkspan-naming",
      "larkspan-author-a",
      "larkspan-author-b",
    ])
    expect(
      (await rejection(skills.listNovelPluginSkills({ projectDirectory: join(folder, "无"), categories: [] }))).message,
    ).toBe("Skill 所属目录不存在。")
  })
})

describe("plugin skill deletion", () => {
  let world: TestWorld
  beforeEach(async () => {
    world = await createTestWorld()
  })
  afterEach(() => world.dispose())

  // Points a book's rewrite ledger at a style by changing skillName alone. The deletion scope
  // finds its references through this field.
  async function useStyle(book: string, name: string) {
    const { target, ledger } = await world.store.derivativeLedgers.readRewriteLedger(book)
    await writeFile(target, `${JSON.stringify({ ...ledger, skillName: name }, null, 2)}\n`)
  }

  it("deletes with evidence of mode skill, and refuses a stale version before any evidence", async () => {
    const skills = world.store.pluginSkills
    const path = await putSkill(world.folder, "larkspan-author-a")
    // The hash given does not match the file's text, so preparation stops before it reaches the
    // evidence store.
    const stale = await rejection(
      skills.prepareNovelSkillDelete({
        projectDirectory: world.folder,
        name: "larkspan-author-a",
        expectedHash: "0".repeat(64),
      }),
    )
    expect(stale).toMatchObject({
      code: "novelSkillChangedBeforeDelete",
      message: "小说插件 Skill“larkspan-author-a”已经被主 Agent 或其它窗口更新，请刷新后重新选择。",
    })
    expect(existsSync(join(world.folder, "workflow"))).toBe(false)
    // The record's contentHash and the deletion's expectedHash are both taken over the whole file
    // text, so one can be handed over as the other.
    const record = await skills.readNovelSkill(world.folder, "larkspan-author-a")
    const prepared = await skills.prepareNovelSkillDelete({
      projectDirectory: world.folder,
      name: "larkspan-author-a",
      expectedHash: record!.contentHash,
    })
    const result = await skills.commitPreparedNovelSkillDeletes([prepared])
    expect(existsSync(path)).toBe(false)
    // Only SKILL.md is removed; the skill's folder stays behind.
    expect(existsSync(join(path, ".."))).toBe(true)
    const evidence = JSON.parse(await readFile(result.recoveryRecordPaths[0]!, "utf8"))
    expect(evidence.projectId).toBeNull()
    // The path is relative to the folder the deletion was prepared for, and the old text is kept
    // in base64, enough to rebuild the file.
    expect(evidence.changes).toEqual([
      {
        path: ".tidewell/skills/larkspan-author-a/SKILL.md",
        before: Buffer.from(skillText("larkspan-author-a")).toString("base64"),
        mode: "skill",
      },
    ])
  })

  it("scopes a shared style to the one book using it and refuses one used by two books", async () => {
    const skills = world.store.pluginSkills
    const first = await world.currentBook("甲")
    const second = await world.currentBook("乙")
    await putSkill(world.folder, "larkspan-author-a")
    await useStyle(first, "larkspan-author-a")
    const prepared = await skills.prepareNovelSkillDelete({ projectDirectory: world.folder, name: "larkspan-author-a" })
    // The second book exists but does not use the style, so it adds no reference and the scope
    // names the first book alone.
    expect(await skills.prepareNovelSkillDeletionScope([prepared])).toEqual({
      projectDirectory: first,
      references: [{ projectDirectory: first, rewrite: ["larkspan-author-a"], screenplay: [] }],
    })
    // The same prepared deletion now fails, because the scope is read afresh from the ledgers on
    // each call.
    await useStyle(second, "larkspan-author-a")
    expect((await rejection(skills.prepareNovelSkillDeletionScope([prepared]))).message).toBe(
      "这次删除会修改多本小说的 Skill 或风格引用。一个客户端窗口一次只能工作一本小说；请先在各本小说中解除引用，再删除共用风格。",
    )
  })

  it("puts the first file back when the second cannot be removed, but never over a file written meanwhile", async () => {
    // Keeps the world's real evidence store and replaces only the unlink and the book lookups.
    // Skills of the "other" category never lead to a book lookup, so the empty answers do not
    // affect the scope.
    const failing = (unlinkHook: (path: string) => Promise<void>): NovelPluginSkills =>
      createNovelPluginSkills({
        application: "novel",
        evidence: world.store.deletions,
        listBooks: async () => [],
        readStyleSkillNames: async () => ({ rewrite: null, screenplay: null }),
        unlink: unlinkHook,
      })
    const first = await putSkill(world.folder, "larkspan-skill-a")
    const second = await putSkill(world.folder, "larkspan-skill-b")
    const { unlink } = await import("node:fs/promises")
    // EBUSY is not ENOENT, so the commit treats it as a failure. By then the first file is gone
    // and has to be restored, while the second was never removed.
    const refusing = failing(async (path) => {
      if (path === second) throw Object.assign(new Error("busy"), { code: "EBUSY" })
      await unlink(path)
    })
    const prepare = (skills: NovelPluginSkills, name: string) =>
      skills.prepareNovelSkillDelete({ projectDirectory: world.folder, name })
    const both = [await prepare(refusing, "larkspan-skill-a"), await prepare(refusing, "larkspan-skill-b")]
    // The caller sees the unlink's own error, not one from the restoring step.
    expect((await rejection(refusing.commitPreparedNovelSkillDeletes(both))).message).toBe("busy")
    expect(await readFile(first, "utf8")).toBe(skillText("larkspan-skill-a"))
    expect(await readFile(second, "utf8")).toBe(skillText("larkspan-skill-b"))

    // New text appears at the first path right after its removal. The read-back then finds a file
    // there and the commit fails, and the restore must leave that new text alone.
    const writtenMeanwhile = failing(async (path) => {
      await unlink(path)
      if (path === first) await writeFile(first, "新写的")
      if (path === second) throw new Error("busy")
    })
    const again = [
      await prepare(writtenMeanwhile, "larkspan-skill-a"),
      await prepare(writtenMeanwhile, "larkspan-skill-b"),
    ]
    await rejection(writtenMeanwhile.commitPreparedNovelSkillDeletes(again))
    expect(await readFile(first, "utf8")).toBe("新写的")
  })
})
