/**
 * The work of the desktop checks that make a fragment's video: "w1" with one episode, scene and shot, and the
 * shot's composition card "c1" on one picture, opened on the studio's shots.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { leaveFirstPurposeQuestion, showStudioAt } from "./storyboard-desktop.ts"

/**
 * Creates the work in the project: episode "e1", scene "s1", shot "f1" (and `moreShots`), the composition "c1" of
 * "f1" with the prompt given and the picture "m1" (a 320×180 PNG, "@图片1"), and the video generations given.
 * Answers the work's directory.
 */
export async function createVideoWork(
  project: string,
  options: {
    readonly prompt: string
    /** More of the shot "f1" (its dialogue, its saved video prompt, the assets it shows). */
    readonly shot?: Readonly<Record<string, unknown>>
    readonly moreShots?: ReadonlyArray<Readonly<Record<string, unknown>>>
    readonly videoGenerations?: ReadonlyArray<Readonly<Record<string, unknown>>>
    /** The work's production settings, such as its video settings. */
    readonly production?: Readonly<Record<string, unknown>>
    /** More of the work's record (its assets, voices and their bindings). */
    readonly more?: Readonly<Record<string, unknown>>
  },
): Promise<string> {
  const work = await createWork(project, "w1", {
    episodes: [{ id: "e1", title: "第一集" }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    shots: [
      { id: "f1", sceneId: "s1", order: 0, title: "雨巷", duration: 5, revision: 1, ...options.shot },
      ...(options.moreShots ?? []),
    ],
    media: [{ id: "m1", kind: "image", mime: "image/png", file: "media/m1.png", width: 320, height: 180 }],
    videoCompositions: [
      {
        id: "c1",
        episodeId: "e1",
        sceneId: "s1",
        shotIds: ["f1"],
        title: "雨巷",
        revision: 1,
        prompt: options.prompt,
        duration: 5,
        mode: "reference",
        materials: [{ kind: "image", mediaId: "m1", mention: "@图片1", name: "林夏.png", label: "林夏" }],
      },
    ],
    ...(options.videoGenerations === undefined ? {} : { videoGenerations: options.videoGenerations }),
    ...(options.production === undefined ? {} : { production: { submitted: 0, ...options.production } }),
    ...options.more,
  })
  fs.mkdirSync(path.join(work, "media"))
  const picture = await sharp({ create: { width: 320, height: 180, channels: 3, background: "#335577" } })
    .png()
    .toBuffer()
  fs.writeFileSync(path.join(work, "media", "m1.png"), picture)
  return work
}

/** Shows the studio's shots of the work's scene and leaves the fresh draft's purpose question unanswered. */
export async function showVideoShots(page: Page, project: string): Promise<void> {
  await leaveFirstPurposeQuestion(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
}
