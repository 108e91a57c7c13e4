/*
 * Runs tables of inputs through the functions that turn a file's media value into a data address.
 * The first table feeds plain text, the second feeds records with content, MIME type and encoding,
 * and each row names the kind asked for and the address expected, with undefined for a refusal.
 * The last test reads SVG text back from records and derives preview kinds from file names.
 */
import { expect, it } from "vitest"
import { dataUrlFromMediaValue, mediaKindOf, svgTextFromValue, validDataUrl } from "./media.ts"

it.each([
  ["data:audio/x-m4a;base64,AAAA", "audio", "data:audio/mp4;base64,AAAA"],
  ["data:audio/x-aac;base64,BB", "audio", "data:audio/aac;base64,BB"],
  ["data:audio/ogg;base64,CC", "audio", "data:audio/ogg;base64,CC"],
  ["data:image/png;base64,DD", "svg", undefined],
  ["data:image/svg+xml;base64,EE", "image", "data:image/svg+xml;base64,EE"],
  ["javascript:alert(1)", "image", undefined],
] as const)("text value %s as %s", (value, kind, address) => {
  expect(validDataUrl(value, kind)).toBe(address)
})

// Raster images and audio need the encoding "base64", while an SVG may also arrive as plain text
// and is then percent-encoded.
it.each([
  [{ content: "iVBO", mimeType: "image/png", encoding: "base64" }, "audio", undefined],
  [{ content: "iVBO", mimeType: "image/png", encoding: "base64" }, "image", "data:image/png;base64,iVBO"],
  [{ content: "iVBO", mimeType: "image/png" }, "image", undefined],
  [
    { content: "<svg>&</svg>", mimeType: "image/svg+xml" },
    "svg",
    "data:image/svg+xml;charset=utf-8,%3Csvg%3E%26%3C%2Fsvg%3E",
  ],
  [{ content: "PHN2Zy8+", mimeType: "image/svg+xml", encoding: "base64" }, "svg", "data:image/svg+xml;base64,PHN2Zy8+"],
  [{ content: "PHN2Zy8+", mimeType: "text/html", encoding: "base64" }, "svg", undefined],
  [{ content: "AAA", mimeType: "audio/x-m4a; codecs=mp4a", encoding: "base64" }, "audio", "data:audio/mp4;base64,AAA"],
  [{ content: 3, mimeType: "image/png" }, "image", undefined],
] as const)("record %j as %s", (value, kind, address) => {
  expect(dataUrlFromMediaValue(value, kind)).toBe(address)
})

it("reads an SVG record's text and names preview kinds by extension", () => {
  expect(svgTextFromValue({ content: "PHN2Zy8+", mimeType: "image/svg+xml", encoding: "base64" })).toBe("<svg/>")
  expect(svgTextFromValue({ content: "<svg/>", mimeType: "image/png" })).toBeUndefined()
  // The only dot of ".png" stands at position 0, so the name counts as having no extension.
  expect(["a.PNG", "b.svg", "c.m4a", "d.md", ".png"].map(mediaKindOf)).toEqual([
    "image",
    "svg",
    "audio",
    undefined,
    undefined,
  ])
})
