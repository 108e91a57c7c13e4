/**
 * Provides the Slovak wording for the kit, with separate keys for the copy action and its finished
 * state so that a control can switch between them.
 */
export const dict = {
  "ui.common.close": "Zavrieť",
  "ui.common.dismiss": "Zahodiť",
  "ui.markdown.copy": "Kopírovať",
  "ui.markdown.copied": "Skopírované",
  "ui.scrollView.ariaLabel": "Posúvateľný obsah",
  "ui.runtimeError.failed": "Niečo sa pokazilo. Skúste to znova.",
  "ui.runtimeError.network": "Pripojenie zlyhalo. Skontrolujte sieť a skúste to znova.",
  "ui.runtimeError.timeout": "Požiadavka trvala príliš dlho. Skúste to znova.",
  "ui.runtimeError.storageFull": "Na uloženie nie je miesto.",
}
