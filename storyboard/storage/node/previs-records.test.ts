/*
 * Checks how previs spaces and clips are placed in folders, loaded from record files and written
 * back as pointers, using real files in a workspace made before each test and disposed after it.
 * The loading tests save records first, build a project whose pointers carry the returned paths,
 * then hydrate it and compare the result with the original fixtures. Hydration replaces the lists
 * on the very object it receives, so each call here gets a newly built project. The last test runs
 * the opposite way, from records to pointers and back.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWorkspace } from "../testing/works.ts"
import {
  hydratePrevisAuthority,
  PREVIS_RECORD_MESSAGES as M,
  namedSpaceFolders,
  previsVerifiedFiles,
  readFolders,
  referencePrevisAuthority,
  spaceFolders,
} from "./previs-records.ts"
import { saveImmutableRecord, saveNamedAuthorityFile } from "./records.ts"

let directory: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace: directory, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/**
 * Scene sc1 belonging to e1 is the link that fragment checks and clip folders resolve through. The
 * slash in the asset name would split a path, so the named layout has to turn it into "码头_东侧".
 */
const project = {
  episodes: [{ id: "e1", source: { number: 7 } }],
  scenes: [{ id: "sc1", episodeId: "e1" }],
  assets: [{ id: "loc1", name: "码头/东侧" }],
}
const locationSpace = { id: "s1", revision: 2, name: "码头", locationAssetId: "loc1", floorSize: [4, 4], objects: [] }
const fragmentSpace = {
  id: "s2",
  revision: 1,
  name: "巷口",
  locationAssetId: null,
  fragment: { episodeId: "e1", sceneId: "sc1", shotIds: ["a"] },
}
const clip = (id: string) => ({ id, revision: 3, sceneId: "sc1", title: id, shots: [{ shotId: "a" }, { shotId: "b" }] })

describe("previs record folders", () => {
  it("places spaces by binding in both layouts and reads named folders from the path", () => {
    expect(spaceFolders(project, locationSpace)).toEqual(["地点", "loc1", "白模", "s1"])
    expect(spaceFolders(project, fragmentSpace)).toEqual(["剧集", "e1", "白模", "空间", "s2"])
    expect(namedSpaceFolders(project, locationSpace)).toEqual(["白模工程", "地点空间", "码头_东侧"])
    expect(namedSpaceFolders({ ...project, assets: [] }, locationSpace)).toEqual(["白模工程", "地点空间", "未命名地点"])
    expect(namedSpaceFolders(project, fragmentSpace)).toEqual(["白模工程", "第007集", "片段空间"])
    // No scene sc9 exists, so its episode resolves to undefined, which differs from "e1", and the
    // call throws before any folder is returned.
    const elsewhere = { ...fragmentSpace, fragment: { ...fragmentSpace.fragment, sceneId: "sc9" } }
    expect(() => spaceFolders(project, elsewhere)).toThrow(M.fragmentScene)
    expect(readFolders({ authorityFile: "白模工程/第007集/片段空间/巷口.json" })).toEqual([
      "白模工程",
      "第007集",
      "片段空间",
    ])
    // One broken rule per path: two folders instead of three, a second folder that is neither the
    // location folder nor a production folder, and a wrong root.
    for (const authorityFile of [
      "白模工程/第007集/巷口.json",
      "白模工程/别处/片段空间/a.json",
      "地点/第007集/x/a.json",
    ]) {
      expect(() => readFolders({ authorityFile })).toThrow(M.namedFolders)
    }
  })
})

describe("loading previs records", () => {
  it("reads saved records back, refuses changed ones, and remembers what it verified", async () => {
    const spaceFile = await saveImmutableRecord(directory, ["地点", "loc1", "白模", "s1"], locationSpace)
    const clipFile = await saveImmutableRecord(directory, ["剧集", "e1", "白模", "c1"], clip("c1"))
    // c2 sits in the older per-clip folder. The loader compares the pointer's own path with
    // 剧集/e1/白模/c2, finds no match and falls back to 白模/c2.
    const olderFile = await saveImmutableRecord(directory, ["白模", "c2"], clip("c2"))
    const pointers = () => ({
      ...project,
      previsSpaces: [{ id: "s1", revision: 2, locationAssetId: "loc1", authorityFile: spaceFile }, fragmentSpace],
      previsClips: [
        { id: "c1", revision: 3, sceneId: "sc1", shotIds: ["a", "b"], authorityFile: clipFile },
        { id: "c2", revision: 3, sceneId: "sc1", authorityFile: olderFile },
      ],
    })
    const loaded = await hydratePrevisAuthority(directory, pointers())
    expect(loaded.previsSpaces).toEqual([locationSpace, fragmentSpace])
    expect(loaded.previsClips).toEqual([clip("c1"), clip("c2")])
    // The verified set is keyed by object identity, so it is found through the returned project
    // only because that is the object passed in. Both sides are sorted because the reads run
    // concurrently.
    expect([...(previsVerifiedFiles(loaded) ?? [])].sort()).toEqual([spaceFile, clipFile, olderFile].sort())

    // An empty set selects no spaces, whereas leaving spaceIds out would select them all. The
    // unselected c1 stays a bare pointer without a title.
    const scoped = await hydratePrevisAuthority(directory, pointers(), { spaceIds: new Set(), clipIds: ["c2"] })
    expect(scoped.previsSpaces[0]).toHaveProperty("authorityFile", spaceFile)
    expect(scoped.previsClips.map((item) => "title" in item)).toEqual([false, true])

    // Each case alters one pointer field while the file stays intact. Shot order counts: the
    // record gives a, b, so a pointer listing b, a already fails at index 0.
    for (const [change, message] of [
      [(p: ReturnType<typeof pointers>) => Object.assign(p.previsSpaces[0]!, { revision: 3 }), M.spaceMismatch],
      [
        (p: ReturnType<typeof pointers>) => Object.assign(p.previsSpaces[0]!, { locationAssetId: "loc2" }),
        M.spaceMismatch,
      ],
      [(p: ReturnType<typeof pointers>) => Object.assign(p.previsClips[0]!, { shotIds: ["b", "a"] }), M.clipMismatch],
      [(p: ReturnType<typeof pointers>) => Object.assign(p.previsClips[0]!, { sceneId: "sc2" }), M.clipMismatch],
    ] as const) {
      const changed = pointers()
      change(changed)
      await expect(hydratePrevisAuthority(directory, changed)).rejects.toThrow(message)
    }
    // A record file edited on disk no longer matches the digest it is named by.
    await fsp.writeFile(path.join(directory, ...clipFile.split("/")), JSON.stringify({ ...clip("c1"), title: "改" }))
    await expect(hydratePrevisAuthority(directory, pointers())).rejects.toThrow(M.clipMismatch)
  })

  it("reads a group record once for all its clips and checks its kind", async () => {
    const group = { kind: "previs-group", id: "g1", clips: [clip("c1"), clip("c2")] }
    const folders = ["剧集", "e1", "白模", "g1", "工程"]
    const authorityFile = await saveImmutableRecord(directory, folders, group)
    // The shared path without a hash gives both members the same read key, so the second awaits
    // the first one's promise. With no shotIds on the pointer, the shot comparison is skipped.
    const member = (id: string) => ({ id, revision: 3, sceneId: "sc1", authorityFile, authorityGroupId: "g1" })
    const loaded = await hydratePrevisAuthority(directory, { ...project, previsClips: [member("c1"), member("c2")] })
    expect(loaded.previsClips).toEqual([clip("c1"), clip("c2")])
    // The group itself loads, but no member has the id c3, which is reported as a clip mismatch.
    await expect(hydratePrevisAuthority(directory, { ...project, previsClips: [member("c3")] })).rejects.toThrow(
      M.clipMismatch,
    )
    // Saved anew with its id and clips unchanged, so the kind is the only thing left to refuse.
    const wrongKind = await saveImmutableRecord(directory, folders, { ...group, kind: "other" })
    await expect(
      hydratePrevisAuthority(directory, { ...project, previsClips: [{ ...member("c1"), authorityFile: wrongKind }] }),
    ).rejects.toThrow(M.clipMismatch)
  })

  it("loads named records from their own folders and refuses another classification", async () => {
    const reference = await saveNamedAuthorityFile(
      directory,
      ["白模工程", "第007集", "片段空间"],
      "巷口",
      "json",
      JSON.stringify(fragmentSpace),
    )
    const pointer = { id: "s2", revision: 1, locationAssetId: null, fragment: fragmentSpace.fragment, ...reference }
    const loaded = await hydratePrevisAuthority(directory, { ...project, previsSpaces: [pointer] })
    expect(loaded.previsSpaces).toEqual([fragmentSpace])
    // Only two folders deep, so the path check rejects it. That check runs outside the loader's
    // try block, which is why its own message arrives instead of the space mismatch.
    const moved = await saveNamedAuthorityFile(
      directory,
      ["白模工程", "片段空间"],
      "巷口",
      "json",
      JSON.stringify(fragmentSpace),
    )
    await expect(
      hydratePrevisAuthority(directory, { ...project, previsSpaces: [{ ...pointer, ...moved }] }),
    ).rejects.toThrow(M.namedFolders)
  })

  it("writes loaded records back as pointers that load again", async () => {
    for (const layout of [{}, { fileLayoutVersion: 1 }]) {
      const work = { ...project, ...layout, previsSpaces: [locationSpace, fragmentSpace], previsClips: [clip("c1")] }
      const pointers = await referencePrevisAuthority(directory, work)
      expect(pointers.previsClips[0]).toMatchObject({ id: "c1", revision: 3, sceneId: "sc1", shotIds: ["a", "b"] })
      expect(pointers.previsSpaces.every((item) => typeof item.authorityFile === "string")).toBe(true)
      // Reading picks the folder rule from each pointer's hash, not from the layout field, but
      // content-addressed clips and fragments still need the project's scenes to find their
      // episode.
      const loaded = await hydratePrevisAuthority(directory, { ...project, ...layout, ...pointers })
      expect(loaded.previsSpaces).toEqual([locationSpace, fragmentSpace])
      expect(loaded.previsClips).toEqual([clip("c1")])
    }
  })
})
