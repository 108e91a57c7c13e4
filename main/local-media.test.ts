/*
 * Runs the media leases against real files in a temporary project, with a scripted dialog and a
 * small fake shell that records what is revealed and which menus open. The setup function wires
 * these fakes to the real lease table and the real preview cache, so the tests follow an address
 * from its creation through reveal, menu, serving and save-as. Windows 1 and 2 exist, and one
 * application is permitted until a test empties that set. Each test starts from a fresh folder,
 * which is removed afterwards. The last test needs none of this and checks the releasing stream
 * alone.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { MenuItem, Shell } from "#host/shell/types.ts"
import { DESKTOP_NATIVE_ENGLISH as EN } from "#main/ipc/native-texts.ts"
import { createScriptedDialog, type DialogAnswer } from "#main/shell/dialog.ts"
import { CACHE_SEGMENTS, createDerivedMediaCache } from "#media/derived-cache.ts"
import { createLocalMedia, streamWithRelease } from "./local-media.ts"

let root: string
let project: string
let outside: string
beforeEach(async () => {
  // The real path is taken because the system's temporary folder may itself be a link, while the
  // code under test reports resolved paths; the comparisons below would fail otherwise.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "local-media-")))
  project = path.join(root, "project")
  outside = path.join(root, "outside")
  fs.mkdirSync(path.join(project, "media"), { recursive: true })
  fs.mkdirSync(outside)
  // Twice as wide as high, so a preview 16 pixels wide must come out 8 high.
  const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: "#336699" } })
    .png()
    .toBuffer()
  fs.writeFileSync(path.join(project, "media", "shot.png"), png)
  // Ten bytes whose digits equal their offsets, so a served range can be read off directly: bytes
  // 2 to 4 are "234".
  fs.writeFileSync(path.join(project, "media", "take.mp3"), Buffer.from("0123456789"))
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

function setup(answers: DialogAnswer[] = []) {
  const revealed: string[] = []
  const waiting: Array<() => void> = []
  // Must be called before the click it waits for: a menu click returns no promise, and only a
  // promise already in the list is woken by the reveal.
  const nextReveal = () => new Promise<void>((resolve) => waiting.push(resolve))
  const dialog = createScriptedDialog(answers)
  const windows = new Map([1, 2].map((id) => [id, { contentsId: id, isDestroyed: () => false }]))
  const popups: Array<{ contentsId: number; items: ReadonlyArray<MenuItem> }> = []
  const shell = {
    windows: { fromContentsId: (id: number) => windows.get(id) },
    menu: {
      popup: (window: { contentsId: number }, items: ReadonlyArray<MenuItem>) =>
        popups.push({ contentsId: window.contentsId, items }),
    },
    dialog,
    shell: {
      showItemInFolder: (file: string) => {
        revealed.push(file)
        for (const wake of waiting.splice(0)) wake()
      },
    },
  } as unknown as Shell
  const allowed = new Set<string>(["larkspan.storyboard"])
  const released: string[] = []
  const cache = createDerivedMediaCache()
  const media = createLocalMedia({
    shell,
    thumbnailCache: {
      ...cache,
      // Notes the workspace and then passes the call on, so the test sees the release while the
      // real cache still does its work.
      release: async (workspace) => {
        released.push(workspace)
        await cache.release(workspace)
      },
    },
    // Read afresh on each check, so emptying the set withdraws permission from leases already
    // given out.
    permitted: (lease) => allowed.has(lease.applicationId),
    // The media id doubles as the file name in the project's media folder.
    resolve: async ({ mediaId }) => ({
      file: path.join(project, "media", mediaId),
      mime: mediaId.endsWith(".png") ? "image/png" : "audio/mpeg",
      workspace: project,
    }),
  })
  const lease = (windowId: number, mediaId: string) =>
    media
      .localMediaAddress(windowId, "larkspan.storyboard", { projectId: "p", mediaId, kind: "image" })
      .then(({ url }) => url)
  return { media, revealed, dialog, allowed, released, lease, cache, popups, nextReveal }
}

describe("local media leases", () => {
  it("a lease answers its own window only; query strings, other hosts, revoked leases and links out are refused", async () => {
    const { media, revealed, lease, released } = setup()
    const url = await lease(1, "take.mp3")
    expect(url).toMatch(/^larkspan-media:\/\/asset\/[0-9a-f]{32}$/)
    await media.revealLocalMedia(1, url)
    expect(revealed).toEqual([path.join(project, "media", "take.mp3")])
    // Each address differs from the valid request in one thing: the window, a query, a fragment,
    // the host, or a well-formed token that was not handed out.
    for (const [windowId, address] of [
      [2, url],
      [1, `${url}?x=1`],
      [1, `${url}#f`],
      [1, url.replace("asset", "other")],
      [1, "larkspan-media://asset/00000000000000000000000000000000"],
    ] as const) {
      await expect(media.revealLocalMedia(windowId, address)).rejects.toThrow(EN["desktop.context.mediaUnavailable"])
    }
    const kept = await lease(2, "take.mp3")
    fs.renameSync(path.join(project, "media", "take.mp3"), path.join(outside, "take.mp3"))
    // The leased path still exists but now leads out of the project. The refusal shows that the
    // path is resolved at each use, not just when the lease is made.
    fs.symlinkSync(path.join(outside, "take.mp3"), path.join(project, "media", "take.mp3"))
    await expect(media.revealLocalMedia(1, url)).rejects.toThrow(EN["desktop.context.mediaUnavailable"])

    media.revokeLocalMedia(1, "larkspan.storyboard")
    // Revoking for window 1 leaves the lease of window 2 on the same file in place.
    expect([...media.leases.values()].map((item) => item.windowId)).toEqual([2])
    expect(released).toEqual([project])
    expect(kept).not.toBe(url)
  })

  it("the media menu of a window reveals its leased file, and offers the item disabled without an address", async () => {
    const { media, revealed, lease, popups, nextReveal } = setup()
    const url = await lease(1, "take.mp3")
    media.showLocalMediaMenu(1, url)
    media.showLocalMediaMenu(2, undefined)
    // No window has id 9, so no menu opens and just two popups are recorded.
    media.showLocalMediaMenu(9, url)
    expect(popups.map((popup) => popup.contentsId)).toEqual([1, 2])
    expect(popups[1]!.items[0]!.click).toBeUndefined()
    const revealing = nextReveal()
    popups[0]!.items[0]!.click!()
    await revealing
    expect(revealed).toEqual([path.join(project, "media", "take.mp3")])
  })

  it("the scheme serves the requesting window's lease with ranges and previews, and nothing else", async () => {
    const { media, lease, allowed, cache } = setup()
    const audio = await lease(1, "take.mp3")
    const image = await lease(1, "shot.png")
    const get = (url: string, contentsId: number | undefined, headers: Record<string, string> = {}) =>
      media.handle(new Request(url, { headers }), { contentsId })
    const whole = await get(audio, 1)
    expect([whole.status, await whole.text()]).toEqual([200, "0123456789"])
    const part = await get(audio, 1, { range: "bytes=2-4" })
    expect([part.status, part.headers.get("content-range"), await part.text()]).toEqual([206, "bytes 2-4/10", "234"])
    expect((await get(audio, 2)).status).toBe(404)
    expect((await get(`${audio}?file=/etc/passwd`, 1)).status).toBe(404)
    // A request that carries no window id is refused even with a valid address.
    expect((await get(audio, undefined)).status).toBe(404)

    const preview = await get(`${image}/preview/16`, 1)
    expect(preview.headers.get("content-type")).toBe("image/png")
    expect(await sharp(Buffer.from(await preview.arrayBuffer())).metadata()).toMatchObject({ width: 16, height: 8 })
    expect(fs.readdirSync(path.join(project, ...CACHE_SEGMENTS)).some((name) => name.endsWith(".png"))).toBe(true)

    // The lease stays in the table here; losing the permission alone is enough for a 404.
    allowed.clear()
    expect((await get(audio, 1)).status).toBe(404)
    await cache.settled(project)
  })

  it("save-as copies outside the project only, never into it, also not through a link", async () => {
    // This folder lies outside by its name but leads into the project, which the second scripted
    // answer uses.
    fs.symlinkSync(path.join(project, "media"), path.join(outside, "into-project"))
    // The answers are used in order, one for each save that gets as far as the dialog: two refused
    // targets, a cancelled dialog and a good target. The refused calls at the end of the test stop
    // before a dialog and need no answer.
    const { media, lease, dialog } = setup([
      { filePath: path.join(project, "copy.png") },
      { filePath: path.join(outside, "into-project", "copy.png") },
      { canceled: true },
      { filePath: path.join(outside, "copy.png") },
    ])
    const url = await lease(1, "shot.png")
    for (let i = 0; i < 2; i++)
      await expect(media.saveLocalMediaImage(1, url)).rejects.toThrow(EN["desktop.context.chooseOutsideProject"])
    await media.saveLocalMediaImage(1, url)
    expect(fs.readdirSync(outside).sort()).toEqual(["into-project"])
    // Saving accepts an address with a fragment, while revealing refuses one.
    await media.saveLocalMediaImage(1, `${url}#fragment`)
    expect(fs.readFileSync(path.join(outside, "copy.png"))).toEqual(
      fs.readFileSync(path.join(project, "media", "shot.png")),
    )
    expect(dialog.shown[0]?.options).toMatchObject({ defaultPath: "shot.png", filters: [{ extensions: ["png"] }] })

    const audio = await lease(1, "take.mp3")
    // Refused for, in turn, a window without the lease, a file that is not an image, and a query
    // string.
    for (const [windowId, address] of [
      [2, url],
      [1, audio],
      [1, `${url}?q`],
    ] as const)
      await expect(media.saveLocalMediaImage(windowId, address)).rejects.toThrow(EN["desktop.context.imageUnavailable"])
  })

  it("streamWithRelease releases once: at the end, or when the consumer cancels", async () => {
    let released = 0
    const body = (chunks: string[]) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
          controller.close()
        },
      })
    expect(await new Response(streamWithRelease(body(["a", "b"]), () => released++)).text()).toBe("ab")
    expect(released).toBe(1)
    await streamWithRelease(body(["a"]), () => released++)!.cancel("gone")
    expect(released).toBe(2)
    // Without a body there is no end to wait for, so the release comes at once, as the third one
    // counted.
    expect(streamWithRelease(null, () => released++)).toBeNull()
    expect(released).toBe(3)
  })
})
