/**
 * Which protocol generation a server speaks, and the current-shaped API over
 * either: a lazy object with the current API's shape whose calls wait for the
 * detected protocol and then go to the current API or to an emulation that does
 * the same job with the classic routes.
 */
import type { Api } from "#client/api/api-client.ts"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Fetch } from "#client/sdk/http.ts"
import { authorizationOf, type ServerAddress } from "#client/server/connection.ts"

/**
 * The answer decides where every call of a compatible API goes: "v2" uses the current API
 * directly, "v1" the emulation over the classic routes.
 */
export type Protocol = "v1" | "v2"

/**
 * Applies to each probe, body included. Detection may run two probes one after the other, so a
 * server that accepts connections but stays silent can hold it for about ten seconds.
 */
const PROBE_TIMEOUT_MS = 5000

/**
 * Resolves to undefined for an answer that is not usable JSON, but rejects on a transport failure,
 * a timeout or a malformed body. Detection goes through `quietProbe`, which folds those cases
 * together.
 */
const probe = async (
  server: ServerAddress,
  fetch: Fetch,
  path: string,
): Promise<Record<string, unknown> | undefined> => {
  const authorization = authorizationOf(server)
  const response = await fetch(
    new Request(new URL(path, server.url), {
      headers: authorization === undefined ? {} : { Authorization: authorization },
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    }),
  )
  // A server may answer an unknown path with a web page and status 200. Checking the content type
  // keeps such a page from reaching the JSON parser; a missing header counts as not JSON.
  if (!response.ok || !(response.headers.get("content-type") ?? "").includes("application/json")) return undefined
  const body: unknown = await response.json()
  // `typeof null` is also "object", so null needs its own check before callers read fields from
  // the result.
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : undefined
}

/**
 * Turns a rejected probe into undefined, so a dead server and one without the route look alike to
 * detection, which then moves on to its next question.
 */
const quietProbe = (server: ServerAddress, fetch: Fetch, path: string) =>
  probe(server, fetch, path).catch(() => undefined)

/**
 * The order of the probes carries meaning: a server that answers both routes is classed by the
 * older one. The promise does not reject, because both probes swallow their failures.
 */
export const detectServerProtocol = async (server: ServerAddress, fetch: Fetch): Promise<Protocol> => {
  const older = await quietProbe(server, fetch, "/global/health")
  // A degraded answer (a database the server cannot use) still comes from the older generation's route: taken for
  // the newer one, the page would ask routes this server has not, and keep asking them once its database is mended.
  // A full disk is the same: the server is the older generation's, only unable to store for now.
  if (older?.healthy === true || older?.status === "degraded" || older?.status === "storage-full") return "v1"
  // Reached when the older route gave no answer that detection recognises, such as a 404, an HTML
  // page or no connection.
  const newer = await quietProbe(server, fetch, "/api/health")
  // A numeric pid marks the newer generation and has to be tested before `healthy`: an answer of
  // `{ pid: 4242, healthy: true }` is v2, while `{ healthy: true }` alone is v1.
  if (typeof newer?.pid === "number") return "v2"
  if (newer?.healthy === true) return "v1"
  // Nothing recognisable came back, which includes a server that is down. The newer protocol is
  // the default then.
  return "v2"
}

// biome-ignore lint/suspicious/noExplicitAny: classic records arrive from the server untyped and are mapped field by field
type Row = Record<string, any>

/**
 * Builds a new object per call, so two sessions without token counts never share one that a caller
 * could change.
 */
const zeroTokens = () => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

/** A classic session record in the current shape. */
const sessionInfo = (session: Row): Row => ({
  id: session.id,
  parentID: session.parentID,
  projectID: session.projectID,
  agent: session.agent,
  model:
    session.model === undefined || session.model === null
      ? undefined
      : {
          id: session.model.id ?? session.model.modelID,
          providerID: session.model.providerID,
          variant: session.model.variant,
        },
  cost: session.cost ?? 0,
  tokens: session.tokens ?? zeroTokens(),
  time: session.time,
  title: session.title,
  location: { directory: session.directory, workspaceID: session.workspaceID },
  subpath: session.path,
  revert:
    session.revert === undefined || session.revert === null
      ? undefined
      : { messageID: session.revert.messageID, partID: session.revert.partID, snapshot: session.revert.snapshot },
  metadata: session.metadata,
})

/** Each member of the shape, answered from the implementation once it is there; a missing one is named alone. */
export const lazyApi = <T extends object>(implementation: () => Promise<unknown>, shape: T): T => {
  // Holds the lazy object of each namespace already read, so reading `api.session` twice gives the
  // same object, and the promise kept for that namespace is shared as well.
  const nested = new Map<string, unknown>()
  const result: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(shape)) {
    if (typeof member === "function") {
      // Being async, the wrapper can be called before the implementation is known, and a missing
      // method shows up as a rejected promise instead of a synchronous throw.
      result[name] = async (...args: unknown[]) => {
        const impl = (await implementation()) as Record<string, unknown>
        const fn = impl[name]
        if (typeof fn !== "function") throw new Error(`API method unavailable: ${name}`)
        // Called with the implementation as `this`, so methods that rely on their own object keep
        // working after being looked up by name.
        return fn.apply(impl, args)
      }
    } else if (member === null || typeof member !== "object") {
      // Plain values and null are copied from the shape at once. They cannot wait for a promise,
      // so a differing value in the implementation is not seen.
      result[name] = member
    } else {
      // A getter delays building the nested object until someone reads it. It is enumerable, so
      // the namespace still shows up when the members are listed.
      Object.defineProperty(result, name, {
        enumerable: true,
        get: () => {
          let api = nested.get(name)
          if (api === undefined) {
            let inner: Promise<unknown> | undefined
            const innerImpl = () => {
              // The lookup runs once per namespace and its promise is kept, even a rejected one: a
              // namespace found missing stays missing for later calls.
              inner ??= implementation().then((impl) => {
                const value = (impl as Record<string, unknown>)[name]
                // Thrown inside the promise, so reading a missing namespace succeeds and only
                // calling one of its methods rejects. The same holds at any depth, since
                // `innerImpl` becomes the implementation of the next `lazyApi`.
                if (value === null || typeof value !== "object") throw new Error(`API namespace unavailable: ${name}`)
                return value
              })
              return inner
            }
            api = lazyApi(innerImpl, member)
            nested.set(name, api)
          }
          return api
        },
      })
    }
  }
  return result as T
}

export interface CompatibleApiInput {
  /**
   * May still be pending when the API is made; calls wait for it, and a rejection reaches each of
   * them.
   */
  readonly protocol: Promise<Protocol>
  /**
   * Serves twice: as the implementation for v2, and as the shape that lists the members for either
   * protocol.
   */
  readonly current: Api
  /** A classic client with errors thrown, for a directory or the context's own. */
  readonly legacy: (directory?: string | undefined) => TidewellClient
  /**
   * Reported as the location when a call names none, and used as the directory of a new session.
   */
  readonly directory?: string | undefined
}

/**
 * Returns at once, before the protocol is known. Member names come from the current API, so an
 * operation the emulation lacks still exists as a function and rejects when called.
 */
export const createCompatibleApi = (input: CompatibleApiInput): Api => {
  let implementation: Promise<unknown> | undefined
  return lazyApi(() => {
    // Assigned on the first call and kept, so all calls share one implementation and the protocol
    // is not looked at again. The emulation is built for a v1 server only.
    implementation ??= input.protocol.then((protocol) =>
      protocol === "v2" ? input.current : createV1Api({ legacy: input.legacy, directory: input.directory }),
    )
    return implementation
  }, input.current)
}

/**
 * Keys are lower case and without a dot, because `mimeOf` lowers the extension before it looks
 * here.
 */
const MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  json: "application/json",
  md: "text/markdown",
  txt: "text/plain",
  html: "text/html",
  mp4: "video/mp4",
  mp3: "audio/mpeg",
  wav: "audio/wav",
}

/** The media type a file address names: a data URL's own, else by extension. */
const mimeOf = (url: string): string => {
  // Takes what stands between `data:` and the first semicolon or comma, so
  // `data:image/png;base64,...` gives image/png. A data URL without a type does not match and
  // falls through to the extension.
  const data = /^data:([^;,]+)/.exec(url)
  if (data?.[1] !== undefined) return data[1]
  // Skips a query or fragment after the extension and ignores case: `photo.PNG?x=1` gives png.
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(url)?.[1]?.toLowerCase()
  return (extension !== undefined ? MIME[extension] : undefined) ?? "application/octet-stream"
}

/**
 * The piece of prompt text that refers to a file or agent, with its offsets. They are passed to
 * the server as given, without a check against the text.
 */
interface Mention {
  readonly text: string
  readonly start: number
  readonly end: number
}
interface PromptFile {
  readonly uri: string
  readonly name: string
  /**
   * Used for a file without a mention, where it wins over the type guessed from the address. A
   * mentioned file is sent as text/plain whatever stands here.
   */
  readonly mime?: string | undefined
  readonly mention?: Mention | undefined
}
interface PromptAgent {
  readonly name: string
  readonly mention?: Mention | undefined
}

/**
 * Flattens a current prompt into the classic list of parts: the text first, then files, then
 * agents. The text part is present even when the text is empty, so the list has at least one
 * entry.
 */
const promptParts = (input: Row): Row[] => [
  { type: "text", text: input.text ?? "" },
  ...((input.files ?? []) as PromptFile[]).map((file) =>
    file.mention === undefined
      ? { type: "file", mime: file.mime ?? mimeOf(file.uri), url: file.uri, filename: file.name }
      : {
          type: "file",
          mime: "text/plain",
          url: file.uri,
          filename: file.name,
          source: {
            type: "file",
            text: { value: file.mention.text, start: file.mention.start, end: file.mention.end },
            path: file.uri,
          },
        },
  ),
  ...((input.agents ?? []) as PromptAgent[]).map((agent) => ({
    type: "agent",
    name: agent.name,
    source:
      agent.mention === undefined
        ? undefined
        : { value: agent.mention.text, start: agent.mention.start, end: agent.mention.end },
  })),
]

/**
 * Makes up the receipt a current server would send, since the emulation takes nothing from the
 * classic answer. The sequence is therefore fixed at 0, the time is the client's clock, and the id
 * is empty when the caller chose none. A compaction carries no delivery mode.
 */
const admission = (input: Row, type: "user" | "compaction", data?: Row) => ({
  admittedSeq: 0,
  id: input.id ?? "",
  sessionID: input.sessionID,
  timeCreated: Date.now(),
  type,
  ...(data === undefined ? {} : { data }),
  ...(type === "compaction" ? {} : { delivery: input.delivery ?? "steer" }),
})

/**
 * Ten minutes, in milliseconds. The expiry is worked out on the client for the caller to show or
 * use; the emulation itself does not enforce it.
 */
const OAUTH_TTL_MS = 600_000

/**
 * JSON keeps a null field but drops an undefined one, so a null choice is left out of the request
 * body instead of being sent as a value.
 */
const unlessNull = (value: unknown) => (value === null ? undefined : value)

/** The current operations performed with the classic routes. */
const createV1Api = (input: {
  readonly legacy: CompatibleApiInput["legacy"]
  readonly directory?: string | undefined
}) => {
  const { legacy } = input
  // The directory to report or to create in. `clientOf` passes on only the call's own directory
  // and leaves the fallback to `legacy`.
  const directoryOf = (location: Row | undefined): string | undefined => location?.directory ?? input.directory
  const clientOf = (location: Row | undefined) => legacy(location?.directory)
  // Wraps a bare classic answer in the envelope of the current API, naming the location the call
  // was meant for.
  const located = (location: Row | undefined, data: unknown) => ({
    location: { directory: directoryOf(location), workspaceID: location?.workspace },
    data,
  })
  // Run after a provider's credentials change, first for the call's location and then for the
  // context's own. Without a location both calls go to the same client. A failure of the first
  // leaves the second undone.
  const disposeBoth = async (location: Row | undefined) => {
    await clientOf(location).instance.dispose()
    await legacy().instance.dispose()
  }
  // Undoes the id built by `oauth.connect`, so no attempt has to be remembered here. Cutting at
  // the last colon lets a provider id contain colons itself: `a:b:2` gives provider `a:b` and
  // method 2.
  const methodOf = (attemptID: string): { providerID: string; method: number } => {
    const cut = attemptID.lastIndexOf(":")
    return { providerID: attemptID.slice(0, cut), method: Number(attemptID.slice(cut + 1)) }
  }
  // The cursor is empty because the emulation offers no further page; a missing list becomes an
  // empty one.
  const sessions = (list: unknown) => ({ data: ((list ?? []) as Row[]).map(sessionInfo), cursor: {} })

  return {
    session: {
      list: async (params: Row = {}, options?: { signal?: AbortSignal }) => {
        // A null parent asks for top-level sessions. Undefined or a parent's id leaves the filter
        // out of the request.
        const roots = params.parentID === null ? true : undefined
        // A search that names no directory goes to the experimental listing instead of the one
        // bound to a directory.
        if (params.search !== undefined && params.directory === undefined) {
          const answer = await legacy().experimental.session.list(
            { roots, search: params.search, limit: params.limit },
            { signal: options?.signal },
          )
          return sessions(answer.data)
        }
        const answer = await legacy(params.directory).session.list({
          directory: params.directory,
          roots,
          search: params.search,
          limit: params.limit,
        })
        return sessions(answer.data)
      },
      get: async (params: Row) => {
        const answer = await legacy().session.get({ sessionID: params.sessionID })
        return sessionInfo(answer.data as Row)
      },
      create: async (params: Row = {}) => {
        const answer = await clientOf(params.location).session.create({
          directory: directoryOf(params.location),
          agent: unlessNull(params.agent),
          model: unlessNull(params.model),
          title: params.title,
          metadata: params.metadata,
          parentID: params.parentID,
        })
        // `sessionInfo` reads fields straight away, so an empty answer is turned into a clear
        // error before it gets there.
        if (answer.data === undefined || answer.data === null) throw new Error("Failed to create session")
        return sessionInfo(answer.data as Row)
      },
      prompt: async (params: Row) => {
        // Ready-made `legacyParts` win over parts built from text, files and agents. If the
        // request fails, the receipt below is never produced.
        await legacy().session.promptAsync({
          sessionID: params.sessionID,
          messageID: unlessNull(params.id),
          agent: params.agent,
          model: params.model,
          variant: params.variant,
          system: params.system,
          parts: params.legacyParts ?? promptParts(params),
        })
        return admission(params, "user", { text: params.text })
      },
      command: async (params: Row) => {
        const model = params.model as Row | undefined
        // The command route takes the model as one string, `provider/model`, and the variant apart
        // from it. Here the model's own name is read from `id`, whereas `compact` reads `modelID`.
        await legacy().session.command({
          sessionID: params.sessionID,
          messageID: params.id,
          command: params.command,
          arguments: params.arguments ?? "",
          agent: unlessNull(params.agent),
          model: model ? `${model.providerID}/${model.id}` : undefined,
          variant: model?.variant,
          parts: ((params.files ?? []) as PromptFile[]).map((file) => ({
            type: "file",
            mime: mimeOf(file.uri),
            url: file.uri,
            filename: file.name,
          })),
        })
        // Rebuilds what the user would have typed; the trim removes the space left over when there
        // are no arguments, so `review` gives `/review`.
        const text = `/${params.command} ${params.arguments ?? ""}`.trim()
        return admission(params, "user", { text })
      },
      compact: async (params: Row) => {
        const model = params.model as Row | undefined
        // Checked before anything is sent, so a call without a model leaves the session untouched.
        if (model === undefined || model === null) throw new Error("A model is required to compact a V1 session")
        await legacy().session.summarize({
          sessionID: params.sessionID,
          providerID: model.providerID,
          modelID: model.modelID,
        })
        return admission(params, "compaction")
      },
      interrupt: async (params: Row) => {
        await legacy().session.abort({ sessionID: params.sessionID })
      },
      remove: async (params: Row) => {
        await legacy().session.delete({ sessionID: params.sessionID })
      },
      // Classic servers have no revert boundary to stage: each call names itself as unavailable.
      revert: {},
    },
    permission: {
      reply: async (params: Row) => {
        await clientOf(params.location).permission.reply({
          requestID: params.requestID,
          reply: params.reply,
          message: params.message,
        })
      },
    },
    project: {
      current: async (params: Row = {}) =>
        located(params.location, (await clientOf(params.location).project.current()).data),
    },
    vcs: {
      diff: async (params: Row = {}) => {
        // The classic route calls the comparison of the working tree "git"; other modes keep their
        // name.
        const answer = await clientOf(params.location).vcs.diff({
          mode: params.mode === "working" ? "git" : params.mode,
          context: params.context,
        })
        const entries = ((answer.data ?? []) as ReadonlyArray<Row>).map((entry) => ({
          file: entry.file,
          patch: entry.patch ?? "",
          additions: entry.additions,
          deletions: entry.deletions,
          status: entry.status ?? "modified",
        }))
        return located(params.location, entries)
      },
      status: async (params: Row = {}) => located(params.location, (await clientOf(params.location).vcs.status()).data),
    },
    file: {
      find: async (params: Row = {}) => {
        // Three states, sent as text: no type leaves the filter out, "directory" becomes "true",
        // and any other type "false".
        const dirs = params.type === undefined ? undefined : params.type === "directory" ? "true" : "false"
        const answer = await clientOf(params.location).find.files({ query: params.query, dirs, limit: params.limit })
        // The answer is a list of bare paths that says nothing of their kind, so each entry takes
        // the type asked for, or "file" when none was.
        const paths = (answer.data ?? []) as string[]
        return located(
          params.location,
          paths.map((path) => ({ path, type: params.type ?? "file" })),
        )
      },
      list: async (params: Row = {}) =>
        located(params.location, (await clientOf(params.location).file.list({ path: params.path })).data),
    },
    integration: {
      get: async (params: Row) => {
        const answer = await clientOf(params.location).provider.auth()
        // One answer covers all providers, keyed by id. A provider that is not in it gets an empty
        // list of methods, not an error.
        const methods = (((answer.data ?? {}) as Row)[params.integrationID] ?? []) as Row[]
        return located(params.location, {
          id: params.integrationID,
          name: params.integrationID,
          methods: methods.map((method, index) =>
            method.type === "api"
              ? { type: "key", label: method.label }
              : { type: "oauth", id: String(index), label: method.label, prompts: method.prompts },
          ),
          connections: [],
        })
      },
      connect: {
        key: async (params: Row) => {
          await clientOf(params.location).auth.set({
            providerID: params.integrationID,
            auth: { type: "api", key: params.key },
          })
          // Has to follow the stored key: the instances are disposed only once the new credentials
          // are in place. The label is returned to the caller but not sent.
          await disposeBoth(params.location)
          return located(params.location, { id: params.integrationID, label: params.label })
        },
      },
      oauth: {
        connect: async (params: Row) => {
          // The method id is the position given out by `integration.get`, counted over all methods
          // and not just the OAuth ones. With a key method first, the OAuth method behind it is
          // "1".
          const method = Number(params.methodID)
          const answer = await clientOf(params.location).provider.oauth.authorize({
            providerID: params.integrationID,
            method,
            inputs: params.inputs,
          })
          const data = answer.data as Row | undefined
          if (data === undefined || data === null) throw new Error("Failed to start OAuth authorization")
          const now = Date.now()
          return located(params.location, {
            attemptID: `${params.integrationID}:${method}`,
            url: data.url,
            instructions: data.instructions,
            mode: data.method,
            time: { created: now, expires: now + OAUTH_TTL_MS },
          })
        },
        complete: async (params: Row) => {
          await clientOf(params.location).provider.oauth.callback({ ...methodOf(params.attemptID), code: params.code })
          await disposeBoth(params.location)
        },
        // There is no classic route to ask for progress, so this performs the callback without a
        // code and answers when it has finished. The only status it reports is "complete"; a
        // failed callback rejects.
        status: async (params: Row) => {
          await clientOf(params.location).provider.oauth.callback(methodOf(params.attemptID))
          await disposeBoth(params.location)
          const now = Date.now()
          return located(params.location, { status: "complete", time: { created: now, expires: now } })
        },
      },
    },
    pty: {
      create: async (params: Row = {}) => {
        const answer = await clientOf(params.location).pty.create({
          command: params.command,
          args: params.args === undefined ? undefined : [...params.args],
          cwd: params.cwd,
          title: params.title,
          env: params.env,
        })
        if (answer.data === undefined || answer.data === null) throw new Error("Failed to create terminal")
        return located(params.location, answer.data)
      },
      update: async (params: Row) => {
        const answer = await clientOf(params.location).pty.update({
          ptyID: params.ptyID,
          title: params.title,
          size: params.size,
        })
        // An unknown terminal can come back as a successful answer with a null body, so the
        // client's own error handling does not catch it.
        if (answer.data === undefined || answer.data === null) throw new Error(`Terminal not found: ${params.ptyID}`)
        return located(params.location, answer.data)
      },
    },
  }
}
