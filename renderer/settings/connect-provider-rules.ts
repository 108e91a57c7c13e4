/**
 * The plain rules of the connect-provider dialog: moving through the picker,
 * the picker's order, how methods are labelled, the connection view's state
 * changes, the error text of a failure, and the custom provider form with its
 * validation into a configuration entry.
 */
import fuzzysort from "fuzzysort"
import { filledText } from "#foundation/field-readers.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import { popularProviders } from "#renderer/workspace/models-rules.ts"

/** The package the agent configuration names for OpenAI-compatible providers. */
export const OPENAI_COMPATIBLE_PACKAGE = "@ai-sdk/openai-compatible"

/** The framework's own provider; its desktop logins carry the desktop's client id. */
export const OWN_PROVIDER = "tidewell"
const DESKTOP_CLIENT_ID = "tidewell-desktop"

// ---------------------------------------------------------------------------
// picker

/** The next active entry: none shown gives nothing; without an active one the ends; otherwise a step that wraps. */
export const moveActive = (
  ids: ReadonlyArray<string>,
  active: string | undefined,
  direction: 1 | -1,
): string | undefined => {
  if (ids.length === 0) return undefined
  // A missing active id and one no longer listed both become -1, so a stale selection restarts
  // from an end.
  const index = active === undefined ? -1 : ids.indexOf(active)
  if (index < 0) return direction === 1 ? ids[0] : ids.at(-1)
  // Adding the length keeps the remainder from going negative: in three ids, from index 0 with -1
  // it is (0 - 1 + 3) % 3 = 2, and from index 2 with 1 it is 6 % 3 = 0.
  return ids[(index + direction + ids.length) % ids.length]
}

export interface PickerEntry {
  readonly id: string
  readonly name: string
}

/** Popular providers in their list's order, then the rest by name; a query ranks them by fuzzy match instead. */
export const pickerOrder = <T extends PickerEntry>(providers: ReadonlyArray<T>, query: string): T[] => {
  // Ids outside the popular list share one rank just past its end, so they tie with each other and
  // the name decides.
  const rank = (id: string) => {
    const at = (popularProviders as ReadonlyArray<string>).indexOf(id)
    return at < 0 ? popularProviders.length : at
  }
  const sorted = [...providers].sort((a, b) => rank(a.id) - rank(b.id) || a.name.localeCompare(b.name))
  const text = query.trim()
  if (text === "") return sorted
  return fuzzysort.go(text, sorted, { keys: ["name", "id"] }).map((result) => result.obj)
}

// ---------------------------------------------------------------------------
// methods

export interface AuthMethod {
  readonly type: "key" | "oauth"
  readonly label?: string | undefined
  readonly id?: string | undefined
  readonly prompts?: ReadonlyArray<AuthPrompt> | undefined
}

export interface AuthPrompt {
  readonly type: "text" | "select"
  readonly key: string
  readonly message?: string | undefined
  readonly placeholder?: string | undefined
  readonly options?:
    | ReadonlyArray<{ readonly label: string; readonly value: string; readonly hint?: string }>
    | undefined
  readonly when?: { readonly key: string; readonly op: "eq" | "neq"; readonly value: string } | undefined
}

/** The display label of a method: its own, else the name of its kind. */
export const methodLabel = (method: AuthMethod, t: Translate): string =>
  method.label?.trim() ||
  (method.type === "key" ? t("provider.connect.method.apiKey") : t("provider.connect.method.oauth"))

/**
 * Matches a closing "(browser)" or "(headless)" with the space before it, in any case; the first
 * group is the bare word.
 */
const ENDING = /\s+\((browser|headless)\)$/i

/**
 * Splits a method's label into the text to show and a hint on how the login goes on. "Copilot
 * (HEADLESS)" becomes the label "Copilot" with the headless hint; a label with another ending or
 * none is shown whole.
 */
export const methodDetails = (method: AuthMethod, t: Translate): { label: string; hint?: string } => {
  const label = methodLabel(method, t)
  const ending = method.label === undefined ? null : ENDING.exec(method.label)
  const kind = ending?.[1]?.toLowerCase()
  // The match is cut by its length from the end, because label is trimmed and the match was made
  // on the untrimmed text: positions from the start could differ.
  const shown = ending === null ? label : label.slice(0, label.length - ending[0].length)
  if (kind === "headless") return { label: shown, hint: t("provider.connect.method.headless") }
  // An explicit headless ending was handled above and wins over the kind; a key method otherwise
  // gets the browser hint even without an ending.
  if (kind === "browser" || method.type === "key") return { label: shown, hint: t("provider.connect.method.browser") }
  return { label: shown }
}

/** Whether a prompt is asked given the answers so far. */
export const promptShown = (prompt: AuthPrompt, inputs: Readonly<Record<string, string>>): boolean => {
  if (prompt.when === undefined) return true
  // An unanswered question gives undefined, which equals no value: an eq condition then hides the
  // prompt and a neq condition shows it.
  const value = inputs[prompt.when.key]
  return prompt.when.op === "eq" ? value === prompt.when.value : value !== prompt.when.value
}

/** The authorization address the desktop opens: its own provider's logins name the desktop client. */
export const authorizationUrl = (url: string, providerID: string, platform: string | undefined): string => {
  if (providerID !== OWN_PROVIDER || platform !== "desktop") return url
  try {
    const address = new URL(url)
    // set replaces a client_id that is there and adds one if not; the other parameters stay.
    address.searchParams.set("client_id", DESKTOP_CLIENT_ID)
    return address.toString()
  } catch {
    return url
  }
}

// ---------------------------------------------------------------------------
// connection view

export interface Authorization {
  readonly attemptID: string
  readonly url: string
  readonly instructions?: string | undefined
  /**
   * With "auto" the view keeps asking whether the login has finished; with "code" the user types
   * one in.
   */
  readonly mode: "auto" | "code"
  readonly time?: { readonly created: number; readonly expires: number } | undefined
}

/**
 * State of the connection view for one provider. A missing methodIndex means no method is chosen
 * yet.
 */
export interface ConnectionState {
  readonly methodIndex?: number | undefined
  readonly authorization?: Authorization | undefined
  readonly promptInputs?: Readonly<Record<string, string>> | undefined
  /**
   * "complete" means that the authorization address has arrived, not that the login is done.
   */
  readonly state?: "prompt" | "pending" | "complete" | "error" | undefined
  readonly error?: string | undefined
}

export type ConnectionAction =
  | { readonly type: "method.select"; readonly index: number }
  | { readonly type: "method.reset" }
  | { readonly type: "auth.prompt" }
  | { readonly type: "auth.inputs"; readonly inputs: Readonly<Record<string, string>> }
  | { readonly type: "auth.pending" }
  | { readonly type: "auth.complete"; readonly authorization: Authorization }
  | { readonly type: "auth.error"; readonly error: string }

/**
 * Gives the next state and leaves held untouched. Choosing or resetting a method starts over; the
 * auth steps keep the method, the authorization and the answers, and set state and error afresh,
 * so an old error cannot outlive the step that follows it.
 */
export const connectionStep = (held: ConnectionState, action: ConnectionAction): ConnectionState => {
  const { state: _state, error: _error, ...kept } = held
  switch (action.type) {
    case "method.select":
      return { methodIndex: action.index }
    case "method.reset":
      return {}
    case "auth.prompt":
      return { ...kept, state: "prompt" }
    case "auth.inputs":
      // Leaves state unset; the caller sends auth.pending right after.
      return { ...kept, promptInputs: action.inputs }
    case "auth.pending":
      return { ...kept, state: "pending" }
    case "auth.complete":
      return { ...kept, authorization: action.authorization, state: "complete" }
    // Just auth.error is left here, which is what lets action.error type-check. A new action needs
    // its own case above.
    default:
      return { ...kept, state: "error", error: action.error }
  }
}

// ---------------------------------------------------------------------------
// errors

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Finds the most specific message in an unknown failure: data.message, then the nested error, then
 * its own message, then the value itself if it is text. Whatever is found goes through
 * formatServerError; fallback is the answer when nothing is.
 */
export const formatError = (value: unknown, fallback: string, t?: Translate): string => {
  const shown = (found: unknown) => formatServerError(found, t, fallback)
  if (isObject(value)) {
    if (isObject(value.data) && filledText(value.data.message) !== undefined) return shown(value.data.message)
    if ("error" in value) {
      // An empty fallback marks "nothing found inside", so { error: {}, message: "outer" } goes on
      // to "outer" instead of ending with the fallback.
      const inner = formatError(value.error, "", t)
      if (inner !== "") return inner
    }
    if (filledText(value.message) !== undefined) return shown(value.message)
    if (value instanceof Error && value.message !== "") return shown(value)
  }
  if (filledText(value) !== undefined) return shown(value)
  return fallback
}

// ---------------------------------------------------------------------------
// custom provider form

export type FieldErrors = Readonly<Record<string, string | undefined>>

export interface ModelEntry {
  readonly "model-id": string
  readonly "model-name": string
  readonly err: FieldErrors
}

export interface HeaderEntry {
  readonly "header-name": string
  readonly "header-value": string
  readonly err: FieldErrors
}

export interface CustomForm {
  readonly providerID: string
  readonly name: string
  readonly baseURL: string
  readonly apiKey: string
  readonly models: ReadonlyArray<ModelEntry>
  readonly headers: ReadonlyArray<HeaderEntry>
  readonly err: FieldErrors
}

export type FormField = "providerID" | "name" | "baseURL" | "apiKey"

/**
 * A fresh object per call, so no two rows share their fields or err.
 */
export const modelRow = (): ModelEntry => ({ "model-id": "", "model-name": "", err: {} })
export const headerRow = (): HeaderEntry => ({ "header-name": "", "header-value": "", err: {} })
export const emptyCustomForm = (): CustomForm => ({
  providerID: "",
  name: "",
  baseURL: "",
  apiKey: "",
  models: [modelRow()],
  headers: [headerRow()],
  err: {},
})

export const addEntry = <T>(list: ReadonlyArray<T>, make: () => T): T[] => [...list, make()]

/** The last entry of a list stays: the form always offers one to fill. */
export const removeEntry = <T>(list: ReadonlyArray<T>, index: number): T[] =>
  list.length <= 1 ? [...list] : list.filter((_, at) => at !== index)

/** A changed field loses its error, but for the key's, which waits for the next validation. */
export const setFormField = (form: CustomForm, field: FormField, value: string): CustomForm => ({
  ...form,
  [field]: value,
  err: field === "apiKey" ? form.err : { ...form.err, [field]: undefined },
})

export const setEntryField = <T extends { readonly err: FieldErrors }>(
  entry: T,
  field: keyof T & string,
  value: string,
): T => ({
  ...entry,
  [field]: value,
  err: { ...entry.err, [field]: undefined },
})

/**
 * What a valid form turns into. The key stands outside config because it is stored by a separate
 * call.
 */
interface CustomProviderResult {
  readonly providerID: string
  readonly name: string
  readonly key?: string | undefined
  readonly config: {
    readonly npm: string
    readonly name: string
    readonly options: { readonly baseURL: string; readonly headers: Readonly<Record<string, string>> }
    readonly models: Readonly<Record<string, { readonly name: string }>>
  }
}

/**
 * models and headers run parallel to the form's rows, one error object per row, empty where the
 * row is fine. result is there only when nothing failed.
 */
export interface CustomValidation {
  readonly err: FieldErrors
  readonly models: ReadonlyArray<FieldErrors>
  readonly headers: ReadonlyArray<FieldErrors>
  readonly result?: CustomProviderResult | undefined
}

/**
 * Anchored at both ends, so the whole identifier must fit: "my-llm_2" does, "My LLM" does not.
 */
const PROVIDER_ID = /^[a-z0-9_-]+$/

/**
 * "localhost:8080" parses, but with "localhost:" as its protocol, and is refused; "llm.test/v1"
 * does not parse at all.
 */
const httpAddress = (value: string): boolean => {
  try {
    const address = new URL(value)
    return address.protocol === "http:" || address.protocol === "https:"
  } catch {
    return false
  }
}

/**
 * Checks the trimmed form and, if all of it passes, builds the configuration entry. The fields are
 * checked in one go, so the user sees their errors together. An identifier already in existing is
 * refused unless it is also in disabled.
 */
export const validateCustomProvider = (input: {
  readonly form: CustomForm
  readonly t: Translate
  readonly disabled: ReadonlyArray<string>
  readonly existing: ReadonlySet<string>
}): CustomValidation => {
  const { form, t } = input
  const providerID = form.providerID.trim()
  const name = form.name.trim()
  const baseURL = form.baseURL.trim()
  // The key goes as typed; only its emptiness is judged trimmed.
  const key = form.apiKey.trim() === "" ? undefined : form.apiKey
  const err: Record<string, string> = {}
  if (providerID === "") err.providerID = t("provider.custom.error.providerID.required")
  else if (!PROVIDER_ID.test(providerID)) err.providerID = t("provider.custom.error.providerID.format")
  else if (input.existing.has(providerID) && !input.disabled.includes(providerID))
    err.providerID = t("provider.custom.error.providerID.exists")
  if (name === "") err.name = t("provider.custom.error.name.required")
  if (baseURL === "") err.baseURL = t("provider.custom.error.baseURL.required")
  else if (!httpAddress(baseURL)) err.baseURL = t("provider.custom.error.baseURL.format")

  const seenModels = new Set<string>()
  const models = form.models.map((entry) => {
    const id = entry["model-id"].trim()
    const errors: Record<string, string> = {}
    if (id === "") errors["model-id"] = t("provider.custom.error.modelID.required")
    else if (seenModels.has(id)) errors["model-id"] = t("provider.custom.error.modelID.duplicate")
    // Added after the test, so the first of two equal ids passes and the later one is marked.
    seenModels.add(id)
    return errors
  })

  const seenHeaders = new Set<string>()
  const headers = form.headers.map((entry) => {
    const header = entry["header-name"].trim()
    const value = entry["header-value"].trim()
    const errors: Record<string, string> = {}
    // A wholly blank row is fine, unlike a blank model row; it still returns an object to hold its
    // place.
    if (header === "" && value === "") return errors
    if (header === "") errors["header-name"] = t("provider.custom.error.header.name")
    else if (seenHeaders.has(header.toLowerCase())) errors["header-name"] = t("provider.custom.error.header.duplicate")
    if (value === "") errors["header-value"] = t("provider.custom.error.header.value")
    // Lower case, because header names ignore case: "x-org" after "X-Org" is a duplicate.
    seenHeaders.add(header.toLowerCase())
    return errors
  })

  const invalid =
    Object.keys(err).length > 0 ||
    models.some((errors) => Object.keys(errors).length > 0) ||
    headers.some((errors) => Object.keys(errors).length > 0)
  if (invalid) return { err, models, headers }

  const headerRecord: Record<string, string> = {}
  for (const entry of form.headers) {
    const header = entry["header-name"].trim()
    // After validation a blank name means a blank row.
    if (header !== "") headerRecord[header] = entry["header-value"].trim()
  }
  const modelRecord: Record<string, { name: string }> = {}
  for (const entry of form.models) {
    const id = entry["model-id"].trim()
    modelRecord[id] = { name: entry["model-name"].trim() || id }
  }
  return {
    err,
    models,
    headers,
    result: {
      providerID,
      name,
      ...(key === undefined ? {} : { key }),
      config: {
        npm: OPENAI_COMPATIBLE_PACKAGE,
        name,
        options: { baseURL, headers: headerRecord },
        models: modelRecord,
      },
    },
  }
}
