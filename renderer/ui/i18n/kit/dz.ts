/**
 * Dzongkha kit texts in Tibetan script, whose closing stroke ends even the short labels; a key
 * missing here would fall back to English, not Tibetan.
 */
export const dict = {
  "ui.common.close": "ཁ་བསྡམས།",
  "ui.common.dismiss": "ཕྱིར་བཏོན།",
  "ui.markdown.copy": "འདྲ་བཤུས།",
  "ui.markdown.copied": "འདྲ་བཤུས་བྱིན་ཡོད།",
  "ui.scrollView.ariaLabel": "འགྲིལ་ཚུགས་པའི་ནང་དོན།",
  "ui.runtimeError.failed": "དཀའ་ངལ་ཅིག་བྱུང་ཡི། ལོག་འབད་རྩོལ་བསྐྱེད།",
  "ui.runtimeError.network": "མཐུད་ལམ་མ་འགྲུབ། ཡོངས་འབྲེལ་ཞིབ་དཔྱད་འབད་དེ་ལོག་འབད་རྩོལ་བསྐྱེད།",
  "ui.runtimeError.timeout": "ཞུ་བ་ལུ་དུས་ཚོད་ལང་ཏོག་ཏོ་ཕྱིན། ལོག་འབད་རྩོལ་བསྐྱེད།",
  "ui.runtimeError.storageFull": "སྲུང་ནིའི་ས་སྟོང་མེད།",
}
