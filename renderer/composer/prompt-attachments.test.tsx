/*
 * Drives the attachment core against a Solid store: files go in by a drop, a long paste or a
 * direct addFiles call, and the assertions read back the prompt's image parts and the toasts
 * raised on the way. The toasts land in one array shared by the whole module, so the later tests
 * empty it before they start. Translation is replaced by functions that return the key, sometimes
 * with its parameters, so the expectations hold keys rather than wording.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { beforeAll, expect, it, vi } from "vitest"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import { promptStore } from "#renderer/workspace/prompt.ts"
import { createPromptAttachmentsCore } from "./prompt-attachments.ts"
import type { PromptPair } from "./second-design/prompt-input-controller.ts"

const toasts: ToastOptions[] = []
beforeAll(() => {
  setToastGeneration(false)
  installToastPresenter("first", {
    // A bare string is wrapped as a description, so the assertions can read variant and title from
    // any element.
    show: (options) => toasts.push(typeof options === "string" ? { description: options } : options),
    dismiss: () => true,
  })
})

const drop = (files: ReadonlyArray<unknown>) => {
  // The event must be cancelable: otherwise preventDefault would have no effect and the
  // defaultPrevented check below could not tell a taken drop from an ignored one.
  const event = new Event("drop", { cancelable: true }) as DragEvent
  Object.defineProperty(event, "dataTransfer", { value: { files } })
  return event
}

it("attaches dropped files, reports one that cannot be read, refuses a duplicate, and keeps attaching after both", async () => {
  const pair = createStore(promptStore()) as unknown as PromptPair
  const core = createRoot(() => createPromptAttachmentsCore({ pair: () => pair, t: (key) => key }))
  const png = new File([new Uint8Array([137, 80, 78, 71])], "dot.png", { type: "image/png" })
  // Declared a picture, but nothing a reader can read.
  const broken = { name: "broken.png", type: "image/png", size: 0 } as unknown as File
  // Declares no type, yet is expected below as text/plain, so its kind has to come from something
  // other than the declaration.
  const note = new File(["雨夜"], "note.txt", { type: "" })
  // The unreadable file sits between good ones and the second png is the duplicate; the note comes
  // last, so its arrival shows that neither refusal ended the run.
  const event = drop([png, broken, png, note])
  core.handleDrop(event)
  // Can be checked without waiting, because handleDrop prevents the default before it starts the
  // reads.
  expect(event.defaultPrevented).toBe(true)
  const attached = () =>
    pair[0].prompt.flatMap((part) =>
      part.type === "image" ? [[part.filename, part.mime, part.dataUrl?.split(",")[0]]] : [],
    )
  // The files are read one after another; a loaded machine reads them slowly.
  await vi.waitFor(() => expect(attached()).toHaveLength(2), { timeout: 10_000 })
  expect(attached()).toEqual([
    ["dot.png", "image/png", "data:image/png;base64"],
    ["note.txt", "text/plain", "data:text/plain;base64"],
  ])
  // One toast for the unreadable file, then one for the duplicate, in the order of the drop.
  expect(toasts.map((toast) => [toast.variant, toast.title])).toEqual([
    ["error", "common.requestFailed"],
    [undefined, "prompt.toast.attachmentDuplicate.title"],
  ])
  // With no files, handleDrop returns before preventDefault and leaves the event to the page.
  const empty = drop([])
  core.handleDrop(empty)
  expect(empty.defaultPrevented).toBe(false)
})

it("attaches a long paste as a text file holding the whole text, and refuses what the prompt could not carry", async () => {
  toasts.length = 0
  const pair = createStore(promptStore()) as unknown as PromptPair
  const core = createRoot(() =>
    createPromptAttachmentsCore({
      pair: () => pair,
      // Appends the parameters as JSON, so the size and limit shown to the user can be checked
      // too.
      t: (key, params) => (params === undefined ? key : `${key} ${JSON.stringify(params)}`),
    }),
  )
  // 40,000 characters but 104,000 bytes in UTF-8, so a mix-up of characters and bytes would show
  // in the round trip below.
  const text = "第1行：雨一直下。\n".repeat(4_000)
  core.pasteText(text)
  await vi.waitFor(() => expect(pair[0].prompt.some((part) => part.type === "image")).toBe(true), { timeout: 10_000 })
  const part = pair[0].prompt.find((entry) => entry.type === "image")
  const [head = "", payload = ""] = (part?.type === "image" ? (part.dataUrl ?? "") : "").split(",")
  expect([part?.type === "image" && part.filename, head]).toEqual(["pasted-text.txt", "data:text/plain;base64"])
  // atob yields one character per byte, so the bytes are rebuilt first and then decoded as UTF-8;
  // comparing its result directly would fail on the Chinese text.
  expect(new TextDecoder().decode(Uint8Array.from(atob(payload), (c) => c.charCodeAt(0)))).toBe(text)

  // Its base64 form would pass the prompt's cap: refused before anything is read.
  const slice = vi.fn()
  // Only the size is claimed, so no 50 MB are allocated. Base64 turns 3 bytes into 4 characters:
  // 50 × 4/3 is about 66.7, over the limit of 64.
  const huge = { name: "huge.txt", type: "text/plain", size: 50 * 1024 * 1024, slice } as unknown as File
  await core.addFiles([huge])
  expect(slice).not.toHaveBeenCalled()
  expect(pair[0].prompt.filter((entry) => entry.type === "image")).toHaveLength(1)
  expect(toasts.map((toast) => [toast.variant, toast.title, toast.description])).toEqual([
    [
      "error",
      "prompt.toast.attachmentTooLarge.title",
      'prompt.toast.attachmentTooLarge.description {"name":"huge.txt","size":"66.7 MB","limit":"64 MB"}',
    ],
  ])
})

it("refuses a file the chosen model cannot read, by its provider's data or its configuration, and keeps the others", async () => {
  toasts.length = 0
  const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
    params === undefined ? key : `${key} ${JSON.stringify(params)}`
  // Each row holds a label, the model and the file names that should remain in the prompt.
  const cases: ReadonlyArray<readonly [string, unknown, ReadonlyArray<string>]> = [
    // A catalog model's flags, a configured model's list of kinds, and a model the page knows nothing of.
    ["text only", { name: "Plain", capabilities: { input: { text: true, image: false, pdf: false } } }, ["note.txt"]],
    ["listed", { id: "custom-1", capabilities: { input: ["text", "image"] } }, ["dot.png", "note.txt"]],
    ["unknown", { id: "bare" }, ["dot.png", "note.txt"]],
  ]
  for (const [, model, names] of cases) {
    const pair = createStore(promptStore()) as unknown as PromptPair
    const core = createRoot(() => createPromptAttachmentsCore({ pair: () => pair, t, model: () => model }))
    const png = new File([new Uint8Array([137, 80, 78, 71])], "dot.png", { type: "image/png" })
    const note = new File(["雨夜"], "note.txt", { type: "text/plain" })
    await core.addFiles([png, note])
    expect(pair[0].prompt.flatMap((part) => (part.type === "image" ? [part.filename] : []))).toEqual(names)
  }
  // Three models were tried but one toast is expected: the listed and the unknown model both take
  // the picture.
  expect(toasts.map((toast) => [toast.variant, toast.title])).toEqual([
    [
      "error",
      'composer.attachment.unsupported {"model":"Plain","kind":"error.server.inputKind.image","name":"dot.png"}',
    ],
  ])
})

it("judges a file added while the view's models are still being read once they are known", async () => {
  toasts.length = 0
  const pair = createStore(promptStore()) as unknown as PromptPair
  const [model, setModel] = createSignal<unknown>()
  const [loading, setLoading] = createSignal(true)
  const core = createRoot(() =>
    createPromptAttachmentsCore({ pair: () => pair, t: (key) => key, model, modelLoading: loading }),
  )
  const png = new File([new Uint8Array([137, 80, 78, 71])], "dot.png", { type: "image/png" })
  const note = new File(["雨夜"], "note.txt", { type: "text/plain" })
  // Left unawaited on purpose, since the promise cannot settle until loading ends further down.
  const added = core.addFiles([png, note])
  const names = () => pair[0].prompt.flatMap((part) => (part.type === "image" ? [part.filename] : []))
  // Nothing is known of the model yet: the picture waits rather than slipping past the judgement.
  await new Promise((resolve) => setTimeout(resolve, 50))
  // The text file is held back as well, not just the picture.
  expect(names()).toEqual([])
  // The model is set before loading turns false, so it is already known when the waiting files are
  // judged.
  setModel({ name: "Plain", capabilities: { input: { text: true, image: false } } })
  setLoading(false)
  await added
  expect(names()).toEqual(["note.txt"])
  expect(toasts.map((toast) => [toast.variant, toast.title])).toEqual([["error", "composer.attachment.unsupported"]])
})
