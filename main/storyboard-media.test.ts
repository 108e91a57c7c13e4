/*
 * Runs the desktop's storyboard media against scripted account and media services, checking what
 * it offers through the shared slots, the workspace controller and a media routing. The services
 * and the signed-in account are set up once for all tests, while most tests build a fresh profile
 * and media on top of them through one helper. The slots are module-level state filled by starting
 * the media and emptied by closing it, so each test registers its teardown for the hook that runs
 * after it. The last suite builds the music provider directly on a fake channel and needs none of
 * the scripted services.
 */
import { createHash } from "node:crypto"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import type { Shell } from "#host/shell/types.ts"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import { mainMediaSlots } from "#main/host-rpc/main-services.ts"
import { createAccountMediaChannel } from "#media/account-media.ts"
import { CATALOG_SETTINGS_CHANGED } from "#media/media-routing.ts"
import { MUSIC_SOURCE_UNBOUND } from "#media/personal-audio.ts"
import { personalUpscale } from "#media/personal-upscale.ts"
import { createMemorySessionStore, signInScripted } from "#media/testing/account-session.ts"
import { cards, createMediaProfile, type MediaProfile } from "#media/testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import type { VideoGeneration } from "#storyboard/pipeline/video/video-versions.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createDesktopMusicProvider, type StoryboardMedia, startStoryboardMedia } from "./storyboard-media.ts"
import { startStoryboardServices } from "./storyboard-services.ts"

let media: ScriptedMediaServices
let account: ScriptedAccountService
let restore: () => void
let signedIn: { token: string; userId: string }
// The order matters: the provider settings are built from the running media services, and signing
// in needs the account service's address.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = scriptedProviderSettings(media)
  account = await startScriptedAccountService()
  signedIn = await signInScripted(account.baseURL, "13800000031")
})
afterAll(async () => {
  restore()
  await media.close()
  await account.close()
})

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test, so no cleanup runs
  // twice. Reversing tears down in the opposite order of setup: after boundMedia the storyboard
  // media closes first, then the profile it reads from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Saves one video connection, conn_v, as the current one before the media starts, so its first
 * catalog already has something to select. The channel carries the same signed-in account the
 * profile was created for.
 */
async function boundMedia(): Promise<{ profile: MediaProfile; storyboardMedia: StoryboardMedia }> {
  const profile = await createMediaProfile(signedIn)
  cleanups.push(() => profile.close())
  await profile.save(
    "video",
    cards(
      [
        {
          ref: "conn_v",
          baseURL: `https://${media.hosts.ark}/api/v3`,
          apiKey: media.ark.key,
          protocol: "ark",
          storage: media.tos.storage,
        } as never,
      ],
      "conn_v",
    ),
  )
  const channel = createAccountMediaChannel({
    session: createMemorySessionStore(signedIn.token),
    baseURL: account.baseURL,
  })
  const storyboardMedia = startStoryboardMedia({ channel }, { request: media.fetch })
  // Some tests close the media themselves and this closes it again afterwards, so close has to
  // tolerate a second call.
  cleanups.push(() => storyboardMedia.close())
  return { profile, storyboardMedia }
}

/**
 * Builds a version whose id doubles as its route's request id: queued("g1") has requestId "g1".
 * The composition, episode, scene and shot ids must match the work the test creates.
 */
const queued = (id: string): VideoGeneration =>
  ({
    id,
    compositionId: "c1",
    compositionRevision: 1,
    createdAt: new Date().toISOString(),
    status: "queued",
    route: { source: "personal", provider: "volcengine", connectionRef: "conn_v", model: "seedance", requestId: id },
    request: {
      id: "c1",
      revision: 1,
      episodeId: "e1",
      sceneId: "s1",
      shotIds: ["a"],
      title: "推门",
      prompt: "雨夜推门",
      mode: "reference",
      duration: 5,
      generateAudio: false,
      materials: [],
    },
  }) as VideoGeneration

describe("the desktop's storyboard media", () => {
  it("answers the sidecar's visual requests with the bound owner's catalog, and stops answering once closed", async () => {
    const { storyboardMedia } = await boundMedia()
    const catalog = (await mainMediaSlots.storyboardVisual.require()({ operation: "catalog" })) as {
      owner: string
      video: { currentRef?: string; providers: Record<string, string> }
    }
    expect(catalog.owner).toBe((await storyboardMedia.gateway.catalog()).owner)
    expect(catalog.video).toMatchObject({ currentRef: "conn_v", providers: { conn_v: "volcengine" } })
    // The answer leaving for the sidecar holds no key of the owner's connections.
    expect(JSON.stringify(catalog)).not.toContain(media.ark.key)
    storyboardMedia.close()
    // The slot throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function. Reading the account slot with current gives undefined where require
    // would throw.
    expect(() => mainMediaSlots.storyboardVisual.require()).toThrow("当前客户端的剧制作视觉入口尚未就绪。")
    expect(mainMediaSlots.accountMedia.current()).toBeUndefined()
  })

  it("gives the main process's picture upscale the owner's saved upscale connection, and stops once closed", async () => {
    const { profile, storyboardMedia } = await boundMedia()
    await profile.save(
      "upscale",
      cards(
        [
          {
            ref: "conn_u",
            name: "超分",
            baseURL: `https://${media.hosts.reapi}`,
            apiKey: media.reapi.key,
            protocol: "reapi",
          } as never,
        ],
        "conn_u",
      ),
    )
    // The media was already running when the upscale card was saved, so the refresh has to come
    // between that save and the read below.
    storyboardMedia.refresh()
    const connection = await personalUpscale.current()
    expect(connection).toMatchObject({
      connectionRef: "conn_u",
      owner: (await storyboardMedia.gateway.catalog()).owner,
    })
    expect(JSON.stringify(connection)).not.toContain(media.reapi.key)
    storyboardMedia.close()
    expect(() => personalUpscale.current()).toThrow("当前客户端的个人超分入口尚未就绪。")
  })

  it("sends a sidecar's account media command only for an application that may use it", async () => {
    const sent: unknown[] = []
    const channel = {
      request: async (command: unknown) => {
        sent.push(command)
        return { status: 200, body: {} }
      },
    }
    const storyboardMedia = startStoryboardMedia({ channel } as never)
    cleanups.push(() => storyboardMedia.close())
    const ask = mainMediaSlots.accountMedia.require()
    // Permission depends on application, operation and kind together: larkspan.novel is refused a
    // video query but allowed an image relay-find, and a query naming no application is refused
    // too.
    const cases = [
      { applicationId: "larkspan.novel", operation: "submit", kind: "video", sent: false },
      { applicationId: "larkspan.novel", operation: "query", kind: "video", sent: false },
      { operation: "query", kind: "video", sent: false },
      { applicationId: "larkspan.novel", operation: "relay-find", kind: "image", sent: true },
      { applicationId: "larkspan.storyboard", operation: "query", kind: "video", sent: true },
    ]
    // The expected outcome is split off here so that the command passed on holds only the
    // remaining fields.
    for (const { sent: expected, ...command } of cases) {
      // Emptied in place because the fake channel pushes to this same array; a new array would no
      // longer see its commands.
      sent.length = 0
      if (expected) await expect(ask(command)).resolves.toEqual({ status: 200, body: {} })
      else await expect(ask(command)).rejects.toMatchObject({ message: "当前应用未获账户媒体通道授权。", status: 403 })
      // Only commands with this case's operation count, so anything else sent over the channel
      // does not disturb the result.
      expect(sent.filter((item) => (item as { operation?: string }).operation === command.operation)).toHaveLength(
        expected ? 1 : 0,
      )
    }
  })

  it("gives the workspace controller the routing, so a queued version on its frozen route reaches the provider", async () => {
    const { storyboardMedia } = await boundMedia()
    const { workspace, dispose } = await createWorkspace()
    cleanups.push(dispose)
    await createWork(workspace, "w1", {
      episodes: [{ id: "e1", source: { number: 1 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
      shots: [{ id: "a", sceneId: "s1", order: 1, revision: 1 }],
      videoCompositions: [{ id: "c1", episodeId: "e1", revision: 1 }],
    })
    // The shell and ownership are empty objects under a cast, so the test works only while its
    // path calls no method on them.
    const services = startStoryboardServices({
      shell: {} as Shell,
      ownership: {} as NovelWorkOwnership,
      server: () => undefined,
      write: () => {},
      development: true,
      media: () => storyboardMedia,
    })
    // Registered last and therefore run first: the services stop before the workspace is disposed
    // and before the media closes.
    cleanups.push(() => services.stop())
    const controller = await services.ipc.controllerFor(workspace)
    // One controller per workspace, also while the first was still being made.
    expect(await services.ipc.controllerFor(workspace)).toBe(controller)
    // Without a routing the optional call yields undefined and the match fails, so this also
    // proves that the routing was handed over.
    expect(await controller.parts.mediaRouting?.selectVideo()).toMatchObject({ connectionRef: "conn_v" })

    await controller.update("w1", undefined, (project) => {
      project.videoGenerations = [queued("g1")]
    })
    // The scripted services are shared by the whole file, so the test compares against a starting
    // count instead of expecting an absolute one.
    const before = media.submissions.filter((item) => item.host === media.hosts.ark).length
    media.ark.nextTask({ statuses: ["running"] })
    // Subscribes before collecting starts, so the change to running cannot be missed. Each
    // notification reads the project again and other statuses are ignored; if running never
    // appears, the test ends by timing out.
    const running = new Promise<VideoGeneration>((resolve) => {
      const stop = controller.parts.subscribe("w1", () => {
        void controller.parts.readProject("w1").then((project) => {
          const version = (project.videoGenerations as VideoGeneration[])[0]
          if (version?.status === "running") {
            stop()
            resolve(version)
          }
        })
      })
    })
    await controller.collectVideoResults("w1")
    const version = await running
    expect(version.providerId).toEqual(expect.any(String))
    expect(version.waiting).toBeUndefined()
    const submitted = media.submissions.filter((item) => item.host === media.hosts.ark)
    // Exactly one submission, so a version sent twice would fail here as well as one never sent.
    expect(submitted.length - before).toBe(1)
    expect(submitted.at(-1)!.body).toMatchObject({ content: [{ type: "text", text: "雨夜推门" }] })
  })

  it("checks a selection against the catalog the cards were read with last, not the one of the routing's start", async () => {
    const { profile, storyboardMedia } = await boundMedia()
    const routing = await storyboardMedia.routing()
    expect(await routing.selectVideo()).toMatchObject({ connectionRef: "conn_v" })
    const video = await profile.read("video")
    // Adds conn_w as a copy of the saved conn_v and makes it current, leaving conn_v in place for
    // the frozen route.
    await profile.save("video", {
      ...video,
      versions: [...video.versions, { ...video.versions[0]!, ref: "conn_w" }],
      visibleRefs: ["conn_v", "conn_w"],
      currentRef: "conn_w",
    })
    // The saved cards now differ from the catalog read earlier, so selecting is refused until the
    // refresh below. The same routing object then returns conn_w without being fetched again.
    await expect(routing.selectVideo()).rejects.toThrow(CATALOG_SETTINGS_CHANGED)
    // A frozen route keeps its provider while the catalog is read again.
    const frozen = {
      source: "personal",
      provider: "volcengine",
      connectionRef: "conn_v",
      model: "m",
      requestId: "r1",
    } as const
    expect(routing.routedVideo(frozen)).toBeDefined()
    storyboardMedia.refresh()
    expect(await routing.selectVideo()).toMatchObject({ connectionRef: "conn_w" })
    expect(routing.routedVideo(frozen)).toBeDefined()
  })
})

describe("createDesktopMusicProvider", () => {
  it("takes source songs of a personal route through the account's media channel, bound to their ticket", async () => {
    const sent: unknown[] = []
    // With personalAudio undefined, a call on it would fail with a different error from the ones
    // expected below.
    const music = createDesktopMusicProvider({
      channel: {
        request: async (command: unknown) => {
          // Recorded before throwing, so the attempt can be checked although the request fails.
          sent.push(command)
          throw new Error("no relay here")
        },
      } as never,
      personalAudio: undefined as never,
    })
    const route = { source: "personal", requestId: "r1" } as never
    const bytes = new Uint8Array([1, 2, 3])
    const sha256 = createHash("sha256").update(bytes).digest("hex")
    const input = { name: "原曲.mp3", contentType: "audio/mpeg", sha256, durationSeconds: 3, bytes } as never
    // A source not bound to the ticket's request is refused before anything is sent.
    await expect(
      music.uploadSource!(input, { route, source: { storage: "oss", requestId: "other" } as never }),
    ).rejects.toThrow(MUSIC_SOURCE_UNBOUND)
    expect(sent).toEqual([])
    // A bound one goes to the account's relay (which this test's channel refuses).
    await expect(
      music.uploadSource!(input, { route, source: { storage: "oss", requestId: "r1" } as never }),
    ).rejects.toThrow("音乐来源服务连接异常")
    // Matching an array also checks its length: one command in total, from the second call.
    expect(sent).toMatchObject([{ operation: "relay-upload" }])
  })
})
