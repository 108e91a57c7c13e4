/**
 * Provides the Slovenian kit wording, including a scroll area label whose key marks it as an
 * accessible name rather than text drawn on the page.
 */
export const dict = {
  "ui.common.close": "Zapri",
  "ui.common.dismiss": "Opusti",
  "ui.markdown.copy": "Kopiraj",
  "ui.markdown.copied": "Kopirano",
  "ui.scrollView.ariaLabel": "Vsebina, ki se pomika",
  "ui.runtimeError.failed": "Nekaj je šlo narobe. Poskusite znova.",
  "ui.runtimeError.network": "Povezava ni uspela. Preverite omrežje in poskusite znova.",
  "ui.runtimeError.timeout": "Zahteva je trajala predolgo. Poskusite znova.",
  "ui.runtimeError.storageFull": "Za shranjevanje ni več prostora.",
}
