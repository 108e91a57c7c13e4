/**
 * French kit texts with typographic apostrophes, as in "s’est"; the keys match kit/en.ts and
 * override the application's French texts where both name one.
 */
export const dict = {
  "ui.common.close": "Fermer",
  "ui.common.dismiss": "Ignorer",
  "ui.markdown.copy": "Copier",
  "ui.markdown.copied": "Copié",
  "ui.scrollView.ariaLabel": "Contenu défilant",
  "ui.runtimeError.failed": "Une erreur s’est produite. Réessayez.",
  "ui.runtimeError.network": "La connexion a échoué. Vérifiez le réseau et réessayez.",
  "ui.runtimeError.timeout": "La requête a pris trop de temps. Réessayez.",
  "ui.runtimeError.storageFull": "Il n’y a plus d’espace pour enregistrer ceci.",
}
