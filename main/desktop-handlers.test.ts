import * as fs from "node:fs"
import { createServer } from "node:http"
import * as os from "node:os"
import * as path from "node:path"
import { describe, expect, it } from "vitest"
import type { IpcSender, Shell } from "#host/shell/types.ts"
import { createNovelWorkOwnership } from "#host/work-ownership.ts"
import {
  authorizeAccountMedia,
  connectedModelProviders,
  contextMenuItems,
  createNovelIpcHandlers,
  handleSecondInstance,
  localMediaSlot,
  relaunchTarget,
} from "./desktop-handlers.ts"
import { onboardingTestRoot } from "./onboarding-test.ts"

describe("a second start", () => {
  it("forwards exactly its deep links and opens no window", () => {
    const links: string[][] = []
    const logs: string[] = []
    const state = { windowsReady: true, pendingWindowOpens: 0 }
    let windows = 0
    const targets = {
      log: (message: string) => logs.push(message),
      deliverDeepLinks: (list: string[]) => links.push(list),
      createWindow: async () => windows++,
    }
    handleSecondInstance(["node", "larkspan-ai://a", "--x", "larkspan-ai://b"], state, targets)
    expect(links).toEqual([["larkspan-ai://a", "larkspan-ai://b"]])
    expect(logs).toEqual(["deep link received via second-instance"])
    expect(windows).toBe(0)
  })

  it("counts window requests until the windows are ready", () => {
    const state = { windowsReady: false, pendingWindowOpens: 0 }
    const targets = { log: () => {}, deliverDeepLinks: () => {}, createWindow: async () => {} }
    handleSecondInstance(["node"], state, targets)
    handleSecondInstance(["node"], state, targets)
    expect(state.pendingWindowOpens).toBe(2)
  })

  it("relaunches a development run with the runner, anything else with its own command line", () => {
    const dev = {
      LARKSPAN_DEV_RENDERER_URL: "http://127.0.0.1:5173",
      LARKSPAN_DEV_RUNNER_EXEC_PATH: "/bin/node",
      LARKSPAN_DEV_RUNNER_CLI_PATH: "/cli.js",
    }
    expect(relaunchTarget(false, dev)).toEqual({ execPath: "/bin/node", args: ["/cli.js", "dev", "--rendererOnly"] })
    expect(relaunchTarget(true, dev)).toBeUndefined()
    expect(relaunchTarget(false, { LARKSPAN_DEV_RENDERER_URL: "x" })).toBeUndefined()
  })
})

describe("the novel IPC handlers", () => {
  const sender = (isMainFrame = true): IpcSender => ({
    contentsId: 1,
    isMainFrame,
    frameUrl: "tw://renderer/",
    isDestroyed: () => false,
  })
  const shell = { windows: { fromContentsId: () => ({ isDestroyed: () => false }) } } as unknown as Shell
  const mountedWindow = () => {
    const ownership = createNovelWorkOwnership({ identify: (directory) => ({ directory }) })
    ownership.setWindowProject(1, process.cwd())
    return {
      ownership,
      handlers: createNovelIpcHandlers(
        shell,
        ownership,
        async () => [],
        async () => [],
      ),
    }
  }

  it("mounts an edition, and an unmount of another edition changes nothing", () => {
    const { ownership, handlers } = mountedWindow()
    handlers.novelMount(sender(), true, "2.0")
    expect(ownership.windowApplication(1)).toBe("larkspan.novel-v2")
    handlers.novelMount(sender(), false, "1.0")
    expect(ownership.windowApplication(1)).toBe("larkspan.novel-v2")
    handlers.novelMount(sender(), false, "2.0")
    expect(ownership.windowApplication(1)).toBeUndefined()
    expect(() => handlers.novelMount(sender(), true, "9.0")).toThrow("小说应用版本无效。")
    expect(() => handlers.novelMount(sender(false), true, "1.0")).toThrow("小说操作必须来自当前原生客户端窗口。")
  })

  it("lists the projects of the window's own folder", async () => {
    const ownership = createNovelWorkOwnership({ identify: (directory) => ({ directory }) })
    const handlers = createNovelIpcHandlers(
      shell,
      ownership,
      async (folder) => ({ folder }),
      async () => [],
    )
    await expect(handlers.listConversationProjects(sender())).rejects.toThrow("请先选择 Tidewell 项目。")
    ownership.setWindowProject(1, process.cwd())
    await expect(handlers.listConversationProjects(sender())).resolves.toEqual({
      folder: fs.realpathSync(process.cwd()),
    })
    await expect(handlers.listConversationProjects(sender(false))).rejects.toThrow(
      "小说项目目录必须来自当前原生客户端窗口。",
    )
  })

  it("mounts the rewrite application, and neither application's unmount clears the other", () => {
    const { ownership, handlers } = mountedWindow()
    handlers.rewriteMount(sender(), true)
    expect(ownership.windowApplication(1)).toBe("larkspan.novel-rewrite")
    handlers.novelMount(sender(), false, "3.0")
    expect(ownership.windowApplication(1)).toBe("larkspan.novel-rewrite")
    handlers.novelMount(sender(), true, "3.0")
    handlers.rewriteMount(sender(), false)
    expect(ownership.windowApplication(1)).toBe("larkspan.novel-v3")
    handlers.rewriteMount(sender(), true)
    handlers.rewriteMount(sender(), false)
    expect(ownership.windowApplication(1)).toBeUndefined()
    expect(() => handlers.rewriteMount(sender(false), true)).toThrow("小说操作必须来自当前原生客户端窗口。")
  })

  it("lists the rewrite container of the window's folder, and a workspace without one holds no book", async () => {
    const workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-rewrite-list-")))
    try {
      const ownership = createNovelWorkOwnership({ identify: (directory) => ({ directory }) })
      const listed: string[] = []
      const handlers = createNovelIpcHandlers(
        shell,
        ownership,
        async () => [],
        async (container) => {
          listed.push(container)
          return { projects: ["book"], warnings: [] }
        },
      )
      await expect(handlers.listRewriteProjects(sender())).rejects.toThrow("请先选择 Tidewell 项目。")
      ownership.setWindowProject(1, workspace)
      await expect(handlers.listRewriteProjects(sender())).resolves.toEqual({ projects: [], warnings: [] })
      fs.mkdirSync(path.join(workspace, "larkspan-rewrite"))
      await expect(handlers.listRewriteProjects(sender())).resolves.toEqual({ projects: ["book"], warnings: [] })
      expect(listed).toEqual([path.join(workspace, "larkspan-rewrite")])
      await expect(handlers.listRewriteProjects(sender(false))).rejects.toThrow(
        "小说项目目录必须来自当前原生客户端窗口。",
      )
    } finally {
      fs.rmSync(workspace, { recursive: true, force: true })
    }
  })
})

describe("account principal and media", () => {
  it("allows the relay to every application and the rest only to the storyboard", () => {
    expect(() => authorizeAccountMedia("larkspan.novel", "relay-find")).not.toThrow()
    expect(() => authorizeAccountMedia("larkspan.storyboard", "submit")).not.toThrow()
    expect(() => authorizeAccountMedia("larkspan.novel", "submit")).toThrow(
      expect.objectContaining({ message: "当前应用未获账户媒体通道授权。", status: 403 }),
    )
  })
})

describe("the local server's providers and the onboarding profile", () => {
  it("reads /config/providers with the directory and Basic credentials, failing on other statuses", async () => {
    const seen: Array<[string | undefined, string | undefined]> = []
    const server = createServer((request, response) => {
      seen.push([request.url, request.headers.authorization])
      response.statusCode = request.url?.includes("broken") ? 500 : 200
      response.end(JSON.stringify({ providers: [{ id: "p" }] }))
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    try {
      const ready = async () => ({ url, password: "pw" })
      await expect(connectedModelProviders(ready, "/work/book")).resolves.toEqual([{ id: "p" }])
      expect(seen[0]).toEqual([
        "/config/providers?directory=%2Fwork%2Fbook",
        `Basic ${Buffer.from("tidewell:pw").toString("base64")}`,
      ])
      await expect(connectedModelProviders(ready, "/broken")).rejects.toThrow("已连接模型商列表读取失败。")
    } finally {
      server.close()
    }
  })

  it("makes a throw-away profile only in onboarding test mode", () => {
    expect(onboardingTestRoot({})).toBeUndefined()
    const env: NodeJS.ProcessEnv = { LARKSPAN_ONBOARDING_TEST: "1" }
    const root = onboardingTestRoot(env)!
    try {
      expect(path.basename(root)).toMatch(/^larkspan-first-run-/)
      expect(fs.readdirSync(root).sort()).toEqual(["cache", "config", "data", "desktop", "session", "state"])
      expect(env).toMatchObject({
        TIDEWELL_DB: ":memory:",
        TIDEWELL_TEST_HOME: root,
        XDG_STATE_HOME: path.join(root, "state"),
      })
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe("the page's context menu", () => {
  const defaults = [
    { id: "save-image-as", label: "save" },
    { id: "edit.copy", label: "copy" },
  ]

  it("saves a leased image through the local media service and shows a failure in an error box", async () => {
    const saved: unknown[] = []
    const errors: string[] = []
    const remove = localMediaSlot.install({
      saveLocalMediaImage: async (contentsId, url) => {
        if (url.endsWith("bad")) throw new Error("租约已过期")
        saved.push([contentsId, url])
      },
      localMediaRevealItem: (_contentsId, url) => ({ id: "reveal", label: url }),
    })
    try {
      const showError = (title: string, message: string) => errors.push(`${title}: ${message}`)
      contextMenuItems(defaults, { mediaType: "image", srcURL: "larkspan-media://asset/ok" }, 3, showError)[0]!.click!()
      contextMenuItems(defaults, { mediaType: "image", srcURL: "larkspan-media://asset/bad" }, 3, showError)[0]!
        .click!()
      await new Promise((resolve) => setTimeout(resolve, 5))
      expect(saved).toEqual([[3, "larkspan-media://asset/ok"]])
      expect(errors).toEqual(["Could not save the image: 租约已过期"])
      const video = contextMenuItems(defaults, { mediaType: "video", srcURL: "larkspan-media://asset/v" }, 3, showError)
      expect(video.slice(2)).toEqual([{ type: "separator" }, { id: "reveal", label: "larkspan-media://asset/v" }])
      expect(contextMenuItems(defaults, { mediaType: "image", srcURL: "https://x/y.png" }, 3, showError)[0]).toBe(
        defaults[0],
      )
      expect(contextMenuItems(defaults, { mediaType: "video", srcURL: "larkspan-media://v" }, "3", showError)).toEqual(
        defaults,
      )
    } finally {
      remove()
    }
  })
})
