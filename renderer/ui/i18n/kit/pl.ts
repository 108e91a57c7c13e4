/**
 * Maps the kit's text keys to Polish wording, where the general, network and timeout errors ask
 * the user to retry and the storage one does not.
 */
export const dict = {
  "ui.common.close": "Zamknij",
  "ui.common.dismiss": "Odrzuć",
  "ui.markdown.copy": "Kopiuj",
  "ui.markdown.copied": "Skopiowano",
  "ui.scrollView.ariaLabel": "Przewijana zawartość",
  "ui.runtimeError.failed": "Coś poszło nie tak. Spróbuj ponownie.",
  "ui.runtimeError.network": "Połączenie nie powiodło się. Sprawdź sieć i spróbuj ponownie.",
  "ui.runtimeError.timeout": "Żądanie trwało zbyt długo. Spróbuj ponownie.",
  "ui.runtimeError.storageFull": "Brak miejsca na zapisanie.",
}
