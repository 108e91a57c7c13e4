/** A real agent server for one test file, with the page's server context over it through the real client. */
import { realpathSync } from "node:fs"
import { createRoot } from "solid-js"
import { afterAll, beforeAll } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { createServerCtx, type ServerCtx } from "#renderer/sync/server-context.ts"

export interface ServedCtx {
  readonly server: TestServer
  /** The server's project directory, real path. */
  readonly project: string
  readonly ctx: ServerCtx
}

/** Starts the server before the file's tests and closes it after them; read the fields inside tests. */
export const serveForFile = (): ServedCtx => {
  const served = {} as { server: TestServer; project: string; ctx: ServerCtx }
  let dispose: () => void = () => {}
  beforeAll(async () => {
    Log.init({ print: false })
    served.server = await startTestServer()
    served.project = realpathSync(served.server.dir)
    ;[served.ctx, dispose] = createRoot((done) => [
      createServerCtx(
        { type: "http", http: { url: served.server.url, username: USERNAME, password: PASSWORD } },
        "serve",
      ),
      done,
    ])
  })
  afterAll(async () => {
    dispose()
    await served.server.close(true)
  })
  return served
}

/** Waits for what the server's events bring into the stores. */
export const until = async (check: () => boolean, ms = 10_000): Promise<void> => {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
