/*
 * Checks how a notice becomes stable ids, a content fingerprint and stored metadata, and which
 * notices are refused. The cases vary one valid notice a field at a time, so a changed or
 * unchanged id can be put down to that field.
 */
import { describe, expect, it } from "vitest"
import { diagnosticDirectoryKey, type ProgramNotice, prepare } from "./program-notice.ts"

const notice: ProgramNotice = {
  directory: "C:\\Work\\",
  applicationId: "larkspan.storyboard",
  projectId: "sb-1",
  sessionId: "ses_1",
  eventId: "ticket:t1:0:sample-split:abc",
  nodeId: "sample-split",
  nodeLabel: "样片切割",
  text: "原因：超时",
  occurredAt: "2024-06-01T00:00:00.000Z",
}

describe("program notices", () => {
  it("keeps its ids across directory spellings and text changes, and fingerprints the content", () => {
    const first = prepare(notice)
    expect(first.key).toMatch(/^[0-9a-f]{24}$/)
    expect(first).toMatchObject({
      messageId: `msg_notice${first.key}`,
      partId: `prt_notice${first.key}`,
      text: "程序 · 样片切割\n\n原因：超时",
      metadata: { source: "program", directory: "c:\\work", sessionId: "ses_1", fingerprint: first.fingerprint },
    })
    // Forward slashes, a long-path prefix and doubled trailing slashes all fold to c:\work, which
    // is what the id digest takes in.
    for (const directory of ["c:/work", "\\\\?\\C:\\Work\\", "C:/WORK//"]) {
      expect(prepare({ ...notice, directory }).messageId).toBe(first.messageId)
    }
    // The text enters only the fingerprint, so a rewritten notice lands on the same part while its
    // change stays detectable.
    const rewritten = prepare({ ...notice, text: "原因：连接异常" })
    expect(rewritten.partId).toBe(first.partId)
    expect(rewritten.fingerprint).not.toBe(first.fingerprint)
    expect(prepare({ ...notice, eventId: "ticket:t1:1:sample-split:abc" }).messageId).not.toBe(first.messageId)
  })

  it("folds directories into one comparable key", () => {
    expect(diagnosticDirectoryKey("\\\\?\\UNC\\Server\\Share\\Dir\\")).toBe("\\\\server\\share\\dir")
    expect(diagnosticDirectoryKey("/Work/Space/")).toBe("/work/space")
    // Trailing separators are cut only down to the root, so a bare root survives.
    expect(diagnosticDirectoryKey("/")).toBe("/")
    expect(diagnosticDirectoryKey("C:\\")).toBe("c:\\")
  })

  it.each([
    [{ nodeLabel: "样片\n切割" }, "程序通知的节点名称不能包含换行。"],
    [{ occurredAt: "昨天" }, "程序通知缺少有效的事件时间。"],
    [{ directory: "work/space" }, "程序通知必须指定外层项目的绝对目录。"],
    [{ eventId: " " }, "程序通知缺少明确的归属、节点或事件内容。"],
  ])("refuses %j", (change, message) => {
    expect(() => prepare({ ...notice, ...change })).toThrow(message)
  })
})
