// ZXing-C++ names its formats more finely than the screen does: each of its variants maps onto the screen's
// word for the symbology, and the ones the screen has no word for are "unknown".
import type { ReadOutputBarcodeFormat } from 'zxing-wasm/reader';
import type { BarcodeFormat } from '../../ui/facility_ports';

const FORMAT_WORDS: Record<ReadOutputBarcodeFormat, BarcodeFormat> = {
  Codabar: 'codabar',
  Code39: 'code39',
  Code39Std: 'code39',
  Code39Ext: 'code39',
  Code32: 'code39',
  PZN: 'code39',
  Code93: 'code93',
  Code128: 'code128',
  // Plain ITF is read without validating its optional check digit, so it is never "itf2of5WithChecksum".
  ITF: 'itf2of5',
  ITF14: 'itf14',
  DataBar: 'dataBar',
  DataBarOmni: 'dataBar',
  DataBarStk: 'dataBar',
  DataBarStkOmni: 'dataBar',
  DataBarLtd: 'dataBarLimited',
  DataBarExp: 'dataBarExpanded',
  DataBarExpStk: 'dataBarExpanded',
  EANUPC: 'unknown',
  EAN13: 'ean13',
  // An ISBN is an EAN-13 whose prefix is 978 or 979.
  ISBN: 'ean13',
  EAN8: 'ean8',
  UPCA: 'upcA',
  UPCE: 'upcE',
  Telepen: 'unknown',
  TelepenAlpha: 'unknown',
  TelepenNumeric: 'unknown',
  OtherBarcode: 'unknown',
  DXFilmEdge: 'unknown',
  PDF417: 'pdf417',
  CompactPDF417: 'pdf417',
  MicroPDF417: 'pdf417',
  Aztec: 'aztec',
  AztecCode: 'aztec',
  AztecRune: 'aztec',
  QRCode: 'qrCode',
  QRCodeModel1: 'qrCode',
  QRCodeModel2: 'qrCode',
  RMQRCode: 'qrCode',
  MicroQRCode: 'microQrCode',
  DataMatrix: 'dataMatrix',
  MaxiCode: 'maxiCode',
  None: 'unknown',
};

export function formatWord(format: string): BarcodeFormat {
  return Object.prototype.hasOwnProperty.call(FORMAT_WORDS, format) ? FORMAT_WORDS[format as ReadOutputBarcodeFormat] : 'unknown';
}
