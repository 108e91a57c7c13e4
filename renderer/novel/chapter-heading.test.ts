import { expect, it } from "vitest"
import { headingNumberOf, headingNumberRefusal } from "./chapter-heading.ts"
import type { WorkspaceDocument } from "./workspace-directory.ts"

const open = (chapterNumber: number | undefined, displayTitle: string | undefined) =>
  ({ chapterNumber, displayTitle }) as WorkspaceDocument

it.each([
  // [number, display title, edited title, held back]
  [2, "第 2 章 茶铺", "第4章 茶铺", true],
  [2, "第 2 章 茶铺", "第 二 章：茶铺", false],
  [12, "第 12 章", "第十二章", false],
  [2, "第 2 章 茶铺", "茶铺", false],
  [2, "第 2 章 茶铺", "第0章 茶铺", true],
  // An episode's title may count in chapters as well as episodes.
  [3, "第 3 集 夜雨", "第5章 夜雨", true],
  [3, "第 3 集 夜雨", "第三集 夜雨", false],
  // A chapter's display title keeps an episode label as part of its title.
  [2, "第 2 章 茶铺", "第4集 茶铺", false],
  // Without a number the title is shown as written.
  [undefined, "茶铺", "第4章 茶铺", false],
  [2, undefined, "第4章 茶铺", false],
])("chapter %s shown as %j, heading %j: held back %s", (number, display, title, held) => {
  const heading = headingNumberOf(open(number, display))
  expect(headingNumberRefusal({ title, heading }) !== undefined).toBe(held)
})
