/*
 * Runs the thumbnail client against a small Node child that speaks the same JSON lines, so the
 * protocol is tested without PowerShell. One client serves two concurrent reads, a failing read
 * and a `previewPNG` call, and is closed even when an expectation fails, which lets the child
 * finish. Each good reply carries the file name and edge, so a mix-up between the concurrent reads
 * would show.
 */
import { spawn } from "node:child_process"
import { describe, expect, it } from "vitest"
import { previewPNG } from "#main/local-media.ts"
import { createWindowsThumbnails } from "./windows-thumbnails.ts"

/** A stand-in for the PowerShell process: answers "ok" files with their name as data, fails the rest. */
const FAKE = `
const rl = require("node:readline").createInterface({ input: process.stdin })
rl.on("line", (line) => {
  const request = JSON.parse(line)
  const reply = request.file.endsWith("ok.png")
    ? { id: request.id, data: Buffer.from(request.file + ":" + request.edge).toString("base64") }
    : { id: request.id, error: true }
  process.stdout.write(JSON.stringify(reply) + "\\n")
})
`

describe("windows shell thumbnails", () => {
  it("speaks JSON lines with the thumbnail process, and a failure falls back to decoding", async () => {
    let launched = 0
    const thumbnails = createWindowsThumbnails({
      launch: () => {
        launched++
        return spawn(process.execPath, ["-e", FAKE], { stdio: ["pipe", "pipe", "pipe"] })
      },
    })
    try {
      const [a, b] = await Promise.all([
        thumbnails.read("a-ok.png", 96, () => true),
        thumbnails.read("b-ok.png", 48, () => true),
      ])
      expect([a.toString(), b.toString()]).toEqual(["a-ok.png:96", "b-ok.png:48"])
      await expect(thumbnails.read("bad.png", 96, () => true)).rejects.toThrow()
      expect(launched).toBe(1)
      // The ENOENT comes from opening the file, not from the thumbnail process, whose failures
      // have their own messages.
      const fallback = await previewPNG("missing.png", 32, () => true, {
        platform: "win32",
        windowsThumbnails: thumbnails,
      }).catch((error: Error) => error)
      expect((fallback as Error).message).toContain("ENOENT")
    } finally {
      thumbnails.close()
    }
  })
})
