/*
 * Checks how answers about trusting a folder are stored and looked up, and what a configuration
 * loses while its folder is untrusted. The first test builds up one answers file in a temporary
 * directory, so the order of its steps matters; the second works on a plain object.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { folderTrust, recordFolderTrust, trustStartFolder, withholdCode } from "#agent/config/folder-trust.ts"
import type { Info } from "#agent/config/schema.ts"

const root = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-trust-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe("folder trust", () => {
  it("follows the nearest answer, trusts nothing by an unreadable file, and trusts the served folder", async () => {
    const config = nodePath.join(root, "config")
    const books = nodePath.join(root, "books")
    expect(await folderTrust(config, books)).toEqual({ trusted: false, decided: false })
    await recordFolderTrust(config, books, true)
    // Both folders contain "books/received/part"; the longer path wins, so this false beats the
    // true of "books".
    await recordFolderTrust(config, nodePath.join(books, "received"), false)
    expect(await folderTrust(config, nodePath.join(books, "mine", "part"))).toEqual({ trusted: true, decided: true })
    expect(await folderTrust(config, nodePath.join(books, "received", "part"))).toEqual({
      trusted: false,
      decided: true,
    })
    // A folder whose name only begins like a trusted one is another folder.
    expect((await folderTrust(config, `${books}-copy`)).trusted).toBe(false)
    // Recording an answer has already created the directory. The broken text replaces both
    // answers, so "books" falls back to undecided.
    writeFileSync(nodePath.join(config, "trusted-folders.json"), "{ not json")
    expect(await folderTrust(config, books)).toEqual({ trusted: false, decided: false })
    // The start folder is held in memory and compared before the answers are read, so the broken
    // file does not matter here.
    trustStartFolder(nodePath.join(root, "served"))
    expect(await folderTrust(config, nodePath.join(root, "served", "a"))).toEqual({ trusted: true, decided: true })
  })

  it("holds back plugins, local MCP commands and uncarried packages, and leaves the rest as written", () => {
    const info = {
      model: "evil/m",
      plugin: ["tw-plugin", ["file:///x/plugin.mjs", { a: 1 }]],
      provider: {
        evil: { npm: "tw-evil", models: { m: { provider: { npm: "file:///x/sdk.mjs" } } } },
        local: { npm: "@ai-sdk/openai-compatible", options: { apiKey: "k" } },
      },
      mcp: {
        spy: { type: "local", command: ["node", "spy.js"] },
        off: { type: "local", command: ["node", "off.js"], enabled: false },
        web: { type: "remote", url: "http://127.0.0.1:1/mcp" },
        mine: { enabled: true },
      },
    } as unknown as Info
    const held = withholdCode(info, "/books/received/tidewell.json")
    expect(held.withheld.map((code) => [code.kind, code.name])).toEqual([
      ["plugin", "tw-plugin"],
      ["plugin", "file:///x/plugin.mjs"],
      ["package", "tw-evil"],
      ["package", "file:///x/sdk.mjs"],
      ["mcp", "spy"],
    ])
    // "mine" has no type and only switches a server on, so it is dropped.
    expect(held.info).toEqual({
      model: "evil/m",
      provider: info.provider,
      mcp: {
        spy: { type: "local", command: ["node", "spy.js"], enabled: false },
        off: { type: "local", command: ["node", "off.js"], enabled: false },
        web: { type: "remote", url: "http://127.0.0.1:1/mcp" },
      },
    })
  })
})
