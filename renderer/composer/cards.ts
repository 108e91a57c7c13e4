/** The texts of the composer's cards: a file attachment's short type label and a comment's line reference. */
import { getFilename } from "#renderer/ui/filename.ts"

// Suffixes read as the language or format they name; anything else shows its suffix in upper case.
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  md: "Markdown",
  markdown: "Markdown",
  json: "JSON",
  jsonc: "JSON",
  yaml: "YAML",
  yml: "YAML",
  toml: "TOML",
  ts: "TypeScript",
  tsx: "TypeScript",
  js: "JavaScript",
  jsx: "JavaScript",
  mjs: "JavaScript",
  cjs: "JavaScript",
  py: "Python",
  rs: "Rust",
  go: "Go",
  java: "Java",
  kt: "Kotlin",
  swift: "Swift",
  c: "C",
  h: "C",
  cpp: "C++",
  cc: "C++",
  hpp: "C++",
  cs: "C#",
  rb: "Ruby",
  php: "PHP",
  sh: "Shell",
  bash: "Shell",
  zsh: "Shell",
  ps1: "PowerShell",
  html: "HTML",
  css: "CSS",
  scss: "SCSS",
  sql: "SQL",
  xml: "XML",
  svg: "SVG",
  csv: "CSV",
  docx: "Word",
  epub: "EPUB",
}

/** The label of a file: its format's name, "text" (the page's word) for a plain text, else the fallback. */
export const typeLabel = (name: string, mime: string | undefined, fallback: string, text = "Text"): string => {
  if (mime === "application/pdf") return "PDF"
  const base = getFilename(name)
  const dot = base.lastIndexOf(".")
  if (dot <= 0) return fallback
  const suffix = base.slice(dot + 1).toLowerCase()
  if (suffix === "") return fallback
  if (suffix === "txt") return text
  return LANGUAGE_NAMES[suffix] ?? suffix.toUpperCase()
}

export interface LineSelection {
  readonly startLine: number
  readonly endLine: number
}

/** ":7" for one line, ":3-9" for several, nothing without a selection. */
export const lineReference = (selection: LineSelection | null | undefined): string => {
  if (selection === undefined || selection === null) return ""
  return selection.startLine === selection.endLine
    ? `:${selection.startLine}`
    : `:${selection.startLine}-${selection.endLine}`
}
