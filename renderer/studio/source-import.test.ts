/*
 * Runs the title guess, the file and chapter-range checks and the import controller against a fake
 * bridge, with no desktop process behind it. A test gives the bridge a work to read and an answer
 * for writes, calls `text`, `file` or `startScreenplay`, then checks the returned value or the
 * rejection together with the recorded writes. The controller keeps unsent screenplay records and
 * batch ids between calls, so tests about repeated attempts must reuse one controller, while the
 * others build a fresh one.
 */
import { describe, expect, it } from "vitest"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { DOCUMENT_LIMITS } from "#novel/store/document-reading.ts"
import {
  chapterRangeOf,
  createSourceImport,
  fileChoiceRefusal,
  guessNovelTitle,
  type ImportFile,
  SOURCE_IMPORT_MESSAGES as M,
  MAX_IMPORT_BYTES,
  MAX_IMPORT_CHARACTERS,
} from "./source-import.ts"

/**
 * The declared size and the bytes are independent, so a size-limit case can claim 32 MB without
 * allocating it. The whole backing buffer is handed over, so `bytes` must not be a view into a
 * larger one.
 */
const file = (name: string, size = 4, bytes?: Uint8Array): ImportFile => ({
  name,
  size,
  arrayBuffer: async () => (bytes ?? new Uint8Array(size)).buffer as ArrayBuffer,
})

/** A fake bridge: `read` answers the work, each write is recorded and answered by `answer` (or throws). */
function fakeApi(work: Row, answer: (command: Row) => unknown = () => work) {
  const sent: Row[] = []
  return {
    sent,
    execute: async (command: ReadonlyRow) => {
      // Reads are answered but left out of `sent`, so an empty `sent` means that nothing was
      // written, even though the work may have been read.
      if (command.type === "read") return work
      // The command is recorded before the answer runs, so a write that then throws still appears
      // in `sent`. The retry tests depend on this to compare the failed attempt with the next one.
      sent.push({ ...command })
      return answer(command)
    },
  }
}

/**
 * The counter is shared by the whole module and not reset, so ids depend on which tests ran
 * before. Tests should compare ids with each other, not with a fixed `uuid-1`.
 */
let counter = 0
const uuid = () => `uuid-${++counter}`

describe("guessNovelTitle", () => {
  // The rows follow the order of fallbacks: book-title marks, then the first non-blank line
  // without its heading marks, then the file name without its suffix, then a fixed title. A first
  // line is passed over when it is only numerals (一百二十) or longer than 30 characters, so 30 is
  // kept and 31 falls back to the name.
  it.each([
    ["《长夜》\n第一章", "x.txt", "长夜"],
    ["## 第一章 出发\n正文", "x.txt", "第一章 出发"],
    ["一百二十\n正文", "粘贴的小说", "粘贴的小说"],
    [`${"长".repeat(31)}\n正文`, "粘贴的小说", "粘贴的小说"],
    [`${"长".repeat(30)}\n正文`, "粘贴的小说", "长".repeat(30)],
    ["\n\n", "", "未命名小说"],
    ["123", "河流.DOCX", "河流"],
    ["   ", "旧稿.doc", "旧稿"],
  ])("%j with %j gives %j", (text, name, title) => {
    expect(guessNovelTitle(text, name)).toBe(title)
  })
})

describe("file choice", () => {
  // Rows give the files, the target and the expected refusal, where undefined means accepted. The
  // size limit is inclusive: exactly `MAX_IMPORT_BYTES` passes and one byte more is refused.
  it.each([
    [[file("a.txt"), file("b.txt")], "novel", M.several],
    [[], "novel", M.none],
    [[file("a.doc")], "novel", M.format],
    [[file("a.doc")], "screenplay", M.format],
    [[file("a.epub")], "screenplay", M.epub],
    [[file("a.txt", 0)], "novel", M.size],
    [[file("a.txt", MAX_IMPORT_BYTES + 1)], "novel", M.size],
    [[file("a.txt", MAX_IMPORT_BYTES)], "novel", undefined],
    [[file("A.DOCX")], "screenplay", undefined],
    [[file("a.epub")], "novel", undefined],
  ] as const)("%#", (files, target, refusal) => {
    expect(fileChoiceRefusal(files, target)).toBe(refusal)
  })

  it("states the desktop reader's own limits", () => {
    // The renderer states these limits as its own constants, so this equality is what catches a
    // change made on one side only.
    expect([MAX_IMPORT_BYTES, MAX_IMPORT_CHARACTERS]).toEqual([DOCUMENT_LIMITS.fileBytes, DOCUMENT_LIMITS.textUnits])
    // The figures are computed: 33,554,432 / 1024 / 1024 = 32 MB, 8,000,000 / 10,000 = 800 万, and
    // 8,000,000 × 3 bytes per Chinese character = 24 MB.
    expect(M.limits).toBe("每份文件最大 32 MB，正文最多 800 万字符（UTF-8 中文 TXT 约 24 MB）。")
  })

  // Two blank fields mean no range was asked for, which is not an error, but a single blank one is
  // refused. Chapter numbers must be whole, start at 1 and not run backwards.
  it.each([
    ["3", "", M.range],
    ["0", "5", M.range],
    ["5", "3", M.range],
    ["2.5", "4", M.range],
    ["", "", undefined],
  ])("chapters %j to %j", (start, end, refusal) => {
    const result = chapterRangeOf(start, end)
    expect(result.refusal).toBe(refusal)
    if (refusal === undefined) expect(result.range).toBeUndefined()
  })
  it("reads a whole range", () => expect(chapterRangeOf("2", "4").range).toEqual({ start: 2, end: 4 }))
})

/**
 * The smallest answer accepted as a saved novel: a non-empty text, and a chapter whose
 * `documentId` matches the document.
 */
const stored = (id: string, revision = 1) => ({
  revision: 8,
  documents: [{ id, kind: "novel", revision, text: "正文" }],
  chapters: [{ id: "c1", documentId: id }],
})

describe("pasted novel", () => {
  it("addresses the same document for the same text and sends the read's revision", async () => {
    const api = fakeApi({ revision: 7, documents: [] }, (command) => stored(String(command.documentId)))
    const importer = createSourceImport(api, "w1")
    // The text is trimmed before it is hashed and sent, so the outer spaces here do not change the
    // id. With a blank name, the title comes from the marks 《长夜》.
    const first = await importer.text({ name: "", text: "  《长夜》\n正文  " }, "novel")
    const second = await importer.text({ name: "", text: "《长夜》\n正文" }, "novel")
    expect(first).toMatch(/^source-novel-[0-9a-f]{32}$/)
    expect(second).toBe(first)
    expect(api.sent[0]).toMatchObject({
      type: "source-document",
      projectId: "w1",
      expectedRevision: 7,
      documentId: first,
      name: "长夜",
      format: "txt",
      kind: "novel",
      text: "《长夜》\n正文",
    })
    // A plain import must omit the key altogether; `toMatchObject` above would not notice an extra
    // one.
    expect(api.sent[0]).not.toHaveProperty("importMode")
  })

  // These refusals come after the read but before the write, hence the empty `sent`. An append
  // needs its target to be in the work just read and not to be a screenplay.
  it.each([
    ["a blank text", { text: " " }, {}, M.blank],
    ["an append to a screenplay", { text: "x" }, { importMode: "append", documentId: "s1" }, M.appendChanged],
    ["an append to a missing novel", { text: "x" }, { importMode: "append", documentId: "gone" }, M.appendChanged],
  ] as const)("refuses %s", async (_, input, options, message) => {
    const api = fakeApi({ revision: 1, documents: [{ id: "s1", kind: "screenplay" }] })
    await expect(createSourceImport(api, "w1").text({ name: "", ...input }, "novel", options)).rejects.toThrow(message)
    expect(api.sent).toEqual([])
  })

  it.each([
    ["without text", { documents: [{ id: "x", text: "", characters: 0 }], chapters: [{ documentId: "x" }] }],
    ["without a chapter", { documents: [{ id: "x", text: "t" }], chapters: [] }],
  ])("fails when the answer holds the novel %s", async (_, answer) => {
    // Appending uses the given id instead of a hash of the text, so the faulty answers can simply
    // name `x`. The bridge call itself succeeds here; the rejection comes from checking its
    // answer.
    const api = fakeApi({ revision: 1, documents: [{ id: "x", kind: "novel" }] }, () => answer)
    await expect(
      createSourceImport(api, "w1").text({ name: "n", text: "t" }, "novel", { importMode: "append", documentId: "x" }),
    ).rejects.toThrow(M.notSaved)
  })
})

describe("pasted screenplay", () => {
  it("resends the same record after a failure and makes a new one for a changed text", async () => {
    let fail = true
    const work = {
      revision: 3,
      title: "雨夜",
      episodes: [
        { id: "e1", source: { number: 2 } },
        { id: "s", sampleId: "x", source: { number: 9 } },
      ],
    }
    const api = fakeApi(work, () => {
      if (fail) throw new Error("写入失败")
      return work
    })
    const importer = createSourceImport(api, "w1", uuid)
    // A failed send leaves the prepared record in the controller, so the same name and text go out
    // again with the same `entryId`. The successful second send clears it, and the third call
    // builds a new one.
    await expect(importer.text({ name: "第三集", text: "正文" }, "screenplay")).rejects.toThrow("写入失败")
    fail = false
    await importer.text({ name: "第三集", text: "正文" }, "screenplay")
    await importer.text({ name: "第三集", text: "正文!" }, "screenplay")
    const episodes = api.sent.map((command) => (command.episodes as Row[])[0]!)
    expect(episodes[0]).toMatchObject({
      applicationId: "user-script",
      projectName: "雨夜",
      number: 3,
      revision: 1,
      synopsis: "",
    })
    expect([episodes[1]!.entryId, episodes[1]!.number]).toEqual([episodes[0]!.entryId, 3])
    expect(episodes[2]!.entryId).not.toBe(episodes[0]!.entryId)
    expect(api.sent[0]).toMatchObject({ type: "import", expectedRevision: 3 })
  })

  it("needs a name and a text", async () => {
    const api = fakeApi({ revision: 1 })
    await expect(createSourceImport(api, "w1").text({ name: " ", text: "x" }, "screenplay")).rejects.toThrow(
      M.screenplayFields,
    )
  })
})

describe("startScreenplay", () => {
  // `documentRevision` 2 has to equal the revision of `s1` in `workWith`; a ticket for another
  // revision is not matched and a new import would be sent.
  const ticket = (status: string, dependsOn: string[] = []) => ({
    id: "t1",
    status,
    dependsOn,
    work: { action: "import-screenplay", documentId: "s1", importState: { documentRevision: 2 } },
  })
  const workWith = (...plan: Row[]) => ({
    revision: 5,
    documents: [{ id: "s1", kind: "screenplay", revision: 2 }],
    plan,
  })

  // An undefined expectation means already queued, so nothing is written. An object is the control
  // command for a stopped or failed ticket, and "import" is a fresh `production-import`. A pending
  // ticket whose dependency `d` is still working does not count as queued, so it also leads to a
  // fresh import.
  it.each([
    ["a queued ticket with done dependencies", [ticket("working", ["d"]), { id: "d", status: "done" }], undefined],
    ["a stopped ticket", [ticket("stopped")], { type: "production-control", action: "resume", taskIds: ["t1"] }],
    ["a failed ticket", [ticket("failed")], { type: "production-control", action: "retry", taskIds: ["t1"] }],
    ["a ticket waiting on work", [ticket("pending", ["d"]), { id: "d", status: "working" }], "import"],
    ["a done ticket", [ticket("done")], "import"],
    ["no ticket", [], "import"],
  ] as const)("with %s", async (_, plan, expected) => {
    const api = fakeApi(workWith(...plan))
    const notice = await createSourceImport(api, "w1", uuid).startScreenplay("s1")
    if (expected === undefined) {
      expect(notice).toBe(M.queued)
      expect(api.sent).toEqual([])
      return
    }
    expect(notice).toBe(M.submitted)
    if (expected === "import")
      expect(api.sent).toEqual([
        {
          type: "production-import",
          sourceId: "s1",
          batchId: expect.any(String),
          projectId: "w1",
          expectedRevision: 5,
        },
      ])
    else expect(api.sent).toEqual([{ ...expected, projectId: "w1", expectedRevision: 5 }])
  })

  it("keeps the batch of a failed send for the next attempt, and drops it after success", async () => {
    let fail = true
    // The plan stays empty, so no ticket is ever found and all three calls reach the import with
    // the same project, document and revision. Only the outcome of the previous send decides
    // whether the batch id is reused.
    const api = fakeApi(workWith(), () => {
      if (fail) throw new Error("busy")
      return {}
    })
    const importer = createSourceImport(api, "w1", uuid)
    await expect(importer.startScreenplay("s1")).rejects.toThrow("busy")
    fail = false
    await importer.startScreenplay("s1")
    await importer.startScreenplay("s1")
    const batches = api.sent.map((command) => command.batchId)
    expect(batches[1]).toBe(batches[0])
    expect(batches[2]).not.toBe(batches[0])
  })

  it("refuses a removed document", async () => {
    await expect(createSourceImport(fakeApi({ documents: [] }), "w1").startScreenplay("s1")).rejects.toThrow(
      M.screenplayRemoved,
    )
  })
})

describe("file import", () => {
  it("sends the bytes in Base64 with the format of the extension and answers the new novel", async () => {
    const bytes = new TextEncoder().encode("第一章\n正文")
    // The answer does not say which document is new, so it is found by comparison with the read:
    // `old` has the same revision in both and is skipped although it comes first, while `n1` was
    // absent before.
    const api = fakeApi({ revision: 2, documents: [{ id: "old", kind: "novel", revision: 1 }] }, () => ({
      revision: 3,
      documents: [
        { id: "old", kind: "novel", revision: 1, text: "x" },
        { id: "n1", kind: "novel", revision: 1, text: "第一章" },
      ],
      chapters: [{ documentId: "n1" }],
    }))
    const result = await createSourceImport(api, "w1").file(file("书.TXT", bytes.length, bytes), "novel")
    expect(result).toEqual({ sourceId: "n1" })
    expect(api.sent[0]).toMatchObject({ type: "source-document", name: "书.TXT", format: "txt", kind: "novel" })
    // `atob` yields one character per byte, so the comparison is made on the raw UTF-8 bytes, not
    // on the Chinese text.
    expect(atob(String(api.sent[0]!.originalData))).toBe(String.fromCharCode(...bytes))
  })

  it("takes a stored novel reported by its length of text", async () => {
    const before = { revision: 2, documents: [] }
    // No inline `text` is present; a `characters` count above zero is enough to show that the text
    // was stored.
    const after = {
      documents: [{ id: "n1", kind: "novel", revision: 1, characters: 44 }],
      chapters: [{ documentId: "n1" }],
    }
    expect(
      await createSourceImport(
        fakeApi(before, () => after),
        "w1",
      ).file(file("a.md"), "novel"),
    ).toEqual({
      sourceId: "n1",
    })
  })

  it("takes a novel whose revision rose, and refuses an answer without a changed novel", async () => {
    const before = { revision: 2, documents: [{ id: "n1", kind: "novel", revision: 1 }] }
    const raised = {
      documents: [{ id: "n1", kind: "novel", revision: 2, text: "t" }],
      chapters: [{ documentId: "n1" }],
    }
    expect(
      await createSourceImport(
        fakeApi(before, () => raised),
        "w1",
      ).file(file("a.md"), "novel"),
    ).toEqual({
      sourceId: "n1",
    })
    // Text and chapter are both present, but revision 1 has not risen above the 1 read before, so
    // no document counts as changed and the import is reported as not saved.
    const same = { documents: [{ id: "n1", kind: "novel", revision: 1, text: "t" }], chapters: [{ documentId: "n1" }] }
    await expect(
      createSourceImport(
        fakeApi(before, () => same),
        "w1",
      ).file(file("a.md"), "novel"),
    ).rejects.toThrow(M.notSaved)
  })

  it("queues a stored screenplay and answers the notice", async () => {
    const after = { revision: 4, documents: [{ id: "s1", kind: "screenplay", revision: 1 }], plan: [] }
    // The work must change with the write, because queueing reads it again and looks for `s1`
    // there. `fakeApi` always answers reads with the same work, so this test needs its own bridge.
    let work: Row = { revision: 3, documents: [] }
    const api = {
      sent: [] as Row[],
      execute: async (command: ReadonlyRow) => {
        if (command.type === "read") return work
        api.sent.push({ ...command })
        work = after
        return after
      },
    }
    const result = await createSourceImport(api, "w1", uuid).file(file("剧本.docx"), "screenplay")
    expect(result).toEqual({ sourceId: "s1", notice: M.submitted })
    expect(api.sent.map((command) => command.type)).toEqual(["source-document", "production-import"])
    expect(api.sent[0]).toMatchObject({ format: "docx", kind: "screenplay" })
    expect(api.sent[0]).not.toHaveProperty("chapterRange")
  })

  it("refuses an EPUB for a screenplay without sending", async () => {
    const api = fakeApi({ revision: 1 })
    // The choice is checked first, before the file's bytes or the work are read.
    await expect(createSourceImport(api, "w1").file(file("a.epub"), "screenplay")).rejects.toThrow(M.epub)
    expect(api.sent).toEqual([])
  })
})
