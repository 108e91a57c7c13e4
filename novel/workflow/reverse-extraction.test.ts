/*
 * Exercises reverse extraction end to end against a temporary test store, with a scripted text
 * gateway in place of a model. Each test stores a source text, queues the model's answers, starts
 * a run through processReverseExtraction, waits on settled and then reads back both the extraction
 * state and the entries it wrote. The start call returns while the run is still going on, so
 * assertions on results have to come after settled. The last test builds its own worlds, because
 * the source kinds on offer depend on the application.
 */
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { OneShotTextRequest } from "#account/one-shot-text-gateway.ts"
import { createScriptedTextGateway } from "#account/testing/scripted-text-gateway.ts"
import {
  assertBaseProfile,
  BASE_PROFILE_COLUMNS,
  parseAssetLifecycleBody,
  preserveAssetExperienceAuthorityBody,
} from "#novel/store/asset-lifecycle.ts"
import { createDocumentImport } from "#novel/store/document-import.ts"
import { assetExperienceFragments, chapterMemoryItems } from "#novel/store/entity-memory.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import { EXTRACTION_MESSAGES as M } from "./extraction-parts.ts"
import {
  createReverseExtraction,
  EXTRACTION_RELATIONSHIPS_READBACK,
  type ReverseExtractionState,
} from "./reverse-extraction.ts"

describe("reverse extraction", () => {
  let world: TestWorld
  let book: string
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
  })
  afterEach(() => world.dispose())

  // Saves through the same prepare and commit pair as other entry writes and returns the committed
  // entry, whose id and revision the tests compare later. chapterNumber stays 1 whatever title is
  // passed.
  async function script(body: string, title = "第一集") {
    const prepared = await world.store.entries.prepareNovelEntryWrite({
      projectDirectory: book,
      kind: "script",
      title,
      body,
      variables: { chapterNumber: 1 },
    })
    return (await world.store.entries.commitPreparedNovelEntryWrite(prepared)).entry
  }

  const model = { providerID: "deepseek", modelID: "deepseek-v4-flash" }

  it("refuses a start while automation is on and for a source over 80,000 characters", async () => {
    const extraction = createReverseExtraction({ store: world.store, gateway: createScriptedTextGateway() })
    // One character over the limit of 80,000, so this is the smallest body that must be refused.
    const long = await script("长".repeat(80_001), "长集")
    const start = (sourceIds: string[]) =>
      extraction.processReverseExtraction(book, { type: "extraction-start", sourceIds, model, mode: "names" })
    expect((await rejection(start([long.id]))).message).toBe(M.sourceSize("长集"))
    const current = await world.store.ledgerFiles.readWorkflowLedger(book)
    // The new state is committed against the snapshot just read, with the revision one higher than
    // that snapshot's.
    await world.store.ledgerFiles.commitWorkflowLedgerState(current, {
      ...current.ledger,
      automation: { ...current.ledger.automation, enabled: true },
      revision: current.ledger.revision + 1,
    })
    // The source is still the oversized one, yet the automation message comes back, so the
    // automation check has to run ahead of the size check.
    expect((await rejection(start([long.id]))).message).toBe(M.automationOn)
  })

  it("reads through the document import, saves identities with their relationships and guards automation", async () => {
    const gateway = createScriptedTextGateway()
    gateway.answer((request: OneShotTextRequest) => {
      const data = JSON.parse(String(request.messages[1]!.content))
      // The short script fits in one block, which is what blocks: [1] in the answer refers to.
      expect(data.sourceBlocks).toHaveLength(1)
      return JSON.stringify({
        names: [
          { key: null, kind: "character", name: " 林月 ", aliases: ["月儿"], blocks: [1] },
          { key: null, kind: "location", name: "潮城", aliases: [], blocks: [1] },
        ],
      })
    })
    const extraction = createReverseExtraction({ store: world.store, gateway })
    // The extraction is handed to the document import as a callback, so the read below passes
    // through the import before it reaches the extraction.
    const imports = createDocumentImport({ store: world.store, extraction: extraction.processReverseExtraction })
    const source = await script("林月回到潮城。")
    const before = (await imports.processDocumentImport(book, { type: "extraction-read" } as never)) as {
      sources: { id: string }[]
      state?: unknown
    }
    expect(before.sources.map((s) => s.id)).toEqual([source.id])
    // Nothing has been started for this book yet, so the source is listed without any state.
    expect(before.state).toBeUndefined()

    let gate: () => void = () => {}
    // The promise executor runs synchronously, so gate already holds the real resolve before
    // anything can call it. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (gate = resolve))
    const hold = { cause: "memory", availableMiB: 300, limitMiB: 655 }
    // Every wait gets the same promise, so opening the gate once lets later waits through as well.
    // loadHold keeps returning the hold even after that, so its absence at the end must come from
    // the run no longer waiting.
    const slow = createReverseExtraction({ store: world.store, gateway, waitForLoad: () => held, loadHold: () => hold })
    const engine = createNovelWorkflowEngine({
      store: world.store,
      reverseExtractionRunning: slow.reverseExtractionRunning,
    })
    // This await has to return while the run is still blocked: gate is called only further down,
    // so a start that waited for the whole run would hang here.
    await slow.processReverseExtraction(book, {
      type: "extraction-start",
      sourceIds: [source.id],
      model,
      mode: "identities",
    })
    expect(slow.reverseExtractionRunning(book)).toBe(true)
    expect((await rejection(engine.controlWorkflowAutomation(book, "start", "m1"))).message).toBe(
      "本书正在反向提炼，请完成或停止提炼后再开始全自动创作。",
    )
    // While its request waits on the load gate, a read of the extraction tells the gate's hold; once done, none.
    await vi.waitFor(async () => expect((await slow.readReverseExtraction(book)).loadHold).toEqual(hold))
    gate()
    await slow.settled(book)
    expect((await slow.readReverseExtraction(book)).loadHold).toBeUndefined()

    // Reads through the instance that did not do the run, so the outcome must be visible beyond
    // slow itself.
    const after = (await extraction.readReverseExtraction(book)).state as ReverseExtractionState
    expect(after.status).toBe("completed")
    const ids = Object.values(after.identities)
    expect(ids).toHaveLength(2)
    // The scripted answer gave a null key, so the extraction assigned one. The lookup goes from
    // the first task's first name to that key, and from the key through identities to the stored
    // entry's id.
    const character = (await world.store.entries.readNovelEntry(
      book,
      after.identities[after.tasks[0]!.names![0]!.key]!,
    ))!
    // The answer spelled the name with spaces around it, and the stored title has them trimmed.
    expect([character.kind, character.title, character.variables.aliases]).toEqual(["character", "林月", ["月儿"]])
    expect(novelEntryRelationships(character)).toEqual([{ targetId: source.id, role: "source" }])
    const saved = (await world.store.entries.readNovelEntry(book, source.id))!
    // The links run both ways: the character points at the script as its source, and the script
    // points back with a role for each asset's kind. Sorting keeps the check independent of write
    // order.
    expect(
      novelEntryRelationships(saved)
        .map((r) => r.role)
        .sort(),
    ).toEqual(["character", "location"])
  })

  it.each([
    ["a write failing part way", "second", "磁盘已满。"],
    ["a commit that loses its relationships", "lost", EXTRACTION_RELATIONSHIPS_READBACK],
  ] as const)("leaves no relationship of the extraction behind after %s", async (_name, fault, message) => {
    const gateway = createScriptedTextGateway()
    gateway.answer(
      JSON.stringify({
        names: [
          { key: null, kind: "character", name: "林月", aliases: [], blocks: [1] },
          { key: null, kind: "location", name: "潮城", aliases: [], blocks: [1] },
        ],
      }),
    )
    const source = await script("林月回到潮城。")
    // The store as the extraction sees it: relationship writes, the only ones that carry relationships, go wrong.
    let relationshipCommits = 0
    // A copy of the real entries store with one method replaced. Only the extraction receives it,
    // so the source above and the assertions below use the real store.
    const entries: typeof world.store.entries = {
      ...world.store.entries,
      async commitPreparedNovelEntryWrite(prepared) {
        const linked = novelEntryRelationships({ variables: prepared.entry.variables } as never).length > 0
        // The order of the conditions matters: linked comes first so that commits without
        // relationships are not counted. The first linked commit makes the count 1 and goes
        // through, the second makes it 2 and throws before writing, and any later one passes
        // again, which leaves cleanup writes able to succeed.
        if (linked && ++relationshipCommits === 2 && fault === "second") throw new Error(message)
        const committed = await world.store.entries.commitPreparedNovelEntryWrite(prepared)
        if (!linked || fault !== "lost") return committed
        // The real commit has already stored the relationships; only the returned entry is
        // stripped of them. The extraction therefore sees a write that appears to have succeeded
        // without its links.
        return {
          ...committed,
          entry: { ...committed.entry, variables: { ...committed.entry.variables, relationships: [] } },
        }
      },
    }
    const extraction = createReverseExtraction({ store: { ...world.store, entries }, gateway })
    await extraction.processReverseExtraction(book, {
      type: "extraction-start",
      sourceIds: [source.id],
      model,
      mode: "identities",
    })
    await extraction.settled(book)
    const state = (await extraction.readReverseExtraction(book)).state as ReverseExtractionState
    expect([state.status, state.error]).toEqual(["failed", message])
    const heads = (await world.store.entries.listNovelEntryHeaders(book)).entries
    // The failure does not remove the identities: the character and location entries stay beside
    // the script.
    expect(heads.map((head) => head.kind).sort()).toEqual(["character", "location", "script"])
    // The first linked commit did reach the store before the second threw, so an empty list here
    // means it was undone.
    if (fault === "second") expect(heads.flatMap((head) => novelEntryRelationships(head))).toEqual([])
  })

  it("writes the appendix and the relation of a full run, readable as chapter memory", async () => {
    const gateway = createScriptedTextGateway()
    // Three answers for two steps: the names, an unparsable reply for the details, and the retry
    // that replaces it.
    gateway.answer(
      JSON.stringify({
        names: [
          { key: null, kind: "character", name: "林月", aliases: [], blocks: [1] },
          { key: null, kind: "location", name: "潮城", aliases: [], blocks: [1] },
        ],
      }),
      "not json",
      (request: OneShotTextRequest) => {
        const data = JSON.parse(String(request.messages[1]!.content))
        // The retry request carries the reason the previous reply was rejected.
        expect(data.validationError).toBeDefined()
        // Keys are taken from the request because the extraction assigned them after the names
        // answer, which had only nulls.
        const [who, where] = data.names as { key: string; kind: "character" | "location" }[]
        // Supplies one filler cell for each base profile column of the kind, which is what lets
        // assertBaseProfile accept the stored profile later.
        const asset = (key: string, kind: "character" | "location") => ({
          key,
          profile: BASE_PROFILE_COLUMNS[kind].map(() => "略"),
          experience: kind === "character" ? "回到潮城。" : "林月归来之地。",
          firstAppearance: "本集",
        })
        return JSON.stringify({
          summary: "林月回城。",
          assets: [asset(who!.key, who!.kind), asset(where!.key, where!.kind)],
          relations: [{ from: who!.key, to: where!.key, description: "居住", blocks: [1] }],
        })
      },
    )
    const extraction = createReverseExtraction({ store: world.store, gateway })
    const source = await script("林月回到潮城。")
    await extraction.processReverseExtraction(book, {
      type: "extraction-start",
      sourceIds: [source.id],
      model,
      mode: "full",
    })
    await extraction.settled(book)
    const state = (await extraction.readReverseExtraction(book)).state as ReverseExtractionState
    // The unparsable reply leaves no error behind once the retry succeeds.
    expect([state.status, state.error, state.tasks[0]!.completed]).toEqual(["completed", undefined, true])
    const saved = (await world.store.entries.readNovelEntry(book, source.id))!
    // The summary is appended, so the author's own text stays untouched at the start of the body.
    expect(saved.body.startsWith("林月回到潮城。\n\n## 本章小结")).toBe(true)
    expect(chapterMemoryItems(saved, "character")).toEqual([{ itemName: "林月", content: "**林月**：回到潮城。" }])
    const person = (await world.store.entries.readNovelEntry(book, state.identities[state.tasks[0]!.names![0]!.key]!))!
    // The source link comes from the identity step, and the location link from the relation in the
    // details answer.
    expect(novelEntryRelationships(person).map((r) => r.role)).toEqual(["source", "location"])
    const lifecycle = parseAssetLifecycleBody(person.body, "")
    expect(lifecycle.firstAppearance).toBe("本集")
    expect(() => assertBaseProfile("character", lifecycle.synthesizedProfile)).not.toThrow()
    expect(assetExperienceFragments(person)).toEqual([
      expect.objectContaining({ sourceEntryId: source.id, stage: "chapter-outline", content: "回到潮城。" }),
    ])
    // source is the entry as it stood before the run added the appendix, so the recorded revision
    // is that of the text that was read.
    expect(person.variables.firstAppearanceSource).toMatchObject({ entryId: source.id, revision: source.revision })
    // The archive is guarded now: a user save cannot rewrite how the character first appeared.
    expect(() =>
      preserveAssetExperienceAuthorityBody(person, person.body.replace("## 首次登场\n\n本集", "## 首次登场\n\n改写")),
    ).toThrow(/首次登场/)
  })

  it("keeps an archive's first appearance and base profile when a later source names it again", async () => {
    const person = await world.store.entries.commitPreparedNovelEntryWrite(
      await world.store.entries.prepareNovelEntryWrite({
        projectDirectory: book,
        kind: "character",
        title: "林月",
        body: "## 基础档案\n\n早已写好的档案\n\n## 首次登场\n\n第一章码头",
      }),
    )
    const gateway = createScriptedTextGateway()
    // Answering with the id of an existing entry as the key ties the name to that archive instead
    // of creating a new character.
    gateway.answer(
      JSON.stringify({ names: [{ key: person.entry.id, kind: "character", name: "林月", aliases: [], blocks: [1] }] }),
      (request: OneShotTextRequest) => {
        const [who] = JSON.parse(String(request.messages[1]!.content)).names as { key: string }[]
        return JSON.stringify({
          summary: "林月离城。",
          assets: [
            {
              key: who!.key,
              profile: BASE_PROFILE_COLUMNS.character.map(() => "新"),
              experience: "离开潮城。",
              firstAppearance: "第二集",
            },
          ],
          relations: [],
        })
      },
    )
    const extraction = createReverseExtraction({ store: world.store, gateway })
    const source = await script("林月离开潮城。", "第二集")
    await extraction.processReverseExtraction(book, {
      type: "extraction-start",
      sourceIds: [source.id],
      model,
      mode: "full",
    })
    await extraction.settled(book)
    const after = (await world.store.entries.readNovelEntry(book, person.entry.id))!
    const lifecycle = parseAssetLifecycleBody(after.body, "")
    // The answer offered a new profile and 第二集 as first appearance, and both are passed over
    // because the archive already has them. Only the experience below is added.
    expect([lifecycle.synthesizedProfile, lifecycle.firstAppearance]).toEqual(["早已写好的档案", "第一章码头"])
    expect(assetExperienceFragments(after).map((fragment) => fragment.content)).toEqual(["离开潮城。"])
  })

  it("lists and starts the rewrite application's wider source kinds, and the novel application's two", async () => {
    const kinds = async (application: "novel" | "rewrite") => {
      const own = await createTestWorld({ application })
      try {
        const folder =
          application === "novel"
            ? await own.currentBook()
            : await own.olderBook(join("larkspan-rewrite", "书"), {
                ...LEGACY_MANIFEST,
                kind: "larkspan-rewrite-novel-project",
              })
        // The rewrite book starts from a legacy manifest, so it is brought to the current format
        // before entries are written to it.
        await own.store.upgrade.ensureLarkspanProjectCurrentFormat(folder)
        for (const [kind, title] of [
          ["worldview", "潮城设定"],
          ["inspiration", "灵感"],
          ["script", "第一集"],
        ] as const) {
          const prepared = await own.store.entries.prepareNovelEntryWrite({
            projectDirectory: folder,
            kind,
            title,
            body: "林月回到潮城。",
          })
          await own.store.entries.commitPreparedNovelEntryWrite(prepared)
        }
        const gateway = createScriptedTextGateway()
        gateway.answer(JSON.stringify({ names: [] }))
        const extraction = createReverseExtraction({ store: own.store, gateway })
        const { sources } = await extraction.readReverseExtraction(folder)
        // Undefined when the application does not list worldview as a source. The start then takes
        // the id straight from the entry headers, which shows that the kind is checked on start as
        // well as left out of the list.
        const worldview = sources.find((source) => source.kind === "worldview")
        const started =
          worldview === undefined
            ? await rejection(
                extraction.processReverseExtraction(folder, {
                  type: "extraction-start",
                  sourceIds: [(await own.store.entries.listNovelEntryHeaders(folder, "worldview")).entries[0]!.id],
                  model,
                  mode: "names",
                }),
              )
            : await extraction.processReverseExtraction(folder, {
                type: "extraction-start",
                sourceIds: [worldview.id],
                model,
                mode: "names",
              })
        // A run that was started must finish before the finally block disposes of the world it
        // writes to.
        await extraction.settled(folder)
        return { listed: sources.map((source) => source.kind).sort(), started }
      } finally {
        await own.dispose()
      }
    }
    const novel = await kinds("novel")
    expect(novel.listed).toEqual(["script"])
    expect((novel.started as { message: string }).message).toBe(M.sourceKind)
    const rewrite = await kinds("rewrite")
    expect(rewrite.listed).toEqual(["inspiration", "script", "worldview"])
    // The value returned by start was captured before settled, hence running and not completed.
    expect(rewrite.started).toMatchObject({ state: { status: "running" } })
  })
})
