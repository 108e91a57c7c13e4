/*
 * Checks the block of text built from required skills and the names derived for a book's own
 * skills. The block is compared as one whole string, so section order, blank-line separators and
 * the trimming of each body are all pinned. Names are compared with a hash computed again here.
 */
import { createHash } from "node:crypto"
import { resolve } from "node:path"
import { describe, expect, it } from "vitest"
import {
  NATIVE_SKILL_ID_INVALID,
  nativeProjectSkillName,
  REQUIRED_SKILLS_PREAMBLE,
  requiredSkillSystemContext,
} from "./required-skills.ts"

describe("required skills context", () => {
  it("renders nothing for no skills and one tagged section per skill", () => {
    expect(requiredSkillSystemContext([])).toBe("")
    const text = requiredSkillSystemContext([
      { name: "人物塑造", sourcePath: "/book/.tidewell/skills/role/SKILL.md", content: "\n\n先写动机。\n\n" },
    ])
    expect(text).toBe(
      [
        "<larkspan-required-skills>",
        REQUIRED_SKILLS_PREAMBLE,
        "### 人物塑造",
        "Skill 来源：/book/.tidewell/skills/role/SKILL.md",
        "附属资料基准目录：/book/.tidewell/skills/role",
        "先写动机。",
        "</larkspan-required-skills>",
      ].join("\n\n"),
    )
  })

  it("names project-native skills by the folder's identity", () => {
    const digest = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 24)
    expect(nativeProjectSkillName("/Books/潮汐", "role-2", "linux")).toBe(
      `larkspan-project-native-${digest("/Books/潮汐")}-role-2`,
    )
    // Only letter case differs between the two folders: win32 lowercases the resolved path before
    // hashing, so both share a name, while linux keeps them apart.
    expect(nativeProjectSkillName("/Books/A", "x", "win32")).toBe(nativeProjectSkillName("/books/a", "x", "win32"))
    expect(nativeProjectSkillName("/Books/A", "x", "linux")).not.toBe(nativeProjectSkillName("/books/a", "x", "linux"))
    expect(nativeProjectSkillName("书", "x", "linux")).toBe(nativeProjectSkillName(resolve("书"), "x", "linux"))
    // The ids fail on a capital, an underscore, a trailing hyphen, a doubled hyphen and emptiness;
    // the pattern allows single hyphens between lowercase runs.
    for (const id of ["Role", "role_1", "role-", "a--b", ""])
      expect(() => nativeProjectSkillName("/b", id)).toThrow(NATIVE_SKILL_ID_INVALID)
  })
})
