/**
 * What comes back to the engine from the agents it dispatched: a dispatch, an entry written, a producer's return (a
 * written outline or chapter then opens its review; a rewrite book's source answer is stored as its product), a
 * reviewer's return (the last one settles its review), an archive agent's return (the last one settles its ticket), a
 * failed return that stops the run, and a dispatch that never reached the manager. A return that leaves its task
 * with nothing out hands the run on to the next claim.
 */
import { authorityHash } from "#foundation/markdown-authority.ts"
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import { createProjectSkills, PROJECT_SKILL_TYPES, type ProjectSkillType } from "#novel/store/project-skills.ts"
import { archiveParentTicketReturned } from "./archive-nodes.ts"
import {
  archiveNodeWroteEntry,
  chapterForeshadowCheck,
  dispatchedArchiveNode,
  foreshadowGapRefusal,
  returnedArchiveNode,
  settledArchiveTicket,
} from "./archive-returns.ts"
import { workflowAutomationCanDispatch } from "./automatic-inspiration.ts"
import { CHAPTER_ARCHIVE_TASK_ID, CHAPTER_OUTLINE_TASK_ID } from "./blueprint.ts"
import { dispatchedReviewer, returnedReviewer, settledDirectionReview } from "./direction-reviews.ts"
import { unsettled, type WorkflowEngineContext } from "./engine-context.ts"
import { settlementStructureIssues, settlesOnStructure } from "./entry-contracts.ts"
import { isWorkflowLedgerError } from "./ledger-error.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowTask } from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import {
  dispatchedProducer,
  isProjectSkillTask,
  producerWroteEntry,
  returnedProducer,
  settledSkillTask,
  structureRefusedReturn,
  undispatchedTask,
  unwrittenReturn,
} from "./producer-returns.ts"
import {
  dispatchedProductionReviewer,
  openedProductionReview,
  productionReviewReturned,
  returnedProductionReviewer,
  reviewsWrittenEntry,
  settledProductionReview,
} from "./production-reviews.ts"
import { replaceTask } from "./reconciliation-rules.ts"
import { countSettledWorkflowWorkstationTicket, workflowReviewSubagents } from "./review-rosters.ts"
import { manuscriptChapters } from "./rewrite-tickets.ts"
import {
  answeredSourceTicket,
  settledSourceTask,
  sourceProductEntry,
  unansweredSourceTask,
  unstoredSourceTask,
} from "./source-results.ts"
import { workflowTaskSubtaskInFlight } from "./task-rules.ts"
import { chapterReviewDelivery } from "./workflow-dispatch.ts"

/** The run stopped on its current task's failure: full automation and automatic inspiration alike, with the reason. */
function stoppedOnFailure(ledger: WorkflowLedger, lastError: string): WorkflowLedger {
  const { automation } = ledger
  const auto = automation.autoInspiration
  const running = automation.status === "running" || automation.enabled || auto?.enabled === true
  if (!running) return ledger
  return {
    ...ledger,
    automation: {
      ...automation,
      enabled: false,
      status: "paused",
      lastError,
      ...(auto?.enabled === true ? { autoInspiration: { ...auto, enabled: false } } : {}),
    },
  }
}

/** The engine's records of what its dispatched agents did; a settled current task is followed by the next claim. */
export function createWorkflowReturns(
  context: WorkflowEngineContext,
  claimWorkflowTaskForDispatch: (
    bookFolder: string,
    scope: "inspiration" | "novel",
  ) => Promise<{ ledger: WorkflowLedger }>,
) {
  const { application, headerCache, reconciliation, desktopEntries } = context
  const { ledgerFiles, entries, lock } = context.store
  const projectSkills = createProjectSkills({ application })

  /** Whether a skill task's document is on disk and reads as its skill. */
  async function skillDocumentReads(bookFolder: string, taskId: string): Promise<boolean> {
    const type = taskId.slice("skill:".length) as ProjectSkillType
    if (!PROJECT_SKILL_TYPES.includes(type)) return false
    return (await projectSkills.readProjectSkill(bookFolder, type).catch(() => undefined)) !== undefined
  }

  // --- producer returns ------------------------------------------------------------------------------------------

  /** One change of a task in the ledger that owns it; the fresh read when it changed, else nothing. */
  async function changeOwnedTask(
    bookFolder: string,
    taskId: string,
    change: (task: WorkflowTask, instant: string) => WorkflowTask | undefined,
  ): Promise<WorkflowLedgerReadResult | undefined> {
    const { scope } = (await ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId)).ledger
    let changed = false
    const read = await ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }, instant) => {
      const task = ledger.tasks.find((each) => each.id === taskId)
      const next = task && change(task, instant)
      changed = next !== undefined
      return next ? replaceTask(ledger, next) : undefined
    })
    return changed ? read : undefined
  }

  /**
   * A fixed agent went out for a task through the call `requestId`: the task's producer runs, or, for a reviewer of
   * the task's direction review, that reviewer.
   */
  function recordAgentDispatch(bookFolder: string, taskId: string, agentId: string, requestId: string) {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      await changeOwnedTask(
        bookFolder,
        taskId,
        (task, instant) =>
          dispatchedProducer(task, agentId, requestId, instant, application) ??
          dispatchedProductionReviewer(task, agentId, requestId, instant) ??
          dispatchedArchiveNode(task, agentId, requestId, instant) ??
          dispatchedReviewer(task, agentId, requestId, instant),
      )
    })
  }

  /**
   * An entry written and read back by an agent: it joins the references of every running producer whose contract
   * it meets (of `taskId` alone when the write named its task).
   */
  function recordProducerWrite(
    bookFolder: string,
    entry: Pick<NovelEntryHeader, "id" | "kind" | "variables">,
    taskId?: string,
  ): Promise<void> {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      for (const scope of ["inspiration", "novel"] as const) {
        await ledgerFiles
          .mutateWorkflowLedger(bookFolder, scope, ({ ledger }, instant) => {
            let changed = false
            const tasks = ledger.tasks.map((task) => {
              const next =
                taskId === undefined || task.id === taskId
                  ? (producerWroteEntry(task, entry, instant) ?? archiveNodeWroteEntry(task, entry, instant))
                  : undefined
              if (next) changed = true
              return next ?? task
            })
            return changed ? { ...ledger, tasks } : undefined
          })
          .catch((error: unknown) => {
            if (!isWorkflowLedgerError(error, "ledgerMissing")) throw error
          })
      }
    })
  }

  /**
   * A reviewer's return, and with the last of them the review's settlement in the same write: the receipts of the
   * reviewers that returned earlier are read through `readReceipt` (their child sessions' answers), the one just
   * back is given. Runs with the ledger lock held.
   */
  async function recordReviewerReturn(
    bookFolder: string,
    taskId: string,
    reviewerId: string,
    result: { sessionId?: string; receipt?: string },
    readReceipt: (sessionId: string) => Promise<string | undefined>,
  ): Promise<WorkflowLedgerReadResult | undefined> {
    const { ledger } = await ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId)
    const review = ledger.tasks.find((task) => task.id === taskId)?.directionReview
    if (!review) return undefined
    const receipts = new Map<string, string | undefined>([[reviewerId, result.receipt]])
    for (const node of review.reviewerNodes) {
      if (node.reviewerId === reviewerId || node.status !== "returned" || !node.sessionId) continue
      receipts.set(node.reviewerId, await readReceipt(node.sessionId).catch(() => undefined))
    }
    const verdicts = new Map([...receipts].map(([id, receipt]) => [id, chapterReviewDelivery(receipt)]))
    const targets = review.targetEntries.map((target) => target.entryId)
    const byId = new Map(
      (await entries.readNovelEntries(bookFolder, targets, { readOnly: true })).map((entry) => [entry.id, entry]),
    )
    return changeOwnedTask(bookFolder, taskId, (task, instant) => {
      const returned = returnedReviewer(task, reviewerId, result, instant)
      return returned && (settledDirectionReview(returned, verdicts, byId, instant) ?? returned)
    })
  }

  /**
   * The call that dispatched a task's fixed agent returned: the producer (or the reviewer) has returned, and the
   * reconciliation that follows settles the task when the producer left the entry it asks for; a direction review
   * settles when all its reviewers passed. A settled current task hands the run on: the ledger's next task is
   * claimed. Answers the ledger as it then stands, or nothing when the return changed none.
   */
  async function recordAgentReturn(
    bookFolder: string,
    taskId: string,
    agentId: string,
    result: { sessionId?: string; receipt?: string },
    readReceipt: (sessionId: string) => Promise<string | undefined> = async () => undefined,
  ): Promise<WorkflowLedger | undefined> {
    const after = await lock.withNovelProjectMutationLock(bookFolder, () =>
      withWorkflowLedgerMutationLock(bookFolder, async () => {
        const produced = await changeOwnedTask(bookFolder, taskId, (task, instant) =>
          returnedProducer(task, agentId, result, instant, application),
        )
        const returned = produced?.ledger.tasks.find((task) => task.id === taskId)
        const ticket = application === "rewrite" && returned ? answeredSourceTicket(returned) : undefined
        if (produced && ticket) return settleSourceReturn(bookFolder, taskId, ticket, result.receipt)
        if (produced) {
          const reconciled = (
            await reconciliation.reconcileWorkflowLedgerLocked(bookFolder, { scope: produced.ledger.scope })
          ).ledger
          // A skill post writes its document, not an entry: the document read back settles its task.
          if (isProjectSkillTask(taskId) && (await skillDocumentReads(bookFolder, taskId))) {
            const settled = await changeOwnedTask(bookFolder, taskId, (task, instant) =>
              settledSkillTask(task, instant),
            )
            return settled?.ledger ?? reconciled
          }
          const refused = await refusedStructure(bookFolder, reconciled, taskId)
          if (refused) return refused
          const reviewed = await openedReview(bookFolder, reconciled, taskId)
          if (reviewed) return reviewed
          return (await stopOnFailedReturn(bookFolder, reconciled, taskId)) ?? reconciled
        }
        return (
          (await recordProductionReviewerReturn(bookFolder, taskId, agentId, result, readReceipt)) ??
          (await recordArchiveReturn(bookFolder, taskId, agentId, result)) ??
          (await recordReviewerReturn(bookFolder, taskId, agentId, result, readReceipt))?.ledger
        )
      }),
    )
    const task = after?.tasks.find((each) => each.id === taskId)
    // A return that leaves its task with nothing out hands the run on: the task's next ticket or review, or, once the
    // reconciliation that settles an item lets go of it as the current task, the ledger's next task; else the run
    // would wait for ever with nothing out.
    const current = after?.automation.currentTaskId
    if (!after || !task || (current !== taskId && current !== null)) return after
    // A run that stopped on the return keeps its reason for 重试.
    if (!workflowAutomationCanDispatch(after, application)) return after
    if (task.status !== "completed" && workflowTaskSubtaskInFlight(task, application)) return after
    return (await claimWorkflowTaskForDispatch(bookFolder, after.scope)).ledger
  }

  /** The book's heads of the given ids, read-only. */
  async function headsOf(bookFolder: string) {
    return (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache })).entries
  }

  /**
   * A returned outline or chapter writer whose entry passed its checks: the task's review opens over that entry, the
   * last it wrote that the task has not accepted. Nothing when the task takes no review or its writer wrote nothing.
   */
  async function openedReview(bookFolder: string, ledger: WorkflowLedger, taskId: string) {
    const task = ledger.tasks.find((each) => each.id === taskId)
    const node = task?.producerNode
    if (!task || !reviewsWrittenEntry(taskId) || node?.status !== "returned" || task.chapterReview) return undefined
    const written = node.authorityReferences.filter((id) => !task.authorityEntryIds.includes(id)).at(-1)
    const source = written === undefined ? undefined : (await headsOf(bookFolder)).find((head) => head.id === written)
    if (!source) return undefined
    const roster = workflowReviewSubagents(taskId, ledger.automation.edition)
    return (
      await changeOwnedTask(bookFolder, taskId, (each, instant) =>
        openedProductionReview(each, source, roster, instant),
      )
    )?.ledger
  }

  /**
   * A reviewer of an outline's or a chapter's review came back; with the last of them the review settles in the same
   * write: the entry accepted (and the workstation's ticket counted), or the writer's post failed with the findings
   * and the run stopped on it. Runs with the ledger lock held.
   */
  async function recordProductionReviewerReturn(
    bookFolder: string,
    taskId: string,
    reviewerId: string,
    result: { sessionId?: string; receipt?: string },
    readReceipt: (sessionId: string) => Promise<string | undefined>,
  ): Promise<WorkflowLedger | undefined> {
    const { ledger } = await ledgerFiles.readWorkflowTaskLedger(bookFolder, taskId)
    const review = ledger.tasks.find((task) => task.id === taskId)?.chapterReview
    if (!review?.requiredReviewerIds.includes(reviewerId)) return undefined
    const receipts = new Map<string, string | undefined>([[reviewerId, result.receipt]])
    for (const node of review.reviewerNodes ?? []) {
      if (node.reviewerId === reviewerId || node.status !== "returned" || !node.sessionId) continue
      receipts.set(node.reviewerId, await readReceipt(node.sessionId).catch(() => undefined))
    }
    const verdicts = new Map([...receipts].map(([id, receipt]) => [id, chapterReviewDelivery(receipt)]))
    const source = (await headsOf(bookFolder)).find((head) => head.id === review.sourceEntryId)
    const byId = new Map(source ? [[source.id, source]] : [])
    // A chapter that passed its reviewers is still sent back when it is short of the book's words per chapter.
    const last = (review.reviewerNodes ?? []).every(
      (node) => node.reviewerId === reviewerId || node.status === "returned",
    )
    const draft =
      last && taskId === CHAPTER_OUTLINE_TASK_ID && source
        ? (await entries.readNovelEntries(bookFolder, [source.id], { readOnly: true }))[0]
        : undefined
    // A count that cannot be read stops the run with the reason instead of leaving the review waiting.
    const wordCount =
      draft &&
      (await context.reviewReaders
        .readReviewedChapterWordCount(bookFolder, draft)
        .catch((error: unknown) => (error instanceof Error ? error.message : String(error))))
    const read = await ledgerFiles.mutateWorkflowLedger(bookFolder, ledger.scope, ({ ledger: current }, instant) => {
      const own = current.tasks.find((each) => each.id === taskId)
      const returned = own && returnedProductionReviewer(own, reviewerId, result, instant)
      if (!returned) return undefined
      if (!productionReviewReturned(returned)) return replaceTask(current, returned)
      const settled = settledProductionReview(returned, verdicts, byId, instant, wordCount)
      if (!settled) return replaceTask(current, returned)
      const next = replaceTask(current, settled.task)
      if (settled.accepted) return countSettledWorkflowWorkstationTicket(next, returned, instant)
      const lastError = settled.task.producerNode?.lastError
      return current.automation.currentTaskId === taskId && lastError ? stoppedOnFailure(next, lastError) : next
    })
    return read.ledger
  }

  /**
   * An archive agent came back; once the whole roster is back for the ticket's sources, the ticket settles in the
   * same pass: its sources accepted with the chapters' foreshadow checks, or, when a chapter's foreshadow memory does
   * not bind, the foreshadow post failed with the gaps and the run stopped on it. Runs with the ledger lock held.
   */
  async function recordArchiveReturn(
    bookFolder: string,
    taskId: string,
    agentId: string,
    result: { sessionId?: string; receipt?: string },
  ): Promise<WorkflowLedger | undefined> {
    const returned = await changeOwnedTask(bookFolder, taskId, (task, instant) =>
      returnedArchiveNode(task, agentId, result, instant),
    )
    const task = returned?.ledger.tasks.find((each) => each.id === taskId)
    if (!returned || !task || !archiveParentTicketReturned(task, application)) return returned?.ledger
    const sources = task.workTicketEntryIds ?? []
    const chapter = taskId === CHAPTER_ARCHIVE_TASK_ID
    const gaps = chapter ? await context.archive.foreshadowMemoryBindingGaps(bookFolder, sources) : []
    const drafts = chapter ? await entries.readNovelEntries(bookFolder, [...sources], { readOnly: true }) : []
    const checks = drafts
      .filter((draft) => draft.kind === "chapter-outline")
      .map((draft) => chapterForeshadowCheck(draft, authorityHash(draft.body)))
    const read = await ledgerFiles.mutateWorkflowLedger(bookFolder, "novel", ({ ledger: current }, instant) => {
      const own = current.tasks.find((each) => each.id === taskId)
      if (!own || JSON.stringify(own.workTicketEntryIds) !== JSON.stringify(task.workTicketEntryIds)) return undefined
      if (gaps.length > 0) {
        const refused = foreshadowGapRefusal(own, gaps, instant)
        if (!refused) return undefined
        const lastError = refused.archiveNodes?.find((node) => node.status === "failed")?.lastError
        const next = replaceTask(current, refused)
        return current.automation.currentTaskId === taskId && lastError ? stoppedOnFailure(next, lastError) : next
      }
      const settled = settledArchiveTicket(own, checks, instant, application)
      return settled && countSettledWorkflowWorkstationTicket(replaceTask(current, settled), own, instant)
    })
    return read.ledger
  }

  /**
   * A returned outline or chapter post whose written entries fail their structure checks: the ticket fails with the
   * checks' texts and the run stops on it. Nothing when the post wrote nothing or its entries pass.
   */
  async function refusedStructure(
    bookFolder: string,
    ledger: WorkflowLedger,
    taskId: string,
  ): Promise<WorkflowLedger | undefined> {
    const node = ledger.tasks.find((task) => task.id === taskId)?.producerNode
    if (node?.status !== "returned" || node.authorityReferences.length === 0 || !settlesOnStructure(taskId)) {
      return undefined
    }
    const heads = (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache })).entries
    const written = await entries.readNovelEntries(bookFolder, node.authorityReferences, {
      readOnly: true,
      headers: [...heads],
    })
    const book = new Map(heads.map((head) => [head.id, head]))
    const issues = settlementStructureIssues(taskId, written, book, application)
    if (issues.length === 0) return undefined
    return stopOnFailedReturn(bookFolder, ledger, taskId, (task, time) => structureRefusedReturn(task, issues, time))
  }

  /**
   * A source post's answer is its ticket's result: stored as the entry the ticket produces (the one written before,
   * at the revision read, else a new one) or kept on the ticket, which is then complete. No answer fails the ticket
   * and stops the run on it. Runs with the book and ledger locks held.
   */
  async function settleSourceReturn(
    bookFolder: string,
    taskId: string,
    ticket: NonNullable<ReturnType<typeof answeredSourceTicket>>,
    receipt: string | undefined,
  ): Promise<WorkflowLedger | undefined> {
    const answer = receipt?.trim() ?? ""
    const { ledger } = await ledgerFiles.readWorkflowLedger(bookFolder)
    if (answer === "") return stopOnFailedReturn(bookFolder, ledger, taskId, unansweredSourceTask)
    let entryId: string | undefined
    try {
      const heads = (await entries.listNovelEntryHeaders(bookFolder, undefined, { readOnly: true, headerCache }))
        .entries
      const product = sourceProductEntry(ticket, taskId, manuscriptChapters(heads))
      const before = product && heads.find(product.matches)
      if (product) {
        const saved = await desktopEntries.saveNovelEntry({
          projectDirectory: bookFolder,
          kind: product.kind,
          title: product.title,
          body: answer,
          variables: product.variables,
          ...(before ? { entryId: before.id, expectedRevision: before.revision } : {}),
        })
        entryId = saved.entry.id
      }
    } catch (error) {
      // A book that cannot take the answer must not leave the ticket waiting for a settlement that never comes.
      const reason = error instanceof Error ? error.message : String(error)
      return stopOnFailedReturn(bookFolder, ledger, taskId, unstoredSourceTask(reason))
    }
    const settled = await changeOwnedTask(bookFolder, taskId, (task, instant) =>
      unsettled(task) ? settledSourceTask(task, entryId, instant) : undefined,
    )
    return settled?.ledger ?? (await ledgerFiles.readWorkflowLedger(bookFolder)).ledger
  }

  /**
   * A return without the ticket's write sends the post out again, up to its bound, and then fails its task; a failed
   * current task stops the run (full automation or automatic inspiration) with the reason, for 重试 to send it again.
   */
  async function stopOnFailedReturn(
    bookFolder: string,
    ledger: WorkflowLedger,
    taskId: string,
    fail: (task: WorkflowTask, time: string) => WorkflowTask | undefined = unwrittenReturn,
  ) {
    const task = ledger.tasks.find((each) => each.id === taskId)
    if (task === undefined || fail(task, "") === undefined) return undefined
    return (
      await ledgerFiles.mutateWorkflowLedger(bookFolder, ledger.scope, ({ ledger: current }, instant) => {
        const own = current.tasks.find((each) => each.id === taskId)
        const failed = own && unsettled(own) ? fail(own, instant) : undefined
        if (!failed) return undefined
        const next = replaceTask(current, failed)
        const lastError = failed.producerNode?.lastError
        if (failed.producerNode?.status !== "failed" || lastError === undefined) return next
        return current.automation.currentTaskId === taskId ? stoppedOnFailure(next, lastError) : next
      })
    ).ledger
  }

  /** The next task's dispatch did not reach the manager: the ledger keeps its progress and says why. */
  async function recordDispatchFailure(
    bookFolder: string,
    scope: "inspiration" | "novel",
    taskId: string,
    message: string,
  ): Promise<void> {
    await lock.withNovelProjectMutationLock(bookFolder, () =>
      ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }) =>
        ledger.automation.currentTaskId !== taskId || ledger.automation.lastError === message
          ? undefined
          : { ...ledger, automation: { ...ledger.automation, lastError: message } },
      ),
    )
  }

  /**
   * The manager's turns ended without starting the current task however often it was dispatched: the task fails and
   * the run stops on it with the reason, for 重试 to send it again. Nothing changes when the task has moved on.
   */
  async function recordUndispatchedTask(
    bookFolder: string,
    scope: "inspiration" | "novel",
    taskId: string,
    reason: string,
  ): Promise<WorkflowLedger> {
    const read = await lock.withNovelProjectMutationLock(bookFolder, () =>
      ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }, instant) => {
        if (ledger.automation.currentTaskId !== taskId) return undefined
        const task = ledger.tasks.find((each) => each.id === taskId)
        const failed = task && undispatchedTask(task, reason, instant)
        return failed ? stoppedOnFailure(replaceTask(ledger, failed), reason) : undefined
      }),
    )
    return read.ledger
  }

  return {
    recordAgentDispatch,
    recordProducerWrite,
    recordAgentReturn,
    recordDispatchFailure,
    recordUndispatchedTask,
  }
}
