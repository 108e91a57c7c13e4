/**
 * Danish kit texts, laid last over English and the application's Danish texts, so these wordings
 * are the ones shown for their nine keys.
 */
export const dict = {
  "ui.common.close": "Luk",
  "ui.common.dismiss": "Afvis",
  "ui.markdown.copy": "Kopiér",
  "ui.markdown.copied": "Kopieret",
  "ui.scrollView.ariaLabel": "Indhold der kan rulles",
  "ui.runtimeError.failed": "Noget gik galt. Prøv igen.",
  "ui.runtimeError.network": "Forbindelsen mislykkedes. Tjek netværket, og prøv igen.",
  "ui.runtimeError.timeout": "Anmodningen tog for lang tid. Prøv igen.",
  "ui.runtimeError.storageFull": "Der er ikke mere plads til at gemme.",
}
