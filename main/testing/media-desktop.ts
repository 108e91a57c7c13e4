/**
 * What the real-program media checks set up around the desktop: a home with a project whose agent takes the scripted
 * model, the scripted account service, and the scripted media services over HTTPS under a name the hosts file points
 * at 127.0.0.1 (their authority in a file for NODE_EXTRA_CA_CERTS); the fragment's video work "w1" at 9:16; and the
 * real program started on them in the producer's studio. `close` takes it all down, the hosts line included.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { type ReplyHandler, type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import type { Row } from "#foundation/row.ts"
import {
  type ScriptedMediaHost,
  type ScriptedMediaServices,
  startScriptedMediaServices,
} from "#media/testing/media-services.ts"
import { prepareDesktopHome, removeDesktopHome } from "./desktop-home.ts"
import { addLoopbackHostsName, type HostsName, type RealDesktop, startRealDesktop } from "./real-desktop.ts"
import { createVideoWork } from "./video-work.ts"

export interface MediaCheck {
  readonly home: string
  readonly project: string
  /** The folder of the video work "w1". */
  readonly work: string
  readonly model: ScriptedServer
  readonly account: ScriptedAccountService
  readonly media: ScriptedMediaServices
  readonly hostsName: HostsName
  /** The paid requests that reached one scripted service. */
  readonly paid: (host: ScriptedMediaHost) => ScriptedMediaServices["submissions"]
  /** The video work's generations as stored. */
  readonly generations: () => Row[]
  /** The real program on the project, headed on `display`, ready once the studio's business panel shows. */
  readonly start: (input: {
    display: string
    running: Set<ChildProcess>
    failedShot: string
    /** More of the login's environment (its language). */
    env?: NodeJS.ProcessEnv
  }) => Promise<RealDesktop>
  readonly close: (running: Set<ChildProcess>) => Promise<void>
}

export async function prepareMediaCheck(input: {
  readonly prefix: string
  /** How many queries a video stays running for, so a check can act while it is made. */
  readonly videoQueriesRunning: number
  /** The agent server's configuration for the scripted model at `url`; the plain scripted model by default. */
  readonly modelConfig?: (url: string) => string
  /** Makes the work "w1" in the project and answers its folder; the fragment's video work by default. */
  readonly work?: (project: string) => Promise<string>
  /** How the scripted model answers the program's agents; unanswered without one. */
  readonly answer?: ReplyHandler
}): Promise<MediaCheck> {
  const { home, project } = await prepareDesktopHome(`larkspan-real-${input.prefix}-`, "Harbour")
  const model = await startScriptedServer()
  if (input.answer !== undefined) model.handle({ method: "POST", path: "/v1/chat/completions" }, input.answer)
  const account = await startScriptedAccountService()
  const hostsName = addLoopbackHostsName(`${input.prefix}-check`)
  const media = await startScriptedMediaServices({
    domain: hostsName.name,
    videoQueriesRunning: input.videoQueriesRunning,
  })
  const authority = path.join(home, "media-authority.pem")
  fs.writeFileSync(authority, media.ca)
  fs.writeFileSync(
    path.join(project, "tidewell.json"),
    input.modelConfig?.(model.url) ?? scriptedModelConfig(model.url, { permission: "allow" }),
  )
  const work = await (input.work?.(project) ?? fragmentVideoWork(project))
  return {
    home,
    project,
    work,
    model,
    account,
    media,
    hostsName,
    paid: (host) => media.submissions.filter((item) => item.host === media.hosts[host]),
    generations: () =>
      (JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { videoGenerations?: Row[] })
        .videoGenerations ?? [],
    start: ({ display, running, failedShot, env }) =>
      startRealDesktop({
        profile: home,
        bin: "/usr/local/bin:/usr/bin:/bin",
        display,
        running,
        env: { ...env, LARKSPAN_ACCOUNT_BASE_URL: account.baseURL, NODE_EXTRA_CA_CERTS: authority },
        args: [`--larkspan-project=${project}`],
        failedShot,
        ready: '[data-component="business-panel"]',
      }),
    close: async (running) => {
      hostsName.remove()
      await media.close()
      await account.close()
      await model.close()
      removeDesktopHome(home, running)
    },
  }
}

/** The fragment's video work "w1" at 9:16, with the character its prompt names. */
const fragmentVideoWork = (project: string) =>
  createVideoWork(project, {
    prompt: "雨夜长街，林夏回头。@图片1 ",
    production: {
      videoSettings: {
        model: "Seedance 2.5",
        aspectRatio: "9:16",
        resolution: "720p",
        count: 1,
        mode: "reference",
        generateAudio: true,
      },
    },
    more: { assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }] },
  })
