/**
 * Croatian kit texts, kept apart from the similar Bosnian ones; a changed wording here has no
 * effect on `bs`, which loads its own module.
 */
export const dict = {
  "ui.common.close": "Zatvori",
  "ui.common.dismiss": "Odbaci",
  "ui.markdown.copy": "Kopiraj",
  "ui.markdown.copied": "Kopirano",
  "ui.scrollView.ariaLabel": "Sadržaj koji se pomiče",
  "ui.runtimeError.failed": "Nešto je pošlo po zlu. Pokušajte ponovno.",
  "ui.runtimeError.network": "Veza nije uspjela. Provjerite mrežu i pokušajte ponovno.",
  "ui.runtimeError.timeout": "Zahtjev je trajao predugo. Pokušajte ponovno.",
  "ui.runtimeError.storageFull": "Nema prostora za spremanje.",
}
