/*
 * Checks the pure rules behind the service settings: turning a server's answer into
 * language-server lines, and a filled-in form into an MCP entry or an error text. Both take a
 * translator as an argument, so the tests pass real dictionaries and compare the finished wording.
 */
import { describe, expect, it } from "vitest"
import { translate } from "#renderer/language/language-rules.ts"
import { dict as zhApp } from "#renderer/ui/i18n/app/zh.ts"
import { base, merge } from "#renderer/ui/i18n/dictionaries.ts"
import { dict as zhKit } from "#renderer/ui/i18n/kit/zh.ts"
import { lspLines, mcpEntryFromForm, splitCommandLine } from "./service-settings-rules.ts"

/**
 * Awaited at module level so that the Chinese dictionary is ready before any test runs. It joins
 * the app's texts with the kit's.
 */
const zh = await merge(Promise.resolve({ dict: zhApp }), Promise.resolve({ dict: zhKit }))
/**
 * Translators by language code, so a table row can pick its own with `T[code]`.
 */
const T = {
  en: (key: string, params?: Readonly<Record<string, unknown>>) => translate(base, key, params, undefined),
  zh: (key: string, params?: Readonly<Record<string, unknown>>) => translate(zh, key, params, undefined),
}

describe("language-server lines", () => {
  // Deliberately out of order, and the last row has no id and must be dropped. The expected order
  // is connected, error, not installed, with `eslint` before `typescript` as given. The detail is
  // the message where there is one, else the root.
  const answer = [
    { id: "eslint", name: "eslint", root: "/p", status: "not_installed" },
    {
      id: "typescript",
      name: "typescript",
      root: "/p",
      status: "not_installed",
      message: "TypeScript 7 has no tsserver",
    },
    { id: "biome", name: "biome", root: "/p", status: "error", message: "spawn biome ENOENT" },
    { id: "pyright", name: "pyright", root: "/p/py", status: "connected" },
    { name: "no id" },
  ]

  it.each([
    [
      "en",
      [
        ["pyright", "Connected", "/p/py"],
        ["biome", "Error", "spawn biome ENOENT"],
        ["eslint", "Not installed", "/p"],
        ["typescript", "Not installed", "TypeScript 7 has no tsserver"],
      ],
    ],
    [
      "zh",
      [
        ["pyright", "已连接", "/p/py"],
        ["biome", "出错", "spawn biome ENOENT"],
        ["eslint", "未安装", "/p"],
        ["typescript", "未安装", "TypeScript 7 has no tsserver"],
      ],
    ],
  ] as const)("%s: running first, a server that is not installed says so and why", (code, lines) => {
    expect(lspLines(answer, T[code]).map((line) => [line.name, line.label, line.detail])).toEqual(lines)
  })

  // Covers a missing answer and an object where a list is expected; neither may throw.
  it("reads anything else as no servers", () => {
    expect(lspLines(undefined, T.en)).toEqual([])
    expect(lspLines({ eslint: "error" }, T.en)).toEqual([])
  })
})

describe("the MCP add form", () => {
  // A target is split into words like a shell line, with quotes holding blanks together, unless it
  // is a web address, which is trimmed and becomes a remote entry.
  it.each([
    [
      { name: "everything", target: "node /srv/everything.js stdio" },
      { type: "local", command: ["node", "/srv/everything.js", "stdio"] },
    ],
    [
      { name: "fs", target: `node "/my files/server.js" '/a b'` },
      { type: "local", command: ["node", "/my files/server.js", "/a b"] },
    ],
    [
      { name: "docs", target: " https://mcp.example.test/mcp " },
      { type: "remote", url: "https://mcp.example.test/mcp" },
    ],
  ] as const)("%j makes %j", (input, config) => {
    expect(mcpEntryFromForm(input, [], T.en)).toEqual({ ok: true, name: input.name, config })
  })

  it.each([
    [{ name: "", target: "node x" }, "Enter a name."],
    [{ name: "my server", target: "node x" }, "A name holds letters, digits, dots, dashes and underscores only."],
    [{ name: "taken", target: "node x" }, "A server named taken exists already."],
    [{ name: "empty", target: "  " }, "Enter a command or an address."],
    [{ name: "bad", target: "https://" }, "That address is not valid."],
  ])("%j is refused: %s", (input, error) => {
    expect(mcpEntryFromForm(input, ["taken"], T.en)).toEqual({ ok: false, error })
  })

  it("keeps escaped blanks and empty quoted words", () => {
    // `String.raw` keeps the backslash for the splitter. `a\ b` becomes one word, `""` stays as an
    // empty word, and the double quotes inside single quotes are plain characters.
    expect(splitCommandLine(String.raw`run a\ b "" 'c"d'`)).toEqual(["run", "a b", "", 'c"d'])
  })
})
