/*
 * Runs the submit built by `createPromptSubmitWith` against small stub environments to see what a
 * failed send leaves behind. In the first test the API rejects the prompt after the mode has been
 * switched, and the composer must return to its state at the send, down to focus and caret. In the
 * second a shell-mode send is turned down with the prompt untouched. Both collect the reported
 * texts in an array and dispose their Solid root at the end.
 */
import { createRoot } from "solid-js"
import { expect, test } from "vitest"
import { type Api, ApiError } from "#client/api/api-client.ts"
import { until } from "#renderer/testing/dom.ts"
import { promptHandle, typedText } from "#renderer/workspace/testing/prompt.ts"
import { createTextFragment, getCursorPosition } from "./editor-dom.ts"
import { SHELL_UNAVAILABLE } from "./send.ts"
import { type ComposerMode, createPromptSubmitWith, type PromptSubmitEnv } from "./session-submit.ts"

test("a failed send puts the composer back as it was at the send: its mode, no popover, the caret after the text", async () => {
  const prompt = promptHandle()
  const editor = document.createElement("div")
  editor.contentEditable = "true"
  // The editor has to be in the document, since a detached element cannot become
  // `document.activeElement`.
  document.body.append(editor)
  let mode: ComposerMode = "normal"
  const popovers: unknown[] = []
  // Counts `queueScroll` calls; the test waits for the first as its sign that the caret has been
  // placed.
  let scrolled = 0
  const failed: string[] = []
  const api = { session: { prompt: () => Promise.reject(new ApiError("Status", "Internal Server Error", 500)) } }
  const env = {
    route: () => ({ id: "ses_1" }),
    sdk: () => ({ scope: "s", directory: "/p", api: api as unknown as Api }),
    session: { data: { info: {} }, add: () => {}, remove: () => {}, set: () => {}, remember: () => {} },
    branding: {},
    agent: () => undefined,
    model: { current: () => undefined },
    t: (key: string) => key,
    failed: (text: string) => void failed.push(text),
  } as unknown as PromptSubmitEnv
  const [submit, dispose] = createRoot((done) => [
    createPromptSubmitWith(env, {
      prompt: () => prompt,
      promptLength: (parts) =>
        parts.reduce((sum, part) => sum + ("content" in part ? (part.content ?? "").length : 0), 0),
      mode: () => mode,
      setMode: (next) => {
        mode = next
      },
      setPopover: (popover) => void popovers.push(popover),
      editor: () => editor,
      queueScroll: () => void scrolled++,
    }),
    done,
  ])
  // Three characters, a newline and three more make the end offset 7, which is also where the
  // caret is expected.
  prompt.set([{ type: "text", content: "第一行\n第二行", start: 0, end: 7 }])
  // Not awaited, so the mode change below happens while the send is still open.
  const sending = submit.handleSubmit({ preventDefault: () => {} })
  // The user switches to shell mode while the send is on its way.
  mode = "shell"
  const outcome = await sending
  expect(outcome).toMatchObject({ status: "failed", restored: true })
  // The editor renders the restored prompt before the next frame places the caret in it.
  editor.replaceChildren(createTextFragment("第一行\n第二行"))
  await until(() => scrolled === 1)
  expect([mode, popovers, typedText(prompt), failed]).toEqual([
    "normal",
    [undefined],
    "第一行\n第二行",
    ["Internal Server Error"],
  ])
  expect(document.activeElement).toBe(editor)
  expect(getCursorPosition(editor)).toBe(7)
  dispose()
  editor.remove()
})

// `restored: false` sets this refusal apart from the failure above: the prompt kept its text, so
// there was nothing to put back.
test("a shell-mode send this server cannot run changes nothing and says so", async () => {
  const prompt = promptHandle()
  prompt.set([{ type: "text", content: "ls -la", start: 0, end: 6 }])
  const failed: string[] = []
  const env = {
    route: () => ({ draftId: "d1" }),
    sdk: () => ({ scope: "s", directory: "/p", api: {} as Api }),
    branding: {},
    t: (key: string) => key,
    failed: (text: string) => void failed.push(text),
  } as unknown as PromptSubmitEnv
  const [submit, dispose] = createRoot((done) => [
    createPromptSubmitWith(env, {
      prompt: () => prompt,
      promptLength: () => 6,
      mode: () => "shell",
      setMode: () => {},
      setPopover: () => {},
      editor: () => undefined,
      queueScroll: () => {},
    }),
    done,
  ])
  expect(await submit.handleSubmit()).toMatchObject({ status: "failed", restored: false })
  expect([typedText(prompt), failed]).toEqual(["ls -la", [SHELL_UNAVAILABLE]])
  dispose()
})
