/*
 * Checks how a path becomes an icon name and how that name is then drawn. The name rules run
 * against a small table passed in, so they don't depend on the shipped tables; the last test
 * mounts real icons and uses the shipped ones.
 */
import { expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { chooseIconName, dottedSuffixesDesc, FileIcon, type FileIconTables, toOpenVariant } from "./file-icon.tsx"

/**
 * The entries overlap on purpose: `a.b.c` fits a whole name and two suffixes, so a wrong order of
 * lookup shows up as a wrong icon. `FolderTestOpen` is already open and must not gain a second
 * "Open".
 */
const tables: FileIconTables = {
  folderNames: { src: "FolderSrc", ".github": "FolderGit_light", _build: "FolderDist", __tests__: "FolderTestOpen" },
  fileNames: { "package.json": "Package", "a.b.c": "Whole" },
  fileExtensions: { json: "Json", "b.c": "Middle", c: "Last", "test.ts": "Test", ts: "TypeScript" },
  defaults: { file: "Document", folder: "Folder", folderOpen: "FolderOpen" },
}

test.each([
  ["package.json", "file", false, "Package"],
  ["other.json", "file", false, "Json"],
  ["x.b.c", "file", false, "Middle"],
  ["a.b.c", "file", false, "Whole"],
  ["y.c", "file", false, "Last"],
  ["lib/a.test.ts", "file", false, "Test"],
  ["README", "file", false, "Document"],
  ["SRC", "directory", false, "FolderSrc"],
  ["src", "directory", true, "FolderSrcOpen"],
  ["github", "directory", true, "FolderGitOpen_light"],
  ["build", "directory", false, "FolderDist"],
  ["tests", "directory", true, "FolderTestOpen"],
  ["misc", "directory", false, "Folder"],
  ["misc", "directory", true, "FolderOpen"],
  ["C:\\work\\src\\", "directory", false, "FolderSrc"],
  ["C:\\work\\data\\package.json", "file", false, "Package"],
] as const)("%s (%s, expanded %s) is %s", (path, type, expanded, icon) => {
  expect(chooseIconName(path, type, expanded, tables)).toBe(icon)
})

// A leading dot still yields a suffix, while a trailing one must not yield an empty one.
test("dotted suffixes and open forms", () => {
  expect(dottedSuffixesDesc("A.b.C")).toEqual(["a.b.c", "b.c", "c"])
  expect(dottedSuffixesDesc(".env")).toEqual([".env", "env"])
  expect(dottedSuffixesDesc("name.")).toEqual(["name."])
  expect([toOpenVariant("Folder_light"), toOpenVariant("FolderOpen"), toOpenVariant("Json")]).toEqual([
    "FolderOpen_light",
    "FolderOpen",
    "Json",
  ])
})

test("a mono icon paints the text colour through a mask of its own", () => {
  const host = mount(() => (
    <>
      <FileIcon node={{ path: "a.ts", type: "file" }} mono />
      <FileIcon node={{ path: "b.ts", type: "file" }} mono />
      <FileIcon node={{ path: "src", type: "directory" }} expanded />
    </>
  ))
  const masks = [...host.querySelectorAll("mask")].map((mask) => mask.id)
  // Three icons but two masks, as the folder is not mono.
  expect(masks).toHaveLength(2)
  expect(new Set(masks).size).toBe(2)
  expect(masks.every((id) => id.startsWith("file-icon-mono-"))).toBe(true)
  expect(host.querySelector("rect")?.getAttribute("mask")).toBe(`url(#${masks[0]})`)
  const folder = host.querySelectorAll<SVGElement>('[data-component="file-icon"]')[2]!
  expect(folder.dataset.icon).toBe("FolderSrcOpen")
  // Looked up through the document because the sprite goes into the body, outside the mounted
  // host.
  expect(document.getElementById("tidewell-file-icon-FolderSrcOpen")).not.toBeNull()
})
