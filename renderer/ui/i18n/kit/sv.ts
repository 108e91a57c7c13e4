/**
 * Supplies Swedish wording for the kit's controls and runtime errors; the keys are the lookup
 * contract, and only the values are language-specific.
 */
export const dict = {
  "ui.common.close": "Stäng",
  "ui.common.dismiss": "Avvisa",
  "ui.markdown.copy": "Kopiera",
  "ui.markdown.copied": "Kopierat",
  "ui.scrollView.ariaLabel": "Rullningsbart innehåll",
  "ui.runtimeError.failed": "Något gick fel. Försök igen.",
  "ui.runtimeError.network": "Anslutningen misslyckades. Kontrollera nätverket och försök igen.",
  "ui.runtimeError.timeout": "Begäran tog för lång tid. Försök igen.",
  "ui.runtimeError.storageFull": "Det finns inget utrymme kvar att spara.",
}
