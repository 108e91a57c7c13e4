/*
 * Checks the two ledger blueprints, the rule that decides whether one dependency holds a task
 * back, and the closing of production. The first test goes through real files in a temporary
 * folder: it creates both ledgers of one book and compares the returned text with the disk. The
 * remaining tests are pure; they build ledgers in memory, change the status or accepted entries of
 * a few tasks, and look at what the rules return. Ids and their order are written out as literals
 * here, so a renamed, added or moved dimension or skill shows up as a failure.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  finalizeCompletedProductionWorkflow,
  initialWorkflowLedger,
  inspirationWorkflowBlueprint,
  workflowBlueprint,
  workflowExecutionDependencySatisfied,
} from "./blueprint.ts"
import { createWorkflowLedgerCreation } from "./ledger-creation.ts"
import { createWorkflowLedgerFiles } from "./ledger-file.ts"
import type { WorkflowLedger, WorkflowTask, WorkflowTaskStatus } from "./ledger-format.ts"

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "blueprint-"))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * Has exactly the form `toISOString` gives, milliseconds and Z included, because the first test
 * turns it into a `Date` for the clock and expects the same text back in the ledger.
 */
const now = "2026-03-01T08:00:00.000Z"
/**
 * Order matters: tests pick tasks by position, such as index 6 for the hook, and the edition "2.0"
 * chain inserts the naming skill after the second id.
 */
const inspirationIds = [
  "premise",
  "genre",
  "protagonist",
  "golden-finger",
  "conflict",
  "antagonist",
  "hook",
  "theme",
  "tone",
  "ending",
].map((id) => `inspiration:${id}`)
const worldviewIds = [
  "era",
  "geography",
  "power-system",
  "factions",
  "society",
  "economy",
  "history",
  "culture",
  "technology",
  "races",
  "rules",
  "taboos",
].map((id) => `worldview:${id}`)
/**
 * Serves both as the expected tail of the novel task list, where order counts, and as a membership
 * test for the tasks that closing production touches.
 */
const production = ["volume-outline", "volume-archive", "chapter-outline", "chapter-archive"]

const ids = (tasks: readonly WorkflowTask[]) => tasks.map((task) => task.id)
const dependencies = (tasks: readonly WorkflowTask[]) =>
  Object.fromEntries(tasks.map((task) => [task.id, task.dependsOn]))

describe("new ledgers of a book", () => {
  it("writes a novel ledger and an inspiration ledger with the blueprint's shape and reads them back", async () => {
    const book = join(folder, "书")
    const files = createWorkflowLedgerFiles({ application: "novel", recoveryDirectory: join(folder, "recovery") })
    // Handed out in call order, so the novel ledger must be created first and each creation may
    // draw only one id; a further draw would yield undefined.
    const uuids = ["ledger-novel", "ledger-inspiration"]
    const creation = createWorkflowLedgerCreation({ files, now: () => new Date(now), uuid: () => uuids.shift()! })

    const { ledger: novel, text } = await creation.createInitialWorkflowLedger(book, "project-1")
    expect(await readFile(join(book, "workflow", "ledger.json"), "utf8")).toBe(text)
    // The tasks are split off so that the remaining head can be compared whole, while the long
    // task list is checked by ids, dependencies and one full sample.
    const { tasks, ...head } = novel
    expect(head).toEqual({
      format: "larkspan-ai.workflow-ledger",
      version: 1,
      scope: "novel",
      revision: 1,
      ledgerId: "ledger-novel",
      projectId: "project-1",
      automation: {
        enabled: false,
        status: "paused",
        managerSessionId: null,
        managerClaimedAt: null,
        currentTaskId: null,
        lastError: null,
        selectedStages: ["世界观", "项目 Skill", "卷梗概", "章节创作"],
      },
      createdAt: now,
      updatedAt: now,
    })
    const skills = ["naming", "volume-outline", "chapter", "character", "location", "prop"].map((t) => `skill:${t}`)
    expect(ids(tasks)).toEqual([...worldviewIds, "worldview-review", ...skills, ...production])
    // `toMatchObject` lets unlisted tasks pass, but each listed array must match in full: the
    // volume outline waits for all six skills, not just some of them.
    expect(dependencies(tasks)).toMatchObject({
      "worldview:era": [],
      "worldview-review": worldviewIds,
      "skill:naming": ["worldview-review"],
      "volume-outline": skills,
      "volume-archive": ["volume-outline"],
      "chapter-outline": ["volume-archive"],
      "chapter-archive": ["chapter-outline"],
    })
    expect(tasks.find((task) => task.id === "chapter-outline")).toEqual({
      id: "chapter-outline",
      stage: "章节创作",
      title: "章节创作",
      status: "pending",
      dependsOn: ["volume-archive"],
      authorityEntryIds: [],
      assignedAgent: null,
      attempts: 0,
      updatedAt: now,
      completedAt: null,
      producerNode: {
        agentId: "larkspan-chapter-writer",
        status: "pending",
        authorityReferences: [],
        mainReadbackReferences: [],
        attempts: 0,
        updatedAt: now,
      },
    })

    const { ledger: inspiration } = await creation.createInitialInspirationLedger(book, "project-1")
    expect(inspiration).toMatchObject({ scope: "inspiration", revision: 1, ledgerId: "ledger-inspiration" })
    expect(inspiration.automation).toEqual({
      enabled: false,
      status: "awaiting-inspiration",
      managerSessionId: null,
      managerClaimedAt: null,
      currentTaskId: null,
      lastError: null,
      selectedStages: [],
      autoInspiration: { enabled: false, seed: null, seedEntryId: null },
    })
    // `toEqual` ignores keys whose value is undefined, so the absence of `edition` needs this
    // separate `in` check.
    expect("edition" in novel.automation || "edition" in inspiration.automation).toBe(false)
    expect(ids(inspiration.tasks)).toEqual([...inspirationIds, "inspiration-review"])
    expect(inspiration.tasks.slice(0, 10).every((task) => task.dependsOn.length === 0)).toBe(true)
    expect(inspiration.tasks[10]).toMatchObject({
      stage: "灵感",
      title: "灵感完整性与冲突审核",
      dependsOn: inspirationIds,
    })
    // The review is defined without an agent id, and only a fixed agent gives a task a producer
    // node.
    expect(inspiration.tasks[10]!.producerNode).toBeUndefined()
    expect(inspiration.tasks[6]!.producerNode!.agentId).toBe("larkspan-inspiration-hook")
  })

  it("chains the inspiration items through the naming skill in edition 2.0, which the novel ledger then lacks", () => {
    const tasks = inspirationWorkflowBlueprint(now, "2.0")
    // The naming skill enters at index 2: it depends on the genre, and the protagonist then
    // depends on the skill instead of on the genre.
    const chain = [inspirationIds[0]!, inspirationIds[1]!, "skill:naming", ...inspirationIds.slice(2)]
    expect(ids(tasks)).toEqual([...chain, "inspiration-review"])
    // Ten items plus the skill make eleven links. The first waits for nothing and link n waits for
    // link n - 1, so the expected list is the chain shifted by one.
    expect(tasks.slice(0, 11).map((task) => task.dependsOn)).toEqual([[], ...chain.slice(0, 10).map((id) => [id])])
    expect(tasks[2]).toMatchObject({ stage: "灵感", title: "起名 Skill" })
    expect(tasks[11]!.dependsOn).toEqual(chain)
    // The application changes the agent that produces an item, never the item's task id.
    expect(ids(inspirationWorkflowBlueprint(now, "1.0", "rewrite").slice(0, 1))).toEqual(["inspiration:premise"])
    expect(inspirationWorkflowBlueprint(now, "1.0", "rewrite")[0]!.producerNode!.agentId).toBe(
      "larkspan-rewrite-inspiration-premise",
    )

    const novelSkills = ids(workflowBlueprint(now, "2.0")).filter((id) => id.startsWith("skill:"))
    expect(novelSkills).toEqual(["skill:chapter", "skill:character", "skill:location", "skill:prop"])
  })
})

describe("workflowExecutionDependencySatisfied", () => {
  type Change = Partial<Pick<WorkflowTask, "status" | "authorityEntryIds">>
  // Everything before production starts out completed, so a case's result hinges on the few tasks
  // it changes. The changes are spread last and therefore override that default status.
  function ledger(changes: Record<string, Change>): WorkflowLedger {
    const base = initialWorkflowLedger({ projectId: "p", ledgerId: "l", now })
    const tasks = base.tasks.map((task) => {
      const done = !production.includes(task.id)
      return { ...task, status: (done ? "completed" : "pending") as WorkflowTaskStatus, ...changes[task.id] }
    })
    return { ...base, tasks }
  }
  const task = (l: WorkflowLedger, id: string) => l.tasks.find((t) => t.id === id)!

  // Each row gives the changed tasks, the task asking, the dependency and the answer. An empty
  // archive must be refused explicitly, since `every` on an empty list is true. For the chapter
  // archive the rule recurses: its source is in progress, and the source's own dependency counts
  // because "jgg-v01" is in both the archive and the outline list.
  it.each([
    ["chapters wait for an archive that accepted nothing", {}, "chapter-outline", "volume-archive", false],
    [
      "chapters overlap an archive of accepted outlines",
      {
        "volume-outline": { authorityEntryIds: ["jgg-book", "jgg-v01"] },
        "volume-archive": { authorityEntryIds: ["jgg-v01"] },
      },
      "chapter-outline",
      "volume-archive",
      true,
    ],
    [
      "one archived outline the outline task no longer accepts blocks chapters",
      { "volume-outline": { authorityEntryIds: ["jgg-book"] }, "volume-archive": { authorityEntryIds: ["jgg-v01"] } },
      "chapter-outline",
      "volume-archive",
      false,
    ],
    [
      "the chapter archive runs beside chapters whose own dependency counts",
      {
        "volume-outline": { authorityEntryIds: ["jgg-v01"] },
        "volume-archive": { authorityEntryIds: ["jgg-v01"], status: "in_progress" },
        "chapter-outline": { status: "in_progress" },
      },
      "chapter-archive",
      "chapter-outline",
      true,
    ],
    [
      "the chapter archive waits while chapters themselves cannot run",
      { "chapter-outline": { status: "in_progress" } },
      "chapter-archive",
      "chapter-outline",
      false,
    ],
    [
      "a cancelled source does not count",
      { "volume-archive": { status: "completed" }, "chapter-outline": { status: "cancelled" } },
      "chapter-archive",
      "chapter-outline",
      false,
    ],
    [
      "a completed dependency counts",
      { "volume-outline": { status: "completed" } },
      "volume-archive",
      "volume-outline",
      true,
    ],
    [
      "an unfinished dependency that is no source does not",
      { "skill:prop": { status: "in_progress" } },
      "volume-outline",
      "skill:prop",
      false,
    ],
  ] as const)("%s", (_case, changes, taskId, dependency, expected) => {
    const l = ledger(changes as Record<string, Change>)
    expect(workflowExecutionDependencySatisfied(l, task(l, taskId), dependency)).toBe(expected)
  })

  it("in the rewrite application a task of a rewrite work ticket waits for a completed source", () => {
    const l = ledger({ "volume-outline": { status: "in_progress" } })
    // The mark sits only on this copy, as the rule reads it from the task passed in and not from
    // the ledger. Under "rewrite" it demands a completed source; under "novel" it is ignored, and
    // the unfinished outline suffices because its skills are completed.
    const archive = { ...task(l, "volume-archive"), rewriteSource: { operation: "simple" } }
    expect(workflowExecutionDependencySatisfied(l, archive, "volume-outline", "rewrite")).toBe(false)
    expect(workflowExecutionDependencySatisfied(l, archive, "volume-outline", "novel")).toBe(true)
  })
})

describe("finalizeCompletedProductionWorkflow", () => {
  it("completes the four production tasks, stops automation, and gives the same result twice", () => {
    const base = initialWorkflowLedger({ projectId: "p", ledgerId: "l", now })
    const running: WorkflowLedger = {
      ...base,
      automation: {
        ...base.automation,
        enabled: true,
        status: "running",
        currentTaskId: "chapter-archive",
        lastError: "x",
      },
      tasks: base.tasks.map((task) =>
        task.id === "chapter-archive"
          ? {
              ...task,
              status: "in_progress",
              workTicketId: "t-1",
              workTicketEntryIds: ["zjcz-c0009"],
              authorityEntryIds: ["a"],
            }
          : task,
      ),
    }
    // Later than `now`, so a restamped task can be told from an untouched one.
    const at = "2026-04-01T00:00:00.000Z"
    const closed = finalizeCompletedProductionWorkflow(running, at)
    // Closing leaves the revision alone; the caller raises it when committing.
    expect(closed.revision).toBe(1)
    expect(closed.updatedAt).toBe(at)
    expect(closed.automation).toEqual({
      ...running.automation,
      enabled: false,
      status: "completed",
      currentTaskId: null,
      lastError: null,
    })
    for (const task of closed.tasks) {
      if (production.includes(task.id)) {
        expect(task).toMatchObject({ status: "completed", workTicketEntryIds: [], completedAt: at, updatedAt: at })
      } else {
        // Tasks outside production stay as they were, even though they are still pending here:
        // closing does not require them to be finished.
        expect(task).toEqual(running.tasks.find((t) => t.id === task.id))
      }
    }
    // Only the ticket's entry list is emptied; the ticket id and the accepted entries survive the
    // close.
    expect(closed.tasks.find((t) => t.id === "chapter-archive")).toMatchObject({
      workTicketId: "t-1",
      authorityEntryIds: ["a"],
    })
    // Equality holds because the same time is passed again; a later time would restamp the four
    // tasks and the ledger.
    expect(finalizeCompletedProductionWorkflow(closed, at)).toEqual(closed)
  })
})
