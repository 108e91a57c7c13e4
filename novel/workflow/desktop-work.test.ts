/*
 * Checks the desktop's edges around novel work: reading the agent server over HTTP, routing a
 * conflict message to a window, and cleaning up after that server exits. A local HTTP server and
 * plain window objects stand in for the outside, while the exit test uses the real ownership
 * registry with a temporary folder. That test registers a stopper in module-wide state, so it has
 * to remove it again.
 */
import * as fs from "node:fs"
import { createServer } from "node:http"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import { createNovelWorkOwnership, NovelWorkConflict } from "#host/work-ownership.ts"
import {
  handleDesktopWorkRuntimeExit,
  RUNTIME_EXIT_UNSETTLED,
  readNativeWork,
  registerWorkStopper,
  reportNovelWorkConflict,
  WORK_CHANNEL_NOT_READY,
} from "./desktop-work.ts"

describe("the desktop's novel work", () => {
  it("reads the agent server's view with the directory and credentials, and refuses without a server or on failure", async () => {
    const seen: Array<[string | undefined, string | undefined]> = []
    const server = createServer((request, response) => {
      seen.push([request.url, request.headers.authorization])
      // Only the status route succeeds; other routes answer 503 with the same valid JSON body, so
      // a refusal must come from the status code.
      response.statusCode = request.url?.startsWith("/session/status") ? 200 : 503
      response.end("{}")
    })
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    try {
      // Rejected before a request is sent, so seen[0] below belongs to the next call.
      await expect(readNativeWork(undefined, "/w", "/session/status")).rejects.toThrow(WORK_CHANNEL_NOT_READY)
      await expect(readNativeWork({ url, password: "p" }, "/w", "/session/status")).resolves.toEqual({})
      expect(seen[0]).toEqual([
        "/session/status?directory=%2Fw",
        `Basic ${Buffer.from("tidewell:p").toString("base64")}`,
      ])
      await expect(readNativeWork({ url, password: "p" }, "/w", "/session/x/message")).rejects.toThrow(
        "暂时无法确认原生会话是否已结束。",
      )
    } finally {
      server.close()
    }
  })

  it("tells the conflict to the window it names, else to the requester, and ignores other errors", () => {
    const sent: Array<[number, string, unknown]> = []
    const windowOf = (id: number) =>
      id === 9
        ? undefined
        : { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([id, channel, payload]) }
    reportNovelWorkConflict(new NovelWorkConflict("占用", 2), 1, windowOf)
    reportNovelWorkConflict(new NovelWorkConflict("占用二"), 1, windowOf)
    reportNovelWorkConflict(new Error("别的"), 1, windowOf)
    // The named window 9 is gone, and the message is dropped rather than sent to requester 1.
    reportNovelWorkConflict(new NovelWorkConflict("无窗", 9), 1, windowOf)
    expect(sent).toEqual([
      [2, "work-conflict", "占用"],
      [1, "work-conflict", "占用二"],
    ])
  })

  it("after the agent server exits, stops the remaining work and reports what could not be settled", async () => {
    // The temporary folder may be reached through a symbolic link, so the physical path is used in
    // the comparisons.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-exit-")))
    const running = new Set<string>([root])
    const ownership = createNovelWorkOwnership({
      identify: (directory) => ({ directory }),
      isRunning: (directory) => running.has(directory),
    })
    ownership.setWindowProject(1, root)
    ownership.setWindowApplication(1, "larkspan.novel")
    // The operation ends at once, but the book stays owned because the running set still holds it.
    await ownership.run(1, root, () => {})
    const stopped: string[] = []
    const remove = registerWorkStopper(async (directory) => {
      stopped.push(directory)
      throw new Error("still running")
    })
    try {
      await expect(handleDesktopWorkRuntimeExit(ownership)).rejects.toThrow(RUNTIME_EXIT_UNSETTLED)
      expect(stopped).toEqual([root])
      // Removed here so the second exit meets no failing stopper; the repeat in the finally block
      // is harmless, as deleting an absent set entry does nothing.
      remove()
      running.delete(root)
      await handleDesktopWorkRuntimeExit(ownership)
      expect(ownership.snapshot()).toEqual([])
    } finally {
      remove()
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
