/**
 * Armenian kit texts, whose sentences end in the Armenian full stop, a character that resembles a
 * colon but is not the ASCII one.
 */
export const dict = {
  "ui.common.close": "Փակել",
  "ui.common.dismiss": "Մերժել",
  "ui.markdown.copy": "Պատճենել",
  "ui.markdown.copied": "Պատճենված է",
  "ui.scrollView.ariaLabel": "Ոլորվող բովանդակություն",
  "ui.runtimeError.failed": "Ինչ-որ բան սխալ ընթացավ։ Կրկին փորձեք։",
  "ui.runtimeError.network": "Միացումը ձախողվեց։ Ստուգեք ցանցը և կրկին փորձեք։",
  "ui.runtimeError.timeout": "Հարցումը չափազանց երկար տևեց։ Կրկին փորձեք։",
  "ui.runtimeError.storageFull": "Պահելու տեղ չկա։",
}
