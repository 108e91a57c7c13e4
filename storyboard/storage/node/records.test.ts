/*
 * Exercises the record store and the storyboard text layer against a real temporary directory, one
 * fresh directory per test, so nothing carries over between them. Each group saves something, uses
 * the returned reference to load it back, then damages the reference, the folder list or the file
 * and expects the matching message constant. Because the message tells which check refused, the
 * failing inputs are built to pass the earlier checks and stop at the one under test.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { authorityHash } from "#foundation/atomic-write.ts"
import {
  loadImmutableRecord,
  loadNamedAuthorityFile,
  RECORD_MESSAGES,
  saveImmutableRecord,
  saveNamedAuthorityFile,
} from "./records.ts"
import { composeStoryboardText, load, loadSourceRecord, parse, save, source, TEXT_MESSAGES } from "./storyboard-text.ts"

let directory: string
beforeEach(async () => {
  directory = await realpath(await mkdtemp(join(tmpdir(), "storyboard-records-")))
})
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(directory, { recursive: true, force: true }))

describe("immutable records", () => {
  it("keeps one file for two saves of one value and skips verified references", async () => {
    const value = { id: "t1", title: "第一稿" }
    const verified = new Set<string>()
    const first = await saveImmutableRecord(directory, ["工作票", "t1"], value, verified)
    expect(first).toBe(`工作票/t1/${authorityHash(JSON.stringify(value))}.json`)
    // Without the set this save goes through publishing again; the name comes from the content's
    // hash, so it lands on the same file.
    expect(await saveImmutableRecord(directory, ["工作票", "t1"], value)).toBe(first)
    expect(await readdir(join(directory, "工作票", "t1"))).toHaveLength(1)
    // With the file gone, a save that reached the disk would create it again. The reference is
    // already in `verified`, so the save returns early and the folder stays empty.
    await rm(join(directory, ...first.split("/")))
    expect(await saveImmutableRecord(directory, ["工作票", "t1"], value, verified)).toBe(first)
    await expect(readdir(join(directory, "工作票", "t1"))).resolves.toEqual([])
  })

  it("refuses a reference in another folder, a hand-edited file and a bad folder list", async () => {
    const reference = await saveImmutableRecord(directory, ["工作票", "t1"], { id: "t1" })
    // An object reference without `authorityHash` is checked by the digest in its file name; one
    // with a hash would take the named-file route.
    expect(await loadImmutableRecord(directory, ["工作票", "t1"], { authorityFile: reference })).toEqual({ id: "t1" })
    await expect(loadImmutableRecord(directory, ["工作票", "t2"], reference)).rejects.toThrow(RECORD_MESSAGES.address)
    // The file keeps its name, so the address check passes and the mismatch shows up when the
    // content is hashed.
    await writeFile(join(directory, ...reference.split("/")), '{"id":"t9"}')
    await expect(loadImmutableRecord(directory, ["工作票", "t1"], reference)).rejects.toThrow(RECORD_MESSAGES.content)
    await expect(saveImmutableRecord(directory, ["a/b"], {})).rejects.toThrow(RECORD_MESSAGES.identity)
    // `.larkspan` is accepted as the first folder and refused at any later position.
    await expect(saveImmutableRecord(directory, ["x", ".larkspan"], {})).rejects.toThrow(RECORD_MESSAGES.identity)
    for (const folder of ["..", ".hidden", "a:b"]) {
      await expect(saveImmutableRecord(directory, ["x", folder], {})).rejects.toThrow(RECORD_MESSAGES.identity)
    }
    // A folder named after a film ("样片_" and its file name) holds records like any other.
    const named = await saveImmutableRecord(directory, ["分镜", "样片_雨夜.mp4"], { id: "s1" })
    // The dot fails the plain folder pattern, so this name is accepted because `safeFileName`
    // leaves it unchanged.
    expect(await loadImmutableRecord(directory, ["分镜", "样片_雨夜.mp4"], named)).toEqual({ id: "s1" })
  })
})

describe("named authority files", () => {
  it("numbers taken names with _02 and cuts long labels to 72 characters", async () => {
    const first = await saveNamedAuthorityFile(directory, ["剧本"], "雨夜", "md", "一")
    const second = await saveNamedAuthorityFile(directory, ["剧本"], "雨夜", "md", "二")
    // Attempt 1 finds "一" and moves on; attempt 2 finds `_02` already holding "二" and reuses it,
    // so no `_03` appears.
    const again = await saveNamedAuthorityFile(directory, ["剧本"], "雨夜", "md", "二")
    expect([first.authorityFile, second.authorityFile, again.authorityFile]).toEqual([
      "剧本/雨夜.md",
      "剧本/雨夜_02.md",
      "剧本/雨夜_02.md",
    ])
    // The first save cuts 80 characters to 72. The second needs three for `_02`, so it keeps 72 -
    // 3 = 69 of the label.
    const label = "长".repeat(80)
    const long1 = await saveNamedAuthorityFile(directory, ["剧本"], label, "md", "一")
    const long2 = await saveNamedAuthorityFile(directory, ["剧本"], label, "md", "二")
    expect(long1.authorityFile).toBe(`剧本/${"长".repeat(72)}.md`)
    expect(long2.authorityFile).toBe(`剧本/${"长".repeat(69)}_02.md`)
    expect(await loadNamedAuthorityFile(directory, ["剧本"], second, "md")).toBe("二")
    // "ab" is not 64 hex digits, so it is refused before the path is looked at.
    await expect(loadNamedAuthorityFile(directory, ["剧本"], { ...second, authorityHash: "ab" }, "md")).rejects.toThrow(
      RECORD_MESSAGES.namedHash,
    )
    await expect(loadNamedAuthorityFile(directory, ["灵感"], second, "md")).rejects.toThrow(
      RECORD_MESSAGES.namedAddress,
    )
    // This hash is well formed and the address is right, so the refusal comes after reading, when
    // the content's hash differs.
    await expect(
      loadNamedAuthorityFile(directory, ["剧本"], { ...second, authorityHash: first.authorityHash }, "md"),
    ).rejects.toThrow(RECORD_MESSAGES.content)
  })
})

describe("storyboard texts", () => {
  it("saves, loads and checks texts by place, owner and line ends", async () => {
    const fields = { revision: 2, title: "第一集" }
    const saved = await save(directory, { kind: "episode", ownerId: "e1", fields, body: "正文\n" })
    expect(saved.authorityFile).toMatch(/^剧集\/e1\/剧本\/[0-9a-f]{64}\.md$/)
    const text = await load(directory, undefined, "episode", "e1", saved)
    expect(text).toMatchObject({ fields, body: "正文\n" })
    // Read as bytes, not as a string, because `bodyOffset` counts bytes and the Chinese title in
    // the header takes three per character in UTF-8.
    const content = await readFile(join(directory, ...saved.authorityFile.split("/")))
    expect(content.subarray(text.bodyOffset).toString()).toBe("正文\n")
    await expect(load(directory, undefined, "episode", "e2", saved)).rejects.toThrow(TEXT_MESSAGES.address)
    await expect(save(directory, { kind: "asset", ownerId: "a1", fields: {}, body: "" })).rejects.toThrow(
      TEXT_MESSAGES.assetKind,
    )
    expect(() => parse('---\n{"format":"larkspan-ai.storyboard-text"}\r\n---\nx', "episode", "e1")).toThrow(
      TEXT_MESSAGES.boundary,
    )
    // The owner is also checked inside the text, so a well-formed text for e2 cannot be parsed as
    // e1's.
    expect(() => parse(composeStoryboardText("episode", "e2", {}, ""), "episode", "e1")).toThrow(TEXT_MESSAGES.header)
  })

  it("reads the older episode place and checks the episode source pointer", async () => {
    const content = composeStoryboardText("episode", "e1", { revision: 1 }, "旧稿")
    // The digest covers the whole composed text, header included, not just the body. The file is
    // written by hand because `save` puts episodes under `剧集/`.
    const reference = `剧本/e1/${authorityHash(content)}.md`
    await mkdir(join(directory, "剧本", "e1"), { recursive: true })
    await writeFile(join(directory, ...reference.split("/")), content)
    expect(await source(directory, undefined, "e1", { revision: 1, authorityFile: reference })).toEqual({
      revision: 1,
      body: "旧稿",
    })
    // The file itself is intact; the pointer's revision 2 disagrees with the 1 in its header.
    await expect(source(directory, undefined, "e1", { revision: 2, authorityFile: reference })).rejects.toThrow(
      TEXT_MESSAGES.episodeSource,
    )
  })

  it("refuses a source document whose characters count is off by one", async () => {
    // The first character lies outside the basic plane and takes two UTF-16 units, so `length` is
    // 2 + 1 = 3 while the code point count is 2. The record's `characters` must be the former.
    const body = "𠀀山"
    const saved = await save(directory, { kind: "source", ownerId: "d1", fields: { id: "d1", name: "原著" }, body })
    const document = { id: "d1", name: "原著", ...saved, characters: 3 }
    expect(await loadSourceRecord(directory, document)).toBe(body)
    await expect(loadSourceRecord(directory, { ...document, characters: 2 })).rejects.toThrow(
      TEXT_MESSAGES.sourceRecord,
    )
  })
})
