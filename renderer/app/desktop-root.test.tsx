/*
 * Exercises the desktop root with an in-memory bridge in place of the main process: how the start
 * locale is chosen, what the mounted root shows and hands to the bridge, and how the application
 * hooks judge sends and new drafts. The bridge's store calls read and write one module-level map
 * of named stores, which is emptied after each test along with the page's own storage state. The
 * locale tests call the reader directly, the next two mount the root, and the hook tests build the
 * hooks over a stub application body without mounting.
 */
import { afterEach, expect, test, vi } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { createPlatform } from "../ui/platform.ts"
import type { ApplicationBody } from "./application-body.ts"
import { buildLarkspanBusinessPageSystemContext } from "./application-context.ts"
import { HOOK_MESSAGES } from "./application-hooks.ts"
import { explicitConversationMetadata } from "./conversation-kinds.ts"
import { DesktopRoot, desktopApplicationHooks, readDesktopLocale } from "./desktop-root.tsx"

const stores = new Map<string, Map<string, string>>()
/**
 * Creates a named store on first use, so tests can seed a record before the bridge reads it and
 * both see the same map.
 */
const store = (name: string) => stores.get(name) ?? stores.set(name, new Map()).get(name)!
const bridge = {
  // A missing key answers null, not undefined, and the locale reader must take that as no record.
  storeGet: async (name: string, key: string) => store(name).get(key) ?? null,
  storeSet: async (name: string, key: string, value: string) => void store(name).set(key, value),
  storeDelete: async (name: string, key: string) => void store(name).delete(key),
  storeClear: async (name: string) => void store(name).clear(),
  storeKeys: async (name: string) => [...store(name).keys()],
  storeLength: async (name: string) => store(name).size,
}

// These tests mount the whole desktop root; on a loaded machine its first render alone can take seconds.
vi.setConfig({ testTimeout: 60_000 })

afterEach(() => {
  stores.clear()
  resetStorageState()
})

test("the stored locale, else the older default-store record, else the system's, else English", async () => {
  const english = () => ["en-US"]
  const platform = createPlatform({ bridge })
  // This bridge has no systemLanguages, so the list from the second argument decides: en-US gives
  // en.
  expect(await readDesktopLocale(platform, english)).toBe("en")
  // Before any choice: the desktop's locale variables, then the browser's own languages.
  const chinese = createPlatform({ bridge: { ...bridge, systemLanguages: async () => ["zh-CN"] } })
  expect(await readDesktopLocale(chinese, english)).toBe("zh")
  // The first language in the list wins: ja-JP comes before en-US.
  expect(await readDesktopLocale(platform, () => ["ja-JP", "en-US"])).toBe("ja")
  // A rejected system query counts as no answer, so the browser's de-DE is used and the start goes
  // on.
  const gone = createPlatform({ bridge: { ...bridge, systemLanguages: () => Promise.reject(new Error("gone")) } })
  expect(await readDesktopLocale(gone, () => ["de-DE"])).toBe("de")
  // From here the records pile up: zh-TW in the older store stays for the rest of the test, so
  // later results also show which store is read first.
  store("default.dat").set("language.v1", '{"locale":"zh-TW"}')
  expect(await readDesktopLocale(chinese, english)).toBe("zht")
  store("tidewell.global.dat").set("language", '{"locale":"ja"}')
  expect(await readDesktopLocale(chinese, english)).toBe("ja")
  // The member is read by pattern; a record that names none is still the record, so the older one is not read.
  store("tidewell.global.dat").set("language", '{"locale": "zh", "direction":')
  expect(await readDesktopLocale(platform, english)).toBe("zh")
  // A chosen English wins over a Chinese system.
  store("tidewell.global.dat").set("language", '{"locale":"en"}')
  expect(await readDesktopLocale(chinese, english)).toBe("en")
  // Traced: the newer record exists but names no locale, the older zh-TW is passed over, this
  // bridge gives no system languages, and en-US gives en; falling back to the older record would
  // give zht.
  store("tidewell.global.dat").set("language", '{"direction":"rtl"}')
  expect(await readDesktopLocale(platform, english)).toBe("en")
  // Every store read rejects, and the reader still resolves, here to the browser's language.
  const failing = { ...bridge, storeGet: () => Promise.reject(new Error("bridge gone")) }
  expect(await readDesktopLocale(createPlatform({ bridge: failing }), english)).toBe("en")
})

test("the locale's reads are asked at once, not each after the last one's answer", async () => {
  const asked: string[] = []
  let answer!: () => void
  const answered = new Promise<void>((resolve) => {
    answer = resolve
  })
  const slow = createPlatform({
    bridge: {
      ...bridge,
      // Each store read hangs until answer is called, so reads made one after another would stop
      // at the first entry.
      storeGet: async (name: string, key: string) => {
        asked.push(`${name} ${key}`)
        await answered
        return null
      },
      systemLanguages: async () => {
        asked.push("system")
        return ["zh-CN"]
      },
    },
  })
  const locale = readDesktopLocale(slow, () => ["en-US"])
  // Two store records and the system's languages make three; the count is reached only if none
  // waits for another's answer.
  await until(() => asked.length === 3)
  answer()
  expect(await locale).toBe("zh")
})

test("the root shows the mark, the name and a readable start failure, hands over its background and native texts", async () => {
  // Set before the mount, since the root passes this colour on to setBackgroundColor.
  document.documentElement.style.setProperty("--background-base", "#101112")
  const sent: unknown[] = []
  const backgrounds: string[] = []
  let mounted = 0
  const host = mount(() => (
    <DesktopRoot
      platform={createPlatform({ bridge })}
      locale="zh"
      onMounted={() => void mounted++}
      bridge={{
        awaitInitialization: () => Promise.reject(new IpcError({ code: "internal", message: "本机服务启动失败。" })),
        setNativeTranslations: async (bundle) => void sent.push(bundle),
        setBackgroundColor: (color) => void backgrounds.push(color),
      }}
    />
  ))
  expect(host.querySelector('[data-component="splash"]')).not.toBeNull()
  // The home's title is in the page's language, the product's name its label.
  expect(host.querySelector('[data-component="wordmark"]')?.textContent).toBe("小说与短剧创作台")
  expect(host.querySelector('[data-component="wordmark"]')?.getAttribute("title")).toBe("LarkspanAI")
  expect(mounted).toBe(1)
  // The start failure shows once the retries of the first connection have run out (seconds, even unloaded).
  await until(
    () => host.querySelector('[data-component="local-server-status"]')?.getAttribute("data-state") === "unreachable",
    45_000,
  )
  expect(host.querySelector('[data-component="local-server-status"]')?.textContent).toBe(
    "无法连接本机智能体服务：本机服务启动失败。",
  )
  await until(() => sent.length > 0)
  // Texts may be sent more than once, so the last bundle counts.
  expect((sent.at(-1) as { locale: string }).locale).toBe("zh")
  expect(backgrounds).toEqual(["#101112"])
  expect(document.documentElement.lang).toBe("zh-CN")
})

test("a window recorded for a project opens it on its saved page, adding no draft of its own", async () => {
  // The record is under /w/proj while the start project is /W/Proj: the saved page must be found
  // despite the case, yet openProject gets the path as given.
  store("larkspan-application-selection.dat").set("/w/proj", "larkspan-storyboard")
  const opened: unknown[] = []
  // The hash outlives a mounted root, so one left by an earlier test would spoil the check at the
  // end.
  location.hash = ""
  const host = mount(() => (
    <DesktopRoot
      platform={createPlatform({ bridge })}
      locale="en"
      pages={() => [{ id: "larkspan-storyboard", title: "Studio", view: () => <p data-testid="studio">studio</p> }]}
      bridge={{
        // The local service fails to start here, and the project's page must open all the same.
        awaitInitialization: () => Promise.reject(new Error("not started")),
        larkspan: {
          getStartupProject: async () => "/W/Proj",
          openProject: async (directory) => {
            opened.push(directory)
            return { directory }
          },
        },
        applicationRuntime: {
          list: async () => ({ packages: [{ state: "installed", loaded: true, pageIds: ["larkspan-storyboard"] }] }),
        },
      }}
    />
  ))
  await until(() => host.querySelector('[data-testid="studio"]') !== null)
  const panel = host.querySelector('[data-component="business-panel"]')!
  expect([panel.getAttribute("data-business-page"), panel.getAttribute("data-panel-open")]).toEqual([
    "larkspan-storyboard",
    "true",
  ])
  expect(opened).toEqual(["/W/Proj"])
  // The project's own tab comes back through the titlebar control; a start never adds a fresh draft.
  expect(["", "#/"]).toContain(location.hash)
})

test("the root's hooks: sends checked only in an open project, the project's draft after the last tab, folder errors in the language", async () => {
  // The hooks ask the body on each call, so changing outer later opens a project for hooks already
  // built.
  let outer: string | null = null
  const body = {
    larkspanStartupProject: () => outer,
    activeBusinessPage: () => "",
    larkspanPageContext: () => ({ view: "project_home" }),
    rewritePageContext: () => ({ view: "project_home" }),
    storyboardApplicationOpen: () => false,
  } as unknown as ApplicationBody
  // Taken in order, one per call: an error code to translate, null for no folder, and a created
  // folder.
  const answers: unknown[] = [{ error: "exists" }, null, { directory: "/w/新项目" }]
  const asked: Record<string, string>[] = []
  const hooks = desktopApplicationHooks(() => body, {
    bridge: {
      awaitInitialization: () => new Promise(() => {}),
      createProjectDirectory: async (options) => {
        asked.push(options)
        return answers.shift()
      },
    },
    // The marks around the key show in the result that the text came from the translator and under
    // which key.
    translate: () => (key) => `«${key}»`,
  })
  const foreign = { session: { id: "ses_x", directory: "/other" }, source: "composer" as const }
  await expect(hooks.validateSessionSend!(foreign)).resolves.toBeUndefined()
  expect(hooks.lastTabFallbackDirectory!()).toBeUndefined()
  const pending = { "larkspan.conversation.kind": "pending" }
  await expect(hooks.prepareNewSessionMetadata!({ directory: "/w", metadata: pending, sessions: [] })).resolves.toBe(
    pending,
  )
  outer = "/w"
  // Another project's session is checked against its own project, whatever project the window shows.
  await expect(hooks.validateSessionSend!(foreign)).resolves.toBeUndefined()
  await expect(
    hooks.prepareNewSessionMetadata!({ directory: "/other", metadata: pending, sessions: [] }),
  ).resolves.toBe(pending)
  await expect(
    hooks.validateSessionSend!({ session: { id: "ses_y", directory: "/w" }, source: "composer" }),
  ).resolves.toBeUndefined()
  expect(hooks.lastTabFallbackDirectory!()).toBe("/w")
  // The same call as the first one, but now /w is the open project, so the undecided purpose is
  // refused.
  await expect(hooks.prepareNewSessionMetadata!({ directory: "/w", metadata: pending, sessions: [] })).rejects.toThrow(
    HOOK_MESSAGES.pending,
  )
  await expect(hooks.createProjectDirectory!()).rejects.toThrow("«home.project.createError.exists»")
  await expect(hooks.createProjectDirectory!()).resolves.toBeNull()
  await expect(hooks.createProjectDirectory!()).resolves.toBe("/w/新项目")
  expect(asked[0]).toEqual({
    title: "«session.new.project.new»",
    defaultName: "«home.project.defaultName»",
    buttonLabel: "«home.project.create»",
  })
  // Without the bridge's folder creation the home offers none.
  expect(desktopApplicationHooks(() => body).createProjectDirectory).toBeUndefined()
})

test("the root's hooks check a rewrite conversation's send against its book through the bridge's rewrite API", async () => {
  const book = "/w/larkspan-rewrite/雾港来信"
  const body = {
    larkspanStartupProject: () => "/w",
    activeBusinessPage: () => "larkspan-novel-rewrite",
    larkspanPageContext: () => ({ view: "project_home" }),
    rewritePageContext: () => ({ view: "creation_workspace", projectDirectory: book }),
    storyboardApplicationOpen: () => false,
  } as unknown as ApplicationBody
  const read: string[] = []
  const hooks = desktopApplicationHooks(() => body, {
    bridge: {
      awaitInitialization: () => new Promise(() => {}),
      novelRewrite: {
        readProjectProfile: async (directory: string) => {
          read.push(directory)
          // The first read finds the book and the second fails, so the same send passes once and
          // is then refused.
          if (read.length > 1) throw new Error("当前小说项目不存在。")
          return { name: "雾港来信" }
        },
      } as never,
    },
  })
  // The session lies in /w; only its metadata ties it to the book's folder.
  const session = {
    id: "ses_r",
    directory: "/w",
    metadata: explicitConversationMetadata({ kind: "rewrite", projectDirectory: book }, "/w"),
  }
  const system = buildLarkspanBusinessPageSystemContext(
    { view: "creation_workspace", projectDirectory: book },
    "rewrite",
  )
  const send = { session, system, source: "composer" as const }
  await expect(hooks.validateSessionSend!(send)).resolves.toBeUndefined()
  await expect(hooks.validateSessionSend!(send)).rejects.toThrow("当前小说项目不存在。")
  // Two sends, two reads of the book: an earlier success is not reused.
  expect(read).toEqual([book, book])
})
