/**
 * How one route operation turns its parameters into a request: each declared
 * field goes to its slot (path, query, body member, the whole body, or a
 * renamed query or body member); undeclared, absent and null fields are not
 * sent, and an empty slot is not sent at all.
 */
import type { CallOptions, ClientResult, EventStream, HttpClient } from "#client/sdk/http.ts"

export type Slot = "path" | "query" | "body" | "whole" | { readonly query: string } | { readonly body: string }

export interface OperationSpec {
  readonly method: "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE"
  readonly path: string
  readonly fields?: Readonly<Record<string, Slot>> | undefined
  /** The older groups take `directory` and `workspace` as query fields unless this is false. */
  readonly location?: boolean | undefined
}

export type Params = Readonly<Record<string, unknown>>

/** An operation with fields: (parameters, options). */
export type Operation<T = unknown> = <R = T>(params?: Params, options?: CallOptions) => Promise<ClientResult<R>>
/** An operation without fields: (options). */
export type BareOperation<T = unknown> = <R = T>(options?: CallOptions) => Promise<ClientResult<R>>
export type StreamOperation<T = unknown> = <R = T>(params?: Params, options?: CallOptions) => Promise<EventStream<R>>

/** The argument style of the classic client variant: one record with `path`, `query`, `body` and call options. */
export const OLDER_ARGUMENTS = "tidewell.olderArguments"

const LOCATION: Readonly<Record<string, Slot>> = { directory: "query", workspace: "query" }
const CALL_OPTIONS = new Set(["throwOnError", "signal", "headers", "client", "url", "fetch", "baseUrl"])

export interface Sorted {
  readonly path: Record<string, unknown>
  readonly query: Record<string, unknown>
  readonly body: unknown
  readonly hasBodyFields: boolean
}

const declared = new WeakMap<OperationSpec, ReadonlyArray<readonly [string, Slot]>>()

/** The fields an operation sorts, location fields included; worked out once per operation. */
const declaredFields = (spec: OperationSpec): ReadonlyArray<readonly [string, Slot]> => {
  let fields = declared.get(spec)
  if (fields === undefined) {
    fields = Object.entries(spec.location === false ? (spec.fields ?? {}) : { ...LOCATION, ...spec.fields })
    declared.set(spec, fields)
  }
  return fields
}

export const sortFields = (spec: OperationSpec, params: Params | undefined): Sorted => {
  const path: Record<string, unknown> = {}
  const query: Record<string, unknown> = {}
  const members: Record<string, unknown> = {}
  let whole: unknown
  let hasBodyFields = false
  let hasMembers = false
  for (const [name, slot] of declaredFields(spec)) {
    if (slot === "body" || slot === "whole" || (typeof slot === "object" && "body" in slot)) hasBodyFields = true
    const value = params?.[name]
    if (value === undefined || value === null) continue
    if (slot === "path") path[name] = value
    else if (slot === "query") query[name] = value
    else if (slot === "whole") whole = value
    else if (slot === "body") {
      members[name] = value
      hasMembers = true
    } else if ("query" in slot) query[slot.query] = value
    else {
      members[slot.body] = value
      hasMembers = true
    }
  }
  return { path, query, body: whole !== undefined ? whole : hasMembers ? members : undefined, hasBodyFields }
}

/**
 * The older variant's record {path, query, body, ...options} as flat parameters
 * and call options; its session path field is `id`.
 */
const fromOlderArguments = (record: Params | undefined): { params: Params; options: CallOptions } => {
  const params: Record<string, unknown> = {}
  const options: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(record ?? {})) {
    if (CALL_OPTIONS.has(name)) options[name] = value
  }
  const path = (record?.path ?? {}) as Params
  const body = record?.body
  Object.assign(params, record?.query as Params | undefined)
  if (body !== undefined && body !== null && typeof body === "object" && !Array.isArray(body))
    Object.assign(params, body)
  for (const [name, value] of Object.entries(path)) params[name === "id" ? "sessionID" : name] = value
  return { params, options: options as CallOptions }
}

const hasFields = (spec: OperationSpec): boolean => declaredFields(spec).length > 0

const callArguments = (
  client: HttpClient,
  spec: OperationSpec,
  first: unknown,
  second: unknown,
): { params: Params | undefined; options: CallOptions } => {
  if (client.config[OLDER_ARGUMENTS] === true) {
    const older = fromOlderArguments(first as Params | undefined)
    // A whole-body field is the older record's `body` itself.
    const whole = declaredFields(spec).find(([, slot]) => slot === "whole")
    const record = first as Params | undefined
    const params = whole && record?.body !== undefined ? { ...older.params, [whole[0]]: record.body } : older.params
    return { params, options: older.options }
  }
  if (!hasFields(spec)) return { params: undefined, options: (first ?? {}) as CallOptions }
  return { params: first as Params | undefined, options: (second ?? {}) as CallOptions }
}

const requestSpec = (spec: OperationSpec, params: Params | undefined, options: CallOptions) => {
  const sorted = sortFields(spec, params)
  return {
    ...options,
    method: spec.method,
    url: options.url ?? spec.path,
    path: sorted.path,
    query: sorted.query,
    body: sorted.body,
    headers: sorted.hasBodyFields ? { "Content-Type": "application/json", ...options.headers } : options.headers,
  }
}

const makeOperation = <T>(client: HttpClient, spec: OperationSpec): Operation<T> & BareOperation<T> =>
  (async (first?: unknown, second?: unknown) => {
    const { params, options } = callArguments(client, spec, first, second)
    return (options.client ?? client).request(requestSpec(spec, params, { ...options, client: undefined }))
  }) as Operation<T> & BareOperation<T>

const makeStream = <T>(client: HttpClient, spec: OperationSpec): StreamOperation<T> =>
  (async (first?: unknown, second?: unknown) => {
    const { params, options } = callArguments(client, spec, first, second)
    return (options.client ?? client).sse(requestSpec(spec, params, { ...options, client: undefined }))
  }) as StreamOperation<T>

/** The base of every route group: the configured HTTP client and lazily made sub-groups. */
export class RouteGroupClient {
  readonly #subgroups = new Map<string, RouteGroupClient>()
  constructor(readonly client: HttpClient) {}

  protected op<T = unknown>(spec: OperationSpec): Operation<T> & BareOperation<T> {
    return makeOperation<T>(this.client, spec)
  }

  protected stream<T = unknown>(spec: OperationSpec): StreamOperation<T> {
    return makeStream<T>(this.client, spec)
  }

  protected sub<G extends RouteGroupClient>(name: string, Group: new (client: HttpClient) => G): G {
    let group = this.#subgroups.get(name)
    if (group === undefined) {
      group = new Group(this.client)
      this.#subgroups.set(name, group)
    }
    return group as G
  }
}
