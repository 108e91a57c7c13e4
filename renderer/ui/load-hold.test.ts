/*
 * Compares the whole sentence loadHoldText builds for holds of different causes, then checks
 * values that yield no text.
 */
import { expect, test } from "vitest"
import { loadHoldText } from "./load-hold.ts"

const WAIT = (what: string) => `本机负载暂缓了模型请求：${what}，之后自动继续，无需操作。`

// Ratios become whole percents (0.984 reads 98%) and sizes are rounded (655.4 reads 655); the last
// row has no string cause, so its text is empty.
test.each([
  [{ cause: "system-cpu", ratio: 0.984, limit: 0.9 }, WAIT("等待本机 CPU 占用回落（当前 98%，上限 90%）")],
  [
    { cause: "memory", availableMiB: 300.4, totalMiB: 8192, limitMiB: 655.4 },
    WAIT("等待本机可用内存回升（当前 300 MB，至少 655 MB）"),
  ],
  [{ cause: "heap", role: "model", ratio: 0.85, limit: 0.8 }, WAIT("等待模型进程内存占用回落（当前 85%，上限 80%）")],
  [
    { cause: "event-loop", role: "host", delayMs: 250, limitMs: 200 },
    WAIT("等待程序主进程恢复响应（延迟 250 ms，上限 200 ms）"),
  ],
  [{ cause: "read-timeout", limitMs: 2000 }, WAIT("等待本机负载读数恢复")],
  [null, ""],
  [{ ratio: 1 }, ""],
])("the hold %j reads %j", (hold, text) => {
  expect(loadHoldText(hold)).toBe(text)
})
