/*
 * Creates books through the store in temporary worlds and checks how a title becomes a folder
 * name. Refused titles must give a readable Chinese message and leave the folder tree as it was.
 * Accepted titles may lose path symbols in the folder name, while the manifest keeps them as
 * typed.
 */
import { mkdir, readdir } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { PROJECT_CREATION_MESSAGES } from "./project-creation.ts"
import { createTestWorld, type TestWorld } from "./testing/books.ts"

const worlds: TestWorld[] = []
// Taking the worlds out of the array as they are disposed keeps the next test from disposing them
// again.
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.dispose()
})

/**
 * Valid apart from the missing name, so a refusal in these tests comes from the title.
 */
const profile = {
  genre: "悬疑",
  protagonistName: "沈砚",
  protagonistGender: "男",
  protagonistAge: "28",
  protagonistSummary: "港口报社的夜班校对。",
  targetChapterCount: 12,
  targetVolumeCount: 2,
  targetChapterWordCount: 3000,
  description: "一封迟到十年的信。",
}

/** Every name below the world's folder, so that a refusal can be seen to have written nothing anywhere in it. */
async function tree(folder: string): Promise<string[]> {
  // Paths are relative to the folder, so the filter drops only dot entries at its top and what
  // lies below them.
  return (await readdir(folder, { recursive: true })).filter((name) => !name.startsWith(".")).sort()
}

describe("the title of a new book", () => {
  // The limits differ in unit: 86 of these characters are within 120, but at three bytes each they
  // make 258 bytes, over the 255 a folder name may have.
  it.each([
    ["only spaces", "   ", "请填写小说名称。"],
    ["more than 120 characters", "雾".repeat(200), "小说名称长度上限为 120 个字符。"],
    ["a folder name over 255 bytes", "雾".repeat(86), PROJECT_CREATION_MESSAGES.nameTooLong],
    ["a path upwards", "../", PROJECT_CREATION_MESSAGES.nameOnlySymbols],
    ["a path upwards without a slash", "..", PROJECT_CREATION_MESSAGES.nameOnlySymbols],
    ["a slash", "/", PROJECT_CREATION_MESSAGES.nameOnlySymbols],
    ["a name the file system refuses", "雾港\u0000来信", PROJECT_CREATION_MESSAGES.folderRefused],
  ])("is refused in Chinese when it is %s, and nothing is written", async (_case, name, message) => {
    const world = await createTestWorld()
    worlds.push(world)
    const parent = join(world.folder, "Projects")
    await mkdir(parent)
    const before = await tree(world.folder)
    // One promise is checked twice below, so the book is attempted only once.
    const attempt = world.store.creation.createLarkspanProject({ ...profile, name, parentDirectory: parent })
    await expect(attempt).rejects.toThrow(message)
    await expect(attempt).rejects.not.toThrow(/ENAMETOOLONG|mkdir|ERR_/)
    expect(await tree(world.folder)).toEqual(before)
  })

  it("makes the folder of a title that climbs out inside the parent, named without the climb", async () => {
    const world = await createTestWorld()
    worlds.push(world)
    const parent = join(world.folder, "Projects")
    await mkdir(parent)
    const made = await world.store.creation.createLarkspanProject({
      ...profile,
      name: "../../逃逸",
      parentDirectory: parent,
    })
    // The folder is a direct child of the parent although the title starts with two upward steps.
    expect(made.directory).toBe(join(parent, "逃逸"))
    expect(made.manifest.name).toBe("../../逃逸")
  })

  it("keeps the file system's own refusal as the cause and takes the longest name that fits", async () => {
    const world = await createTestWorld()
    worlds.push(world)
    // Turns the rejection into a value, so that its code and its cause can both be inspected.
    const refused = await world.store.creation
      .createLarkspanProject({ ...profile, name: "雾\u0000港", parentDirectory: world.folder })
      .catch((error: Error) => error)
    expect((refused as Error & { code?: string }).code).toBe("projectFolderRefused")
    expect(((refused as Error).cause as Error & { code?: string }).code).toBe("ERR_INVALID_ARG_VALUE")
    // Exactly at the limit: 85 characters of three bytes make 255 bytes.
    const name = "雾".repeat(85)
    const made = await world.store.creation.createLarkspanProject({ ...profile, name, parentDirectory: world.folder })
    expect(made.directory).toBe(join(world.folder, name))
    expect(made.manifest.name).toBe(name)
  })
})
