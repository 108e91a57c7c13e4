/**
 * How full the model's context is and what fills it: the usage read from the
 * last assistant message with token counts, an estimate of how its input
 * tokens divide among system, user, assistant, tool and other text, the
 * formatting of those figures, and the session's export as a JSON file.
 */
import { formatServerError } from "#renderer/sync/errors.ts"
import type { ToastOptions } from "#renderer/ui/toast.ts"

/**
 * Each figure may be missing, so the sums read them through `count` and not directly.
 */
interface Tokens {
  readonly input?: number | undefined
  readonly output?: number | undefined
  readonly reasoning?: number | undefined
  readonly cache?: { readonly read?: number | undefined; readonly write?: number | undefined } | undefined
}

export interface UsageMessage {
  readonly id: string
  readonly role: string
  readonly providerID?: string | undefined
  readonly modelID?: string | undefined
  readonly tokens?: Tokens | undefined
  readonly [field: string]: unknown
}

export interface UsageProvider {
  readonly id: string
  readonly name?: string | undefined
  readonly models?:
    | Readonly<Record<string, { readonly name?: string; readonly limit?: { readonly context?: number } }>>
    | undefined
}

/**
 * What `build` derives from one message. `input` is the plain input count alone, while `total`
 * adds output, reasoning and both cache sides. `model` and `limit` are undefined when the provider
 * list doesn't know them, and `usage` is then null.
 */
export interface SessionContextMetrics {
  readonly message: UsageMessage
  readonly provider: UsageProvider | undefined
  readonly model: { readonly name?: string; readonly limit?: { readonly context?: number } } | undefined
  readonly providerLabel: string
  readonly modelLabel: string
  readonly limit: number | undefined
  readonly input: number
  readonly total: number
  readonly usage: number | null
}

/**
 * Anything but a finite number counts as 0, so a missing or NaN figure cannot turn a whole sum
 * into NaN. Negative numbers pass unchanged.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** Every token the message's turn used: input, output, reasoning and both cache sides. */
const totalTokens = (tokens: Tokens | undefined): number =>
  count(tokens?.input) +
  count(tokens?.output) +
  count(tokens?.reasoning) +
  count(tokens?.cache?.read) +
  count(tokens?.cache?.write)

export const SessionContextMetrics = {
  build: (
    messages: ReadonlyArray<UsageMessage> = [],
    providers: ReadonlyArray<UsageProvider> = [],
  ): SessionContextMetrics | undefined => {
    // Searching from the end skips a newer assistant message whose counts are still absent or
    // zero, so the figures stay those of the last turn that reported usage.
    const message = messages.findLast((entry) => entry.role === "assistant" && totalTokens(entry.tokens) > 0)
    if (message === undefined) return undefined
    const provider = providers.find((entry) => entry.id === message.providerID)
    const model = message.modelID === undefined ? undefined : provider?.models?.[message.modelID]
    const limit = model?.limit?.context
    const total = totalTokens(message.tokens)
    // The labels fall back from the listed name to the message's own id, then to an empty text.
    // Usage is a whole percentage: 50,000 tokens of a 200,000 limit give 25. It is not capped at
    // 100, and a limit of 0 or undefined gives null instead of a division by zero.
    return {
      message,
      provider,
      model,
      providerLabel: provider?.name ?? message.providerID ?? "",
      modelLabel: model?.name ?? message.modelID ?? "",
      limit,
      input: count(message.tokens?.input),
      total,
      usage: limit ? Math.round((total / limit) * 100) : null,
    }
  },
}

export interface UsagePart {
  readonly type: string
  readonly [field: string]: unknown
}

const length = (value: unknown): number => (typeof value === "string" ? value.length : 0)

/**
 * Flat charge for each top-level key of a tool's input; the values behind the keys are not
 * measured.
 */
const TOOL_KEY_CHARS = 16

/**
 * Splits one assistant part into answer and tool characters. A completed call with two input keys
 * and a 100-character output counts 2 * 16 + 100 = 132 for the tool. A status other than pending,
 * completed or error counts its keys alone, and part types other than text, reasoning and tool
 * count nothing.
 */
export const charsFromAssistantPart = (part: UsagePart): { readonly assistant: number; readonly tool: number } => {
  if (part.type === "text" || part.type === "reasoning") return { assistant: length(part.text), tool: 0 }
  if (part.type !== "tool") return { assistant: 0, tool: 0 }
  const state = (part.state ?? {}) as Record<string, unknown>
  const input = state.input
  const keys = typeof input === "object" && input !== null ? Object.keys(input).length : 0
  const extra =
    state.status === "pending"
      ? length(state.raw)
      : state.status === "completed"
        ? length(state.output)
        : state.status === "error"
          ? length(state.error)
          : 0
  return { assistant: 0, tool: keys * TOOL_KEY_CHARS + extra }
}

/** What a user part puts into the context: its text, or a file's name. */
const charsFromUserPart = (part: UsagePart): number =>
  part.type === "text" ? length(part.text) : part.type === "file" ? length(part.filename) : 0

/** A rough token count: four characters to a token. */
const estimateTokens = (chars: number): number => Math.ceil(chars / 4)

type ContextBreakdownKey = "system" | "user" | "assistant" | "tool" | "other"

export interface ContextBreakdownEntry {
  readonly key: ContextBreakdownKey
  readonly tokens: number
  readonly width: number
  readonly percent: number
}

/**
 * Measures characters per role, turns them into estimated tokens and fits these to the reported
 * `input` count. What the estimates leave over becomes "other", so the entries' tokens add up to
 * `input`.
 */
export const estimateSessionContextBreakdown = (input: {
  readonly messages: ReadonlyArray<{ readonly id: string; readonly role: string }>
  readonly parts: Readonly<Record<string, ReadonlyArray<UsagePart> | undefined>>
  readonly input: number | undefined
  readonly systemPrompt?: string | undefined
}): ReadonlyArray<ContextBreakdownEntry> => {
  const total = input.input ?? 0
  // Without a positive count there is nothing to divide, and the shares below would divide by
  // zero.
  if (total <= 0) return []
  const chars = { system: length(input.systemPrompt), user: 0, assistant: 0, tool: 0 }
  for (const message of input.messages) {
    // A message without an entry in `parts` adds nothing; its tokens end up in "other".
    const parts = input.parts[message.id] ?? []
    if (message.role === "user") for (const part of parts) chars.user += charsFromUserPart(part)
    if (message.role === "assistant")
      for (const part of parts) {
        const counted = charsFromAssistantPart(part)
        chars.assistant += counted.assistant
        chars.tool += counted.tool
      }
  }
  const keys = ["system", "user", "assistant", "tool"] as const
  let estimates = keys.map((key) => estimateTokens(chars[key]))
  const sum = estimates.reduce((a, b) => a + b, 0)
  // Estimates above the real count are scaled down in proportion. With 10, 30, 60 and 50 against a
  // total of 100, the sum is 150 and the results are 6, 20, 40 and 33. Rounding down keeps their
  // sum at or below the total, and the 1 left over goes to "other".
  if (sum > total) estimates = estimates.map((value) => Math.floor((value * total) / sum))
  const other = Math.max(0, total - estimates.reduce((a, b) => a + b, 0))
  // The order is fixed, with "other" last, and entries of zero tokens are dropped.
  return [...keys.map((key, index) => ({ key, tokens: estimates[index]! })), { key: "other" as const, tokens: other }]
    .filter((entry) => entry.tokens > 0)
    .map((entry) => {
      // `width` keeps the exact share while `percent` is rounded to one decimal: 1 token of 3
      // gives 33.33… and 33.3. The rounded percentages may therefore not add up to exactly 100.
      const share = (entry.tokens / total) * 100
      return { ...entry, width: share, percent: Math.round(share * 10) / 10 }
    })
}

/**
 * An unknown key gets the label of "other", so the result is one of five fixed translation keys.
 */
export const breakdownLabelKey = (key: string): string =>
  key === "system" || key === "user" || key === "assistant" || key === "tool"
    ? `context.breakdown.${key}`
    : "context.breakdown.other"

/**
 * Builds the two Intl formatters once per locale and shares them among the returned functions; a
 * changed locale needs a new formatter.
 */
export const createSessionContextFormatter = (locale: string) => {
  const numbers = new Intl.NumberFormat(locale)
  const times = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" })
  return {
    number: (value: number | null | undefined) => (value === null || value === undefined ? "—" : numbers.format(value)),
    // Expects a value already in percent: 25 reads "25%", not 0.25.
    percent: (value: number | null | undefined) =>
      value === null || value === undefined ? "—" : `${numbers.format(value)}%`,
    // Takes milliseconds since the epoch. Zero counts as missing here, whereas `number` and
    // `percent` print it.
    time: (value: number | null | undefined) => (!value ? "—" : times.format(new Date(value))),
  }
}

export interface SessionExport {
  readonly info: Readonly<Record<string, unknown>>
  readonly messages: ReadonlyArray<unknown>
}

/** The two reads an export needs, as the agent server's client offers them. */
export interface ExportClient {
  readonly session: {
    readonly get: (input: { sessionID: string }) => Promise<{ readonly data?: unknown }>
    readonly messages: (input: { sessionID: string }) => Promise<{ readonly data?: unknown }>
  }
}

/**
 * Runs both reads at once and rejects when either fails, so a partial export is never returned.
 */
const fetchSessionExport = async (input: {
  readonly sessionID: string
  readonly client: ExportClient
}): Promise<SessionExport> => {
  const [info, messages] = await Promise.all([
    input.client.session.get({ sessionID: input.sessionID }),
    input.client.session.messages({ sessionID: input.sessionID }),
  ])
  // `data` is optional in both answers, so a read can resolve without a usable result; the shape
  // checks turn that into an error the exporter reports.
  if (typeof info.data !== "object" || info.data === null) throw new Error(`Session not found: ${input.sessionID}`)
  if (!Array.isArray(messages.data)) throw new Error(`Failed to load messages for session: ${input.sessionID}`)
  return { info: info.data as Record<string, unknown>, messages: messages.data }
}

/** "session-" and the title kept to letters, digits and "-" (the id when nothing is left), as a JSON file. */
export const sessionExportFilename = (session: { readonly id: string; readonly title?: unknown }): string => {
  // Characters are removed, not replaced: "Fix bug #12" becomes "Fixbug12". Dropping slashes and
  // dots also keeps the title from adding a path or a second extension.
  const title = typeof session.title === "string" ? session.title.replace(/[^\p{L}\p{N}-]/gu, "") : ""
  return `session-${title || session.id}.json`
}

/** Saves the object as a JSON download through a temporary link. */
export const downloadSessionExport = (filename: string, value: SessionExport): void => {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: "application/json" })
  const url = URL.createObjectURL(blob)
  const link = document.createElement("a")
  link.href = url
  link.download = filename
  link.style.display = "none"
  document.body.append(link)
  // The link and the object URL are released even if the click throws; an unrevoked URL would keep
  // the blob in memory.
  try {
    link.click()
  } finally {
    link.remove()
    URL.revokeObjectURL(url)
  }
}

/** Exports a session as a download and says how it went; nothing escapes. */
export const createSessionExporter = (input: {
  readonly client: () => ExportClient
  readonly toast: (options: ToastOptions) => unknown
  readonly t: (key: string, params?: Record<string, unknown>) => string
  readonly download?: ((filename: string, value: SessionExport) => void) | undefined
}) => {
  const download = input.download ?? downloadSessionExport
  return async (sessionID: string | undefined): Promise<void> => {
    if (!sessionID) return
    try {
      // `input.client()` is called inside the try and anew for each export, so a failure to obtain
      // the client also ends in the error toast.
      const exported = await fetchSessionExport({ sessionID, client: input.client() })
      // The session's own `id` is spread last and wins; the requested id serves when the info
      // carries none.
      const filename = sessionExportFilename({
        id: sessionID,
        ...(exported.info as { id?: string; title?: unknown }),
      })
      download(filename, exported)
      input.toast({
        variant: "success",
        icon: "circle-check",
        title: input.t("toast.session.export.success.title"),
        description: input.t("toast.session.export.success.description", { filename }),
      })
    } catch (error) {
      // An Error's text goes through `formatServerError`; any other thrown value gets the general
      // translated description.
      input.toast({
        variant: "error",
        title: input.t("toast.session.export.failed.title"),
        description:
          error instanceof Error
            ? formatServerError(error, input.t, error.message)
            : input.t("toast.session.export.failed.description"),
      })
    }
  }
}
