/*
 * Runs the deletion evidence store against real files in a temporary test world. Evidence is
 * prepared first and committed later, and the cases change files, the project marker or the record
 * between the two steps to see the commit refused. Refusals are checked by exact message and by
 * the absence of any record folder. The cascade cases add prepared entry rewrites and deletions,
 * which must be covered by the evidence. A separate group checks which recovery paths are
 * accepted.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  deletionEvidenceChanges,
  type PreparedNovelDeletionCascade,
  safeNovelRecoveryPath,
} from "./deletion-evidence.ts"
import { LARKSPAN_PROJECT_MARKER } from "./manifest.ts"
import { createTestWorld, rejection, type TestWorld } from "./testing/books.ts"

let world: TestWorld
// The clock is fixed so that createdAt can be compared as an exact string.
beforeEach(async () => {
  world = await createTestWorld({ now: () => new Date("2026-03-01T08:00:00.000Z") })
})
afterEach(() => world.dispose())

const evidence = () => world.store.deletions
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64")
/**
 * A missing folder counts as an empty list, so the refusal cases can assert that nothing was
 * written even when the directory was never created.
 */
const evidenceFolders = async (book: string) =>
  readdir(join(book, "workflow", "file-deletions")).catch(() => [] as string[])

describe("deletion evidence records", () => {
  // The folder has no project marker, hence a null projectId. Targets may be absolute or relative
  // and contents a string or a Buffer; the record holds relative paths with forward slashes.
  it("writes the record in its key order with contents in Base64, relative paths and optional keys", async () => {
    const folder = join(world.folder, "工作区")
    await mkdir(join(folder, "skills", "a"), { recursive: true })
    await writeFile(join(folder, "skills", "a", "SKILL.md"), "技能")
    await writeFile(join(folder, "b.md"), "旧")
    const prepared = await evidence().prepareNovelDeletionEvidence(
      folder,
      [
        { target: join(folder, "skills", "a", "SKILL.md"), before: "技能", mode: "skill" },
        { target: "b.md", before: Buffer.from("旧"), mode: "", after: "" },
      ],
      [{ reason: "外部引用" }],
    )
    const { recordPath } = await evidence().commitNovelDeletionEvidence(prepared)
    expect(recordPath).toMatch(/workflow[/\\]file-deletions[/\\][0-9a-f-]{36}[/\\]record\.json$/)
    const text = await readFile(recordPath, "utf8")
    // Comparing the serialised text, not the parsed object, pins the key order too. It also shows
    // that an empty mode is left out while an empty after is kept, since an empty text is still
    // content.
    expect(text).toBe(
      JSON.stringify({
        format: "larkspan-ai.deletion-evidence",
        version: 1,
        projectId: null,
        root: folder,
        createdAt: "2026-03-01T08:00:00.000Z",
        changes: [
          { path: "skills/a/SKILL.md", before: b64("技能"), mode: "skill" },
          { path: "b.md", before: b64("旧"), after: "" },
        ],
        unresolved: [{ reason: "外部引用" }],
      }),
    )
  })

  it.each([
    ["a manifest appearing", LARKSPAN_PROJECT_MARKER, "删除确认期间项目身份发生变化。"],
    ["one changed byte", "b.md", "删除确认期间文件已变化：b.md"],
  ])("refuses %s between preparation and commit and writes no record", async (_case, file, message) => {
    // The folder starts without a project marker, so adding one later changes its identity while
    // b.md stays the same. The other row changes only b.md, from 6 to 7 UTF-8 bytes.
    const folder = join(world.folder, "书")
    await mkdir(folder)
    await writeFile(join(folder, "b.md"), "旧文")
    const prepared = await evidence().prepareNovelDeletionEvidence(folder, [{ target: "b.md", before: "旧文" }])
    if (file === "b.md") await writeFile(join(folder, "b.md"), "旧文!")
    else {
      const book = await world.currentBook("另一本")
      await writeFile(join(folder, file), await readFile(join(book, file)))
    }
    expect((await rejection(evidence().commitNovelDeletionEvidence(prepared))).message).toBe(message)
    expect(await evidenceFolders(folder)).toEqual([])
  })

  // Both preparations see the same fixed time, so the folder names cannot depend on the clock
  // alone. An empty change list is accepted.
  it("gives two deletions prepared at the same time their own record folders", async () => {
    const book = await world.currentBook()
    const [a, b] = await Promise.all([
      evidence().prepareNovelDeletionEvidence(book, []),
      evidence().prepareNovelDeletionEvidence(book, []),
    ])
    await Promise.all([evidence().commitNovelDeletionEvidence(a), evidence().commitNovelDeletionEvidence(b)])
    expect(await evidenceFolders(book)).toHaveLength(2)
    expect(JSON.parse(await readFile(a.recordPath, "utf8")).projectId).toBe(a.record.projectId)
  })
})

describe("recovery path check", () => {
  let book: string
  beforeEach(async () => {
    book = join(world.folder, "书")
    await mkdir(join(book, "人物"), { recursive: true })
    await mkdir(join(world.folder, "外面"))
    // This link points back inside the book, yet a path through it is still refused: passing
    // through a link is enough, wherever it leads.
    await symlink(join(book, "人物"), join(book, "链接"))
    await symlink(join(world.folder, "外面"), join(world.folder, "书链接"))
  })

  // The first row shows that neither the file nor its parent folder has to exist yet. A blank path
  // gets the wildcard message, and "." is refused because it names the project folder itself.
  it.each([
    ["人物/新的/还没有.md", undefined],
    ["人物/*.md", "恢复路径必须是准确文件地址，不能使用通配符。"],
    ["  ", "恢复路径必须是准确文件地址，不能使用通配符。"],
    [".", "恢复路径必须位于当前项目内。"],
    ["../外面/a.md", "恢复路径必须位于当前项目内。"],
    ["链接/a.md", "备份目录或恢复路径不能经过文件或目录链接。"],
  ])("checks %j", async (path, message) => {
    const check = safeNovelRecoveryPath(book, path)
    if (message === undefined) expect(await check).toBe(join(book, path))
    else expect((await rejection(check)).message).toBe(message)
  })

  it("refuses a book folder that is itself a link", async () => {
    const error = await rejection(safeNovelRecoveryPath(join(world.folder, "书链接"), "a.md"))
    expect(error.message).toBe("恢复项目不能是目录链接。")
  })
})

describe("deletion cascade", () => {
  let book: string
  // Builds the cascade in the order it needs: the delete and the rewrite are prepared first, then
  // the evidence is derived from both, so it covers the same files. The rewrite clears the
  // chapter's relationships, which would otherwise still point at the deleted fb-0001. The cast
  // lets a partial impact object through the type check.
  async function cascade(): Promise<PreparedNovelDeletionCascade> {
    const entries = world.store.entries
    const deleted = await entries.prepareNovelEntryDelete(book, "fb-0001")
    const rewrite = await entries.prepareNovelEntryRelationshipsWrite({
      projectDirectory: book,
      entryId: "zjcz-c0001",
      relationships: [],
    })
    const recovery = await evidence().prepareNovelDeletionEvidence(book, deletionEvidenceChanges([rewrite], [deleted]))
    return { recovery, writes: [rewrite], deletes: [deleted], impact: { deletedEntries: ["fb-0001"] } as never }
  }
  beforeEach(async () => {
    book = await world.currentBook()
    await world.putEntry(book, "伏笔.md", { id: "fb-0001", kind: "foreshadow", title: "旧伞" })
    await world.putEntry(book, "第一章.md", {
      id: "zjcz-c0001",
      kind: "chapter-outline",
      variables: { chapterNumber: 1, relationships: [{ targetId: "fb-0001", role: "foreshadow-downstream" }] },
    })
  })

  it("writes the evidence first, then rewrites and deletes, and the evidence restores every file", async () => {
    // Both texts are taken before anything is prepared, to be compared later with what the record
    // can restore.
    const before = {
      foreshadow: await readFile(join(book, "伏笔", "伏笔.md"), "utf8"),
      chapter: await readFile(join(book, "章节创作稿", "第一章.md"), "utf8"),
    }
    const result = await evidence().commitPreparedNovelDeletionCascade(await cascade())
    expect(result.deleted.map((entry) => entry.id)).toEqual(["fb-0001"])
    expect(result.updated.map((entry) => entry.variables.relationships)).toEqual([[]])
    await expect(stat(join(book, "伏笔", "伏笔.md"))).rejects.toMatchObject({ code: "ENOENT" })
    const record = JSON.parse(await readFile(result.recoveryRecordPath, "utf8"))
    // Decodes each before value back to text under its relative path. Comparing objects makes the
    // order of the changes irrelevant here.
    const restored = Object.fromEntries(
      record.changes.map((change: { path: string; before: string }) => [
        change.path,
        Buffer.from(change.before, "base64").toString(),
      ]),
    )
    expect(restored).toEqual({ "章节创作稿/第一章.md": before.chapter, "伏笔/伏笔.md": before.foreshadow })
  })

  it("aborts the whole cascade when a file changed during confirmation and writes no record", async () => {
    const prepared = await cascade()
    const chapter = join(book, "章节创作稿", "第一章.md")
    // The edit comes after preparation, so the prepared content no longer matches the disk when
    // the commit runs.
    const edited = (await readFile(chapter, "utf8")).replace("正文", "改过的正文")
    await writeFile(chapter, edited)
    const error = await rejection(evidence().commitPreparedNovelDeletionCascade(prepared))
    expect(error.message).toBe("删除确认期间文件已变化：章节创作稿/第一章.md")
    expect(await evidenceFolders(book)).toEqual([])
    // The later edit survives and the foreshadow file is still there, so neither half of the
    // cascade ran. A partial run could have overwritten the edit or left the chapter pointing at a
    // deleted entry.
    expect(await readFile(chapter, "utf8")).toBe(edited)
    expect((await stat(join(book, "伏笔", "伏笔.md"))).isFile()).toBe(true)
  })

  it("refuses a cascade whose evidence leaves out a file it touches", async () => {
    const prepared = await cascade()
    // Dropping one of the two changes leaves a touched file without a saved copy. The commit must
    // notice this before it writes or deletes, as the missing record folder below confirms.
    prepared.recovery.record.changes.pop()
    expect((await rejection(evidence().commitPreparedNovelDeletionCascade(prepared))).message).toBe(
      "删除证据没有覆盖本次要改写或删除的全部文件，未执行删除。",
    )
    expect(await evidenceFolders(book)).toEqual([])
  })
})
