/**
 * Google's error inside a model stream. Once its answer has begun, Google reports a failure (503 "UNAVAILABLE", 429
 * "RESOURCE_EXHAUSTED", 500 "INTERNAL") in the stream itself: as an event whose data is `{ error: { code, message,
 * status } }`, or as that JSON object written bare into the body, over several lines. The SDK package reads the first
 * as a chunk with nothing in it and skips the second as lines that are no event, so the answer ended as if it were
 * complete. This fetch makes either end the body with the error record itself, after everything before it, which
 * the step's error reading classes and retries as it does the other providers' stream errors.
 */
/** The fetch an SDK package is given (as `sdk-options.ts` names it), declared here so the two do not import each other. */
type Fetch = typeof globalThis.fetch

/** The error record of a parsed value, when it is Google's error object and no answer chunk. */
const errorRecord = (value: unknown): Readonly<Record<string, unknown>> | undefined => {
  const record = Array.isArray(value) ? value[0] : value
  if (typeof record !== "object" || record === null) return undefined
  const error = (record as { error?: unknown }).error
  if (typeof error !== "object" || error === null || "candidates" in record) return undefined
  return typeof (error as { message?: unknown }).message === "string"
    ? (record as Readonly<Record<string, unknown>>)
    : undefined
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A bare JSON block longer than this is not an error object: its lines are left alone. */
const MAX_BLOCK = 64 * 1024

/**
 * Reads an event stream's lines as they come; `line` answers the error record a line completes, if any. A line that
 * opens a JSON object outside any event starts a block that the following lines complete.
 */
const createStreamErrorScanner = () => {
  let block: string | undefined
  return (line: string): Readonly<Record<string, unknown>> | undefined => {
    if (block !== undefined) {
      block += `\n${line}`
      const value = parsed(block)
      if (value !== undefined || block.length > MAX_BLOCK) {
        block = undefined
        return errorRecord(value)
      }
      return undefined
    }
    if (line.startsWith("data:")) {
      const data = line.slice(5).trim()
      return data.includes('"error"') ? errorRecord(parsed(data)) : undefined
    }
    // Event fields and comments start with a name or ":"; a bare JSON value starts with "{" (in a list, "[" or ",").
    const bare = line.trimStart().replace(/^[[,]\s*/, "")
    if (!bare.startsWith("{")) return undefined
    const value = parsed(bare)
    if (value !== undefined) return errorRecord(value)
    block = bare
    return undefined
  }
}

/** The body of an event-stream response, ending with Google's stream error once the bytes before it are read. */
const failingOnStreamError = (response: Response): Response => {
  if (response.body === null) return response
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  const scan = createStreamErrorScanner()
  let rest = ""
  let failure: Readonly<Record<string, unknown>> | undefined
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      // The error comes on the pull after the chunk that held it, so the events before it are read first.
      if (failure !== undefined) {
        stream.error(failure)
        await reader.cancel().catch(() => {})
        return
      }
      const { done, value } = await reader.read()
      if (done) {
        if (rest !== "") failure = scan(rest)
        if (failure !== undefined) stream.error(failure)
        else stream.close()
        return
      }
      const lines = (rest + decoder.decode(value, { stream: true })).split("\n")
      rest = lines.pop() ?? ""
      for (const line of lines) failure ??= scan(line.replace(/\r$/, ""))
      stream.enqueue(value)
    },
    async cancel(reason) {
      await reader.cancel(reason).catch(() => {})
    },
  })
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: new Headers(response.headers),
  })
}

/** The SDK packages that speak Google's Gemini stream. */
export const GOOGLE_STREAM_PACKAGES: ReadonlySet<string> = new Set(["@ai-sdk/google", "@ai-sdk/google-vertex"])

export const googleStreamFetch =
  (upstream: Fetch): Fetch =>
  async (input, init) =>
    failingOnStreamError(await upstream(input, init))
