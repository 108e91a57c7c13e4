/**
 * Dutch kit texts with the informal imperative "Probeer"; the dictionary test expects each key of
 * kit/en.ts here, even if a text were the same as in English.
 */
export const dict = {
  "ui.common.close": "Sluiten",
  "ui.common.dismiss": "Negeren",
  "ui.markdown.copy": "Kopiëren",
  "ui.markdown.copied": "Gekopieerd",
  "ui.scrollView.ariaLabel": "Schuifbare inhoud",
  "ui.runtimeError.failed": "Er ging iets mis. Probeer het opnieuw.",
  "ui.runtimeError.network": "De verbinding is mislukt. Controleer het netwerk en probeer het opnieuw.",
  "ui.runtimeError.timeout": "Het verzoek duurde te lang. Probeer het opnieuw.",
  "ui.runtimeError.storageFull": "Er is geen ruimte meer om dit op te slaan.",
}
