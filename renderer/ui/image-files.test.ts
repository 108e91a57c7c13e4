// @vitest-environment happy-dom
import { createHash } from "node:crypto"
import { createRoot } from "solid-js"
import { describe, expect, it, test, vi } from "vitest"
import { restoreDialogFocus } from "../studio/assets/dialog-focus.ts"
import {
  compressImageReference,
  createImagePaste,
  type ImageSurfaces,
  isSupportedImageFile,
  localImageReference,
  MAX_REFERENCE_BYTES,
  type PasteTarget,
} from "./image-files.ts"
import { createViewportObserver } from "./viewport-observer.ts"

/**
 * Exercises picture intake without a real canvas, clipboard or IntersectionObserver, and also
 * checks focus return after a dialog and the viewport observer. Image cases build File objects in
 * memory and compare the resulting id, mime and data URL with hashes and Base64 computed through
 * Node. Re-encoding and paste cases inject fakes that record what they were asked to do, so the
 * assertions cover sizes, order and call counts as well as results. Paste handling returns no
 * promise from its event entry, so those cases let pending work drain before asserting. The focus
 * cases share one document body and reset it themselves.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
/**
 * The default three bytes matter only in being non-empty, because an empty file is refused before
 * its type is looked at.
 */
const fileOf = (name: string, type: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])) =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type })
/**
 * Passing an object with neither member keeps the default page surfaces from being used, so an
 * oversized file fails the same way in every environment.
 */
const noSurfaces: ImageSurfaces = {}

describe("image files", () => {
  // Either the extension or the declared type is enough. The name is lower-cased before matching,
  // so "shot.JfIf" passes with no type, while "shot" passes on its type alone.
  test.each([
    ["shot.BMP", "", true],
    ["shot.JfIf", "", true],
    ["shot.tif", "", true],
    ["shot", "image/x-icon", true],
    ["shot.txt", "text/plain", false],
    ["shot.svg", "image/svg+xml", false],
  ])("%s declared %j is a supported file: %s", (name, type, supported) => {
    expect(isSupportedImageFile({ name, type })).toBe(supported)
  })

  // The file filter is wider than the set of formats a reference can carry: .bmp is an accepted
  // extension, yet image/bmp is not a reference mime, so the refusal comes only when the reference
  // is made.
  it("refuses a BMP that passes the file filter, an empty file, and other formats", async () => {
    const bmp = fileOf("frame.bmp", "image/bmp")
    expect(isSupportedImageFile(bmp)).toBe(true)
    await expect(localImageReference(bmp)).rejects.toThrow("请添加 PNG、JPG、WebP 或 GIF 图片。")
    await expect(localImageReference(fileOf("a.png", "image/png", new Uint8Array()))).rejects.toThrow(
      "请选择非空图片。",
    )
  })

  // The declared type wins once its parameters are cut off, so "photo.bin" with "image/png;
  // charset=x" is a PNG. Only a blank or application/octet-stream type falls back to the
  // extension, and .tiff has no entry there.
  test.each([
    ["PHOTO.PNG", "application/octet-stream", "image/png"],
    ["photo.jpeg", "", "image/jpeg"],
    ["photo.bin", "image/png; charset=x", "image/png"],
    ["photo.GIF", "", "image/gif"],
    ["photo", "application/octet-stream", undefined],
    ["photo.tiff", "application/octet-stream", undefined],
  ])("%s declared %j is taken as %s", async (name, type, mime) => {
    const bytes = new Uint8Array([137, 80, 78, 71])
    const reference = localImageReference(fileOf(name, type, bytes))
    if (mime === undefined) return expect(reference).rejects.toThrow("请添加 PNG、JPG、WebP 或 GIF 图片。")
    const base64 = Buffer.from(bytes).toString("base64")
    await expect(reference).resolves.toEqual({ id: sha256(bytes), mime, url: `data:${mime};base64,${base64}` })
  })

  it("uses a file of exactly the bound as it is, and re-encodes one byte more", async () => {
    const bytes = new Uint8Array(MAX_REFERENCE_BYTES)
    // Marks fall every 4099 bytes, two to each 8192-byte Base64 slice at first and drifting by 6
    // bytes per slice: 4099 holds 83, 8198 holds 166. A lost or misplaced slice would therefore
    // shift them.
    for (let at = 0; at < bytes.length; at += 4099) bytes[at] = at % 251
    const reference = await localImageReference(fileOf("big.webp", "image/webp", bytes), noSurfaces)
    expect(reference.id).toBe(sha256(bytes))
    // Decoding and comparing as one boolean avoids a structural comparison, and a printed
    // difference, of a very large array.
    expect(Buffer.from(reference.url.slice("data:image/webp;base64,".length), "base64").equals(bytes)).toBe(true)
    const larger = fileOf("big.webp", "image/webp", new Uint8Array(MAX_REFERENCE_BYTES + 1))
    await expect(localImageReference(larger, noSurfaces)).rejects.toThrow(
      "这张图片超过 25 MB，当前环境无法自动压缩，请先缩小图片后再拖入。",
    )
  })
})

describe("re-encoding", () => {
  /** A fake page: the bitmap's size, and per attempt the encoded size (or no context, or no encoding). */
  const page = (width: number, height: number, results: ReadonlyArray<number | "no-context" | "null">) => {
    // Filled only when an encoding is requested, so a surface without a context leaves no entry
    // here.
    const attempts: Array<[number, number, number]> = []
    const close = vi.fn()
    let at = 0
    const surfaces: ImageSurfaces = {
      decode: async () => ({ width, height, close }) as unknown as ImageBitmap,
      surface: (w, h) => {
        // The result is fixed when the surface is made, one per attempt. Give a result for each
        // attempt expected: past the end of the list the encoding would be an empty blob, which
        // counts as small enough.
        const result = results[at++]
        return {
          context: () => (result === "no-context" ? null : { drawImage: () => {} }),
          encode: async (mime, quality) => {
            expect(mime).toBe("image/jpeg")
            attempts.push([w, h, quality])
            // The counter has already moved on, so the first surface's bytes are all 1 and the
            // second's all 2. That fill value tells which attempt was kept.
            return result === "null" ? null : new Blob([new Uint8Array(Number(result)).fill(at)])
          },
        }
      },
    }
    return { surfaces, attempts, close }
  }

  // The base scale is 4096 / 5000 = 0.8192, and 3000 × 0.8192 = 2457.6 rounds to 2458. The second
  // try multiplies by 0.85, giving 3481.6 and 2088.96, hence 3482 × 2089.
  it("tries 4096 × 2458 at 0.9 first for 5000 × 3000 and identifies the JPEG it kept", async () => {
    // One byte over the bound forces another try, and exactly the bound is accepted, so the
    // comparison is inclusive and the remaining two attempts are not made.
    const fake = page(5000, 3000, [MAX_REFERENCE_BYTES + 1, MAX_REFERENCE_BYTES])
    const original = fileOf("noise.png", "image/png", new Uint8Array(MAX_REFERENCE_BYTES + 1))
    const reference = await localImageReference(original, fake.surfaces)
    expect(fake.attempts).toEqual([
      [4096, 2458, 0.9],
      [3482, 2089, 0.82],
    ])
    // Filled with 2 because the second surface's encoding was kept; the id must hash these bytes,
    // not those of the original PNG.
    const kept = new Uint8Array(MAX_REFERENCE_BYTES).fill(2)
    expect(reference.mime).toBe("image/jpeg")
    expect(reference.id).toBe(sha256(kept))
    expect(reference.url.startsWith("data:image/jpeg;base64,")).toBe(true)
    expect(fake.close).toHaveBeenCalledOnce()
  })

  // A missing context skips to the next smaller size and uses up one of the four attempts, leaving
  // two encodings. A null encoding ends the work at once, so the 1-byte result after it is not
  // reached.
  test.each([
    ["four encodings over the bound", [30e6, 29e6, 28e6, 27e6], "图片压缩后仍超过 25 MB，请换用较小的参考图。", 4],
    ["an encoder that gives nothing", [30e6, "null", 1], "图片压缩失败。", 2],
    [
      "surfaces without a context, then too large",
      ["no-context", "no-context", 26e6, 26e6],
      "图片压缩后仍超过 25 MB，请换用较小的参考图。",
      2,
    ],
  ] as const)("%s fails and releases the bitmap", async (_, results, message, encodings) => {
    const fake = page(800, 600, results)
    await expect(compressImageReference(new Blob([]), fake.surfaces)).rejects.toThrow(message)
    expect(fake.attempts).toHaveLength(encodings)
    // The bitmap is released exactly once on failure too, whether the attempts run out or an
    // encoding throws.
    expect(fake.close).toHaveBeenCalledOnce()
  })

  // 4096 / 1000 and 4096 / 20 are both above 1, so the scale is capped at 1 and the first try
  // keeps the original size.
  it("never enlarges a small picture", async () => {
    const fake = page(1000, 20, [10])
    await compressImageReference(new Blob([]), fake.surfaces)
    expect(fake.attempts).toEqual([[1000, 20, 0.9]])
  })
})

describe("paste", () => {
  const png = fileOf("shot.png", "image/png")
  const event = (options: {
    readonly target?: EventTarget
    readonly files?: ReadonlyArray<File>
    readonly types?: ReadonlyArray<string>
    readonly handled?: boolean
    readonly noData?: boolean
  }) => {
    const items = (options.files ?? []).map((file) => ({ kind: "file", getAsFile: () => file }))
    const prevented = vi.fn()
    const stopped = vi.fn()
    // The files list stays empty so that pictures must be found through the items; "Files" joins
    // the types whenever there are any.
    const data = { items, files: [], types: [...(options.types ?? []), ...(items.length ? ["Files"] : [])] }
    const pasted = {
      defaultPrevented: options.handled ?? false,
      target: options.target ?? document.body,
      clipboardData: options.noData ? null : data,
      preventDefault: prevented,
      stopPropagation: stopped,
    } as unknown as ClipboardEvent
    return { pasted, prevented, stopped }
  }
  // A null reader means the platform has none, while leaving it out supplies one that returns the
  // PNG. The two need separate checks because ?? treats null and undefined alike.
  const setup = (options: { reader?: (() => Promise<File | null>) | null; current?: () => boolean } = {}) => {
    const imported: Array<ReadonlyArray<File>> = []
    const errors: string[] = []
    let importFiles = async (files: ReadonlyArray<File>) => void imported.push(files)
    const target: PasteTarget = {
      isCurrent: options.current ?? (() => true),
      // Looks the function up at call time, so a failure installed after the handler was created
      // still takes effect.
      importFiles: (files) => importFiles(files),
    }
    const handler = createImagePaste({
      capture: () => target,
      readClipboardImage: options.reader === null ? undefined : (options.reader ?? (async () => png)),
      onError: (message) => errors.push(message),
    })
    return { handler, imported, errors, failImport: (fn: typeof importFiles) => (importFiles = fn) }
  }
  // A zero timer fires after the pending promise callbacks, which is enough for the fake reader
  // and import to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  const element = (html: string) => {
    const host = document.createElement("div")
    host.innerHTML = html
    document.body.append(host)
    return host.querySelector("[data-here]")!
  }

  // The nearest contenteditable attribute decides, so a "false" inside an editable element lets
  // the paste through. Files win over accompanying text, and text without files is left to the
  // browser.
  test.each([
    ["an input", () => element('<input data-here type="search">'), [png], []],
    ["a text area", () => element("<textarea data-here></textarea>"), [png], []],
    ["inside an editable element", () => element('<div contenteditable="true"><b data-here>x</b></div>'), [png], []],
    [
      "inside an editable element marked as not editable",
      () => element('<div contenteditable><p contenteditable="false"><b data-here>x</b></p></div>'),
      [png],
      [[png]],
    ],
    ["a text-only paste", () => document.body, [], [], ["text/plain"]],
    ["an HTML-only paste", () => document.body, [], [], ["text/html"]],
    ["files with text", () => document.body, [png], [[png]], ["text/plain"]],
    ["an empty paste, read from the clipboard", () => document.body, [], [[png]], []],
  ] as const)("%s", async (_, where, files, imports, types = []) => {
    const page = setup()
    const { pasted, prevented, stopped } = event({ target: where(), files, types })
    page.handler.onPaste(pasted)
    await settle()
    expect(page.imported).toEqual(imports)
    // Each row imports once or not at all, so the import count is also the number of times the
    // event should be claimed.
    expect(prevented).toHaveBeenCalledTimes(imports.length)
    expect(stopped).toHaveBeenCalledTimes(imports.length)
  })

  it("leaves a handled paste, one without data, and an empty one without a reader alone", async () => {
    const page = setup({ reader: null })
    for (const options of [{ handled: true, files: [png] }, { noData: true }, {}]) {
      const { pasted, prevented } = event(options)
      page.handler.onPaste(pasted)
      expect(prevented).not.toHaveBeenCalled()
    }
    await settle()
    expect(page.imported).toEqual([])
  })

  it("reads one paste at a time and takes the next once the first is done", async () => {
    let release!: (file: File | null) => void
    const reader = vi.fn(() => new Promise<File | null>((resolve) => (release = resolve)))
    const page = setup({ reader })
    const first = page.handler.paste()
    // This await finishes only because a paste during a read is dropped; if it queued behind the
    // first, it would wait for a release that comes later.
    await page.handler.paste()
    // Files carried by the event itself are dropped as well while a read is running, which the
    // single import below confirms.
    page.handler.onPaste(event({ files: [png] }).pasted)
    expect(reader).toHaveBeenCalledOnce()
    release(png)
    await first
    expect(page.imported).toEqual([[png]])
    // Without this one-time answer the reader would return another promise that waits for release.
    reader.mockResolvedValueOnce(png)
    await page.handler.paste()
    expect(page.imported).toHaveLength(2)
  })

  it("imports nothing and says nothing when the page moved on during the read", async () => {
    let current = true
    const page = setup({
      current: () => current,
      // Returning null after the page moved on shows that currency is checked before emptiness;
      // the other order would have raised the empty-clipboard message.
      reader: async () => {
        current = false
        return null
      },
    })
    await page.handler.paste()
    expect(page.imported).toEqual([])
    expect(page.errors).toEqual([])
  })

  it("reports the three failures while the page is current", async () => {
    const withoutReader = setup({ reader: null })
    await withoutReader.handler.paste()
    const empty = setup({ reader: async () => null })
    await empty.handler.paste()
    const failing = setup()
    // An error with an empty message falls back to the general paste failure text, whereas the
    // import error further down keeps its own wording.
    failing.failImport(async () => {
      throw new Error("")
    })
    await failing.handler.paste()
    const own = setup()
    own.failImport(async () => {
      throw new Error("请添加 PNG、JPG、WebP 或 GIF 图片。")
    })
    await own.handler.paste()
    expect([withoutReader.errors, empty.errors, failing.errors, own.errors]).toEqual([
      ["请先复制截图，再点击图片区域按 Ctrl+V 粘贴。"],
      ["剪贴板里没有图片，请先截图或复制图片。"],
      ["图片粘贴失败，请重新复制后重试。"],
      ["请添加 PNG、JPG、WebP 或 GIF 图片。"],
    ])
  })

  it("takes no target when the page cannot take a picture", async () => {
    const reader = vi.fn(async () => png)
    const handler = createImagePaste({ capture: () => undefined, readClipboardImage: reader, onError: () => {} })
    await handler.paste()
    expect(reader).not.toHaveBeenCalled()
  })
})

describe("focus return", () => {
  // Frame callbacks run in the order they were requested, so anything requested during disposal
  // has run by the time this resolves.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
  test.each([
    ["a trigger still in the document", "none", true],
    ["a trigger that was removed", "removed", false],
    ["a trigger outside an open modal dialog", "outside", false],
    ["a trigger inside the open modal dialog", "inside", true],
  ] as const)("%s: focused %s", async (_, setting, focused) => {
    // Clears elements left by earlier cases; a modal dialog remaining from another row would
    // change what counts as outside.
    document.body.innerHTML = ""
    const modal = document.createElement("div")
    modal.setAttribute("role", "dialog")
    modal.setAttribute("aria-modal", "true")
    const trigger = document.createElement("button")
    ;(setting === "inside" ? modal : document.body).append(trigger)
    if (setting === "outside" || setting === "inside") document.body.append(modal)
    const other = document.createElement("button")
    document.body.append(other)
    const focus = vi.spyOn(trigger, "focus")
    const dispose = createRoot((dispose) => {
      restoreDialogFocus(trigger)
      return dispose
    })
    // Focus moves elsewhere before disposal, as it would while a dialog is open, and the trigger's
    // spy then counts only what disposal causes.
    other.focus()
    if (setting === "removed") trigger.remove()
    dispose()
    expect(focus).not.toHaveBeenCalled()
    await frame()
    expect(focus.mock.calls).toEqual(focused ? [[{ preventScroll: true }]] : [])
  })

  it("defaults to the element focused while the content is built", async () => {
    document.body.innerHTML = "<button id=opener></button>"
    const opener = document.getElementById("opener")!
    opener.focus()
    const dispose = createRoot((dispose) => {
      restoreDialogFocus()
      return dispose
    })
    // Blurring first means the final check cannot pass merely because the opener kept its focus.
    opener.blur()
    dispose()
    await frame()
    expect(document.activeElement).toBe(opener)
  })
})

it("a disconnected viewport observer hears nothing, queued notifications included", () => {
  const heard: unknown[] = []
  // Holds the callback given to the fake's constructor, so the test can deliver entries whenever
  // it likes, even after disconnecting.
  let deliver!: (entries: unknown[]) => void
  const calls: string[] = []
  class FakeObserver {
    constructor(
      callback: (entries: unknown[]) => void,
      readonly options: unknown,
    ) {
      deliver = callback
      calls.push(`made ${JSON.stringify(options)}`)
    }
    observe = (element: Element) => calls.push(`observe ${element.id}`)
    unobserve = (element: Element) => calls.push(`unobserve ${element.id}`)
    /**
     * Hands back an entry as if one were still queued at disconnect; it must be drained without
     * reaching the listener.
     */
    takeRecords = () => {
      calls.push("takeRecords")
      return [{ isIntersecting: true }]
    }
    disconnect = () => calls.push("disconnect")
  }
  // The stub has to be in place before the observer is created, and the finally block restores the
  // global even when an assertion fails.
  vi.stubGlobal("IntersectionObserver", FakeObserver)
  try {
    const observer = createViewportObserver((entries) => heard.push(...entries), { rootMargin: "300px" })
    const element = Object.assign(document.createElement("div"), { id: "a" })
    observer.observe(element)
    deliver([{ isIntersecting: true }])
    observer.unobserve(element)
    observer.disconnect()
    // A delivery arriving after disconnect must also be dropped, so only the first entry is heard.
    deliver([{ isIntersecting: false }])
    expect(heard).toEqual([{ isIntersecting: true }])
    expect(calls).toEqual(['made {"rootMargin":"300px"}', "observe a", "unobserve a", "takeRecords", "disconnect"])
  } finally {
    vi.unstubAllGlobals()
  }
})
