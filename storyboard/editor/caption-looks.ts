/**
 * Caption looks: one saved look per orientation and caption language, plus the lyric caption's place and look per
 * orientation. Looks are stored on the canvas they were saved on and rescaled to the document's canvas when read.
 * Every builder answers one "setProject" document operation and leaves the given document as it was.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { createDefaultProps } from "./engine/clip-defaults.ts"
import type { EditorDocument } from "./engine/document.ts"

export type ProfileId = "landscape" | "portrait"
export type StyleId = "chinese" | "english"
/**
 * An open record as far as the compiler knows; the permitted keys and value ranges are enforced at
 * run time by validateStyle.
 */
export type CaptionStyle = Row

export interface CanvasSize {
  width: number
  height: number
}

/**
 * The pixel values in style mean nothing without reference, the canvas they were measured on.
 * Whoever replaces one has to replace the other in the same step.
 */
interface SavedStyle {
  reference: CanvasSize
  maxCharsPerLine: number
  style: CaptionStyle
}

interface ProfileEntry {
  /**
   * Validation does not demand that this look exists in styles. When it is absent,
   * resolveCaptionProfile answers the default look with saved set to false.
   */
  selectedStyleId: StyleId
  styles: Partial<Record<StyleId, SavedStyle>>
}

interface LyricPositionEntry {
  reference: CanvasSize
  x: number
  y: number
  /**
   * Absent when just the place was saved; the lyric then keeps following the ordinary look and the
   * fixed lyric values. The builder leaves x and y out of it, because the entry's own pair decides
   * the place.
   */
  style?: CaptionStyle
  maxCharsPerLine?: number
}

export interface CaptionSettings {
  version: 1
  profiles: Partial<Record<ProfileId, ProfileEntry>>
  lyricPositions?: Partial<Record<ProfileId, LyricPositionEntry>>
}

export interface ResolvedLook {
  profileId: ProfileId
  styleId: StyleId
  selectedStyleId: StyleId
  /**
   * For an ordinary caption this tells whether the look itself is stored, for a lyric whether the
   * orientation has a lyric entry, even one without a style.
   */
  saved: boolean
  maxCharsPerLine: number
  style: CaptionStyle
}

export interface CaptionSettingsOp {
  op: "setProject"
  set: { captionSettings: CaptionSettings }
}

export const CAPTION_MESSAGES = {
  canvas: "字幕方案需要当前工程的有效画布尺寸。",
  number: "字幕方案的字号、位置或样式数值无效。",
  switch: "字幕方案的样式开关无效。",
  fontCutSet: "字幕方案的字体切换列表无效。",
  text: "字幕方案的字体或样式文本无效。",
  align: "字幕方案的对齐方式无效。",
  keys: "字幕方案只能保存原生文字外观，不能包含台词、时间或素材来源。",
  target: "字幕样式目标无效。",
  sourceClip: "保存方案需要准确的已选文字片段。",
  notSaved: "请先初始化或保存这款字幕样式。",
  chineseFont: "本机缺少默认中文字幕字体（微软雅黑或宋体），无法初始化中文字幕样式。",
  englishFont: "本机缺少默认英文字幕字体（Arial 或 Segoe UI），无法初始化英文字幕样式。",
  noFontDirectory: "当前系统尚未提供本机字体目录，仍可使用剪辑器内置字体。",
  fontListing: "本机字体目录返回格式无效。",
  profileId: "字幕方案的画面方向无效。",
  styleId: "字幕方案的语言样式无效。",
  chars: "每行字数须为 1 至 80 的整数。",
  settings: "字幕方案记录无效。",
  lyricClip: "保存歌词样式需要准确的歌词片段。",
  lyricPosition: "歌词字幕位置须为有效的画布坐标。",
} as const

/**
 * The never result lets it stand in a ternary or after ??. The constant has no type annotation of
 * its own, so the compiler does not narrow a value after a plain fail(...) statement; that is why
 * casts such as "value as Row" follow the checks.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

export const PROFILE_IDS: readonly ProfileId[] = ["landscape", "portrait"]
export const STYLE_IDS: readonly StyleId[] = ["chinese", "english"]

/**
 * The four number groups differ in their permitted range: zero or more, above zero, 0 to 1, and
 * any finite number. A key belongs in exactly one of them, since styleValue tests the groups in
 * turn and stops at the first match.
 */
const NONNEGATIVE = ["strokeWidth", "textShadow", "glow", "wordRate", "boxW", "boxH", "weight", "fontWeight"]
const POSITIVE = ["fontSize", "lineHeight"]
const UNIT = ["opacity", "bgOpacity"]
const SIGNED = ["x", "y", "letterSpacing", "scale", "rotation"]
const NUMBERS: ReadonlySet<string> = new Set([...NONNEGATIVE, ...POSITIVE, ...UNIT, ...SIGNED])
const BOOLEANS: ReadonlySet<string> = new Set(["bold", "italic", "uppercase", "boxFit"])
const TEXTS = ["font", "fontFamily", "color", "color2", "strokeColor", "textAnim"]
const CHOICES: Readonly<Record<string, readonly string[]>> = {
  align: ["left", "center", "right"],
  vAlign: ["top", "middle", "bottom"],
  direction: ["auto", "ltr", "rtl"],
}
/** Keys a look may hold: the appearance keys of the editor's text clips, never their text, times or sources. */
const STYLE_KEYS: ReadonlySet<string> = new Set([
  ...NUMBERS,
  ...BOOLEANS,
  ...TEXTS,
  ...Object.keys(CHOICES),
  "fontCutSet",
])
/** Keys measured in canvas pixels, which follow the picture's area when a look moves to another canvas. */
const PIXELS: readonly string[] = ["fontSize", "strokeWidth", "textShadow", "glow", "letterSpacing"]

const MAX_SIZE = Number.MAX_SAFE_INTEGER
/**
 * The lower bound of 1 also protects the rescaling, which divides by the width and height of a
 * stored reference.
 */
const sizeOk = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_SIZE

/**
 * Answers a new object with the two sizes alone. That lets canvas pass in a whole document, and
 * keeps other fields out of a stored reference.
 */
function checkSize(value: unknown): CanvasSize {
  if (!isRow(value) || !sizeOk(value.width) || !sizeOk(value.height)) fail(CAPTION_MESSAGES.canvas)
  const size = value as Row
  return { width: size.width as number, height: size.height as number }
}

const canvas = (document: EditorDocument): CanvasSize => checkSize(document)

/**
 * A square canvas counts as landscape, since height has to exceed width for portrait.
 */
const orientation = (document: EditorDocument): ProfileId => {
  const size = canvas(document)
  return size.height > size.width ? "portrait" : "landscape"
}

/** The exported picture: the export frame when the document has one, else the whole canvas. */
export function outputCanvas(document: EditorDocument): CanvasSize & { x: number; y: number; framed: boolean } {
  const size = canvas(document)
  const frame = document.exportFrame
  // A frame counts only when all four values are usable; with one of them missing or malformed the
  // whole canvas is taken, without an error.
  if (
    isRow(frame) &&
    sizeOk(frame.width) &&
    sizeOk(frame.height) &&
    isFiniteNumber(frame.x) &&
    isFiniteNumber(frame.y)
  ) {
    return { width: frame.width, height: frame.height, x: frame.x, y: frame.y, framed: true }
  }
  return { ...size, x: 0, y: 0, framed: false }
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** Default caption size: 5 % of the output height on a landscape picture, 3.5 % of its width on a portrait one. */
function captionFontSize(document: EditorDocument, profileId: ProfileId): number {
  const output = outputCanvas(document)
  // The profile decides the formula, not the shape of the picture. At 1920x1080 landscape gives
  // 1080 × 0.05 = 54, while the portrait profile of the same document gives 1920 × 0.035 = 67.2,
  // rounded to 67.
  return Math.round(profileId === "portrait" ? output.width * 0.035 : output.height * 0.05)
}

/**
 * The square root turns an area ratio into a length ratio. From 1920x1080 to 1280x720 that is
 * √(921600 / 2073600) = 2/3; between 1920x1080 and 1080x1920 it is 1, so text keeps its size when
 * the picture is turned.
 */
const areaScale = (reference: CanvasSize, output: CanvasSize) =>
  Math.sqrt((output.width * output.height) / (reference.width * reference.height))

function checkProfileId(value: unknown): ProfileId {
  return PROFILE_IDS.includes(value as ProfileId) ? (value as ProfileId) : fail(CAPTION_MESSAGES.profileId)
}

function checkStyleId(value: unknown): StyleId {
  return STYLE_IDS.includes(value as StyleId) ? (value as StyleId) : fail(CAPTION_MESSAGES.styleId)
}

/** The line length rule of caption looks. */
export function chars(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 80
    ? value
    : fail(CAPTION_MESSAGES.chars)
}

/**
 * Matches a control character up to U+001F or an angle bracket anywhere in the text.
 */
const BAD_TEXT = /[\u0000-\u001f<>]/

/**
 * The limit of 256 counts UTF-16 units. Text comes back untrimmed, so surrounding spaces survive;
 * trimming serves the blank test alone.
 */
function styleText(value: unknown, blankRefused: boolean): string {
  if (typeof value !== "string" || value.length > 256 || BAD_TEXT.test(value)) fail(CAPTION_MESSAGES.text)
  if (blankRefused && (value as string).trim() === "") fail(CAPTION_MESSAGES.text)
  return value as string
}

/** One style value, checked by its key. */
function styleValue(key: string, value: unknown): unknown {
  if (NUMBERS.has(key)) {
    // NaN and the infinities fail first. Then the key's group sets the range, and a key from the
    // signed group passes with any finite value, zero and negatives included.
    const ok =
      isFiniteNumber(value) &&
      (POSITIVE.includes(key)
        ? value > 0
        : NONNEGATIVE.includes(key)
          ? value >= 0
          : UNIT.includes(key)
            ? value >= 0 && value <= 1
            : true)
    return ok ? value : fail(CAPTION_MESSAGES.number)
  }
  if (BOOLEANS.has(key)) return typeof value === "boolean" ? value : fail(CAPTION_MESSAGES.switch)
  // The in operator would also match inherited names such as toString; the callers pass only known
  // style keys, so it acts as a plain lookup here.
  if (key in CHOICES) {
    return typeof value === "string" && CHOICES[key]?.includes(value) ? value : fail(CAPTION_MESSAGES.align)
  }
  if (key === "fontCutSet") {
    if (!Array.isArray(value) || value.length > 30) fail(CAPTION_MESSAGES.fontCutSet)
    // One bad or blank name refuses the list. The mapping also builds a new array, so the checked
    // style does not share it with the input.
    return (value as unknown[]).map((name) => styleText(name, true))
  }
  // Of the text keys just font must be non-blank; an empty color2, for example, is a legal value.
  if (TEXTS.includes(key)) return styleText(value, key === "font")
  return fail(CAPTION_MESSAGES.keys)
}

/** A checked copy of a style record; one key outside the appearance keys refuses the whole record. */
export function validateStyle(value: unknown): CaptionStyle {
  // Demands a plain object: an array, a class instance or an object without a prototype is
  // refused. Records from JSON.parse or structuredClone pass.
  if (!isRow(value) || Object.getPrototypeOf(value) !== Object.prototype) fail(CAPTION_MESSAGES.keys)
  const record = value as Row
  // Runs over all the keys before a value is looked at, so a record with both a foreign key and a
  // bad number reports the key.
  for (const key of Object.keys(record)) if (!STYLE_KEYS.has(key)) fail(CAPTION_MESSAGES.keys)
  const style: CaptionStyle = {}
  for (const [key, entry] of Object.entries(record)) style[key] = styleValue(key, entry)
  return style
}

/** The appearance keys of clip properties. */
function pickStyle(props: unknown): CaptionStyle {
  const style: CaptionStyle = {}
  if (!isRow(props)) return style
  // Foreign keys are skipped silently, unlike in validateStyle, because clip props normally hold
  // text and other data too. Values are not checked here; the save builders do that through
  // referenceStyle. The clone keeps a list such as fontCutSet from being shared with the clip.
  for (const [key, value] of Object.entries(props)) if (STYLE_KEYS.has(key)) style[key] = structuredClone(value)
  return style
}

/** A look as it is stored: checked, on the canvas it was saved on. */
const referenceStyle = (style: CaptionStyle): CaptionStyle => validateStyle(structuredClone(style))

/** The look of an ordinary caption when nothing is saved. */
function baseStyle(document: EditorDocument, profileId: ProfileId = orientation(document)): CaptionStyle {
  const size = canvas(document)
  const fontSize = captionFontSize(document, checkProfileId(profileId))
  // The order matters: the values listed after the spread override the editor's text defaults.
  // Font size and stroke come from the output picture, the place from the whole canvas. At
  // 1920x1080 without a frame this gives size 54, stroke 54 / 24 = 2.25 and y 432.
  return {
    ...pickStyle(createDefaultProps("标题")),
    font: "sans-serif",
    fontSize,
    color: "#ffffff",
    strokeWidth: fontSize / 24,
    x: 0,
    y: 0.4 * size.height,
    align: "center",
    textAnim: "none",
    fontCutSet: [],
  }
}

const defaultChars = (profileId: ProfileId) => (profileId === "portrait" ? 12 : 18)

function checkSavedStyle(value: unknown): SavedStyle {
  // Unknown keys are refused rather than dropped, so a record is either understood completely or
  // not used.
  if (!isRow(value) || !onlyKeys(value, ["reference", "maxCharsPerLine", "style"])) fail(CAPTION_MESSAGES.settings)
  const saved = value as Row
  return {
    reference: checkSize(saved.reference),
    maxCharsPerLine: chars(saved.maxCharsPerLine),
    style: validateStyle(saved.style),
  }
}

const onlyKeys = (value: Row, keys: readonly string[]) => Object.keys(value).every((key) => keys.includes(key))

function checkLyricEntry(value: unknown): LyricPositionEntry {
  if (!isRow(value) || !onlyKeys(value, ["reference", "x", "y", "style", "maxCharsPerLine"])) {
    fail(CAPTION_MESSAGES.settings)
  }
  const entry = value as Row
  if (!isFiniteNumber(entry.x) || !isFiniteNumber(entry.y)) fail(CAPTION_MESSAGES.lyricPosition)
  const checked: LyricPositionEntry = {
    reference: checkSize(entry.reference),
    x: entry.x as number,
    y: entry.y as number,
  }
  // Optional keys are set only when present, so the copy never carries a key holding undefined.
  if (entry.style !== undefined) checked.style = validateStyle(entry.style)
  if (entry.maxCharsPerLine !== undefined) checked.maxCharsPerLine = chars(entry.maxCharsPerLine)
  return checked
}

/** A checked copy of saved caption settings; nothing for an absent value. */
export function validateCaptionSettings(value: unknown): CaptionSettings | undefined {
  // Only undefined counts as absent; anything else must be a complete version 1 record.
  if (value === undefined) return undefined
  if (!isRow(value) || value.version !== 1 || !isRow(value.profiles)) fail(CAPTION_MESSAGES.settings)
  const record = value as Row
  if (!onlyKeys(record, ["version", "profiles", "lyricPositions"])) fail(CAPTION_MESSAGES.settings)
  // Profiles, looks and lyric entries are rebuilt into new objects from here on, sharing nothing
  // with the input. The builders depend on this when they change the result in place.
  const profiles: CaptionSettings["profiles"] = {}
  for (const [id, entry] of Object.entries(record.profiles as Row)) {
    const profileId = checkProfileId(id)
    if (!isRow(entry) || !onlyKeys(entry, ["selectedStyleId", "styles"]) || !isRow(entry.styles)) {
      fail(CAPTION_MESSAGES.settings)
    }
    const row = entry as Row
    const styles: ProfileEntry["styles"] = {}
    for (const [styleId, saved] of Object.entries(row.styles as Row))
      styles[checkStyleId(styleId)] = checkSavedStyle(saved)
    profiles[profileId] = { selectedStyleId: checkStyleId(row.selectedStyleId), styles }
  }
  const settings: CaptionSettings = { version: 1, profiles }
  if (record.lyricPositions !== undefined) {
    if (!isRow(record.lyricPositions)) fail(CAPTION_MESSAGES.settings)
    const positions: NonNullable<CaptionSettings["lyricPositions"]> = {}
    for (const [id, entry] of Object.entries(record.lyricPositions as Row)) {
      positions[checkProfileId(id)] = checkLyricEntry(entry)
    }
    settings.lyricPositions = positions
  }
  return settings
}

/**
 * Answers a private copy that callers may alter without touching the document. A malformed record
 * throws here, so it stops resolving as well as saving.
 */
const currentSettings = (document: EditorDocument): CaptionSettings =>
  validateCaptionSettings(document.captionSettings) ?? { version: 1, profiles: {} }

/**
 * Checks the finished settings once more and copies them again. The copy also separates objects
 * that a builder used several times, such as one reference shared by four looks.
 */
const operation = (settings: CaptionSettings): CaptionSettingsOp => ({
  op: "setProject",
  set: { captionSettings: validateCaptionSettings(settings) as CaptionSettings },
})

/** Rescales the keys a saved style holds from its reference canvas to the document. */
function rebase(
  style: CaptionStyle,
  saved: CaptionStyle,
  reference: CanvasSize,
  document: EditorDocument,
  positions: boolean,
): CaptionStyle {
  const size = canvas(document)
  const horizontal = size.width / reference.width
  const vertical = size.height / reference.height
  const area = areaScale(reference, outputCanvas(document))
  // style is the merged look and saved the part that was stored. Only keys found in saved are
  // scaled, because the defaults beneath them were already computed for the present canvas and
  // would otherwise be scaled twice.
  const scaled = { ...style }
  const scale = (key: string, factor: number) => {
    if (isFiniteNumber(saved[key])) scaled[key] = (saved[key] as number) * factor
  }
  // False for lyrics, whose place is kept outside the style and rescaled by resolveLyricPosition.
  if (positions) scale("x", horizontal)
  scale("boxW", horizontal)
  if (positions) scale("y", vertical)
  scale("boxH", vertical)
  for (const key of PIXELS) scale(key, area)
  return scaled
}

/** The effective look of ordinary captions for the document as it is now. */
export function resolveCaptionProfile(
  document: EditorDocument,
  profileId: ProfileId = orientation(document),
  selectedStyleId?: StyleId,
): ResolvedLook {
  const profile = checkProfileId(profileId)
  // Called for its check alone: with an explicit profileId the default parameter has not looked at
  // the canvas yet.
  canvas(document)
  const entry = currentSettings(document).profiles[profile]
  const selected = entry?.selectedStyleId ?? "chinese"
  // An explicit style is merely looked at. selectedStyleId in the answer still reports the stored
  // selection, or chinese when there is none.
  const styleId = selectedStyleId === undefined ? selected : checkStyleId(selectedStyleId)
  const saved = entry?.styles[styleId]
  if (!saved) {
    return {
      profileId: profile,
      styleId,
      selectedStyleId: selected,
      saved: false,
      maxCharsPerLine: defaultChars(profile),
      style: baseStyle(document, profile),
    }
  }
  // Keys the stored look lacks are filled from the present defaults, so an older, sparser record
  // still resolves to a full style.
  const style = rebase(
    { ...baseStyle(document), ...structuredClone(saved.style) },
    saved.style,
    saved.reference,
    document,
    true,
  )
  return {
    profileId: profile,
    styleId,
    selectedStyleId: selected,
    saved: true,
    maxCharsPerLine: saved.maxCharsPerLine,
    style,
  }
}

export interface SaveLookRequest {
  target?: unknown
  profileId: unknown
  styleId?: unknown
  sourceClipId?: unknown
  style?: unknown
  maxCharsPerLine?: unknown
  /**
   * The lyric builder reads x and y. An ordinary caption's place has to come in through style.x
   * and style.y, as this pair is ignored there.
   */
  x?: unknown
  y?: unknown
}

/**
 * Answers undefined for an unknown id and for a clip of another kind; each caller turns that into
 * its own message.
 */
const textClip = (document: EditorDocument, id: unknown) =>
  (document.clips ?? []).find((clip) => clip.id === id && clip.kind === "text")

/** Saves (and selects) a caption look; "lyrics" saves the lyric caption's entry instead. */
export function buildSaveCaptionProfileOp(document: EditorDocument, request: SaveLookRequest): CaptionSettingsOp {
  // A styleId sent along is checked but has no further effect, since there is one lyric entry per
  // orientation.
  if (request.target === "lyrics") {
    if (request.styleId !== undefined) checkStyleId(request.styleId)
    return buildSaveLyricPositionOp(document, request)
  }
  if (request.target !== undefined) fail(CAPTION_MESSAGES.target)
  const profileId = checkProfileId(request.profileId)
  const reference = canvas(document)
  // Resolving first brings the stored look onto the present canvas, which is what allows it to be
  // saved again below with the present reference.
  const current = resolveCaptionProfile(
    document,
    profileId,
    request.styleId === undefined ? undefined : checkStyleId(request.styleId),
  )
  let style: CaptionStyle
  // With a source clip the earlier saved look is left out: keys the clip lacks go back to the
  // defaults. Without one the effective look is the base, so a request holding just a colour keeps
  // the saved font size.
  if (request.sourceClipId !== undefined) {
    const clip = textClip(document, request.sourceClipId) ?? fail(CAPTION_MESSAGES.sourceClip)
    style = { ...baseStyle(document), ...pickStyle(clip.props) }
  } else {
    style = { ...current.style }
  }
  // Merged last, so explicit values win over both the clip and the earlier look.
  if (request.style !== undefined) style = { ...style, ...validateStyle(request.style) }
  const settings = currentSettings(document)
  // Reusing the entry keeps the other language's look of this orientation.
  const entry = settings.profiles[profileId] ?? { selectedStyleId: current.styleId, styles: {} }
  entry.styles[current.styleId] = {
    maxCharsPerLine: chars(request.maxCharsPerLine ?? current.maxCharsPerLine),
    reference,
    style: referenceStyle(style),
  }
  entry.selectedStyleId = current.styleId
  settings.profiles[profileId] = entry
  return operation(settings)
}

/** Selects a look already saved in the profile. */
export function buildSelectCaptionStyleOp(
  document: EditorDocument,
  request: { profileId: unknown; styleId: unknown },
): CaptionSettingsOp {
  const profileId = checkProfileId(request.profileId)
  const styleId = checkStyleId(request.styleId)
  const settings = currentSettings(document)
  const entry = settings.profiles[profileId]
  // Selecting never creates a look. The check comes before the assignment, so a stored selection
  // made here always points at an existing look.
  if (!entry?.styles[styleId]) fail(CAPTION_MESSAGES.notSaved)
  ;(entry as ProfileEntry).selectedStyleId = styleId
  return operation(settings)
}

/** Saves the looks not yet saved, each with the given font; saved looks and selections stay. */
export function buildInitializeCaptionSettingsOp(
  document: EditorDocument,
  fonts: Partial<Record<StyleId, unknown>>,
): CaptionSettingsOp {
  const reference = canvas(document)
  const settings = currentSettings(document)
  for (const profileId of PROFILE_IDS) {
    const entry = settings.profiles[profileId] ?? { selectedStyleId: "chinese", styles: {} }
    for (const styleId of STYLE_IDS) {
      // Skipping happens before the font is read, so fonts needs to name just the languages that
      // are missing somewhere. A missing look whose font is absent or blank throws the text
      // message.
      if (entry.styles[styleId]) continue
      // The profile is passed on to the base style, so one document yields two sizes: at 1920x1080
      // the landscape looks get 54 and the portrait ones 67.
      entry.styles[styleId] = {
        reference,
        maxCharsPerLine: defaultChars(profileId),
        style: referenceStyle({ ...baseStyle(document, profileId), font: styleValue("font", fonts[styleId]) }),
      }
    }
    settings.profiles[profileId] = entry
  }
  return operation(settings)
}

// Lyric captions

const LYRIC_DEFAULTS = {
  landscape: { chars: 8, reference: { width: 1280, height: 720 }, font: 21, boxFonts: 9.5, above: 0.3 },
  portrait: { chars: 6, reference: { width: 720, height: 1280 }, font: 27, boxFonts: 7.5, above: 0.32 },
} as const

/** The default lyric place on the document's output picture. */
export function lyricGeometry(document: EditorDocument, profileId: ProfileId) {
  const defaults = LYRIC_DEFAULTS[checkProfileId(profileId)]
  const size = canvas(document)
  const output = outputCanvas(document)
  // 921600 is 1280 × 720, the area of both reference pictures, so the font keeps its nominal size
  // there. At 1920x1080 the factor is √2.25 = 1.5 and 21 becomes 31.5.
  const fontSize = defaults.font * Math.sqrt((output.width * output.height) / 921600)
  // The box is given in multiples of the nominal font and stretched per axis, not by area. On a
  // picture of other proportions than the reference, box and font therefore grow by different
  // factors.
  const boxW = (defaults.font * defaults.boxFonts * output.width) / defaults.reference.width
  const boxH = (defaults.font * 2.9 * output.height) / defaults.reference.height
  // Positions are measured from the centre of the canvas. With an export frame the frame's centre
  // is the origin instead, and the offset is the distance between the two.
  const offsetX = output.framed ? output.x + output.width / 2 - size.width / 2 : 0
  const offsetY = output.framed ? output.y + output.height / 2 - size.height / 2 : 0
  // x is the middle of the box, placed so that its left edge lies 6 % of the width inside the
  // picture. At 1920 wide: 115.2 + 149.625 − 960 = −695.175.
  return {
    fontSize,
    boxW,
    boxH,
    x: offsetX + 0.06 * output.width + boxW / 2 - output.width / 2,
    y: offsetY - defaults.above * output.height,
  }
}

const lyricEntry = (document: EditorDocument, profileId: ProfileId) =>
  currentSettings(document).lyricPositions?.[profileId]

export function resolveLyricPosition(
  document: EditorDocument,
  profileId: ProfileId = orientation(document),
): { saved: boolean; x: number; y: number } {
  const profile = checkProfileId(profileId)
  const entry = lyricEntry(document, profile)
  // The default place follows the export frame, while a saved one below follows the canvas alone,
  // each axis by its own ratio: x −400 from 1920 wide becomes −266.67 at 1280.
  if (!entry) {
    const geometry = lyricGeometry(document, profile)
    return { saved: false, x: geometry.x, y: geometry.y }
  }
  const size = canvas(document)
  return {
    saved: true,
    x: (entry.x * size.width) / entry.reference.width,
    y: (entry.y * size.height) / entry.reference.height,
  }
}

/** The effective lyric caption look: the ordinary look, the Chinese font, the lyric place and fixed look, then the saved lyric style. */
export function resolveLyricProfile(
  document: EditorDocument,
  profileId: ProfileId = orientation(document),
  selectedStyleId?: StyleId,
): ResolvedLook {
  const profile = checkProfileId(profileId)
  const look = resolveCaptionProfile(document, profile, selectedStyleId)
  // Resolved separately because the font comes from the chinese look even when english is
  // selected. If no chinese look is saved, that is the default sans-serif.
  const chinese = resolveCaptionProfile(document, profile, "chinese")
  const geometry = lyricGeometry(document, profile)
  const entry = lyricEntry(document, profile)
  // Later keys win: the ordinary look lies at the bottom, then the chinese font, the geometry and
  // the fixed lyric values. What shows through from the ordinary look is just the keys not named
  // here. At 1920x1080 the size 31.5 gives a spacing of 1.26 and a stroke of 0.9.
  let style: CaptionStyle = {
    ...look.style,
    font: chinese.style.font,
    ...geometry,
    bold: false,
    weight: 400,
    italic: false,
    align: "left",
    direction: "auto",
    color: "#fff4df",
    color2: "",
    opacity: 0.8,
    lineHeight: 1.3,
    letterSpacing: 0.04 * geometry.fontSize,
    strokeWidth: geometry.fontSize / 35,
    strokeColor: "#242424",
    textShadow: 4,
    glow: 0,
    bgOpacity: 0,
    textAnim: "none",
    uppercase: false,
    fontCutSet: [],
    boxFit: false,
    vAlign: "middle",
    scale: 1,
    rotation: 0,
  }
  // The stored style goes on top of the fixed values, so it can change any of them, the font
  // included. An entry with a place alone skips this step.
  if (entry?.style) {
    style = rebase({ ...style, ...structuredClone(entry.style) }, entry.style, entry.reference, document, false)
  }
  const position = resolveLyricPosition(document, profile)
  // The place is written last, so an x or y inside a stored style has no effect. The style ids
  // still describe the ordinary look, while saved and the line limit describe the lyric entry.
  return {
    profileId: look.profileId,
    styleId: look.styleId,
    selectedStyleId: look.selectedStyleId,
    saved: entry !== undefined,
    maxCharsPerLine: entry?.maxCharsPerLine ?? LYRIC_DEFAULTS[profile].chars,
    style: { ...style, x: position.x, y: position.y },
  }
}

/** Saves the lyric caption's place (and, when given or saved before, its look and line limit) for one orientation. */
export function buildSaveLyricPositionOp(document: EditorDocument, request: SaveLookRequest): CaptionSettingsOp {
  const profileId = checkProfileId(request.profileId)
  const reference = canvas(document)
  const current = resolveLyricProfile(document, profileId)
  let style: CaptionStyle = { ...current.style }
  if (request.sourceClipId !== undefined) {
    const clip = textClip(document, request.sourceClipId)
    // The clip must be a text clip and also carry the lyric row, so an ordinary caption cannot
    // become the lyric look by mistake.
    if (!clip || !isRow(clip.props?.larkspanMusicLyric)) fail(CAPTION_MESSAGES.lyricClip)
    style = { ...style, ...pickStyle(clip?.props) }
  }
  if (request.style !== undefined) style = { ...style, ...validateStyle(request.style) }
  // The request's own coordinate comes first, then one from its style or the source clip, then the
  // present place. With ?? a 0 is kept, and null or undefined falls through.
  const x = request.x ?? style.x
  const y = request.y ?? style.y
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) fail(CAPTION_MESSAGES.lyricPosition)
  const settings = currentSettings(document)
  const before = settings.lyricPositions?.[profileId]
  const entry: LyricPositionEntry = { reference, x: x as number, y: y as number }
  // A save of the place alone stores no style, so later changes to the ordinary look still reach
  // the lyric. Once a style is stored it is the whole effective look, not just the keys given, and
  // later saves renew it on the present canvas.
  if (request.style !== undefined || request.sourceClipId !== undefined || before?.style !== undefined) {
    const { x: _x, y: _y, ...look } = style
    entry.style = referenceStyle(look)
  }
  // With neither a new nor an earlier limit the key stays out, and reading falls back to 8
  // characters for landscape or 6 for portrait.
  const limit = request.maxCharsPerLine ?? before?.maxCharsPerLine
  if (limit !== undefined) entry.maxCharsPerLine = chars(limit)
  // The spread keeps the other orientation's entry; when there were no positions yet, spreading
  // undefined adds nothing.
  settings.lyricPositions = { ...settings.lyricPositions, [profileId]: entry }
  return operation(settings)
}
