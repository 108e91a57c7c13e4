/**
 * Italian kit texts with the informal address, as in "Riprova"; they are laid over the
 * application's Italian texts and must cover kit/en.ts's keys.
 */
export const dict = {
  "ui.common.close": "Chiudi",
  "ui.common.dismiss": "Ignora",
  "ui.markdown.copy": "Copia",
  "ui.markdown.copied": "Copiato",
  "ui.scrollView.ariaLabel": "Contenuto scorrevole",
  "ui.runtimeError.failed": "Qualcosa è andato storto. Riprova.",
  "ui.runtimeError.network": "La connessione non è riuscita. Controlla la rete e riprova.",
  "ui.runtimeError.timeout": "La richiesta ha impiegato troppo tempo. Riprova.",
  "ui.runtimeError.storageFull": "Non c’è più spazio per salvare.",
}
