/**
 * A server-sent-events reader for tests: a raw request that collects every
 * frame (data frames parsed as JSON, comments as text) and can wait for them.
 */
import * as http from "node:http"

/**
 * The arrays are live: they keep growing while the stream is open, so a test may read them again
 * after each wait.
 */
export interface SseClient {
  readonly status: number
  readonly headers: http.IncomingHttpHeaders
  /** Data frames, parsed. */
  readonly frames: Array<unknown>
  /** Comment lines, such as ": heartbeat". */
  readonly comments: Array<string>
  /** Every frame in arrival order, data ones as their JSON text prefixed "data:". */
  readonly raw: Array<string>
  readonly ended: Promise<void>
  readonly isEnded: () => boolean
  /**
   * Tests what has already arrived at once, then again after each chunk and at the end of the
   * stream; rejects after 3000 ms unless another timeout is given.
   */
  readonly waitFor: (test: (client: SseClient) => boolean, timeout?: number) => Promise<void>
  readonly pause: () => void
  readonly resume: () => void
  readonly close: () => void
}

/**
 * Resolves when the response headers arrive, before any frame and whatever the status, so a
 * refused request also gives a client.
 */
export const openSse = (url: string, headers: Record<string, string> = {}): Promise<SseClient> =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { headers }, (response) => {
      let buffer = ""
      let ended = false
      const waiters = new Set<() => void>()
      const notify = () => {
        // Goes over a copy because a satisfied waiter removes itself from the set during the pass.
        for (const waiter of [...waiters]) waiter()
      }
      let endResolve: () => void = () => {}
      const client: SseClient = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        frames: [],
        comments: [],
        raw: [],
        ended: new Promise<void>((done) => {
          endResolve = done
        }),
        isEnded: () => ended,
        waitFor: (test, timeout = 3000) =>
          new Promise<void>((done, fail) => {
            const check = () => {
              if (!test(client)) return
              waiters.delete(check)
              clearTimeout(timer)
              done()
            }
            const timer = setTimeout(() => {
              waiters.delete(check)
              fail(new Error(`timed out; frames so far: ${JSON.stringify(client.raw).slice(0, 2000)}`))
            }, timeout)
            waiters.add(check)
            // Must come after the timer is set and the waiter added: a test that already holds
            // clears both right here.
            check()
          }),
        pause: () => response.pause(),
        resume: () => response.resume(),
        close: () => request.destroy(),
      }
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding("utf8")
      response.on("data", (chunk: string) => {
        buffer += chunk
        let end = buffer.indexOf("\n\n")
        // One chunk may hold several frames or part of one. After "data: 1\n\n: hi\n\ndata: {" the
        // frames gain 1, the comments gain ": hi", and "data: {" waits in the buffer for the rest.
        while (end >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          client.raw.push(block)
          if (block.startsWith("data: ")) client.frames.push(JSON.parse(block.slice(6)))
          else client.comments.push(block)
          end = buffer.indexOf("\n\n")
        }
        notify()
      })
      // End, close and error may follow one another, so only the first counts. Waiters are
      // notified once more, for tests that look at isEnded.
      const finish = () => {
        if (ended) return
        ended = true
        endResolve()
        notify()
      }
      response.on("end", finish)
      response.on("close", finish)
      response.on("error", finish)
      resolve(client)
    })
    // Matters for a connection that fails before a response; once the promise has resolved, a
    // later rejection changes nothing.
    request.on("error", reject)
    request.end()
  })

/** Whether the stream has carried the end of a turn of this session ("session.idle"). */
export const sessionIdle =
  (sessionID: string) =>
  (client: SseClient): boolean =>
    (client.frames as Array<{ payload?: { type?: string; properties?: { sessionID?: unknown } } }>).some(
      (frame) => frame.payload?.type === "session.idle" && frame.payload.properties?.sessionID === sessionID,
    )
