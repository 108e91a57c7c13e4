/**
 * Latvian kit texts under the code `lv`; the dictionary test reads this module directly, so an
 * absent key is not hidden by the English fallback.
 */
export const dict = {
  "ui.common.close": "Aizvērt",
  "ui.common.dismiss": "Noraidīt",
  "ui.markdown.copy": "Kopēt",
  "ui.markdown.copied": "Nokopēts",
  "ui.scrollView.ariaLabel": "Ritināms saturs",
  "ui.runtimeError.failed": "Kaut kas nogāja greizi. Mēģiniet vēlreiz.",
  "ui.runtimeError.network": "Savienojums neizdevās. Pārbaudiet tīklu un mēģiniet vēlreiz.",
  "ui.runtimeError.timeout": "Pieprasījums ilga pārāk ilgi. Mēģiniet vēlreiz.",
  "ui.runtimeError.storageFull": "Nav vietas saglabāšanai.",
}
