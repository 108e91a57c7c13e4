/*
 * Checks that the lookups answer by kind, id and chapter in listing order, and that carrying them
 * into a changed view leaves the old view's answers alone. The cases share one view of four heads,
 * so the carry cases change a copy of it.
 */
import { describe, expect, it } from "vitest"
import type { NovelEntryHeader } from "./entry-file.ts"
import type { NovelEntryKind } from "./entry-kinds.ts"
import { carryViewLookups, viewHeaderOfId, viewHeadersOfChapter, viewHeadersOfKind } from "./view-lookups.ts"

/**
 * Without a chapter number `variables` stays empty, so the head is listed under its kind but under
 * no chapter. The path follows from the id, which lets a new revision be found at the old one's
 * place.
 */
const head = (id: string, kind: NovelEntryKind, chapterNumber?: number, revision = 1): NovelEntryHeader => ({
  format: "larkspan-ai.novel-entry",
  version: 1,
  id,
  kind,
  title: id,
  order: chapterNumber ?? 1,
  revision,
  variables: chapterNumber === undefined ? {} : { chapterNumber },
  createdAt: "2024-06-01T00:00:00.000Z",
  updatedAt: "2024-06-01T00:00:00.000Z",
  filePath: `/书/${id}.md`,
})

const ids = (headers: readonly NovelEntryHeader[]) => headers.map((header) => `${header.id}@${header.revision}`)

describe("view lookups", () => {
  const view = [
    head("rw-0001", "character"),
    head("c1", "chapter", 1),
    head("c2", "chapter", 2),
    head("c3", "chapter", 2),
  ]

  it("pick heads out by kind, id and chapter in listing order", () => {
    expect([
      ids(viewHeadersOfKind(view, "chapter")),
      ids(viewHeadersOfChapter(view, "chapter", 2)),
      viewHeaderOfId(view, "c3")?.id,
      viewHeadersOfKind(view, "location"),
      viewHeaderOfId(view, "c9"),
    ]).toEqual([["c1@1", "c2@1", "c3@1"], ["c2@1", "c3@1"], "c3", [], undefined])
  })

  it.each([
    ["a new revision of the same chapter", 2, [["c2@1", "c3@2"], ["c1@1"]]],
    ["a head moved to another chapter", 1, [["c2@1"], ["c1@1", "c3@2"]]],
  ])("carry into the next view with %s put in, and leave the last view's as they were", (_case, chapter, expected) => {
    // Made on the last view first, so that they are carried rather than made anew.
    viewHeadersOfChapter(view, "chapter", 2)
    viewHeaderOfId(view, "c3")
    const next = view.slice()
    // Place 3 in the view is place 2 in the chapter list, because the character head comes first.
    next[3] = head("c3", "chapter", chapter, 2)
    // Staying in chapter 2 keeps the chapter lookups; moving to chapter 1 drops them, and they are
    // made anew from the carried chapter list.
    carryViewLookups(view, next, [3])
    expect([
      ids(viewHeadersOfChapter(next, "chapter", 2)),
      ids(viewHeadersOfChapter(next, "chapter", 1)),
      ids(viewHeadersOfKind(next, "chapter")),
      viewHeaderOfId(next, "c3")?.revision,
      ids(viewHeadersOfKind(view, "chapter")),
    ]).toEqual([...expected, ["c1@1", "c2@1", "c3@2"], 2, ["c1@1", "c2@1", "c3@1"]])
  })
})
