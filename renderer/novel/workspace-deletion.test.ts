/*
 * Runs the functions of createWorkspaceDeletion against a fake workspace whose catalog, drafts,
 * saving flag and leave check are set per test. setUp keeps the document list in a closure, so a
 * test can swap it while a deletion is waiting and prove that targets are looked up again after
 * the save. Faked services record their inputs, and the re-read callbacks append to one shared
 * list, so each test can check what was sent, which ledgers were replaced and which lists were
 * read again.
 */
import { describe, expect, it, vi } from "vitest"
import {
  CHANGED_TARGETS,
  createWorkspaceDeletion,
  type DeletableDocument,
  EMPTY_DELETION_IMPACT,
  PROJECTION_UNDELETABLE,
  SAVE_RUNNING,
  SKILL_WITHOUT_VERSION,
} from "./workspace-deletion.ts"

const BOOK = "/books/one"

/**
 * Builds one independent deletion with its own recorders; omitted options mean the novel
 * application, no drafts, no save running, a leave check that agrees and the "content" panel.
 */
function setUp(options: {
  documents: DeletableDocument[]
  application?: "novel" | "rewrite"
  drafts?: string[]
  saving?: boolean
  canLeave?: () => Promise<boolean>
  activePanel?: string
}) {
  // Reassigned by setDocuments; the input's allCatalogDocuments reads this variable at call time,
  // so a swap made during canLeave is seen by the second lookup.
  let documents = options.documents
  const calls: string[] = []
  // The entry and skill fakes answer with different letters ("W" against "W2"), so an assertion on
  // the ledgers also proves which service supplied them.
  const deleteNovelEntries = vi.fn(async (_input: unknown) => ({ workflow: "W", screenplay: "S", rewrite: "R" }))
  const deleteNovelSkills = vi.fn(async (_input: unknown) => ({ workflow: "W2", screenplay: "S2", rewrite: "R2" }))
  // The 3 makes this answer differ from EMPTY_DELETION_IMPACT, so the preview test can tell the
  // store's answer from the constant one.
  const previewNovelEntryDeletion = vi.fn(async () => ({ ...EMPTY_DELETION_IMPACT, removedRelationships: 3 }))
  const replaced: unknown[] = []
  const followed: (readonly string[])[] = []
  const deletion = createWorkspaceDeletion({
    application: options.application ?? "novel",
    book: () => BOOK,
    bookGeneration: () => 1,
    saving: () => options.saving === true,
    allCatalogDocuments: () => documents,
    hasDraft: (id) => options.drafts?.includes(id) === true,
    canLeave: options.canLeave ?? (async () => true),
    activePanel: () => options.activePanel ?? "content",
    deleteNovelEntries,
    deleteNovelSkills,
    previewNovelEntryDeletion,
    replaceLedgers: (ledgers) => replaced.push(ledgers),
    followed: (lines) => void followed.push(lines),
    rereadCatalog: async () => calls.push("catalog"),
    rereadDetail: async () => calls.push("detail"),
    rereadProgress: async () => calls.push("progress"),
  })
  return {
    deletion,
    calls,
    replaced,
    followed,
    deleteNovelEntries,
    deleteNovelSkills,
    previewNovelEntryDeletion,
    setDocuments: (next: DeletableDocument[]) => {
      documents = next
    },
  }
}

const doc = (id: string, revision = 1, extra: Partial<DeletableDocument> = {}): DeletableDocument => ({
  id,
  collection: "characters",
  revision,
  deletable: true,
  ...extra,
})
/**
 * Revision stays 0 because skills are deleted against their hash; leaving the hash out yields the
 * row that fails with SKILL_WITHOUT_VERSION.
 */
const skill = (name: string, hash?: string): DeletableDocument =>
  doc(`skill:${name}`, 0, { collection: "skill", skillName: name, deleteHash: hash })

describe("deleting documents", () => {
  it("saves a drafted document first and deletes it with its saved revision, then re-reads", async () => {
    const own = setUp({
      documents: [doc("a", 1)],
      drafts: ["a"],
      activePanel: "automation",
      // Stands for the save: the catalog moves from revision 1 to 2 before the leave check
      // resolves. Had the first lookup been kept, the expected revision below would be 1.
      canLeave: async () => {
        own.setDocuments([doc("a", 2)])
        return true
      },
    })
    await own.deletion.deleteDocuments([{ id: "a" }])
    expect(own.deleteNovelEntries).toHaveBeenCalledWith({
      projectDirectory: BOOK,
      entries: [{ entryId: "a", expectedRevision: 2 }],
    })
    expect(own.replaced).toEqual([{ workflow: "W", screenplay: "S", rewrite: "R" }])
    // Sorted because the three re-reads start together and their order is not part of the rule;
    // progress appears only because the active panel is "automation".
    expect(own.calls.sort()).toEqual(["catalog", "detail", "progress"])
  })

  it.each([
    [
      "a refused leave check deletes nothing, without an error",
      { drafts: ["a"], canLeave: async () => false },
      [{ id: "a" }],
      undefined,
      [],
    ],
    ["a save in flight", { saving: true }, [{ id: "a" }], SAVE_RUNNING, []],
    ["a target no longer listed re-reads the catalog", {}, [{ id: "a" }, { id: "gone" }], CHANGED_TARGETS, ["catalog"]],
    [
      "an unwritten projection",
      { documents: [doc("a", 1, { deletable: false })] },
      [{ id: "a" }],
      PROJECTION_UNDELETABLE,
      [],
    ],
    ["a skill without its hash", { documents: [skill("x")] }, [{ id: "skill:x" }], SKILL_WITHOUT_VERSION, []],
  ] as const)("%s", async (_name, options, targets, message, calls) => {
    // The case's options are spread last, so its own documents replace the default single entry
    // "a".
    const set = setUp({ documents: [doc("a")], ...options } as Parameters<typeof setUp>[0])
    const done = set.deletion.deleteDocuments(targets)
    if (message === undefined) await expect(done).resolves.toBeUndefined()
    else await expect(done).rejects.toThrow(message)
    expect(set.deleteNovelEntries).not.toHaveBeenCalled()
    expect(set.deleteNovelSkills).not.toHaveBeenCalled()
    // Only the unlisted target expects ["catalog"]: that refusal re-reads the list before
    // throwing, while the others leave it alone.
    expect(set.calls).toEqual(calls)
  })

  it("a vanished drafted target fails without a re-read", async () => {
    const set = setUp({
      documents: [doc("a")],
      drafts: ["a"],
      // Empties the catalog during the save, so the first lookup succeeds and the second fails;
      // that later failure throws without calling rereadCatalog.
      canLeave: async () => {
        set.setDocuments([])
        return true
      },
    })
    await expect(set.deletion.deleteDocuments([{ id: "a" }])).rejects.toThrow(CHANGED_TARGETS)
    expect(set.calls).toEqual([])
  })

  it("deletes skills by hash and takes all three ledgers; the rewrite application takes only the workflow of an entry deletion", async () => {
    const skills = setUp({ documents: [skill("x", "h1")] })
    await skills.deletion.deleteDocuments([{ id: "skill:x" }])
    expect(skills.deleteNovelSkills).toHaveBeenCalledWith({
      projectDirectory: BOOK,
      skills: [{ name: "x", expectedHash: "h1" }],
    })
    expect(skills.replaced).toEqual([{ workflow: "W2", screenplay: "S2", rewrite: "R2" }])
    expect(skills.calls).toEqual(["catalog"])
    // Here `deletable: false` does not stop the deletion, since the projection check applies to
    // the novel application alone.
    const rewrite = setUp({ documents: [doc("a", 1, { deletable: false })], application: "rewrite" })
    await rewrite.deletion.deleteDocuments([{ id: "a" }])
    // The fake also answers "S" and "R", so the single key shows that those two ledgers are
    // dropped for this application.
    expect(rewrite.replaced).toEqual([{ workflow: "W" }])
    expect(rewrite.calls.sort()).toEqual(["catalog", "detail"])
  })
})

describe("previewing a deletion", () => {
  it("answers the empty impact for skills without the store, asks the store for entries, refuses unlisted targets", async () => {
    const set = setUp({ documents: [doc("a", 4), skill("x", "h")] })
    await expect(set.deletion.previewDocumentDeletion([{ id: "skill:x" }])).resolves.toEqual(EMPTY_DELETION_IMPACT)
    expect(set.previewNovelEntryDeletion).not.toHaveBeenCalled()
    await expect(set.deletion.previewDocumentDeletion([{ id: "a" }])).resolves.toMatchObject({
      removedRelationships: 3,
    })
    expect(set.previewNovelEntryDeletion).toHaveBeenCalledWith({
      projectDirectory: BOOK,
      entries: [{ entryId: "a", expectedRevision: 4 }],
    })
    // "b" is in no list, so the lookup is incomplete and the preview throws before the store is
    // asked.
    await expect(set.deletion.previewDocumentDeletion([{ id: "b" }])).rejects.toThrow(CHANGED_TARGETS)
  })
})
