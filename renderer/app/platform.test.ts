/*
 * Drives createPlatform through a fake bridge and a fake notification class, so neither a desktop
 * nor a browser is needed. Focus and operating system are passed in as plain values, and the
 * window calls land in a shared array whose order is checked at the end.
 */
import { expect, test } from "vitest"
import { createPlatform, osOf } from "./platform.ts"

const bridge = (focused: boolean, calls: string[]) => ({
  storeGet: async (name: string, key: string) =>
    name === "tidewell.global.dat" && key === "language" ? '{"locale":"zh"}' : 5,
  storeSet: async () => undefined,
  storeDelete: async () => undefined,
  storeClear: async () => undefined,
  storeKeys: async () => ["a", "b"],
  storeLength: async () => 2,
  getWindowFocused: async () => focused,
  showWindow: async () => void calls.push("show"),
  setWindowFocus: async () => void calls.push("focus"),
  wslServers: { state: async () => ({ servers: [] }), subscribe: () => () => {}, removeServer: async () => undefined },
})

class Notice {
  /**
   * Static, so notices from each platform built in the test gather in one list.
   */
  static shown: Notice[] = []
  onclick: (() => void) | null = null
  constructor(readonly title: string) {
    Notice.shown.push(this)
  }
}

test("stores by name, WSL servers only on Windows, notices only while the window is not focused", async () => {
  const calls: string[] = []
  const linux = createPlatform({ bridge: bridge(false, calls), os: "linux", notification: Notice })
  expect(await linux.storage!("tidewell.global.dat").getItem("language")).toBe('{"locale":"zh"}')
  expect(await linux.storage!().getItem("other")).toBeNull()
  expect(await linux.storage!().key(1)).toBe("b")
  // toBe compares identity: the stores are cached by name, so asking twice must give the same
  // object.
  expect(linux.storage!("x")).toBe(linux.storage!("x"))
  expect(linux.wslServers).toBeUndefined()
  expect(createPlatform({ bridge: bridge(false, calls), os: "windows" }).wslServers).toBeDefined()

  let clicked = 0
  await linux.notify!("完成", "会话已结束", () => void clicked++)
  await createPlatform({ bridge: bridge(true, calls), os: "linux", notification: Notice }).notify!("完成")
  expect(Notice.shown.map((notice) => notice.title)).toEqual(["完成"])
  Notice.shown[0]!.onclick!()
  // Lets the promises started by the click settle before the recorded calls are compared.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect([calls, clicked]).toEqual([["show", "focus"], 1])
  expect([osOf("MacIntel"), osOf("Win32"), osOf("Linux x86_64"), osOf(undefined)]).toEqual([
    "macos",
    "windows",
    "linux",
    "linux",
  ])
})
