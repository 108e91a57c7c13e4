/*
 * Sends media connection requests through the real registered handler and watches what reaches the
 * storyboard side. The handler turns the request's method name into a card operation and passes it
 * on, with sender and arguments, to the function installed in storyboardApiSlot. That function
 * records each call in `asked`, which shows both the renaming and that refused requests never
 * arrive.
 */
import { afterEach, expect, it } from "vitest"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcHandler, IpcSender, Shell } from "#host/shell/types.ts"
import { type IpcHandlerOptions, registerIpcHandlers, storyboardApiSlot } from "./handlers.ts"

const removals: Array<() => void> = []
afterEach(() => {
  // The slot outlives a test, so its function is taken out afterwards; splice empties the list as
  // it hands it over, so none is removed twice.
  for (const remove of removals.splice(0)) remove()
})

/** The real handlers over a shell of one window, the storyboard side recording what it is asked. */
function harness() {
  const handlers = new Map<string, IpcHandler>()
  const window = { isDestroyed: () => false, on: () => {} }
  const shell = {
    windows: { fromContentsId: (id: number) => (id === 1 ? window : undefined) },
    ipc: { handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler), on: () => {} },
    app: { getPath: () => "/nowhere" },
  } as unknown as Shell
  registerIpcHandlers({ shell } as unknown as IpcHandlerOptions)
  const asked: unknown[][] = []
  removals.push(
    storyboardApiSlot.install(async (sender, method, args) => {
      asked.push([sender.contentsId, method, args])
      return { version: "v1", connections: [] }
    }),
  )
  const sender = (contentsId: number): IpcSender => ({
    contentsId,
    isMainFrame: true,
    frameUrl: "tw://renderer/",
    isDestroyed: () => false,
  })
  // Calling the handler inside `then` turns an immediate throw into a rejection, which `rejects`
  // can see.
  const call = (contentsId: number, method: string, args: unknown[]) =>
    Promise.resolve().then(() =>
      handlers.get(DESKTOP_IPC.mediaConnections)!(sender(contentsId), "mediaConnections", method, args),
    )
  return { call, asked }
}

it("answers each media connection name by its card operation for the window, and no other storyboard operation", async () => {
  const { call, asked } = harness()
  await expect(call(1, "listCards", ["image"])).resolves.toEqual({ version: "v1", connections: [] })
  await call(1, "selectCard", ["video", "ref-2", "v1"])
  await call(1, "storeCredential", [{ apiKey: "k" }])
  expect(asked).toEqual([
    [1, "cardList", ["image"]],
    [1, "cardSelect", ["video", "ref-2", "v1"]],
    [1, "cardCredential", [{ apiKey: "k" }]],
  ])
  // A storyboard operation's own name, or any other, is no media connection operation; nor is a foreign sender.
  for (const name of ["cardList", "execute", "readView", "toString"]) {
    await expect(call(1, name, [])).rejects.toThrow("当前客户端的媒体连接入口尚未就绪。")
  }
  await expect(call(7, "listCards", ["image"])).rejects.toThrow()
  expect(asked).toHaveLength(3)
})
