/**
 * Lao kit texts, not to be mixed up with the Thai script they resemble; an absent key would be
 * filled from English by `merge`.
 */
export const dict = {
  "ui.common.close": "ປິດ",
  "ui.common.dismiss": "ປະຖິ້ມ",
  "ui.markdown.copy": "ສຳເນົາ",
  "ui.markdown.copied": "ສຳເນົາແລ້ວ",
  "ui.scrollView.ariaLabel": "ເນື້ອຫາທີ່ເລື່ອນໄດ້",
  "ui.runtimeError.failed": "ມີບາງຢ່າງຜິດພາດ. ກະລຸນາລອງໃໝ່.",
  "ui.runtimeError.network": "ການເຊື່ອມຕໍ່ລົ້ມເຫຼວ. ກວດເຄືອຂ່າຍແລ້ວລອງໃໝ່.",
  "ui.runtimeError.timeout": "ຄຳຮ້ອງໃຊ້ເວລາດົນເກີນໄປ. ກະລຸນາລອງໃໝ່.",
  "ui.runtimeError.storageFull": "ບໍ່ມີພື້ນທີ່ເຫຼືອສຳລັບບັນທຶກ.",
}
