import { mkdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { counterEntryId } from "./entry-id-reservation.ts"
import { LARKSPAN_PROJECT_MARKER } from "./manifest.ts"
import { readProjectUpdatedAt, readProjectWordCount } from "./project-listing.ts"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "./testing/books.ts"

let world: TestWorld
beforeEach(async () => {
  world = await createTestWorld({ now: () => new Date("2026-03-01T08:00:00.000Z") })
})
afterEach(() => world.dispose())

const list = (parent: string) => world.store.listing.listLarkspanProjects(parent)
const draft = (chapter: number, prose: string, updatedAt: unknown = "2024-06-02T00:00:00.000Z") => ({
  id: `zjcz-c000${chapter}`,
  kind: "chapter-outline" as const,
  updatedAt: updatedAt as string,
  variables: { chapterNumber: chapter },
  body: `## 正文\n\n${prose}\n\n## 出场人物\n\n无`,
})

describe("project listing", () => {
  it("refuses a relative or unavailable parent before reading anything", async () => {
    await writeFile(join(world.folder, "文件"), "")
    for (const [parent, code] of [
      ["相对/路径", "projectParentNotAbsolute"],
      [join(world.folder, "文件"), "projectParentUnavailable"],
      [join(world.folder, "没有"), "projectParentUnavailable"],
    ]) {
      expect((await rejection(list(parent!))).code).toBe(code)
    }
  })

  it("lists books newest first, ties by name in Chinese collation, skipping plain folders and naming damaged ones", async () => {
    for (const name of ["八", "阿", "新"])
      await world.olderBook(name, { ...LEGACY_MANIFEST, name, projectId: `id-${name}` })
    await world.putEntry(join(world.folder, "新"), "一.md", draft(1, "潮水 退去", "2025-01-01T00:00:00.000Z"))
    await mkdir(join(world.folder, "普通文件夹"))
    await mkdir(join(world.folder, "坏书"))
    await writeFile(join(world.folder, "坏书", LARKSPAN_PROJECT_MARKER), "不是项目资料")
    const { projects, warnings } = await list(world.folder)
    expect(projects.map((project) => [project.name, project.wordCount, project.updatedAt])).toEqual([
      ["新", 4, "2025-01-01T00:00:00.000Z"],
      ["阿", 0, LEGACY_MANIFEST.updatedAt],
      ["八", 0, LEGACY_MANIFEST.updatedAt],
    ])
    expect(warnings).toEqual(["“坏书”的 novel.md 无法识别，已跳过。"])
  })

  it("counts prose in nested draft folders and lets only text times move the latest update", async () => {
    const book = await world.currentBook()
    expect(await readProjectWordCount(book, "zh-CN")).toBe(0)
    await world.putEntry(book, "一.md", draft(1, "甲乙丙", 5))
    await world.putEntry(book, "卷一/二.md", draft(2, "丁 戊", "2023-01-01T00:00:00.000Z"))
    await world.putEntry(book, "三.md", { ...draft(3, "无正文"), body: "没有正文标题" })
    expect(await readProjectWordCount(book, "zh-CN")).toBe(5)
    expect(await readProjectUpdatedAt(book, LEGACY_MANIFEST.updatedAt, "zh-CN")).toBe("2024-06-02T00:00:00.000Z")
  })
})

describe("entry-id reservation", () => {
  let book: string
  beforeEach(async () => {
    book = await world.currentBook()
  })
  const reservations = () => world.store.reservations

  it.each([
    [7, 3, 8, "chr-0008"],
    [undefined, 12, 13, "chr-0013"],
  ])(
    "reserves after a counter of %s and a smallest existing number of %s the number %s",
    async (stored, smallest, value, id) => {
      if (stored !== undefined) {
        const first = await reservations().prepareLarkspanProjectEntryIdReservation(book, "chr", stored - 1)
        await reservations().commitPreparedLarkspanProjectEntryIdReservation(first)
      }
      const prepared = await reservations().prepareLarkspanProjectEntryIdReservation(book, "chr", smallest)
      expect(prepared.value).toBe(value)
      const { entryId, manifest } = await reservations().commitPreparedLarkspanProjectEntryIdReservation(prepared)
      expect([entryId, manifest.entryIdCounters.chr]).toEqual([id, value])
    },
  )

  it("pads to four digits and keeps longer numbers whole", () => {
    expect([counterEntryId("chr", 8), counterEntryId("chr", 12345)]).toEqual(["chr-0008", "chr-12345"])
  })

  it.each(["Chr", "c1", "c-r", ""])("refuses the prefix %j as an invalid manifest", async (prefix) => {
    const error = await rejection(reservations().prepareLarkspanProjectEntryIdReservation(book, prefix))
    expect(error.code).toBe("projectManifestInvalid")
  })

  it("stores only the first of two reservations prepared from one text and keeps the other head keys", async () => {
    const path = join(book, LARKSPAN_PROJECT_MARKER)
    await writeFile(path, (await readFile(path, "utf8")).replace("format:", "note: 备注\nformat:"))
    const first = await reservations().prepareLarkspanProjectEntryIdReservation(book, "rw")
    const second = await reservations().prepareLarkspanProjectEntryIdReservation(book, "rw")
    const { manifest } = await reservations().commitPreparedLarkspanProjectEntryIdReservation(first)
    const error = await rejection(reservations().commitPreparedLarkspanProjectEntryIdReservation(second))
    expect([error.code, error.message]).toEqual([
      "projectManifestChangedBeforeWrite",
      "条目编号在写入前已被其它任务占用，请重新执行本次创建。",
    ])
    const head = parseMarkdownAuthority(await readFile(path, "utf8")).header
    expect([manifest.revision, manifest.updatedAt, head.get("note")]).toEqual([2, "2026-03-01T08:00:00.000Z", "备注"])
  })
})

describe("profile update", () => {
  const fields = {
    genre: "仙侠",
    protagonistName: "林月",
    protagonistGender: "女",
    protagonistAge: 18,
    protagonistSummary: "海边长大的剑修。",
    targetChapterCount: 120,
    targetVolumeCount: 4,
    targetChapterWordCount: 3000,
    description: "一部关于潮汐的故事。",
  }

  it("writes nothing for an unchanged profile, writes a changed one with read-back and refuses a stale one", async () => {
    const book = await world.currentBook()
    const profiles = world.store.profiles
    const path = join(book, LARKSPAN_PROJECT_MARKER)
    const original = await readFile(path, "utf8")
    const same = await profiles.prepareLarkspanProjectProfileUpdate({ projectDirectory: book, ...fields })
    expect((await profiles.commitPreparedLarkspanProjectProfileUpdate(same)).operation).toBe("unchanged")
    expect(await readFile(path, "utf8")).toBe(original)

    const changed = await profiles.prepareLarkspanProjectProfileUpdate({
      projectDirectory: book,
      ...fields,
      genre: "悬疑",
    })
    const stale = await profiles.prepareLarkspanProjectProfileUpdate({
      projectDirectory: book,
      ...fields,
      genre: "武侠",
    })
    const { manifest } = await profiles.commitPreparedLarkspanProjectProfileUpdate(changed)
    expect([manifest.genre, manifest.revision, manifest.name]).toEqual(["悬疑", 2, "潮汐"])
    const error = await rejection(profiles.commitPreparedLarkspanProjectProfileUpdate(stale))
    expect([error.code, error.message]).toEqual([
      "projectManifestChangedBeforeWrite",
      "权威文件在权限确认期间发生了变化，已取消本次写入。",
    ])
  })
})
