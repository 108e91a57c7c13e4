/*
 * Checks the rules for the inspiration catalogue, the outline and materials documents, the novel
 * reference and the reset pin on small in-memory projects. Each project comes from one factory
 * that fills in two finished episodes, and a test overrides just the fields it needs. The
 * functions change the project in place, so the tests read their results back from it, and the
 * steps within a test depend on the ones before. Refusals are matched against the exported
 * messages, which keeps each expected failure tied to one particular check.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  acceptScreenplayDocument,
  DOCUMENT_MESSAGES,
  directorStyleContext,
  inspirationRequirements,
  inspirationVersions,
  REFERENCE_END,
  REFERENCE_HEADING,
  REFERENCE_START,
  refreshScreenplayDocuments,
  registerScreenplayDocuments,
  resetSkeletonRevision,
  screenplayDocumentAccepted,
  screenplayDocumentBasis,
  splitOutlineOriginalReference,
  writeNovelReference,
  writeScreenplayDocument,
} from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"

/**
 * The key doubles as id and dimension because validation requires both to match the slot the entry
 * sits under; the title has to be that slot's title as well.
 */
const entry = (key: string, title: string, source: string, revision = 1) => ({
  id: key,
  dimension: key,
  title,
  source,
  revision,
  body: `${title}正文`,
})

const episode = (id: string, number: number, synopsis = "梗概") => ({
  id,
  source: { title: `第${number}集`, number, revision: 1, synopsis, body: "正文" },
})

/**
 * With no source documents and no chapters, readiness rests on the episodes alone, and both have a
 * body and a synopsis. The cast lets a test supply partial records.
 */
const work = (extra: Record<string, unknown> = {}) =>
  ({
    id: "w1",
    title: "雨夜",
    episodes: [episode("e1", 1), episode("e2", 2)],
    documents: [],
    chapters: [],
    plan: [],
    ...extra,
  }) as unknown as StoryboardProject

describe("inspiration catalogue", () => {
  test("generated entries bind only under an acceptance of the current versions", () => {
    const project = work({
      inspiration: {
        entries: { positioning: entry("positioning", "作品定位", "generated") },
      },
    })
    // A generated entry without an acceptance does not bind, and with no seed either there is
    // nothing to return, so the answer is undefined rather than an empty set.
    expect(inspirationRequirements(project)).toBeUndefined()
    project.inspiration = {
      entries: {
        positioning: entry("positioning", "作品定位", "generated"),
        pacing: entry("pacing", "篇幅节奏", "user"),
      },
    }
    expect(Object.keys(inspirationRequirements(project)!.entries)).toEqual(["pacing"])
    const stored: Row = project
    const catalogue = stored.inspiration as Parameters<typeof inspirationVersions>[0]
    // The acceptance records the revisions as they stand now, which makes the generated entry bind
    // beside the user's.
    catalogue.acceptance = { versions: inspirationVersions(catalogue) }
    expect(Object.keys(inspirationRequirements(project)!.entries)).toEqual(["positioning", "pacing"])
    // Raising one revision breaks the whole acceptance, since all versions are compared together.
    // The user's entry binds without it, so only positioning drops out.
    catalogue.entries.pacing!.revision = 2
    expect(Object.keys(inspirationRequirements(project)!.entries)).toEqual(["pacing"])
    // Unknown keys are refused before the entries are looked at, so the empty record under tone
    // gives this message and not the one about identity.
    expect(() => inspirationRequirements(work({ inspiration: { entries: { tone: {} } } }))).toThrow(
      DOCUMENT_MESSAGES.unknownEntry,
    )
  })
})

describe("outline reference area and novel reference", () => {
  const area = `前言\n\n${REFERENCE_HEADING}\n${REFERENCE_START}\n作者简介\n${REFERENCE_END}\n\n第一幕`

  test("split", () => {
    expect(splitOutlineOriginalReference("  大纲 ")).toEqual({ reference: "", generated: "大纲" })
    expect(splitOutlineOriginalReference(area)).toEqual({ reference: "作者简介", generated: "前言\n\n第一幕" })
    // Two start markers with one end marker leave the bounds of the area ambiguous, so the split
    // throws instead of choosing a pair.
    expect(() => splitOutlineOriginalReference(`${REFERENCE_START}${REFERENCE_START}${REFERENCE_END}`)).toThrow(
      DOCUMENT_MESSAGES.markers,
    )
  })

  test("saving the reference moves a legacy area out at its revision", () => {
    const project = work({ screenplayDocuments: { outline: { revision: 3, body: area, sources: [] } } })
    // The reference still lives in the outline, so its expected revision is the outline's 3.
    // Saving at 3 stores revision 4, and the outline keeps only the text around the area.
    expect(() => writeNovelReference(project, 0, "新资料")).toThrow(DOCUMENT_MESSAGES.referenceStale)
    writeNovelReference(project, 3, "新资料")
    expect(project.novelReference).toEqual({ revision: 4, body: "新资料" })
    expect((project.screenplayDocuments as Record<string, { body: string }>).outline!.body).toBe("前言\n\n第一幕")
  })

  test("a generated outline needs body text; a user may save an empty one", () => {
    const project = work()
    const basis = screenplayDocumentBasis(project)
    // The body is not blank as submitted, but nothing is left once the reference area is cut out,
    // so the later outline check is the one that refuses it.
    expect(() =>
      writeScreenplayDocument(project, "outline", 0, `${REFERENCE_START}x${REFERENCE_END}`, [], basis),
    ).toThrow(DOCUMENT_MESSAGES.outlineBlank)
    // The refused write stored nothing, so revision 0 is still the expected one. This save makes
    // it 1, which is why the next save at 0 is stale.
    writeScreenplayDocument(project, "outline", 0, "")
    expect(() => writeScreenplayDocument(project, "outline", 0, "x")).toThrow(DOCUMENT_MESSAGES.documentStale)
    expect(() => writeScreenplayDocument(project, "materials", 0, " ")).toThrow(DOCUMENT_MESSAGES.documentInvalid)
  })
})

describe("document tickets", () => {
  test("a synopsis change reopens both done tickets; registering twice answers the same tickets", () => {
    const project = work()
    const first = registerScreenplayDocuments(project, { batchId: "b1", model: { id: "m" } })
    // The first tickets are still pending, so they are answered as they are and the second batch
    // adds nothing to the plan.
    expect(registerScreenplayDocuments(project, { batchId: "b2", model: { id: "m" } }).map((t) => t.id)).toEqual(
      first.map((t) => t.id),
    )
    expect(project.plan).toHaveLength(2)
    const basis = screenplayDocumentBasis(project)
    for (const [index, type] of (["outline", "materials"] as const).entries()) {
      writeScreenplayDocument(project, type, 0, `${type}正文`, [], basis)
      first[index]!.status = "done"
    }
    acceptScreenplayDocument(project, {
      taskId: first[0]!.id,
      documentType: "outline",
      documentRevision: 1,
      sessionId: "s1",
      conclusion: "可用",
    })
    expect(screenplayDocumentAccepted(project, "outline")).toBe(true)
    expect(first[0]!.notes).toBe("剧本大纲已由剧本创作主 Agent 验收接纳。")
    ;(project.episodes[1]!.source as Record<string, unknown>).synopsis = "新梗概"
    expect(screenplayDocumentAccepted(project, "outline")).toBe(false)
    expect(refreshScreenplayDocuments(project)).toBe(true)
    for (const ticket of first) {
      expect(ticket.status).toBe("pending")
      expect(ticket.notes).toBe(DOCUMENT_MESSAGES.reopenedNotes)
    }
    // The refresh set the ticket back to pending, and only a done ticket with a current document
    // can be accepted.
    expect(() =>
      acceptScreenplayDocument(project, {
        taskId: first[1]!.id,
        documentType: "materials",
        documentRevision: 1,
        sessionId: "s1",
        conclusion: "x",
      }),
    ).toThrow(DOCUMENT_MESSAGES.acceptanceStale)
  })
})

test("director style context shares 24,000 characters among the source documents", () => {
  const document = (id: string, length: number) => ({
    id,
    revision: 1,
    kind: "novel",
    name: id,
    text: "字".repeat(length),
  })
  // Three documents get 8,000 characters each. The one with 5,000 fits whole; the others are cut
  // into three pieces of floor(8000 / 3) = 2,666.
  const context = directorStyleContext(
    work({ documents: [document("a", 10_000), document("b", 5_000), document("c", 20_000)] }),
  )
  expect(context.documents.map((item) => [item.excerpted, item.excerpts.map((e) => e.end - e.start)])).toEqual([
    [true, [2666, 2666, 2666]],
    [false, [5000]],
    [true, [2666, 2666, 2666]],
  ])
  // For 20,000 characters the last piece starts at 20000 - 2666 = 17334 and the middle one at half
  // of that, 8667.
  expect(context.documents[2]!.excerpts.map((e) => e.start)).toEqual([0, 8667, 17334])
})

test("a reset from the adaptation draft is pinned to the chapter's current draft, and refused without one", () => {
  const chapter = { id: "c1", documentId: "d1", documentRevision: 1, number: 1, title: "第1章", start: 0, end: 9 }
  const draft = (source: Row) => ({ c1: { chapterId: "c1", revision: 3, source } })
  const current = work({
    documents: [{ id: "d1", revision: 1 }],
    chapters: [chapter],
    chapterSkeletons: draft(chapter),
  })
  // This draft differs from its chapter only in the title recorded as its source, which is enough
  // for it to count as outdated.
  const stale = work({
    documents: [{ id: "d1", revision: 1 }],
    chapters: [chapter],
    chapterSkeletons: draft({ ...chapter, title: "旧标题" }),
  })
  const ticket = { id: "t1", targetId: "c1" }
  // The last column is the expected pin. The two undefined rows use the outdated draft on purpose:
  // a reset that does not write from the draft must not be refused because of it.
  const cases: Array<[StoryboardProject, string, string, number | undefined | "refused"]> = [
    [current, "source", "skeleton", 3],
    [stale, "source", "skeleton", "refused"],
    [work(), "source", "skeleton", "refused"],
    [stale, "source", "novel", undefined],
    [stale, "current", "skeleton", undefined],
  ]
  for (const [project, basis, source, pin] of cases) {
    const reset = () => resetSkeletonRevision(project as unknown as Row, ticket, basis, source)
    if (pin === "refused") expect(reset).toThrow(DOCUMENT_MESSAGES.resetSkeleton)
    else expect(reset()).toBe(pin)
  }
})
