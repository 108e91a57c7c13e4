/** The initial caption fonts of a new editor document: installed fonts on Windows, the editor's built-in ones elsewhere. */
import { execFile } from "node:child_process"
import path from "node:path"
import {
  buildInitializeCaptionSettingsOp,
  CAPTION_MESSAGES,
  PROFILE_IDS,
  STYLE_IDS,
  type StyleId,
  validateCaptionSettings,
} from "../caption-looks.ts"
import type { EditorDocument } from "../engine/document.ts"

const CANDIDATES: Readonly<Record<StyleId, readonly string[]>> = {
  chinese: ["Microsoft YaHei", "微软雅黑", "SimSun", "宋体"],
  english: ["Arial", "Segoe UI"],
}

/** The fonts of our editor component's library, which every system has. */
export const BUILT_IN_CAPTION_FONTS: Readonly<Record<StyleId, string>> = { chinese: "Noto Sans SC", english: "Roboto" }

const FONT_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Drawing",
  "$names = @((New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name })",
  "ConvertTo-Json -InputObject $names -Compress",
].join("\n")

const BAD_NAME = /[\u0000-\u001f\u007f]/

/** The family names of the system's listing, checked, without duplicates, in Chinese collation order. */
export function parseFontListing(output: string): { families: string[] } {
  const parsed: unknown = JSON.parse(output.replace(/^\uFEFF/, ""))
  if (
    !Array.isArray(parsed) ||
    parsed.length > 20000 ||
    !parsed.every(
      (name) => typeof name === "string" && name.trim() !== "" && name.length <= 256 && !BAD_NAME.test(name),
    )
  ) {
    throw new Error(CAPTION_MESSAGES.fontListing)
  }
  const collator = new Intl.Collator("zh-CN")
  return { families: [...new Set(parsed as string[])].sort(collator.compare) }
}

function listWindowsFonts(): Promise<{ families: string[] }> {
  const root = process.env.SystemRoot || "C:\\Windows"
  const program = path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
  const encoded = Buffer.from(FONT_SCRIPT, "utf16le").toString("base64")
  return new Promise((resolve, reject) => {
    execFile(
      program,
      ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
      { windowsHide: true, timeout: 20_000, maxBuffer: 4 * 1024 * 1024, encoding: "utf8" },
      (error, stdout) => {
        if (error) reject(error)
        else {
          try {
            resolve(parseFontListing(stdout))
          } catch (failure) {
            reject(failure)
          }
        }
      },
    )
  })
}

let listing: Promise<{ families: string[] }> | undefined

/** The installed font families; callers arriving while a listing runs share it. */
function storyboardSystemFonts(platform: NodeJS.Platform = process.platform): Promise<{ families: string[] }> {
  if (platform !== "win32") return Promise.reject(new Error(CAPTION_MESSAGES.noFontDirectory))
  listing ??= listWindowsFonts().finally(() => {
    listing = undefined
  })
  return listing
}

/** The first installed candidate of each style, written as the system spells it. */
export function chooseCaptionFonts(
  missing: readonly StyleId[],
  families: readonly string[],
): Partial<Record<StyleId, string>> {
  const installed = new Map(families.map((family) => [family.toLocaleLowerCase("en-US"), family]))
  const fonts: Partial<Record<StyleId, string>> = {}
  for (const styleId of missing) {
    const found = CANDIDATES[styleId].map((name) => installed.get(name.toLocaleLowerCase("en-US"))).find(Boolean)
    if (!found) throw new Error(styleId === "chinese" ? CAPTION_MESSAGES.chineseFont : CAPTION_MESSAGES.englishFont)
    fonts[styleId] = found
  }
  return fonts
}

/** The document with its missing caption looks saved; fonts are read only when a look is missing. */
export async function initializeEditorCaptionSettings<D extends EditorDocument>(
  document: D,
  listFonts: () => Promise<{ families: string[] }> = storyboardSystemFonts,
): Promise<D> {
  const settings = validateCaptionSettings(document.captionSettings)
  const missing = STYLE_IDS.filter((styleId) =>
    PROFILE_IDS.some((profileId) => !settings?.profiles[profileId]?.styles[styleId]),
  )
  if (missing.length === 0) return document
  let fonts: Partial<Record<StyleId, string>>
  try {
    fonts = chooseCaptionFonts(missing, (await listFonts()).families)
  } catch (error) {
    // Without a system font directory the editor's own fonts serve, as the refusal itself promises.
    if (!(error instanceof Error) || error.message !== CAPTION_MESSAGES.noFontDirectory) throw error
    fonts = Object.fromEntries(missing.map((styleId) => [styleId, BUILT_IN_CAPTION_FONTS[styleId]]))
  }
  const op = buildInitializeCaptionSettingsOp(document, fonts)
  return { ...structuredClone(document), captionSettings: op.set.captionSettings }
}
