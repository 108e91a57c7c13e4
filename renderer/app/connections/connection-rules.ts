/**
 * The plain rules of the model connection pages: merging an agent's proposal
 * into a draft, finding the card a save produced, the ids of proposed cards,
 * a card's status from its verification events, the conversation cards of
 * the two connection tools, the credential check's answer and the image
 * test's receipts, and what a tab tells a producer of connections. No
 * component, no I/O.
 */
import type { StoryboardBridge } from "#bridge/api.ts"
import type { ConnectionCredentials, ConnectionFormValues } from "#media/connection-forms.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import type { ImageTestRequest, ImageTestResult } from "#media/image-test.ts"
import { dict as KIT_TEXTS } from "#renderer/ui/i18n/kit/zh.ts"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"

/** An error as the connection pages show it: its own message, without the wrapping of the desktop's IPC. */
export const shownError = (error: unknown): string =>
  localizeRuntimeError(error, { t: (key) => (KIT_TEXTS as Readonly<Record<string, string>>)[key] ?? key })

export interface VerificationEvent {
  readonly outcome: "succeeded" | "failed"
  readonly checkedAt?: string
  readonly source?: "balance" | "generation" | "chat" | "asr"
  readonly error?: string
}

export interface ConnectionCard extends ConnectionFormValues {
  readonly kind: MediaUse
  readonly connectionRef: string
  readonly keyConfigured?: boolean
  readonly storage?: { readonly region?: string; readonly bucket?: string; readonly keyConfigured?: boolean }
  readonly verification?: { readonly authentication?: VerificationEvent; readonly model?: VerificationEvent }
}

export interface ConnectionCardList {
  readonly version: string
  readonly currentRef?: string
  readonly connections: ReadonlyArray<ConnectionCard>
}

/** The part of the bridge's `mediaConnections` API the connection pages call. */
export interface MediaConnectionsBridge {
  listCards(kind: MediaUse): Promise<ConnectionCardList>
  saveCard(kind: MediaUse, fields: Readonly<Record<string, unknown>>): Promise<ConnectionCardList>
  selectCard(kind: MediaUse, connectionRef: string, version: string): Promise<ConnectionCardList>
  removeCard(kind: MediaUse, connectionRef: string, version: string): Promise<ConnectionCardList>
  /** An upscale card's balance; with a provider task id, that task of an image card as the service reports it. */
  checkCard(kind: MediaUse, connectionRef: string, providerTaskId?: string): Promise<unknown>
  testImage(request: ImageTestRequest): Promise<ImageTestResult | undefined | null>
}

/**
 * The card operations as the storyboard API offers them (the names `mediaConnections` maps to them), with the private
 * dialog's handle of a key. The bridge answers untyped values; these are the card store's answers.
 */
export function storyboardCardsBridge(api: object): MediaConnectionsBridge & {
  storeCredential(input: {
    readonly website: string
    readonly apiKey: string
  }): Promise<{ readonly credentialRef: string }>
} {
  const cards = api as StoryboardCards
  const answer = <T>(value: Promise<unknown>) => value as Promise<T>
  return {
    listCards: (kind) => answer(cards.cardList(kind)),
    saveCard: (kind, fields) => answer(cards.cardSave(kind, fields)),
    selectCard: (kind, ref, version) => answer(cards.cardSelect(kind, ref, version)),
    removeCard: (kind, ref, version) => answer(cards.cardRemove(kind, ref, version)),
    checkCard: (kind, ref, providerTaskId) =>
      providerTaskId === undefined ? cards.cardCheck(kind, ref) : cards.cardCheck(kind, ref, providerTaskId),
    testImage: (request) => answer(cards.cardTestImage(request)),
    storeCredential: (input) => answer(cards.cardCredential(input)),
  }
}

type StoryboardCards = Pick<
  StoryboardBridge,
  "cardList" | "cardSave" | "cardSelect" | "cardRemove" | "cardCheck" | "cardTestImage" | "cardCredential"
>

const empty = (value: unknown) => value === undefined || value === "" || (Array.isArray(value) && value.length === 0)

/** Empty draft fields take the proposal's value; a filled field that differs stays and is listed as a conflict. */
export function mergeConnectionProposal(
  draft: ConnectionFormValues,
  proposal: ConnectionFormValues,
): { values: ConnectionFormValues; conflicts: Array<keyof ConnectionFormValues> } {
  const values: Record<string, unknown> = { ...draft }
  const conflicts: Array<keyof ConnectionFormValues> = []
  for (const [name, value] of Object.entries(proposal)) {
    const held = values[name]
    if (empty(held)) values[name] = value
    else if (JSON.stringify(held) !== JSON.stringify(value)) conflicts.push(name as keyof ConnectionFormValues)
  }
  return { values: values as ConnectionFormValues, conflicts }
}

/** The card a save produced: the one new card, else the edited card when it is still listed. */
export function savedCardRef(
  before: ConnectionCardList | undefined,
  after: ConnectionCardList,
  editedRef: string | undefined,
): string | undefined {
  const known = new Set((before?.connections ?? []).map((card) => card.connectionRef))
  const added = after.connections.filter((card) => !known.has(card.connectionRef))
  if (added.length === 1) return added[0]!.connectionRef
  if (added.length === 0 && editedRef !== undefined && after.connections.some((c) => c.connectionRef === editedRef)) {
    return editedRef
  }
  return undefined
}

export interface ProposalEntry {
  readonly id: string
  readonly kind: MediaUse
  readonly connectionRef?: string
  readonly values: ConnectionFormValues
}

/** One entry per proposed card, each with an id that is stable for the proposal and unique within it. */
export function connectionProposals(
  connections:
    | ReadonlyArray<{ id?: string; connectionRef?: string; kind: MediaUse; values?: ConnectionFormValues }>
    | undefined,
): Array<ProposalEntry> {
  if (connections === undefined) return []
  const explicit = new Set<string>()
  for (const entry of connections) {
    if (entry.id !== undefined) explicit.add(entry.id)
    if (entry.connectionRef !== undefined) explicit.add(entry.connectionRef)
  }
  const counts = new Map<string, number>()
  const taken = new Set<string>()
  return connections.map((entry) => {
    const index = counts.get(entry.kind) ?? 0
    counts.set(entry.kind, index + 1)
    const anonymous = entry.id === undefined && entry.connectionRef === undefined
    const base = entry.id ?? entry.connectionRef ?? `draft-${entry.kind}-${index}`
    let id = base
    for (let n = 1; taken.has(id) || (anonymous && explicit.has(id)); n += 1) {
      id = `draft-${entry.kind}-${index}-${n}`
    }
    taken.add(id)
    return {
      id,
      kind: entry.kind,
      ...(entry.connectionRef === undefined ? {} : { connectionRef: entry.connectionRef }),
      values: JSON.parse(JSON.stringify(entry.values ?? {})) as ConnectionFormValues,
    }
  })
}

/** A card's check time as this Chinese page writes times, whatever the system's own locale; empty when unreadable. */
export function connectionTime(text: string | undefined): string {
  const parsed = text === undefined ? Number.NaN : Date.parse(text)
  return Number.isNaN(parsed) ? "" : new Date(parsed).toLocaleString("zh-CN", { hour12: false })
}

export type ConnectionState = "missing" | "failed" | "verified" | "authenticated" | "pending"

export const CONNECTION_STATES: Readonly<Record<ConnectionState, { readonly label: string; readonly color: string }>> =
  {
    missing: { label: "未配置", color: "var(--border-weak-base)" },
    failed: { label: "检查失败", color: "var(--text-critical-base)" },
    verified: { label: "模型已验证", color: "var(--text-success-base)" },
    authenticated: { label: "鉴权通过，模型待实测", color: "var(--text-warning-base)" },
    pending: { label: "已配置，待验证", color: "var(--text-warning-base)" },
  }

export const EVENT_SOURCE_LABELS: Readonly<Record<string, string>> = {
  balance: "余额检查",
  generation: "生成任务",
  chat: "模型调用",
  asr: "语音识别",
}

const timeOf = (event: VerificationEvent | undefined): number => {
  if (event?.checkedAt === undefined) return -1
  const time = Date.parse(event.checkedAt)
  return Number.isNaN(time) ? -1 : time
}

/** A card's state, with the event it is shown by; only a model event ever makes a card "verified". */
export function connectionStatus(card: Pick<ConnectionCard, "keyConfigured" | "verification"> | undefined): {
  state: ConnectionState
  event?: VerificationEvent
} {
  if (card?.keyConfigured !== true) return { state: "missing" }
  const model = card.verification?.model
  const authentication = card.verification?.authentication
  const modelTime = timeOf(model)
  const authenticationTime = timeOf(authentication)
  if (model?.outcome === "failed" && modelTime >= 0) return { state: "failed", event: model }
  if (authentication?.outcome === "failed" && authenticationTime >= 0 && authenticationTime >= modelTime) {
    return { state: "failed", event: authentication }
  }
  if (model?.outcome === "succeeded" && modelTime >= 0) return { state: "verified", event: model }
  if (authentication?.outcome === "succeeded" && authenticationTime >= 0) {
    return { state: "authenticated", event: authentication }
  }
  return { state: "pending" }
}

const TOOL_STATES = ["pending", "running", "completed", "error"] as const
export type ToolState = (typeof TOOL_STATES)[number]

/** The subtitle of a connection tool's card, and the state it passes on (none for an unlisted one). */
export function connectionToolCard(status: unknown): { subtitle: string; status?: ToolState } {
  const known = (TOOL_STATES as ReadonlyArray<unknown>).includes(status) ? (status as ToolState) : undefined
  const subtitle =
    known === "completed" ? "已处理" : known === "error" ? "未完成" : known === "running" ? "处理中" : "等待处理"
  return known === undefined ? { subtitle } : { subtitle, status: known }
}

export const BALANCE_MISSING = "检查未返回有效余额，尚未确认本卡凭据。"

/** The notice of a passed credential check; a missing or unusable balance fails it. */
export function credentialCheckNotice(answer: unknown): string {
  const balance = (answer as { balance?: unknown } | null)?.balance
  if (typeof balance !== "number" || !Number.isFinite(balance)) throw new Error(BALANCE_MISSING)
  return `本卡凭据检查通过，余额 ${balance}${balance === 0 ? "（余额不足）" : ""}。具体模型仍待实测，没有上传或生成。`
}

export const TASK_ID_MISSING = "请输入服务商已有的图片任务编号。"
const TASK_STATUS_MISSING = "服务商没有返回可核对的任务状态。"

/** The notice of an image card's existing task as its service reports it; nothing was submitted for it. */
export function taskCheckNotice(taskId: string, answer: unknown): string {
  const status = (answer as { status?: unknown } | null)?.status
  if (typeof status !== "string" || status === "") throw new Error(TASK_STATUS_MISSING)
  return `服务商任务 ${taskId}：${status}。只查询原任务，没有上传或生成。`
}

/** The image test's request and answer as the main process's test gives them. */
export type { ImageTestRequest, ImageTestResult }

export const TEST_RECEIPT_MISMATCH = "测试回执与本卡原请求不一致，请读取原测试结果。"

/** The store refuses a new test while one is neither "succeeded" nor "failed": the page holds it as pending too. */
export const imageTestPending = (test: ImageTestResult | undefined): boolean =>
  test !== undefined && test.status !== "succeeded" && test.status !== "failed"

/** An answer the test view may show: it names a request, the view's card and, when one is expected, that request. */
export function acceptImageTest(answer: ImageTestResult, connectionRef: string, expected?: string): ImageTestResult {
  if (
    typeof answer.requestId !== "string" ||
    answer.requestId === "" ||
    answer.connectionRef !== connectionRef ||
    (expected !== undefined && answer.requestId !== expected)
  ) {
    throw new Error(TEST_RECEIPT_MISMATCH)
  }
  return answer
}

/** Whether a base address lies on the site the user named: the same host or one under it ("www." aside). */
export function addressOnSite(baseURL: unknown, website: string | undefined): boolean {
  if (typeof baseURL !== "string" || website === undefined || website === "") return false
  try {
    const host = new URL(baseURL).hostname
    const site = new URL(website.includes("://") ? website : `https://${website}`).hostname.replace(/^www\./, "")
    return site !== "" && (host === site || host.endsWith(`.${site}`))
  } catch {
    return false
  }
}

/**
 * The saves an agent's setup call asked for, which the page puts to the user for confirmation; nothing is saved
 * without it. A save sends the key behind a handle to the card's address, so only a new card is asked about whose
 * address lies on the website the user typed with that key in the private dialog, and whose every handle came from
 * such a dialog; any other card simply waits for the user to save it.
 */
export function agentSaveRequests(input: {
  readonly requestId: string
  readonly cards: ReadonlyArray<ProposalEntry>
  readonly credentials: ReadonlyArray<{ readonly id: string; readonly credentials: ConnectionCredentials }>
  readonly websiteOf: (handle: string) => string | undefined
}): Array<{ readonly id: string; readonly requestId: string }> {
  return input.cards.flatMap((card) => {
    if (card.connectionRef !== undefined) return []
    const held = input.credentials.find((entry) => entry.id === card.id)?.credentials
    if (held?.apiKeyRef === undefined) return []
    const handles = [held.apiKeyRef, held.storage?.accessKeyIdRef, held.storage?.accessKeySecretRef].filter(
      (handle): handle is string => handle !== undefined,
    )
    const onSite = handles.every((handle) => addressOnSite(card.values.baseURL, input.websiteOf(handle)))
    return onSite ? [{ id: card.id, requestId: input.requestId }] : []
  })
}

/** Where a tab of connection cards stands: its list unread (not signed in), a card being written, or neither. */
export type ConnectionSituation = "signed-out" | "editing" | "listed"

/**
 * What a tab tells a producer about connections, in a producer's words: only where it helps (before signing in, and
 * while a card of their own is being written); a signed-in list of cards speaks for itself.
 */
export function connectionHints(kind: MediaUse, situation: ConnectionSituation): ReadonlyArray<string> {
  if (situation === "signed-out") {
    return [
      "登录后，账号自带的生成服务可以直接使用，不用自己找服务商或填写密钥。",
      "已在服务商开通了账号，也可以登录后添加自己的连接卡片。",
    ]
  }
  if (situation === "listed") return []
  return [
    "照服务商给你的资料填写接口地址和密钥；每张卡片用它自己的密钥，编辑时密钥留空就沿用原来的。",
    ...(kind === "video" ? ["服务商若给了单独的提交、查询任务地址，填在「高级设置」里；没有就留空。"] : []),
    "保存不会扣费试用；这张卡片成功生成过一次，状态才会变成「模型已验证」。",
  ]
}
