/*
 * Runs a novel project's automatic workflow against a temporary test store, with helper functions
 * standing in for the manager and the posts it sends out. Each turn builds the dispatch text for
 * the current ledger, reads the post names out of that text, writes the entry the ticket asks for,
 * and records dispatch, write and return, which yields the next ledger. The cases then check where
 * the run pauses, what reason it leaves in `lastError`, and that a resume followed by a new claim
 * carries it to completion. The helpers share mutable variables for the book, the prose and the
 * chapter count, so a case sets those before it drives the run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createProjectSkills, type ProjectSkillType } from "#novel/store/project-skills.ts"
import { createTestWorld, LEGACY_MANIFEST, type TestWorld } from "#novel/store/testing/books.ts"
import { CHAPTER_SECTION_CALIBRATOR_AGENT, FORESHADOW_ARCHIVIST_AGENT } from "./agents.ts"
import { createNovelWorkflowEngine, type NovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger } from "./ledger-format.ts"

/**
 * A string, not an object, because receipts and session texts are handed to the engine as text.
 */
const passed = JSON.stringify({ verdict: "passed", conclusion: "无问题。", userIssues: [] })
/**
 * Links an entry to the one above it: volume to book, section to volume, chapter to section.
 */
const parentOf = (id: string) => ({ relationships: [{ targetId: id, role: "parent" }] })

describe("全自动 of a new book, from 开始 to the ledger's end", () => {
  let world: TestWorld
  // Read by every helper at call time, so a case that assigns another book redirects all of them
  // while the same engine keeps serving, since the engine takes the project folder with each call.
  let book: string
  let engine: NovelWorkflowEngine
  // Not reset between cases; it only goes up, so no request or session id built from it repeats
  // within the file.
  let call = 0
  /** A chapter's prose: the book asks 3000 words a chapter, at least 2400 of them. */
  let prose = ""
  /** Variables the first chapter's writer sets beside its number. */
  let firstChapter: Record<string, unknown> = {}
  /** The chapters the book plans, in its one volume. */
  let chapterCount = 2
  /** The archive agents sent, in order. */
  let archivists: string[] = []
  // Also sets `chapterCount`, which `write` later puts in the volume plan. The two must agree: a
  // plan ending at another chapter than the manifest's target would contradict the book's own
  // setting.
  async function newBook(name: string, chapters: number) {
    chapterCount = chapters
    const folder = await world.olderBook(name, {
      ...LEGACY_MANIFEST,
      writingSpec: { targetChapterCount: chapters, targetVolumeCount: 1, targetChapterWordCount: 3000 },
    })
    // The folder starts with a legacy manifest, so it is brought to the current format before the
    // engine works on it.
    await world.store.upgrade.ensureLarkspanProjectCurrentFormat(folder)
    return folder
  }
  // Restores the shared defaults. Prose is 5 characters times 500, so 2500, which clears the 2400
  // minimum without reaching the 3000 target; a case that wants a short chapter overrides it.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await newBook("小书", 2)
    archivists = []
    engine = createNovelWorkflowEngine({ store: world.store })
    prose = "潮水涨了。".repeat(500)
    firstChapter = {}
  })
  afterEach(() => world.dispose())

  // Creates an entry when no id is given and otherwise overwrites that one. The current revision
  // is read just before saving and passed as the expected one, so a rewrite is always based on the
  // latest stored state.
  const save = async (
    kind: "worldview" | "volume-outline" | "chapter-outline",
    title: string,
    body: string,
    variables: Record<string, unknown>,
    entryId?: string,
  ) => {
    const existing = entryId ? await world.store.entries.readNovelEntry(book, entryId) : undefined
    return (
      await engine.desktop.saveNovelEntry({
        projectDirectory: book,
        kind,
        title,
        body,
        variables,
        ...(existing ? { entryId: existing.id, expectedRevision: existing.revision } : {}),
      })
    ).entry
  }
  // Read afresh on each call, because the outline grows between dispatches.
  const outlines = async () => (await world.store.entries.listNovelEntryHeaders(book, "volume-outline")).entries

  /** What a writer post leaves for its ticket: the entry (or skill document) the ticket asks for. */
  async function write(taskId: string, title: string) {
    if (taskId.startsWith("worldview:")) {
      return save("worldview", title, `${title}：雾港。`, { dimension: taskId.slice("worldview:".length) })
    }
    // A skill is a document and not an entry, so this branch returns undefined and `manage` skips
    // the producer write for it.
    if (taskId.startsWith("skill:")) {
      await createProjectSkills({ application: "novel" }).writeProjectSkill(
        book,
        taskId.slice("skill:".length) as ProjectSkillType,
        `# ${title}\n\n雾港的规矩。\n`,
      )
      return undefined
    }
    // Tickets are read only from here on; worldview and skill tasks carry all that is needed in
    // their id. Any task other than the volume outline falls through to the chapter writing at the
    // end.
    const ticket = JSON.parse(await engine.readWorkflowProgramContext(book, taskId))
    if (taskId === "volume-outline") {
      // Writes only the first required entry per call, so a book with two sections needs a
      // separate dispatch for each.
      const slot = ticket.generationPlan.writeWave.requiredEntries[0]
      const v = slot.variables
      const all = await outlines()
      // Finds the parent for the level being written. It throws when that level is not stored yet,
      // so the book entry must exist before the volume, and the volume before a section.
      const of = (level: string) => all.find((entry) => entry.variables.outlineLevel === level)!.id
      if (v.outlineLevel === "book") {
        // One volume spans the whole book, for example chapters 1 to 6 when `chapterCount` is 6.
        const plan = [{ volumeNumber: 1, chapterStart: 1, chapterEnd: chapterCount }]
        return save(
          "volume-outline",
          "全书总览",
          "雾港的故事。",
          { outlineLevel: "book", volumePlan: plan },
          slot.existingEntryId,
        )
      }
      if (v.outlineLevel === "volume") {
        return save(
          "volume-outline",
          "第一卷",
          "第一卷：归港。",
          { ...v, ...parentOf(of("book")) },
          slot.existingEntryId,
        )
      }
      const chapters = []
      // Both ends are included: a section from 1 to 5 gets five headings, each followed by its
      // one-line summary.
      for (let n = v.chapterStart; n <= v.chapterEnd; n++)
        chapters.push(`##### 第 ${n} 章：潮${n}`, `第 ${n} 章潮水涨了。`)
      const body = [
        "### 第一节 潮起",
        "#### 逐章推进",
        ...chapters,
        "#### 本小节出场人物",
        "林月",
        "#### 本小节地图地点",
        "海港",
        "#### 本小节关键资产",
        "灯",
      ]
      return save(
        "volume-outline",
        "第一节 潮起",
        body.join("\n"),
        { ...v, ...parentOf(of("volume")) },
        slot.existingEntryId,
      )
    }
    const unit = ticket.generationPlan.writeUnit
    // Picks the section whose range holds the chapter. With sections 1 to 5 and 6 to 6, chapter 5
    // goes under the first and chapter 6 under the second. Entry variables are loosely typed,
    // hence the `Number` calls.
    const section = (await outlines()).find(
      (entry) =>
        entry.variables.outlineLevel === "section" &&
        Number(entry.variables.chapterStart) <= unit.chapterNumber &&
        unit.chapterNumber <= Number(entry.variables.chapterEnd),
    )!
    const body = [
      "## 正文",
      `第 ${unit.chapterNumber} 章，${prose}`,
      "## 出场人物",
      "林月",
      "## 地图地点",
      "海港",
      "## 关键资产",
      "无",
      "## 伏笔点",
      "无",
      "## 本章结束状态",
      "夜。",
    ]
    // Passing the existing id makes a retry replace the earlier draft under the same id. The extra
    // variables are merged into chapter 1 alone.
    return save(
      "chapter-outline",
      `第${unit.chapterNumber}章`,
      body.join("\n"),
      { chapterNumber: unit.chapterNumber, ...parentOf(section.id), ...(unit.chapterNumber === 1 ? firstChapter : {}) },
      unit.requiredEntry.existingEntryId,
    )
  }

  /** A manager that sends what the dispatch names and nothing else; each post does what its ticket asks. */
  async function manage(ledger: WorkflowLedger, text: string): Promise<WorkflowLedger | undefined> {
    const taskId = ledger.automation.currentTaskId!
    const task = ledger.tasks.find((each) => each.id === taskId)!
    // Takes the rest of the line after a heading and splits it on "、", so "审核岗位：甲、乙" gives two
    // names and a missing heading gives an empty list. The headings must match the dispatch text
    // exactly.
    const named = (heading: string) => new RegExp(`^${heading}：(.+)$`, "m").exec(text)?.[1]?.split("、") ?? []
    // Reviewers and archive posts share one path, since both can be several at once. "无" is the
    // text for no archive post and must not be sent as an agent name.
    const parallel = [...named("审核岗位"), ...named("可派发的建档岗位").filter((agent) => agent !== "无")]
    let after: WorkflowLedger | undefined
    if (parallel.length > 0) {
      // Only a chapter under review has this field; other reviewed tasks skip the ticket check.
      if (task.chapterReview) {
        // The reviewers' ticket carries the entry they judge, at the judged revision.
        const ticket = JSON.parse(await engine.readWorkflowProgramContext(book, taskId))
        expect(ticket.materialScope.preloaded.reviewedEntry).toMatchObject({
          entryId: task.chapterReview.sourceEntryId,
          revision: task.chapterReview.sourceRevision,
        })
      }
      // Ids are fixed up front so each return can be matched to its dispatch: request `call-7`
      // comes back as session `ses_call-7`.
      const calls = parallel.map((agent) => [agent, `call-${++call}`] as const)
      // Every dispatch is recorded before the first return, so the posts are all out together, as
      // they are in a parallel send.
      for (const [agent, requestId] of calls) await engine.recordAgentDispatch(book, taskId, agent, requestId)
      archivists.push(...named("可派发的建档岗位"))
      if (parallel.includes(CHAPTER_SECTION_CALIBRATOR_AGENT)) {
        // The calibrator writes the section it closes back, reading it back.
        const node = task.archiveNodes!.find((each) => each.agentId === CHAPTER_SECTION_CALIBRATOR_AGENT)!
        const section = (await world.store.entries.readNovelEntry(book, node.sourceEntryIds[0]!))!
        const entry = await save(
          "volume-outline",
          section.title,
          `${section.body}\n校准：本节各章已写成。`,
          section.variables,
          section.id,
        )
        // Recorded before the calibrator's return below, so the ledger knows of the section's new
        // revision by the time that return is judged.
        await engine.recordProducerWrite(book, entry, taskId)
      }
      // Each return replaces `after`, so the caller gets the ledger as it stands once the last
      // post is back.
      for (const [agent, requestId] of calls) {
        const receipt = named("审核岗位").includes(agent) ? passed : "已建档并回读。"
        after = await engine.recordAgentReturn(
          book,
          taskId,
          agent,
          { sessionId: `ses_${requestId}`, receipt },
          async () => passed,
        )
      }
      return after
    }
    const post = named("固定岗位")[0]
    // No post named means nothing was sent; undefined lets the caller tell this apart from a
    // ledger.
    if (!post) return undefined
    await engine.recordAgentDispatch(book, taskId, post, `call-${++call}`)
    // The order is dispatch, write, producer write, return. `write` leaves `call` alone, so the
    // session id below still carries the number of this dispatch.
    const entry = await write(taskId, task.title)
    if (entry) await engine.recordProducerWrite(book, entry, taskId)
    return engine.recordAgentReturn(book, taskId, post, { sessionId: `ses_${call}`, receipt: "已写入并回读。" })
  }

  /** Runs the book as the manager would until `stop` holds or the run leaves "running". */
  async function drive(ledger: WorkflowLedger, stop: (ledger: WorkflowLedger) => boolean) {
    // `stop` is tested before each turn, so a ledger that already meets it comes back without a
    // dispatch. The cap of 200 ends a run that makes no progress; it then returns still "running",
    // which the status checks in the cases reject.
    for (let turn = 0; turn < 200 && ledger.automation.status === "running" && !stop(ledger); turn++) {
      const text = await engine.buildWorkflowDispatchRequestForProject(book, ledger)
      expect(text, `${ledger.automation.currentTaskId} has nothing out`).not.toBeNull()
      ledger = (await manage(ledger, text!))!
    }
    return ledger
  }

  it("stops on a chapter review's findings with the reason, and 重试 sends the chapter's writer again", async () => {
    await engine.controlWorkflowAutomation(book, "start", "m1")
    const start = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    const chapter = (ledger: WorkflowLedger) => ledger.tasks.find((task) => task.id === "chapter-outline")!
    // Halts once the writer has returned and the review is open but no reviewer has been sent, so
    // the case can play the reviewers itself.
    let ledger = await drive(start, (each) => chapter(each).chapterReview !== undefined)
    // Kept aside now because the ledger drops the review once it fails.
    const review = chapter(ledger).chapterReview!
    const draft = review.sourceEntryId
    const issues = JSON.stringify({ verdict: "issues", conclusion: "节奏太快。", userIssues: ["潮水来得太突然"] })
    const [first, ...others] = review.requiredReviewerIds
    for (const reviewer of review.requiredReviewerIds)
      await engine.recordAgentDispatch(book, "chapter-outline", reviewer, `r-${reviewer}`)
    // The reviewer with the findings returns last, so one report of issues after nothing but
    // passes is shown to be enough to stop the run.
    for (const reviewer of [...others, first!]) {
      const receipt = reviewer === first ? issues : passed
      ledger = (await engine.recordAgentReturn(
        book,
        "chapter-outline",
        reviewer,
        { sessionId: `s-${reviewer}`, receipt },
        async (session) => (session === `s-${first}` ? issues : passed),
      ))!
    }
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: "chapter-outline" })
    expect(ledger.automation.lastError).toBe(
      `审核未通过：「章节创作」写入的「第1章」（${draft}），审核提出：潮水来得太突然；全自动已停在这一项，点「重试」让写作岗位重写这一项。`,
    )
    // A draft with findings must not count as accepted, or later stages could build on it.
    expect(chapter(ledger).authorityEntryIds).not.toContain(draft)
    expect(chapter(ledger).chapterReview).toBeUndefined()
    // 重试: the writer goes out again over the same draft, and the run goes on from there.
    await engine.controlWorkflowAutomation(book, "resume", "m1")
    ledger = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    // The resumed writer starts with a fresh attempt count.
    expect(chapter(ledger).producerNode).toMatchObject({ status: "pending", attempts: 0 })
    const text = (await engine.buildWorkflowDispatchRequestForProject(book, ledger))!
    expect(text).toContain("固定岗位：larkspan-chapter-writer")
    expect(text).toContain(`本章已有待替换的旧稿 ${draft}`)
    // The writer's ticket says what the review found.
    const ticket = JSON.parse(await engine.readWorkflowProgramContext(book, "chapter-outline"))
    expect(ticket.materialScope.mustRead.reviewFindings.findings).toEqual(["潮水来得太突然"])
    ledger = await drive(ledger, () => false)
    expect(ledger.automation).toMatchObject({ status: "completed", lastError: null })
    // The same id is accepted at the end, because the rewrite went over the old draft instead of
    // adding a second chapter entry.
    expect(chapter(ledger).authorityEntryIds).toContain(draft)
  })

  it("sends back a chapter that passed its reviewers short of the book's words, saying by how much", async () => {
    // Gives 504 counted characters: 500 of prose plus the 4 of "第1章，", with the spaces left out.
    // 2400 less 504 is the 1896 in the message below.
    prose = "潮水涨了。".repeat(100)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    const start = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    let ledger = await drive(start, () => false)
    const chapter = ledger.tasks.find((task) => task.id === "chapter-outline")!
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: "chapter-outline" })
    // The run paused on its first chapter, so the single header here is that draft.
    const [draft] = (await world.store.entries.listNovelEntryHeaders(book, "chapter-outline")).entries
    expect(ledger.automation.lastError).toBe(
      `审核未通过：「章节创作」写入的「第1章」（${draft!.id}），正文只有 504 字，本书每章至少要 2400 字（目标 3000 字），还差 1896 字；全自动已停在这一项，点「重试」让写作岗位重写这一项。`,
    )
    expect(chapter.authorityEntryIds).toEqual([])
    // `write` reads this variable when it runs, so the retried writer and the second chapter both
    // get the longer text.
    prose = "潮水涨了。".repeat(500)
    await engine.controlWorkflowAutomation(book, "resume", "m1")
    ledger = await drive((await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger, () => false)
    expect(ledger.automation).toMatchObject({ status: "completed", lastError: null })
  })

  it("stops a chapter's archive whose foreshadow memory names no foreshadow entry, and 重试 sends only its foreshadow post", async () => {
    // Points at a foreshadow entry that is never created, so the archive has nothing to match the
    // event to.
    firstChapter = { foreshadowMemoryEvents: [{ entryId: "fb-0009", status: "planted" }] }
    await engine.controlWorkflowAutomation(book, "start", "m1")
    let ledger = await drive((await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger, () => false)
    const [draft] = (await world.store.entries.listNovelEntryHeaders(book, "chapter-outline")).entries.filter(
      (entry) => entry.variables.chapterNumber === 1,
    )
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: "chapter-archive" })
    expect(ledger.automation.lastError).toBe(
      `建档未通过：「章节归档」的伏笔记忆没有对上：${draft!.id} 的伏笔 fb-0009：伏笔档案不存在、缺少章节指向伏笔关系、记忆事件不能读回本章具体原文；全自动已停在这一项，点「重试」再派发伏笔整理岗位。`,
    )
    const archive = ledger.tasks.find((task) => task.id === "chapter-archive")!
    expect(archive.authorityEntryIds).toEqual([])
    // The other archive posts keep their "returned" status, which is why the retry need not send
    // them again.
    expect(archive.archiveNodes?.filter((node) => node.status !== "returned").map((node) => node.agentId)).toEqual([
      FORESHADOW_ARCHIVIST_AGENT,
    ])
    // The writer takes the event out; 重试 sends the foreshadow post alone, and the run goes on to the end.
    const entry = (await world.store.entries.readNovelEntry(book, draft!.id))!
    await engine.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: "chapter-outline",
      title: entry.title,
      body: entry.body,
      variables: { ...entry.variables, foreshadowMemoryEvents: [] },
      entryId: entry.id,
      expectedRevision: entry.revision,
    })
    await engine.controlWorkflowAutomation(book, "resume", "m1")
    ledger = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    const text = (await engine.buildWorkflowDispatchRequestForProject(book, ledger))!
    // The line break at the end matters: it proves the foreshadow post is the last name on the
    // line, with no other after it.
    expect(text).toContain(`可派发的建档岗位：${FORESHADOW_ARCHIVIST_AGENT}\n`)
    ledger = await drive(ledger, () => false)
    expect(ledger.automation).toMatchObject({ status: "completed", lastError: null })
  })

  it("stops, saying why, when the chapter archive's turn comes with no accepted chapter to archive", async () => {
    // Writes the ledger by hand: every task but the chapter archive is marked completed although
    // no chapter was ever written, a state the normal run would not reach.
    const read = await world.store.ledgerFiles.readWorkflowLedger(book)
    const tasks = read.ledger.tasks.map((task) =>
      task.id === "chapter-archive"
        ? task
        : { ...task, status: "completed" as const, completedAt: read.ledger.createdAt },
    )
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      tasks,
      automation: { ...read.ledger.automation, enabled: true, status: "running" },
    })
    // The claim itself pauses the run. No task could be claimed, so the current task is null,
    // unlike the pauses above, which stay on the failed task.
    const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: null })
    expect(ledger.automation.lastError).toBe(
      "全自动没有可以派发的下一项：「章节归档」找不到待建档的来源；点「重试」重新检查。",
    )
  })

  it.each([
    ["a book of two chapters in one section", 2, [[1, 2]]],
    [
      "a book of six chapters whose first section's end is calibrated",
      6,
      [
        [1, 5],
        [6, 6],
      ],
    ],
  ])(
    "goes on by itself through every stage of %s: worldview, skills, the outline and the chapters with their reviews, both archives",
    async (_name, chapters, sections) => {
      // The two-chapter book already exists from the setup; only the larger one has to be made.
      if (chapters !== 2) book = await newBook("大书", chapters)
      await engine.controlWorkflowAutomation(book, "start", "m1")
      let { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
      // The loop is spelled out instead of using `drive`, to note each task handed out and to
      // check that each turn yields a ledger.
      const handed: string[] = []
      // Nothing here claims after the first one: every next dispatch comes from the return before it.
      for (let turn = 0; turn < 200 && ledger.automation.status === "running"; turn++) {
        const text = await engine.buildWorkflowDispatchRequestForProject(book, ledger)
        expect(text, `turn ${turn} of ${ledger.automation.currentTaskId} has nothing out`).not.toBeNull()
        handed.push(ledger.automation.currentTaskId!)
        const after = await manage(ledger, text!)
        expect(after, `${ledger.automation.currentTaskId} went nowhere`).toBeDefined()
        ledger = after!
      }
      expect(ledger.automation).toMatchObject({
        status: "completed",
        enabled: false,
        currentTaskId: null,
        lastError: null,
      })
      expect(ledger.tasks.filter((task) => task.status !== "completed").map((task) => task.id)).toEqual([])
      // A set keeps first appearances, so this compares when each task was first handed out, not
      // how often or whether it came back later.
      const order = [...new Set(handed)]
      expect(order.slice(-4)).toEqual(["volume-outline", "volume-archive", "chapter-outline", "chapter-archive"])
      const task = (id: string) => ledger.tasks.find((each) => each.id === id)!
      // The outline tree went out wave by wave, each wave reviewed before it was accepted: book, volume, section.
      const tree = await outlines()
      // Ids are sorted on both sides here and below, so only membership is compared, not the order
      // of acceptance.
      expect(task("volume-outline").authorityEntryIds.toSorted()).toEqual(tree.map((entry) => entry.id).toSorted())
      const ranges = tree
        .filter((entry) => entry.variables.outlineLevel === "section")
        .map((entry) => [entry.variables.chapterStart, entry.variables.chapterEnd])
      // Sorted by first chapter as numbers. Six chapters split into 1 to 5 and 6 to 6, two
      // chapters stay in one section.
      expect(ranges.toSorted((a, b) => Number(a[0]) - Number(b[0]))).toEqual(sections)
      const drafts = (await world.store.entries.listNovelEntryHeaders(book, "chapter-outline")).entries
      const ids = drafts.map((entry) => entry.id).toSorted()
      expect(drafts.map((entry) => entry.variables.chapterNumber).toSorted((a, b) => Number(a) - Number(b))).toEqual(
        Array.from({ length: chapters }, (_, index) => index + 1),
      )
      expect(task("chapter-outline").authorityEntryIds.toSorted()).toEqual(ids)
      expect(task("chapter-archive").authorityEntryIds.toSorted()).toEqual(ids)
      // Each chapter must have its own foreshadow check, with none missing or doubled.
      expect(
        task("chapter-archive")
          .foreshadowChecks?.map((check) => check.sourceEntryId)
          .toSorted(),
      ).toEqual(ids)
      // The volume archive covers sections only; the book and volume entries are not among its
      // sources.
      expect(task("volume-archive").authorityEntryIds.toSorted()).toEqual(
        tree
          .filter((entry) => entry.variables.outlineLevel === "section")
          .map((entry) => entry.id)
          .toSorted(),
      )
      // A section that ends before the book does is calibrated once, after the rest of its last chapter's archive.
      expect(archivists.filter((agent) => agent === CHAPTER_SECTION_CALIBRATOR_AGENT)).toHaveLength(sections.length - 1)
    },
  )
})
