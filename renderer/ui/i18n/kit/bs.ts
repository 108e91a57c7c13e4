/**
 * Bosnian kit texts, close to the Croatian ones but worded separately, as in "ponovo" against
 * "ponovno"; neither language falls back to the other.
 */
export const dict = {
  "ui.common.close": "Zatvori",
  "ui.common.dismiss": "Odbaci",
  "ui.markdown.copy": "Kopiraj",
  "ui.markdown.copied": "Kopirano",
  "ui.scrollView.ariaLabel": "Sadržaj koji se može pomicati",
  "ui.runtimeError.failed": "Nešto nije u redu. Pokušajte ponovo.",
  "ui.runtimeError.network": "Veza nije uspjela. Provjerite mrežu i pokušajte ponovo.",
  "ui.runtimeError.timeout": "Zahtjev je trajao predugo. Pokušajte ponovo.",
  "ui.runtimeError.storageFull": "Nema prostora za spremanje.",
}
