/**
 * What the studio's column workspaces ask of a work's main agents: each intent is checked against the owning
 * workstation (its session found or ensured, its busy state, the chosen text model) and handed over as one queued
 * prompt; `stop` pauses the work's production and aborts the agent sessions executing its tickets. The pages never
 * write tickets for an intent: the main agent and the production controller do.
 */

import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"
import {
  ensureStoryboardWorkstationSession,
  listRoots as listWorkstationRoots,
  STORYBOARD_WORKSTATION_MESSAGES,
  storyboardWorkstationSession,
} from "#renderer/studio/storyboard-workstations.ts"
import type { WorkstationClient, WorkstationSessionRecord } from "#renderer/workspace/session-records.ts"
import type { StoryboardExecute } from "./storyboard-rules.ts"
import {
  type ProductionTask,
  storyboardTaskRole,
  storyboardTaskTitle,
  storyboardWorkstation,
  type TicketProject,
} from "./storyboard-shell-rules.ts"
import { storyboardSystemContext } from "./storyboard-system-context.ts"

export interface StoryboardAgentIntent {
  readonly projectId: string
  readonly action: string
  readonly checkOnly?: boolean | undefined
  readonly supervision?: "skeleton" | undefined
  readonly chapterIds?: readonly string[] | undefined
  readonly episodeId?: string | undefined
  readonly automationRunId?: string | undefined
  readonly musicPlanTaskId?: string | undefined
  readonly instructions?: string | undefined
  /** A novel or screenplay transferred from the novel application, to be imported by the main agent. */
  readonly transfer?: ReadonlyRow | undefined
}

export const AGENT_ACTION_MESSAGES = {
  noModel: (label: string) => `${label}主智能体缺少本流程的文字模型，请在制作设置中选择模型。`,
  statusUnread: (label: string) => `暂时无法确认${label}主智能体状态，请重试开始。`,
  screenplayBusy: "剧本创作主智能体正在工作，请本轮回复结束后点击开始或接续主智能体；已派工作票和文稿保留。",
  busy: (label: string) => `${label}主智能体正在工作，请本轮回复结束后再试；已派工作票保留。`,
  skeletonChapters: "短剧改编监督需要本次所选章节，已有工作票保留。",
  screenplayUnconfirmed: "剧本主智能体接续请求未确认，原任务与文稿保留；请查看原主会话。",
  unconfirmed: (label: string) => `${label}主智能体接续请求未确认，原任务保留；请查看原主会话。`,
  unknownAction: "未知的剧制作智能体操作。",
  notReady: "应用尚未连接，项目资料暂不可操作。",
  switched: "项目组已切换，请重新打开制作控制。",
  abortFailed: "已停止新派发，原生任务尚未确认停止，请重试停止；已保存成果不会清空。",
  stopUnconfirmed: "已请求停止，暂时无法确认会话结束，请稍后重试。",
  scopedOpening:
    "本次只监督所选章节的短剧改编稿原工作票，保存完成即结束，不接管历史剧本、大纲或资料任务，也不另设改编稿接纳。",
  fullOpening:
    "你是本作品原剧本创作主智能体，程序沿原工作票派发原生子智能体，最终接纳由你负责。以下当前任务事实替代旧会话的文稿、阅读进度和验收安排。",
} as const

/** The workstation that owns each action, and the production step whose text model it runs with. */
const ACTIONS: Readonly<Record<string, { readonly role: string; readonly step: string }>> = {
  "supervise-screenplay": { role: "screenplay", step: "screenplayAccept" },
  "stop-screenplay-supervision": { role: "screenplay", step: "screenplayAccept" },
  "discuss-inspiration": { role: "screenplay", step: "screenplayAccept" },
  "write-skill": { role: "screenplay", step: "screenplayAccept" },
  "import-transfer": { role: "screenplay", step: "screenplayAccept" },
  "supervise-music": { role: "sound", step: "soundAccept" },
  "stop-music-supervision": { role: "sound", step: "soundAccept" },
  "prepare-speech-lines": { role: "sound", step: "soundAccept" },
}

type Answer = { readonly data?: unknown; readonly error?: unknown } | undefined

/** The part of the agent-server client the actions call; the generated client fits it. */
export interface AgentActionsClient extends WorkstationClient {
  readonly session: WorkstationClient["session"] & {
    readonly status: (params: { readonly directory: string }) => Promise<Answer>
    readonly promptAsync: (params: {
      readonly directory: string
      readonly sessionID: string
      readonly model: { readonly providerID: string; readonly modelID: string }
      readonly variant?: string
      readonly system: string
      readonly parts: ReadonlyArray<{ readonly type: "text"; readonly text: string; readonly synthetic?: boolean }>
    }) => Promise<Answer>
    readonly abort: (params: { readonly sessionID: string; readonly directory: string }) => Promise<Answer>
  }
}

export type StoryboardWork = TicketProject & { readonly title?: unknown; readonly revision?: unknown }

export interface AgentActionsInput {
  readonly client: () => AgentActionsClient | undefined
  /** The outer agent directory in which every workstation session lives. */
  readonly workspace: () => string | undefined
  readonly ready: () => boolean
  /** The bridge's storyboard command interface. */
  readonly execute: StoryboardExecute
  readonly getStartupProject: () => Promise<unknown>
  /** Records a session in the page's session store. */
  readonly remember: (session: WorkstationSessionRecord) => void
  /** The work record the page holds for an id, when it holds one; a fresh read stands in otherwise. */
  readonly work?: ((projectId: string) => StoryboardWork | undefined) | undefined
  readonly resolveModel: (
    step: string,
    work: StoryboardWork,
  ) => { readonly providerID: string; readonly modelID: string } | undefined
  readonly variantOf: (model: { readonly providerID: string; readonly modelID: string }) => string | undefined
}

type SupervisionScope = { readonly kind: "skeleton"; readonly taskIds: readonly string[] } | undefined

const tickets = (work: StoryboardWork): ProductionTask[] =>
  Array.isArray(work.plan) ? work.plan.filter((ticket) => isRow(ticket)) : []
const roleLabel = (role: string) => (role === "screenplay" ? "剧本" : (storyboardWorkstation(role)?.label ?? role))

/** The adaptation draft tickets of chosen chapters: the last one per chapter, in chapter order, without repeats. */
function skeletonTaskIds(work: StoryboardWork, chapterIds: readonly string[]): string[] {
  const ids: string[] = []
  for (const chapter of chapterIds) {
    const last = tickets(work)
      .filter((ticket) => ticket.work?.action === "write-chapter-skeleton" && ticket.targetId === chapter)
      .at(-1)
    if (last && !ids.includes(last.id)) ids.push(last.id)
  }
  return ids
}

/** The rules the screenplay main agent keeps while it supervises, for the whole work or a chosen scope. */
function screenplaySupervisionSystem(scope: SupervisionScope): string {
  const lines = [
    "监督规则：只沿本作品现有工作票推进，不新建、不删除、不改写工作票；子任务由程序按工作票派发。",
    "每次接纳前先读取作品当前修订，以当前事实为准；遇到冲突或缺少资料时停下并说明，不自行覆盖已保存文稿。",
  ]
  if (scope !== undefined)
    lines.push(`本次监督范围只限这些短剧改编稿工作票：${JSON.stringify(scope.taskIds)}；范围外的工作票保持原状。`)
  return lines.join("\n")
}

const ticketFact = (work: StoryboardWork, ticket: ProductionTask) => ({
  id: ticket.id,
  title: storyboardTaskTitle(work as never, ticket) ?? ticket.title ?? ticket.id,
  status: ticket.status,
  ...(ticket.work?.action === undefined ? {} : { action: ticket.work.action }),
  ...(ticket.targetId === undefined ? {} : { targetId: ticket.targetId }),
  ...(ticket.sessionId === undefined ? {} : { sessionId: ticket.sessionId }),
  ...(ticket.error ? { error: ticket.error } : ticket.notes ? { notes: ticket.notes } : {}),
})

/** The current facts of the screenplay tickets (or of the scope's tickets) as the hand-off's text. */
function screenplaySupervisionHandoff(
  work: StoryboardWork,
  scope: SupervisionScope,
): { readonly text: string; readonly taskIds: readonly string[] } {
  const chosen =
    scope === undefined
      ? tickets(work).filter((ticket) => storyboardTaskRole(ticket, work as never) === "screenplay")
      : scope.taskIds.flatMap((id) => tickets(work).find((ticket) => ticket.id === id) ?? [])
  const facts = {
    projectId: work.id,
    revision: work.revision,
    ...(scope === undefined ? {} : { scope }),
    tasks: chosen.map((ticket) => ticketFact(work, ticket)),
  }
  return { text: `当前任务事实：\n${JSON.stringify(facts, null, 2)}`, taskIds: chosen.map((ticket) => ticket.id) }
}

/** The tickets an action other than the screenplay supervision concerns. */
function concernedTickets(work: StoryboardWork, role: string, intent: StoryboardAgentIntent): ProductionTask[] {
  return tickets(work).filter((ticket) => {
    if (intent.musicPlanTaskId) return ticket.id === intent.musicPlanTaskId
    if (storyboardTaskRole(ticket, work as never) !== role) return false
    const work_ = ticket.work as Row | undefined
    if (intent.episodeId && work_?.episodeId !== intent.episodeId && ticket.targetId !== intent.episodeId) return false
    if (intent.automationRunId && work_?.automationRunId !== intent.automationRunId) return false
    return true
  })
}

const ACTION_OPENINGS: Readonly<Record<string, string>> = {
  "stop-screenplay-supervision":
    "改编与剧本资料工作票已由页面停止。请结束本轮剧本监督，不再接纳或派发新的剧本工作，已保存文稿保持原状。",
  "discuss-inspiration": "用户希望就当前灵感篇目与你讨论，以下是用户的要求与相关任务事实。",
  "write-skill": "用户希望你为本作品整理导演 Skill，以下是用户的要求与相关任务事实。",
  "import-transfer":
    "用户从小说应用交接来一份原文，请读取交接目录中的文稿并导入本作品（小说导入为原著，剧本导入为剧本原稿），完成后说明导入结果。",
  "supervise-music": "音乐策划工作票已交给你。请按当前事实审阅音乐策划建议，由你决定采用与派发。",
  "stop-music-supervision": "音乐策划工作票已由页面停止。请结束本轮音乐监督，不再派发新的音乐工作。",
  "prepare-speech-lines": "请按本集剧本整理台词并安排配音，以下是本集与相关任务事实。",
}

function passed(answer: Answer): unknown {
  if (answer === undefined || answer.error !== undefined || answer.data === undefined || answer.data === null)
    throw new Error("no data")
  return answer.data
}

/** The page's answer to its column workspaces' agent intents and to the stop of a work's production. */
export function createStoryboardAgentActions(input: AgentActionsInput) {
  const client = () => {
    const value = input.client()
    if (value === undefined) throw new Error(AGENT_ACTION_MESSAGES.notReady)
    return value
  }
  const directory = () => input.workspace() ?? ""

  const readWork = async (projectId: string): Promise<StoryboardWork> =>
    (await input.execute({ type: "read", projectId })) as StoryboardWork
  const heldWork = async (projectId: string) => input.work?.(projectId) ?? (await readWork(projectId))

  const listRoots = () => listWorkstationRoots(client(), directory())

  const readOnly = (intent: StoryboardAgentIntent) =>
    (intent.checkOnly === true && (intent.action === "supervise-screenplay" || intent.action === "supervise-music")) ||
    (intent.action === "stop-music-supervision" &&
      Boolean(intent.episodeId || intent.automationRunId || intent.musicPlanTaskId))

  /** The role's workstation session: found without side effects on the read-only road, else found or ensured. */
  async function workstation(intent: StoryboardAgentIntent, role: string) {
    if (readOnly(intent)) {
      const sessions = await listRoots()
      const found = storyboardWorkstationSession(sessions, directory(), intent.projectId, role)
      if (found === undefined && intent.action !== "stop-music-supervision") {
        const unarchived = sessions.map((session) => ({ ...session, time: { ...session.time, archived: undefined } }))
        if (storyboardWorkstationSession(unarchived as never, directory(), intent.projectId, role) !== undefined)
          throw new Error(STORYBOARD_WORKSTATION_MESSAGES.archivedWorkstation)
      }
      return found
    }
    const session = await ensureStoryboardWorkstationSession({
      client: client(),
      tidewellDirectory: directory(),
      projectId: intent.projectId,
      roleId: role,
      ensureWorkstation: (command) => input.execute(command),
    })
    input.remember(session)
    return session
  }

  async function statuses(message: string): Promise<Readonly<Record<string, { readonly type?: unknown }>>> {
    let data: unknown
    try {
      data = passed(await client().session.status({ directory: directory() }))
    } catch {
      throw new Error(message)
    }
    if (!isRow(data)) throw new Error(message)
    return data as Record<string, { readonly type?: unknown }>
  }

  const busy = (states: Readonly<Record<string, { readonly type?: unknown }>>, sessionId: string | undefined) => {
    if (sessionId === undefined) return false
    const state = states[sessionId]
    return isRow(state) && state.type !== "idle"
  }

  async function perform(intent: StoryboardAgentIntent): Promise<void> {
    const owner = ACTIONS[intent.action]
    if (owner === undefined) throw new Error(AGENT_ACTION_MESSAGES.unknownAction)
    const { role, step } = owner
    const label = roleLabel(role)
    const screenplay = intent.action === "supervise-screenplay"
    const session = await workstation(intent, role)
    const held = await heldWork(intent.projectId)
    const model = input.resolveModel(step, held)
    if (model === undefined) throw new Error(AGENT_ACTION_MESSAGES.noModel(label))
    const states = await statuses(AGENT_ACTION_MESSAGES.statusUnread(label))
    if (session !== undefined && busy(states, session.id))
      throw new Error(screenplay ? AGENT_ACTION_MESSAGES.screenplayBusy : AGENT_ACTION_MESSAGES.busy(label))
    if (intent.checkOnly === true) return
    // A read-only stop without a workstation has nothing to end.
    if (session === undefined) return

    let system: string
    // The opening is what the producer reads in the conversation; the ticket facts go to the agent as the program's
    // own text, which the conversation does not draw (a page of JSON is nothing for a person to read).
    let opening: string
    let facts: string
    const context = storyboardSystemContext(
      { projectId: intent.projectId, view: "script", hasUnsavedChanges: false },
      role,
      intent.projectId,
    )
    if (screenplay) {
      const work = intent.supervision === "skeleton" ? await readWork(intent.projectId) : held
      let scope: SupervisionScope
      if (intent.supervision === "skeleton") {
        if (!intent.chapterIds || intent.chapterIds.length === 0)
          throw new Error(AGENT_ACTION_MESSAGES.skeletonChapters)
        scope = { kind: "skeleton", taskIds: skeletonTaskIds(work, intent.chapterIds) }
      }
      system = `${context}\n${screenplaySupervisionSystem(scope)}`
      opening = scope === undefined ? AGENT_ACTION_MESSAGES.fullOpening : AGENT_ACTION_MESSAGES.scopedOpening
      facts = screenplaySupervisionHandoff(work, scope).text
    } else {
      const { checkOnly: _check, ...fields } = intent
      const known = {
        intent: fields,
        tasks: concernedTickets(held, role, intent).map((ticket) => ticketFact(held, ticket)),
      }
      system = context
      opening = ACTION_OPENINGS[intent.action] ?? ""
      facts = `当前任务事实：\n${JSON.stringify(known, null, 2)}`
    }
    const variant = input.variantOf(model)
    let answer: Answer
    try {
      answer = await client().session.promptAsync({
        directory: directory(),
        sessionID: session.id,
        model: { providerID: model.providerID, modelID: model.modelID },
        ...(variant === undefined ? {} : { variant }),
        system,
        parts: [
          { type: "text", text: opening },
          { type: "text", text: facts, synthetic: true },
        ],
      })
    } catch {
      answer = { error: true }
    }
    if (answer === undefined || answer.error !== undefined)
      throw new Error(
        screenplay ? AGENT_ACTION_MESSAGES.screenplayUnconfirmed : AGENT_ACTION_MESSAGES.unconfirmed(label),
      )
  }

  async function stop(projectId: string): Promise<void> {
    if (!input.ready()) throw new Error(AGENT_ACTION_MESSAGES.notReady)
    const place = directory()
    const startup = await input.getStartupProject()
    if (startup !== place || !input.ready()) throw new Error(AGENT_ACTION_MESSAGES.switched)
    const work = await readWork(projectId)
    const running = tickets(work).filter(
      (ticket) => Boolean(ticket.sessionId) && (ticket.status === "working" || ticket.status === "stopping"),
    )
    await input.execute({ type: "control", projectId, expectedRevision: work.revision, paused: true })
    const sessions = [...new Set(running.map((ticket) => ticket.sessionId as string))]
    for (const sessionID of sessions) {
      let answer: Answer
      try {
        answer = await client().session.abort({ sessionID, directory: place })
      } catch {
        answer = { error: true }
      }
      if (answer === undefined || answer.error !== undefined) throw new Error(AGENT_ACTION_MESSAGES.abortFailed)
    }
    const states = await statuses(AGENT_ACTION_MESSAGES.stopUnconfirmed)
    for (const ticket of running) {
      if (busy(states, ticket.sessionId)) continue
      // Tickets with a work record are settled by the executor after the pause; the controller refuses them here.
      if (isRow(ticket.work)) continue
      const fresh = await readWork(projectId)
      const current = tickets(fresh).find((each) => each.id === ticket.id)
      if (current === undefined || current.status === "done" || current.status === "stopped") continue
      await input.execute({
        type: "task-state",
        projectId,
        expectedRevision: fresh.revision,
        taskId: ticket.id,
        status: "stopped",
        sessionId: ticket.sessionId,
      })
    }
  }

  return { perform, stop, workstation }
}

type ChosenModel = { readonly providerID: string; readonly modelID: string; readonly reasoningEffort?: string }

const namedModel = (value: unknown): ChosenModel | undefined =>
  isRow(value) && typeof value.providerID === "string" && typeof value.modelID === "string"
    ? {
        providerID: value.providerID,
        modelID: value.modelID,
        ...(typeof value.reasoningEffort === "string" ? { reasoningEffort: value.reasoningEffort } : {}),
      }
    : undefined

/**
 * The text model a work's production settings choose for a step: the step's own override, else the role's older
 * override, else the work's default text model; its thinking level travels with it.
 */
export function workStepModel(step: string, role: string, work: StoryboardWork): ChosenModel | undefined {
  const production = isRow(work.production) ? work.production : {}
  const roles = isRow(production.modelRoles) ? production.modelRoles : {}
  for (const id of [step, role]) {
    const entry = roles[id]
    const model = isRow(entry) ? namedModel(entry.model) : undefined
    if (model === undefined || !isRow(entry)) continue
    return typeof entry.reasoningEffort === "string" ? { ...model, reasoningEffort: entry.reasoningEffort } : model
  }
  return namedModel(production.textModel)
}
