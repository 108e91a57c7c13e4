/*
 * Checks two separate things: how a picture's direction text is laid out in lines, and how
 * director skill files are saved, read back and filled into presets. The layout cases are plain
 * calls that touch no files. The skill cases work on real files in a new workspace for each test,
 * and edit or place files by hand to reach the refusals and the older folder.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { composeMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { createWorkspace } from "#storyboard/storage/testing/works.ts"
import { storyboardPictureLayout } from "../picture-layout.ts"
import { DIRECTOR_SKILL_MESSAGES, hydrateDirectorSkills, readDirectorSkill, saveDirectorSkill } from "./direction.ts"

describe("picture layout", () => {
  it("lays out labelled, unlabelled and timed pictures under the camera heading", () => {
    // Without labels the framing, angle and focal length join into one direction in front of the
    // whole description.
    expect(
      storyboardPictureLayout({ framing: "近景", angle: "俯拍", focalLengthMm: 35, description: "雨夜" }).lines,
    ).toEqual([{ direction: "近景，俯拍，35毫米（全画幅等效）：", text: "雨夜" }])
    // Mixes a full-width and an ASCII colon, a CRLF and an empty line: both labels are recognised,
    // and the empty line stays as an empty entry.
    const labelled = "**画面：**雨夜街口\r\n\n**动作:**转身"
    expect(storyboardPictureLayout({ framing: "近景", description: labelled })).toEqual({
      marked: true,
      overview: "近景",
      lines: [
        { direction: "画面：", text: "雨夜街口" },
        { direction: "", text: "" },
        { direction: "动作:", text: "转身" },
      ],
    })
    // One line without a label is enough to keep the description whole, asterisks included, under
    // the framing.
    expect(storyboardPictureLayout({ framing: "近景", description: "**画面：**雨夜\n她转身" }).lines).toEqual([
      { direction: "近景：", text: "**画面：**雨夜\n她转身" },
    ])
    // An initial duration turns the labelled layout off, even for a text that has labels on its
    // lines.
    expect(storyboardPictureLayout({ framing: "近景", description: labelled, initialDuration: 3 })).toMatchObject({
      marked: false,
      lines: [{ direction: "近景｜初始时长：3秒", text: labelled }],
    })
  })
})

describe("director skills", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("writes a version once, refuses other content and drops a pasted head", async () => {
    const directory = path.join(workspace, "w1")
    await mkdir(directory)
    // The id has a capital and an underscore to show the folder name's rewriting to "preset-1";
    // the content brings its own head and an old title, which the saved name replaces.
    const version = { id: "Preset_1", revision: 2, name: "冷峻", content: "---\nname: x\n---\n\n# 旧名\n\n长镜头为主" }
    const reference = await saveDirectorSkill(directory, version)
    expect(reference.name).toMatch(/^larkspan-director-preset-1-v2-[0-9a-f]{16}$/)
    expect(reference.file).toBe(`.larkspan/director-skills/${reference.name}/SKILL.md`)
    expect(await readDirectorSkill(directory, { skill: reference })).toBe("# 冷峻\n\n长镜头为主")
    // Saving the same version again finds an identical file and returns an equal reference.
    expect(await saveDirectorSkill(directory, version)).toEqual(reference)
    const file = path.join(directory, reference.file)
    // A hand edit leaves the file's head intact, so it is the content hash that makes the read
    // fail; saving then finds a different text in the same folder and refuses to overwrite it.
    await writeFile(file, (await readFile(file, "utf8")).replace("长镜头为主", "手改"))
    await expect(readDirectorSkill(directory, { skill: reference })).rejects.toThrow(
      DIRECTOR_SKILL_MESSAGES.skillChanged,
    )
    await expect(saveDirectorSkill(directory, version)).rejects.toThrow(DIRECTOR_SKILL_MESSAGES.skillTaken)
    // This path differs from the one built from the name, so it is refused as a reference before
    // the edited file is looked at.
    await expect(readDirectorSkill(directory, { skill: { ...reference, file: "../x/SKILL.md" } })).rejects.toThrow(
      DIRECTOR_SKILL_MESSAGES.skillReference,
    )
  })

  it("reads an older file under the framework's skills folder and fills writing presets", async () => {
    const directory = path.join(workspace, "w1")
    const name = "larkspan-director-old"
    // Older files are recognised by this category field and carry no application id or kind.
    const text = composeMarkdownAuthority({
      header: { name, description: "旧", larkspanNovelSkillCategory: "director" },
      body: "# 旧\n\n规则",
    })
    await mkdir(path.join(directory, ".tidewell", "skills", name), { recursive: true })
    await writeFile(path.join(directory, ".tidewell", "skills", name, "SKILL.md"), text)
    const { authorityHash } = await import("#foundation/markdown-authority.ts")
    const skill = {
      name,
      description: "旧",
      file: `.tidewell/skills/${name}/SKILL.md`,
      contentHash: authorityHash(text),
    }
    // Both presets point to the same valid file, so the visual one keeping its content shows that
    // the kind decides, not the skill.
    const presets = [
      { kind: "writing", content: "", skill, previousVersions: [{ content: "", skill }] },
      { kind: "visual", content: "画风", skill },
    ]
    await hydrateDirectorSkills(directory, presets)
    expect(presets[0]).toMatchObject({ content: "# 旧\n\n规则", previousVersions: [{ content: "# 旧\n\n规则" }] })
    expect(presets[1]!.content).toBe("画风")
  })
})
