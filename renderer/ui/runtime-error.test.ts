import { expect, test } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import { dict } from "./i18n/app/zh.ts"
import { localizeRuntimeError } from "./runtime-error.ts"

const t = (key: string) => `<${key}>`

test.each([
  [undefined, "<ui.runtimeError.failed>"],
  [null, "<ui.runtimeError.failed>"],
  ["", "<ui.runtimeError.failed>"],
  ["   ", "<ui.runtimeError.failed>"],
  [new IpcError({ code: "internal", message: "书稿目录不存在。" }), "书稿目录不存在。"],
  [new TypeError("Failed to fetch"), "<ui.runtimeError.network>"],
  [new Error("配置写入失败"), "配置写入失败"],
  // A full disk as the agent server codes it, for a route and for a turn it ended alike.
  ["The disk is full (database or disk is full); free some space and try again.", "<ui.runtimeError.storageFull>"],
  ["database or disk is full", "<ui.runtimeError.storageFull>"],
  // A turn whose provider package an untrusted folder named: the page says what was not run and why.
  [
    "Failed to initialize provider: evil: Package tw-evil is named by the configuration of the project folder /srv/书, which is not trusted; it was not installed or run",
    "<error.server.untrustedPackage>",
  ],
])("%s shows as %s", (error, text) => {
  expect(localizeRuntimeError(error, { t })).toBe(text)
})

test("the agent server's English about a subagent call reads in the page's Chinese, whole", () => {
  const zh = (key: string, params?: Readonly<Record<string, unknown>>) =>
    (dict as Record<string, string>)[key]!.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name]))
  expect(
    localizeRuntimeError("Unknown agent type: larkspan-volume-writer is not a valid agent type. Available: a, b", {
      t: zh,
    }),
  ).toBe("没有名为“larkspan-volume-writer”的岗位，这次派发没有执行；请让主会话按给出的岗位重新派发。")
  expect(localizeRuntimeError("Tool execution aborted", { t: zh })).toBe(
    "这一步的工具调用已中止（本轮被停止或中断），没有完成。",
  )
  expect(localizeRuntimeError(new Error("Session not found: ses_gone"), { t: zh })).toBe(
    "服务器上已没有这个会话（ses_gone）：它可能已被删除，或会话数据库已移到一旁并新建。",
  )
})
