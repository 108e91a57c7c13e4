/** The properties a new clip starts with, per preset. */

export type ClipProps = Record<string, unknown>

const TEXT_BASE: ClipProps = {
  fontFamily: "Noto Sans SC",
  color: "#ffffff",
  strokeColor: "#000000",
  strokeWidth: 0,
  align: "center",
  x: 0.5,
  opacity: 1,
  speed: 1,
}

const PRESETS: Readonly<Record<string, ClipProps>> = {
  标题: { ...TEXT_BASE, text: "标题", fontSize: 96, fontWeight: 700, y: 0.4 },
  副标题: { ...TEXT_BASE, text: "副标题", fontSize: 56, fontWeight: 500, y: 0.55 },
  字幕: { ...TEXT_BASE, text: "字幕", fontSize: 44, fontWeight: 500, y: 0.88, strokeWidth: 2 },
  正文: { ...TEXT_BASE, text: "正文", fontSize: 40, fontWeight: 400, y: 0.5, align: "left", x: 0.1 },
  视频: { x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1, volume: 1, speed: 1 },
  音频: { volume: 1, pan: 0, speed: 1 },
  图片: { x: 0.5, y: 0.5, scale: 1, rotation: 0, opacity: 1 },
}

export const PRESET_NAMES = Object.keys(PRESETS)

/** A fresh copy of a preset's properties; an unknown preset gives the video properties. */
export function createDefaultProps(preset: string): ClipProps {
  return structuredClone(PRESETS[preset] ?? PRESETS.视频!)
}
