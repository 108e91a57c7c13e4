/**
 * The font every burnt-in caption and name tag is drawn with: Noto Sans CJK SC, which covers Chinese and Latin
 * alike. It is installed with the system (Debian's fonts-noto-cjk and its kin elsewhere) and found here by its file
 * in the usual font folders, so rendering never depends on how the machine's fontconfig is set up; fc-match is asked
 * only when no folder holds it. Without it a caption would come out as boxes, so a missing font is an error.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"

export const CAPTION_FONT_FAMILY = "Noto Sans CJK SC"

export const CAPTION_FONT_MESSAGES = {
  missing:
    "未找到字幕字体 Noto Sans CJK SC（思源黑体简体中文），中文字幕无法显示，本次未渲染。请安装该字体（Debian/Ubuntu：fonts-noto-cjk）后重试。",
} as const

export interface CaptionFont {
  /** The font file; a collection (.ttc) holds the family among its faces. */
  readonly file: string
  readonly family: string
}

/** File names that hold the family: the collection of all regions, or the Simplified Chinese face alone. */
const FILE_NAMES = new Set(["notosanscjk-regular.ttc", "notosanscjksc-regular.otf"])
const DEPTH = 4

export interface CaptionFontLookup {
  /** The folders searched, in order; the usual font folders of the platform by default. */
  readonly folders?: ReadonlyArray<string>
  /** Whether fc-match is asked when no folder holds the font (default true). */
  readonly fcMatch?: boolean
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly platform?: NodeJS.Platform
}

/** The platform's font folders: the system's, then the user's. */
function captionFontFolders(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): string[] {
  if (platform === "win32") {
    const root = env.SystemRoot || env.WINDIR || "C:\\Windows"
    return [
      path.win32.join(root, "Fonts"),
      ...(env.LOCALAPPDATA ? [path.win32.join(env.LOCALAPPDATA, "Microsoft", "Windows", "Fonts")] : []),
    ]
  }
  if (platform === "darwin") {
    return ["/System/Library/Fonts", "/Library/Fonts", path.join(home, "Library", "Fonts")]
  }
  return [
    "/usr/share/fonts",
    "/usr/local/share/fonts",
    path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "fonts"),
    path.join(home, ".fonts"),
  ]
}

/** The first file of the family below the folder, breadth first and at most a few levels down. */
function searchFolder(folder: string): string | undefined {
  let level = [folder]
  for (let depth = 0; depth <= DEPTH && level.length > 0; depth++) {
    const next: string[] = []
    for (const current of level) {
      let entries: fs.Dirent[]
      try {
        entries = fs.readdirSync(current, { withFileTypes: true })
      } catch {
        continue
      }
      for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
        const full = path.join(current, entry.name)
        if (entry.isDirectory()) next.push(full)
        else if (FILE_NAMES.has(entry.name.toLowerCase()) && readableFile(full)) return full
      }
    }
    level = next
  }
  return undefined
}

const readableFile = (file: string) => {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** fc-match's answer, only when the face it names is the family itself and not a substitute. */
function askFontconfig(env: Readonly<Record<string, string | undefined>>): string | undefined {
  try {
    const answer = execFileSync("fc-match", ["--format=%{family}\n%{file}", `${CAPTION_FONT_FAMILY}:style=Regular`], {
      encoding: "utf8",
      timeout: 5_000,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
      env: env as NodeJS.ProcessEnv,
    })
    const [families = "", file = ""] = answer.split("\n")
    if (!families.split(",").includes(CAPTION_FONT_FAMILY)) return undefined
    return path.isAbsolute(file) && readableFile(file) ? file : undefined
  } catch {
    return undefined
  }
}

/** The caption font of this machine, or nothing when it is not installed. */
export function findCaptionFont(lookup: CaptionFontLookup = {}): CaptionFont | undefined {
  const env = lookup.env ?? process.env
  const folders = lookup.folders ?? captionFontFolders(lookup.platform, env)
  for (const folder of folders) {
    const file = searchFolder(folder)
    if (file) return { file, family: CAPTION_FONT_FAMILY }
  }
  const file = lookup.fcMatch === false ? undefined : askFontconfig(env)
  return file ? { file, family: CAPTION_FONT_FAMILY } : undefined
}

/** The caption font of the lookup; refuses with the Chinese message when there is none. */
export function requireCaptionFont(lookup: CaptionFontLookup = {}): CaptionFont {
  const font = findCaptionFont(lookup)
  if (!font) throw new Error(CAPTION_FONT_MESSAGES.missing)
  return font
}

let found: CaptionFont | undefined

/**
 * The machine's caption font, looked up once per process: only a found font is kept, so one installed after a
 * refusal is found by the next call.
 */
export function captionFont(): CaptionFont {
  if (!found || !readableFile(found.file)) found = requireCaptionFont()
  return found
}
