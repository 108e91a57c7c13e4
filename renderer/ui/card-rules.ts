/** What a notice card shows by its variant: the accent colour written into its style, and its title's icon. */

export type CardVariant = "normal" | "error" | "warning" | "success" | "info"
export type CardStyle = string | Readonly<Record<string, string | number | undefined>> | undefined

const ACCENTS: Readonly<Record<string, string>> = {
  error: "var(--v2-state-fg-danger)",
  warning: "var(--icon-warning-active)",
  success: "var(--icon-success-active)",
  info: "var(--icon-info-active)",
}

const TITLE_ICONS: Readonly<Record<string, string>> = {
  error: "circle-ban-sign",
  warning: "warning",
  success: "circle-check",
  info: "help",
}

export const cardAccent = (variant: string | undefined): string | undefined => ACCENTS[variant ?? "normal"]

/** The caller's style with `--card-accent` added, in the form it was given; unchanged without an accent. */
export const withCardAccent = (style: CardStyle, accent: string | undefined): CardStyle => {
  if (accent === undefined) return style
  if (style === undefined) return { "--card-accent": accent }
  if (typeof style === "string") return `${style};--card-accent:${accent};`
  return { ...style, "--card-accent": accent }
}

/** The first-design icon of a card title, or nothing when the caller turned it off. */
export const cardTitleIcon = (
  variant: string | undefined,
  icon: string | false | null | undefined,
): { readonly name: string; readonly placeholder: boolean } | undefined => {
  if (icon === false || icon === null) return undefined
  if (typeof icon === "string" && icon !== "") return { name: icon, placeholder: false }
  const byVariant = TITLE_ICONS[variant ?? "normal"]
  return byVariant === undefined ? { name: "dash", placeholder: true } : { name: byVariant, placeholder: false }
}
