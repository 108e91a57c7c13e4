/*
 * Follows a screenplay document ticket from registration to a saved second version, on plain
 * project objects without a store. Preparing a step reads the project and builds the model's
 * messages; applying it later writes the answer into the project it is given, after checking that
 * the synopses are still those it was prepared from.
 */
import { expect, test } from "vitest"
import { createProductionTaskReadiness } from "#storyboard/pipeline/node/tickets/readiness.ts"
import {
  registerScreenplayDocuments,
  screenplayDocumentBasis,
  screenplayDocumentCurrent,
} from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { DOCUMENT_STEP_MESSAGES as M, prepareScreenplayDocument } from "./screenplay-document-step.ts"

const episode = (id: string, number: number, synopsis: string) => ({
  id,
  source: { title: `第${number}集`, number, revision: 1, synopsis, body: "正文" },
})

/**
 * The episodes are stored with e2 first, so the expectations below show that the input is ordered
 * by number and not by position.
 */
const work = (synopsis = "乙的梗概") =>
  ({
    id: "w1",
    title: "雨夜",
    episodes: [episode("e2", 2, synopsis), episode("e1", 1, "甲的梗概")],
    documents: [],
    chapters: [],
    plan: [],
  }) as unknown as StoryboardProject

test("a document ticket waits for every synopsis, then writes its document from them with the basis", () => {
  // A synopsis of one space counts as missing, although the other episode has its own.
  const waiting = work(" ")
  const [outline] = registerScreenplayDocuments(waiting, { batchId: "b1", model: { providerID: "p", modelID: "m" } })
  expect(createProductionTaskReadiness(waiting)(outline!)).toBe(false)
  expect(() => prepareScreenplayDocument(waiting, outline!)).toThrow(M.notReady)

  const project = work()
  const [ticket, materials] = registerScreenplayDocuments(project, { batchId: "b1", model: { id: "m" } })
  const readiness = createProductionTaskReadiness(project)
  expect([readiness(ticket!), readiness(materials!)]).toEqual([true, true])
  const step = prepareScreenplayDocument(project, ticket!)
  const input = JSON.parse(String(step.messages![1]!.content))
  expect(input).toMatchObject({ documentType: "outline", documentTitle: "剧本大纲", project: { title: "雨夜" } })
  expect(input.episodes).toEqual([
    { number: 1, title: "第1集", synopsis: "甲的梗概" },
    { number: 2, title: "第2集", synopsis: "乙的梗概" },
  ])

  // A synopsis changed while the model wrote: nothing is saved.
  const moved = structuredClone(project)
  ;(moved.episodes[0]!.source as Record<string, unknown>).synopsis = "改过的梗概"
  // The step was prepared from the untouched project, so the clone's edited synopsis no longer
  // matches its basis.
  expect(() => step.apply(moved, "大纲")).toThrow(M.changed)
  expect(moved.screenplayDocuments).toBeUndefined()

  // The Markdown fence around the answer is removed before saving, as the stored body below shows.
  expect(step.apply(project, "```markdown\n# 大纲\n\n主线。\n```")).toBe(M.saved("剧本大纲", 1))
  expect(project.screenplayDocuments).toMatchObject({
    outline: {
      revision: 1,
      body: "# 大纲\n\n主线。",
      basis: screenplayDocumentBasis(project),
      sources: [
        { episodeId: "e1", revision: 1 },
        { episodeId: "e2", revision: 1 },
      ],
    },
  })
  // The document counts as current while the synopses it was written from are unchanged.
  expect(screenplayDocumentCurrent(project, "outline")).toBe(true)
  // The next version is written over the one saved meanwhile, and the model sees the previous text.
  const again = prepareScreenplayDocument(project, ticket!)
  expect(JSON.parse(String(again.messages![1]!.content)).previousVersion).toBe("# 大纲\n\n主线。")
  // Applying to the same project raises the revision from 1 to 2.
  expect(again.apply(project, "新大纲")).toBe(M.saved("剧本大纲", 2))
  // The ticket is copied with another action, so the refusal comes from its kind of work and not
  // from missing synopses.
  expect(() => prepareScreenplayDocument(project, { ...ticket!, work: { action: "adapt-chapter" } })).toThrow(M.ticket)
})
