/**
 * Spanish kit texts with the informal address, as in "Inténtalo"; they cover the keys of kit/en.ts
 * and win over the application's Spanish texts.
 */
export const dict = {
  "ui.common.close": "Cerrar",
  "ui.common.dismiss": "Descartar",
  "ui.markdown.copy": "Copiar",
  "ui.markdown.copied": "Copiado",
  "ui.scrollView.ariaLabel": "Contenido desplazable",
  "ui.runtimeError.failed": "Algo salió mal. Inténtalo de nuevo.",
  "ui.runtimeError.network": "La conexión falló. Revisa la red e inténtalo de nuevo.",
  "ui.runtimeError.timeout": "La solicitud tardó demasiado. Inténtalo de nuevo.",
  "ui.runtimeError.storageFull": "No queda espacio para guardar esto.",
}
