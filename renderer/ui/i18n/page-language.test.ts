/**
 * What the agent server, the model's transport and the tools say reaches a Chinese page in Chinese and an English page
 * in English, and the workstation's own dialogs and notices are in the window's language. The server texts are taken
 * from the server's own code, so a changed wording fails here rather than on a user's page.
 */
import { expect, test } from "vitest"
import { PermissionCorrectedError, PermissionRejectedError } from "#agent/permission/events.ts"
import { QuestionRejectedError } from "#agent/question/events.ts"
import { INTERRUPTED_STEP } from "#agent/session/interrupted-step.ts"
import { CONVERSATION_PICKER_KEYS } from "#renderer/app/conversation-picker.ts"
import { LOCAL_SERVER_KEYS } from "#renderer/app/local-server-line.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { SERVER_RESTARTED_ERROR } from "#renderer/sync/server-context.ts"
import { foreignTexts } from "#renderer/testing/page-language.ts"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { base, type Dictionary, loadDict } from "./dictionaries.ts"

const translator =
  (dict: Dictionary) =>
  (key: string, params?: Readonly<Record<string, unknown>>): string =>
    (dict[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params?.[name] ?? ""))

const SERVER_TEXTS = [
  new PermissionRejectedError().message,
  new PermissionCorrectedError({ feedback: "use the other file" }).message,
  new QuestionRejectedError().message,
  INTERRUPTED_STEP,
  SERVER_RESTARTED_ERROR.data.message,
  'ERROR: Cannot read "image.png" (this model does not support image input). Inform the user.',
  "Cannot connect to API: connect ECONNREFUSED 127.0.0.1:9",
  "The agent database /home/u/.config/tidewell.db is damaged (file is not a database). Move it aside to start a fresh one; nothing is deleted.",
  "MessageOutputLengthError",
  "ContextOverflowError",
  // Something nobody mapped: the page's language around the server's detail.
  "Upstream returned 502 Bad Gateway",
]

test("every server text shows in the page's language, and a mapped one carries what it names", async () => {
  const chinese = translator(await loadDict("zh"))
  const english = translator(base)
  const zh = SERVER_TEXTS.map((text) => formatServerError(text, chinese))
  const en = SERVER_TEXTS.map((text) => formatServerError(text, english))
  expect(foreignTexts(zh, "zh")).toEqual([])
  expect(foreignTexts(en, "en")).toEqual([])
  expect(zh[1]).toContain("use the other file")
  expect(zh[5]).toBe("所选模型无法读取 image.png：它不接受图片输入。")
  expect(zh.at(-1)).toBe("出错了：Upstream returned 502 Bad Gateway")
  expect(en.at(-1)).toBe("Upstream returned 502 Bad Gateway")
  // A text already in Chinese is the studio's own and stays as it is.
  expect(localizeRuntimeError("书稿目录不存在。", { t: english })).toBe("书稿目录不存在。")
})

test("a prompt refused for a project folder moved away says why in the page's language, naming the folder", async () => {
  const directory = "/home/u/Projects/harbour"
  const body = {
    name: "ProjectFolderMissingError",
    data: { directory, message: `The project folder ${directory} is no longer there: it was moved or removed.` },
  }
  // As the client raises the refusal of a prompt route.
  const refusal = new Error(body.data.message, { cause: { body, status: 409 } })
  const zh = formatServerError(refusal, translator(await loadDict("zh")))
  const en = formatServerError(refusal, translator(base))
  expect(foreignTexts([zh], "zh")).toEqual([])
  expect([zh.includes(directory), zh.includes("已不在原处"), en.includes(directory)]).toEqual([true, true, true])
})

test("the workstation's own dialog and notice are English on an English page and Chinese on a Chinese one", async () => {
  const chinese = await loadDict("zh")
  const keys = [...Object.values(CONVERSATION_PICKER_KEYS), ...Object.values(LOCAL_SERVER_KEYS)]
  expect(
    foreignTexts(
      keys.map((key) => base[key] ?? key),
      "en",
    ),
  ).toEqual([])
  expect(
    foreignTexts(
      keys.map((key) => chinese[key] ?? key),
      "zh",
    ),
  ).toEqual([])
})

test("the check itself: a Latin-only message on a Chinese page and a Han text on an English one are caught", () => {
  expect(
    foreignTexts(["Cannot connect to API: connect ECONNREFUSED", "允许 编辑？", "Larkspan", "已保存 notes.md"], "zh"),
  ).toEqual(["Cannot connect to API: connect ECONNREFUSED"])
  expect(foreignTexts(["选择新对话的用途", "Open ~/Projects/雨夜", "Allow Edit?"], "en")).toEqual(["选择新对话的用途"])
})
