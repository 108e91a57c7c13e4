/**
 * The provider's receipt of a finished video generation and what the pages and the repair road make of it: the
 * receipt text, whether a PrimeHub receipt may be asked for again, and the user's message for a refusal.
 */

export interface ReceiptGeneration {
  readonly status?: unknown
  readonly providerId?: unknown
  readonly providerTerminal?: { readonly id?: unknown; readonly status?: unknown; readonly error?: unknown }
  readonly route?: { readonly provider?: unknown } | unknown
  readonly error?: unknown
}

export const VIDEO_RECEIPT_MESSAGES = {
  realPerson: "服务商判定参考图含真人肖像，已拒绝生成；请换用非真人参考图后重新生成。",
  content: "服务商审核未通过本次视频内容，请调整提示词或参考素材后重新生成。",
  refused: "服务商拒绝了本次视频生成：",
} as const

const REAL_PERSON = /real[ _-]?person|真人|人脸|face[ _-]?(detected|not allowed)|portrait|privacy/iu
/** Provider answers that refuse the content itself (Seedance's sensitive-content codes and the usual wordings). */
export const CONTENT_REFUSAL =
  /sensitive|content[ _-]?(policy|moderation|filter|risk)|审核|敏感|违规|不合规|内容安全|风险内容/iu
const TASK_ID = /^[A-Za-z0-9_-]{1,150}$/

const terminalOf = (generation: ReceiptGeneration) => {
  const terminal = generation.providerTerminal
  return terminal !== undefined && terminal.id === generation.providerId ? terminal : undefined
}

/** The provider's receipt text of the generation's final answer, when that answer belongs to its provider task. */
export function receipt(generation: ReceiptGeneration): string | undefined {
  const text = terminalOf(generation)?.error
  return typeof text === "string" && text.trim() !== "" ? text : undefined
}

const routeProvider = (generation: ReceiptGeneration) => {
  const route = generation.route
  return typeof route === "object" && route !== null ? (route as { provider?: unknown }).provider : undefined
}

/**
 * Whether a PrimeHub generation's receipt may be queried again at the provider: it holds its provider task, the task
 * ended failed, and the refusal is not about the content itself (that answer is final).
 */
export function canRecheckPrimeHubReceipt(generation: ReceiptGeneration): boolean {
  if (routeProvider(generation) !== "primehub") return false
  if (typeof generation.providerId !== "string" || !TASK_ID.test(generation.providerId)) return false
  const terminal = terminalOf(generation)
  if (terminal?.status !== "failed") return false
  const text = receipt(generation) ?? ""
  return !REAL_PERSON.test(text) && !CONTENT_REFUSAL.test(text)
}

/** The user's message for a provider's refusal receipt. */
export function videoGenerationErrorMessage(text: unknown): string {
  const value = typeof text === "string" ? text.trim() : ""
  if (REAL_PERSON.test(value)) return VIDEO_RECEIPT_MESSAGES.realPerson
  if (CONTENT_REFUSAL.test(value)) return VIDEO_RECEIPT_MESSAGES.content
  const shown = value === "" ? "未返回原因" : value.slice(0, 300)
  return `${VIDEO_RECEIPT_MESSAGES.refused}${shown}`
}
