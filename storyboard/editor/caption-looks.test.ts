/*
 * Pins down how caption and lyric looks are saved, selected, initialized and read back, using
 * plain document objects. A builder answers an operation, apply copies its settings onto a
 * document, and a resolver reads the look from that copy, at times on a smaller canvas so that the
 * rescaling shows. The font cases hand in a listing of their own or rely on the built-in names.
 * Documents come fresh from doc, so cases share no state and can run in any order. Refusals are
 * matched through the CAPTION_MESSAGES constants, which leaves the wording free to change.
 */
import { describe, expect, it, vi } from "vitest"
import {
  buildInitializeCaptionSettingsOp,
  buildSaveCaptionProfileOp,
  buildSaveLyricPositionOp,
  buildSelectCaptionStyleOp,
  CAPTION_MESSAGES,
  type CaptionSettings,
  lyricGeometry,
  resolveCaptionProfile,
  resolveLyricPosition,
  resolveLyricProfile,
  validateStyle,
} from "./caption-looks.ts"
import type { EditorDocument } from "./engine/document.ts"
import {
  BUILT_IN_CAPTION_FONTS,
  chooseCaptionFonts,
  initializeEditorCaptionSettings,
  parseFontListing,
} from "./node/caption-fonts.ts"

/**
 * The two clips differ in one point that matters: the second carries a larkspanMusicLyric row,
 * which the lyric builder demands of a source clip. Their font sizes, 50 and 30, tell which clip a
 * saved look was taken from.
 */
const doc = (width: number, height: number, extra: Partial<EditorDocument> = {}): EditorDocument => ({
  revision: 1,
  fps: 30,
  width,
  height,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [
    {
      id: "t1",
      kind: "text",
      track: "V1",
      start: 0,
      duration: 1,
      props: { text: "台词", fontSize: 50, color: "#ff0000" },
    },
    {
      id: "lyric",
      kind: "text",
      track: "V1",
      start: 1,
      duration: 1,
      props: { text: "歌", larkspanMusicLyric: { kind: "lyric" }, fontSize: 30 },
    },
  ],
  ...extra,
})
/**
 * Puts an operation's settings on a copy, so the document passed in can still be compared
 * afterwards. Spreading over a document of another size, as in apply(doc(1280, 720), op), is how a
 * look gets carried to a different canvas.
 */
const apply = (document: EditorDocument, op: { set: { captionSettings: CaptionSettings } }) => ({
  ...document,
  captionSettings: op.set.captionSettings,
})

describe("ordinary caption looks", () => {
  // The place follows the canvas height: y is 0.4 × 1080 = 432 on the first row and 0.4 × 1920 =
  // 768 on the second.
  it.each([
    [1920, 1080, "landscape", 18],
    [1080, 1920, "portrait", 12],
  ])("a %dx%d document without settings resolves the unsaved chinese look", (width, height, profileId, limit) => {
    const look = resolveCaptionProfile(doc(width, height))
    expect(look).toMatchObject({ profileId, styleId: "chinese", selectedStyleId: "chinese", saved: false })
    expect(look.maxCharsPerLine).toBe(limit)
    expect(look.style).toMatchObject({ font: "sans-serif", x: 0, y: 0.4 * height, fontCutSet: [] })
  })

  // Both axes shrink by 1280 / 1920 = 720 / 1080 = 2/3, giving x 200, y 100 and boxW 400. The font
  // size follows the square root of the area ratio, which is also 2/3 here, so 60 becomes 40.
  it("a look saved on 1920x1080 is rescaled on 1280x720 only in the keys it holds", () => {
    const big = doc(1920, 1080)
    const op = buildSaveCaptionProfileOp(big, {
      profileId: "landscape",
      style: { x: 300, y: 150, boxW: 600, fontSize: 60 },
    })
    const saved = op.set.captionSettings.profiles.landscape?.styles.chinese
    // Removed from the operation before it is applied, so the stored look surely lacks boxH.
    // Rescaling must not bring the key into being, for instance as NaN.
    delete saved?.style.boxH
    const small = apply(doc(1280, 720), op)
    const look = resolveCaptionProfile(small)
    expect(look.saved).toBe(true)
    expect(look.style.x).toBeCloseTo(200)
    expect(look.style.y).toBeCloseTo(100)
    expect(look.style.boxW).toBeCloseTo(400)
    expect(look.style.fontSize).toBeCloseTo(40)
    expect(look.style.boxH).toBeUndefined()
  })

  it("saving a look selects it; selecting a look never saved is refused", () => {
    const document = doc(1920, 1080)
    const saved = apply(document, buildSaveCaptionProfileOp(document, { profileId: "landscape", styleId: "english" }))
    expect(saved.captionSettings.profiles.landscape?.selectedStyleId).toBe("english")
    // The builder works on a checked copy of the settings, so the input document still has none.
    expect(document.captionSettings).toBeUndefined()
    expect(() => buildSelectCaptionStyleOp(saved, { profileId: "landscape", styleId: "chinese" })).toThrow(
      CAPTION_MESSAGES.notSaved,
    )
    const selected = buildSelectCaptionStyleOp(saved, { profileId: "landscape", styleId: "english" })
    expect(selected.set.captionSettings.profiles.landscape?.selectedStyleId).toBe("english")
  })

  // The clip's props go through the appearance key filter, which drops text silently. The same key
  // inside a request's style would be refused instead.
  it("a source clip's appearance is taken over, never its text", () => {
    const document = doc(1920, 1080)
    const op = buildSaveCaptionProfileOp(document, { profileId: "landscape", sourceClipId: "t1" })
    const style = op.set.captionSettings.profiles.landscape?.styles.chinese?.style
    expect(style).toMatchObject({ fontSize: 50, color: "#ff0000" })
    expect(style?.text).toBeUndefined()
    expect(() => buildSaveCaptionProfileOp(document, { profileId: "landscape", sourceClipId: "nope" })).toThrow(
      CAPTION_MESSAGES.sourceClip,
    )
    // Apart from an absent target, "lyrics" is the one value accepted.
    expect(() => buildSaveCaptionProfileOp(document, { target: "title", profileId: "landscape" })).toThrow(
      CAPTION_MESSAGES.target,
    )
  })

  // Each bad entry is merged with a valid colour, so a throw shows that one wrong key or value
  // rejects the good part too. The list of 31 fonts is one over the limit, and the blank font
  // fails because a font name needs a visible character.
  it.each([
    [{ text: "台词" }, CAPTION_MESSAGES.keys],
    [{ fontCutSet: Array.from({ length: 31 }, (_, i) => `F${i}`) }, CAPTION_MESSAGES.fontCutSet],
    [{ fontSize: 0 }, CAPTION_MESSAGES.number],
    [{ opacity: 1.5 }, CAPTION_MESSAGES.number],
    [{ bold: "yes" }, CAPTION_MESSAGES.switch],
    [{ font: "  " }, CAPTION_MESSAGES.text],
    [{ color: "<b>" }, CAPTION_MESSAGES.text],
    [{ align: "justify" }, CAPTION_MESSAGES.align],
  ])("the style %j is refused whole", (style, message) => {
    expect(() => validateStyle({ color: "#fff", ...style })).toThrow(message)
  })

  // Sits exactly on the limit of 30. An empty string passes for color2 because blank text is
  // refused just for font and for the names in fontCutSet.
  it("accepts 30 fonts in the switch list and an empty second colour", () => {
    const fontCutSet = Array.from({ length: 30 }, (_, i) => `F${i}`)
    expect(validateStyle({ fontCutSet, color2: "" })).toEqual({ fontCutSet, color2: "" })
  })

  it("the line limit takes whole numbers from 1 to 80", () => {
    const document = doc(1920, 1080)
    for (const bad of [0, 81, 2.5]) {
      expect(() => buildSaveCaptionProfileOp(document, { profileId: "landscape", maxCharsPerLine: bad })).toThrow(
        CAPTION_MESSAGES.chars,
      )
    }
    const op = buildSaveCaptionProfileOp(document, { profileId: "landscape", maxCharsPerLine: 80 })
    expect(op.set.captionSettings.profiles.landscape?.styles.chinese?.maxCharsPerLine).toBe(80)
  })

  it("refuses a canvas that is not whole pixels", () => {
    expect(() => resolveCaptionProfile(doc(1920.5, 1080))).toThrow(CAPTION_MESSAGES.canvas)
  })
})

describe("initial caption looks", () => {
  // Saves the english look for both orientations on one landscape document, leaving both chinese
  // looks missing. The second save starts from current rather than document; otherwise the
  // landscape entry would be lost.
  const withEnglish = () => {
    const document = doc(1920, 1080)
    let current = apply(document, buildSaveCaptionProfileOp(document, { profileId: "landscape", styleId: "english" }))
    current = apply(current, buildSaveCaptionProfileOp(current, { profileId: "portrait", styleId: "english" }))
    return current
  }

  it("asks fonts only for the missing chinese looks and keeps the english ones and the selections", async () => {
    const document = withEnglish()
    // A deep snapshot, so that a change made in place by the initializer would show up in the
    // comparison below.
    const before = structuredClone(document.captionSettings)
    const listFonts = vi.fn(async () => ({ families: ["arial", "微软雅黑"] }))
    const prepared = await initializeEditorCaptionSettings(document, listFonts)
    const profiles = (prepared.captionSettings as CaptionSettings).profiles
    // Two looks are missing, one per orientation, yet a single listing has to serve both.
    expect(listFonts).toHaveBeenCalledTimes(1)
    expect(profiles.landscape?.styles.english).toEqual(before?.profiles.landscape?.styles.english)
    expect(profiles.landscape?.selectedStyleId).toBe("english")
    expect(profiles.portrait?.selectedStyleId).toBe("english")
    expect(profiles.landscape?.styles.chinese?.style.font).toBe("微软雅黑")
    expect(profiles.portrait?.styles.chinese?.maxCharsPerLine).toBe(12)
  })

  // The answer must carry the name as the listing spells it, not as the candidate list does. A
  // language with no candidate in the listing throws its own message, even when the other
  // language's fonts are installed.
  it("writes the installed spelling of a candidate found in other letter case", () => {
    expect(chooseCaptionFonts(["chinese", "english"], ["MICROSOFT yahei", "Segoe UI"])).toEqual({
      chinese: "MICROSOFT yahei",
      english: "Segoe UI",
    })
    expect(() => chooseCaptionFonts(["english"], ["SimSun"])).toThrow(CAPTION_MESSAGES.englishFont)
    expect(() => chooseCaptionFonts(["chinese"], ["Arial"])).toThrow(CAPTION_MESSAGES.chineseFont)
  })

  // The first row starts with a byte order mark and repeats Arial: the mark is tolerated and the
  // duplicate dropped. The others fail as a non-array, an empty name and, once JSON has decoded
  // the escape, a name with the control character U+007F.
  it.each([
    ['\uFEFF["Arial","宋体","Arial"]', ["Arial", "宋体"]],
    ['{"a":1}', CAPTION_MESSAGES.fontListing],
    ['["ok",""]', CAPTION_MESSAGES.fontListing],
    ['["bad\\u007f"]', CAPTION_MESSAGES.fontListing],
  ])("the font listing %s", (output, expected) => {
    // A string in the expected column is the error message, an array the list of families. Both
    // sides are sorted, so the order of the parsed families is left open.
    if (typeof expected === "string") expect(() => parseFontListing(output)).toThrow(expected)
    else expect(parseFontListing(output).families.sort()).toEqual([...expected].sort())
  })

  it("prepares a new document on this machine with the built-in fonts", async () => {
    const document = doc(1080, 1920)
    const prepared = await initializeEditorCaptionSettings(document)
    const profiles = (prepared.captionSettings as CaptionSettings).profiles
    for (const profile of [profiles.landscape, profiles.portrait]) {
      expect(profile?.selectedStyleId).toBe("chinese")
      expect(profile?.styles.chinese?.style.font).toBe(BUILT_IN_CAPTION_FONTS.chinese)
      expect(profile?.styles.english?.style.font).toBe(BUILT_IN_CAPTION_FONTS.english)
    }
    // With all four looks present there is nothing to prepare, so the very same object comes back,
    // checked by identity, and the listing function stays unused.
    const again = vi.fn()
    expect(await initializeEditorCaptionSettings(prepared, again)).toBe(prepared)
    expect(again).not.toHaveBeenCalled()
  })

  it("initializing never overwrites a saved look", () => {
    const document = withEnglish()
    const op = buildInitializeCaptionSettingsOp(document, { chinese: "A", english: "B" })
    // The english look was saved with the default font, sans-serif; the "B" offered here must not
    // replace it.
    expect(op.set.captionSettings.profiles.landscape?.styles.english?.style.font).toBe("sans-serif")
  })
})

describe("lyric captions", () => {
  // Worked for 1920x1080: the font is 21 × 1.5 = 31.5 and the box 21 × 9.5 × 1.5 = 299.25 wide. x
  // is 115.2 + 149.625 − 960 = −695.175, and y is −0.3 × 1080 = −324.
  it.each([
    [720, 1280, "portrait", { fontSize: 27, boxW: 202.5, boxH: 78.3, x: -215.55, y: -409.6 }],
    [1080, 1920, "portrait", { fontSize: 40.5, boxW: 303.75, boxH: 117.45, x: -323.325, y: -614.4 }],
    [1920, 1080, "landscape", { fontSize: 31.5, boxW: 299.25, boxH: 91.35, x: -695.175, y: -324 }],
  ] as const)("default placement on %dx%d", (width, height, profileId, expected) => {
    const geometry = lyricGeometry(doc(width, height), profileId)
    for (const [key, value] of Object.entries(expected)) {
      expect(geometry[key as keyof typeof geometry]).toBeCloseTo(value, 6)
    }
  })

  // The frame's centre lies at x 100 + 360 = 460 against the canvas centre at 960, a shift of
  // −500. Vertically it is 640 against 540, a shift of +100. The sizes equal those of an unframed
  // 720x1280 document.
  it("moves with the export frame's centre and scales with its size", () => {
    const framed = doc(1920, 1080, { exportFrame: { x: 100, y: 0, width: 720, height: 1280 } })
    const plain = lyricGeometry(doc(720, 1280), "portrait")
    const geometry = lyricGeometry(framed, "portrait")
    expect(geometry.fontSize).toBeCloseTo(plain.fontSize)
    expect(geometry.x).toBeCloseTo(plain.x + 100 + 360 - 960)
    expect(geometry.y).toBeCloseTo(plain.y + 640 - 540)
  })

  it("a saved position on 1920x1080 resolves on 1280x720 to two thirds", () => {
    const big = doc(1920, 1080)
    const op = buildSaveLyricPositionOp(big, { profileId: "landscape", x: -400, y: -300 })
    // No style or line limit was requested and none was saved before, so the entry holds the place
    // alone.
    expect(op.set.captionSettings.lyricPositions?.landscape).toEqual({
      reference: { width: 1920, height: 1080 },
      x: -400,
      y: -300,
    })
    const position = resolveLyricPosition(apply(doc(1280, 720), op))
    expect(position.saved).toBe(true)
    expect(position.x).toBeCloseTo(-266.6667, 3)
    expect(position.y).toBeCloseTo(-200)
  })

  // The second save makes english the selected look, so Hei can come only from the chinese one.
  // saved stays false because it reports on a lyric entry, not on the ordinary looks.
  it("uses the chinese font even with english selected, unless its own style sets one", () => {
    let document = doc(1920, 1080)
    document = apply(document, buildSaveCaptionProfileOp(document, { profileId: "landscape", style: { font: "Hei" } }))
    document = apply(
      document,
      buildSaveCaptionProfileOp(document, { profileId: "landscape", styleId: "english", style: { font: "Arial" } }),
    )
    const look = resolveLyricProfile(document)
    expect(look).toMatchObject({ styleId: "english", saved: false, maxCharsPerLine: 8 })
    expect(look.style).toMatchObject({ font: "Hei", color: "#fff4df", align: "left", opacity: 0.8 })
    const own = apply(document, buildSaveLyricPositionOp(document, { profileId: "landscape", style: { font: "Song" } }))
    expect(resolveLyricProfile(own).style.font).toBe("Song")
    expect(resolveLyricProfile(doc(720, 1280)).maxCharsPerLine).toBe(6)
  })

  // The stored 60 resolves to 40 on the smaller canvas and is written back with the new reference.
  // Keeping 60 beside a 1280x720 reference would enlarge the text with the save.
  it("a later save without style keeps the earlier style re-based to the current canvas", () => {
    const big = doc(1920, 1080)
    const first = apply(big, buildSaveLyricPositionOp(big, { profileId: "landscape", style: { fontSize: 60 } }))
    const small = { ...doc(1280, 720), captionSettings: first.captionSettings }
    const op = buildSaveLyricPositionOp(small, { profileId: "landscape", x: 0, y: 0, maxCharsPerLine: 10 })
    const entry = op.set.captionSettings.lyricPositions?.landscape
    expect(entry?.reference).toEqual({ width: 1280, height: 720 })
    expect(entry?.style?.fontSize).toBeCloseTo(40)
    // The place lives in the entry's own x and y, so it is stripped from the style.
    expect(entry?.style?.x).toBeUndefined()
    expect(entry?.maxCharsPerLine).toBe(10)
  })

  it("takes the look of a lyric clip and refuses a text clip without the lyric mark", () => {
    const document = doc(1920, 1080)
    const op = buildSaveCaptionProfileOp(document, { target: "lyrics", profileId: "landscape", sourceClipId: "lyric" })
    expect(op.set.captionSettings.lyricPositions?.landscape?.style?.fontSize).toBe(30)
    expect(() => buildSaveLyricPositionOp(document, { profileId: "landscape", sourceClipId: "t1" })).toThrow(
      CAPTION_MESSAGES.lyricClip,
    )
    // NaN is not nullish, so it does not fall back to the current place and reaches the number
    // check.
    expect(() => buildSaveLyricPositionOp(document, { profileId: "landscape", x: Number.NaN })).toThrow(
      CAPTION_MESSAGES.lyricPosition,
    )
  })
})
