/**
 * The framework's texts name their own product; the desktop shows its own
 * name instead. Texts that name outside model providers, or the framework's
 * hosted model service, keep their words.
 */

/** Keys whose texts name an outside provider's own product. */
const PROVIDER_BRAND_KEYS: ReadonlySet<string> = new Set([
  "provider.connect.tidewellGo.description",
  "dialog.provider.tidewell.note",
  "dialog.provider.tidewell.tagline",
])

/** Key prefixes of texts about outside providers and their logins. */
const PROVIDER_BRAND_PREFIXES: ReadonlyArray<string> = [
  "provider.connect.oauth.",
  "provider.custom.",
  "dialog.provider.tag.",
]

const HOSTED_SERVICE_PREFIX = "provider.connect.tidewellZen."
const WEBSITE_LINK_KEY = "provider.connect.tidewellZen.visit.link"
/** The label of the product's website link. */
export const WEBSITE_LABEL = "larkspan.ai"

export const applyProductBranding = (key: string, text: string, productName?: string | undefined): string => {
  if (productName === undefined || productName === "") return text
  if (key === WEBSITE_LINK_KEY) return WEBSITE_LABEL
  if (
    PROVIDER_BRAND_KEYS.has(key) ||
    key.startsWith(HOSTED_SERVICE_PREFIX) ||
    PROVIDER_BRAND_PREFIXES.some((prefix) => key.startsWith(prefix))
  ) {
    return text
  }
  // The longer phrase first, so that it does not become the product name followed by "Desktop".
  return text.replaceAll("Tidewell Desktop", productName).replaceAll("Tidewell", productName)
}

export const PRODUCT_NAME = "LarkspanAI"
