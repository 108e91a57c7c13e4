/**
 * The agent-server client handed to first-generation plugins: the older
 * route shapes, bound to the plugin's directory. It offers what plugins use
 * of it: a session and one of its messages.
 */

export interface PluginClientOptions {
  /** The agent server's address. */
  readonly baseUrl: string | URL
  /** The directory requests run for unless a call names another. */
  readonly directory: string
  /** Sent with every request (the server's authorization). */
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
}

export interface RequestOptions<Path> {
  readonly path: Path
  readonly query?: { readonly directory?: string | undefined } | undefined
  /** Fail on an error status or a transport failure instead of answering with `error`. */
  readonly throwOnError?: boolean | undefined
  readonly signal?: AbortSignal | undefined
}

export interface RequestResult<T> {
  readonly data?: T | undefined
  readonly error?: unknown
  readonly response?: Response | undefined
}

/** An error status from the server, with the body it answered. */
export class PluginClientError extends Error {
  override readonly name = "PluginClientError"
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Agent server answered ${status}`)
  }
}

export interface SessionInfo {
  readonly id: string
  readonly parentID?: string | undefined
  readonly [member: string]: unknown
}

export interface MessageWithParts {
  readonly info: unknown
  readonly parts: ReadonlyArray<unknown>
}

export interface PluginClient {
  readonly session: {
    readonly get: (options: RequestOptions<{ readonly id: string }>) => Promise<RequestResult<SessionInfo>>
    readonly message: (
      options: RequestOptions<{ readonly id: string; readonly messageID: string }>,
    ) => Promise<RequestResult<MessageWithParts>>
  }
}

const readBody = async (response: Response): Promise<unknown> => {
  const text = await response.text()
  if (text === "") return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const createPluginClient = (options: PluginClientOptions): PluginClient => {
  const fetch = options.fetch ?? globalThis.fetch
  const base = new URL(options.baseUrl)

  const get = async <T>(path: string, request: RequestOptions<unknown>): Promise<RequestResult<T>> => {
    const url = new URL(path.replace(/^\//, ""), base.href.endsWith("/") ? base : new URL(`${base.href}/`))
    url.searchParams.set("directory", request.query?.directory ?? options.directory)
    let response: Response
    try {
      response = await fetch(url, {
        method: "GET",
        headers: { accept: "application/json", ...options.headers },
        signal: request.signal,
      })
    } catch (error) {
      if (request.throwOnError) throw error
      return { error }
    }
    const body = await readBody(response)
    if (!response.ok) {
      if (request.throwOnError) throw new PluginClientError(response.status, body)
      return { error: body, response }
    }
    return { data: body as T, response }
  }

  const segment = encodeURIComponent
  return {
    session: {
      get: (request) => get(`/session/${segment(request.path.id)}`, request),
      message: (request) =>
        get(`/session/${segment(request.path.id)}/message/${segment(request.path.messageID)}`, request),
    },
  }
}
