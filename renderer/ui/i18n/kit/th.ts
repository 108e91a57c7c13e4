/**
 * Holds the Thai kit wording, where a space rather than a full stop separates the error from the
 * advice to try again.
 */
export const dict = {
  "ui.common.close": "ปิด",
  "ui.common.dismiss": "ปิดทิ้ง",
  "ui.markdown.copy": "คัดลอก",
  "ui.markdown.copied": "คัดลอกแล้ว",
  "ui.scrollView.ariaLabel": "เนื้อหาที่เลื่อนได้",
  "ui.runtimeError.failed": "เกิดข้อผิดพลาด โปรดลองอีกครั้ง",
  "ui.runtimeError.network": "การเชื่อมต่อล้มเหลว ตรวจสอบเครือข่ายแล้วลองอีกครั้ง",
  "ui.runtimeError.timeout": "คำขอใช้เวลานานเกินไป โปรดลองอีกครั้ง",
  "ui.runtimeError.storageFull": "ไม่มีพื้นที่เหลือสำหรับบันทึก",
}
