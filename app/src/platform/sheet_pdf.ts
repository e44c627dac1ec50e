import { PDFDocument } from 'pdf-lib';
import { A4_HEIGHT, A4_WIDTH } from '../imaging/pdf_layout';

/**
 * One A4 page that is the whole sheet: the sheet already has its white margins, so the
 * picture covers the page edge to edge and every card keeps its real size.
 */
export async function sheetPdf(jpeg: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
  const image = await doc.embedJpg(jpeg);
  page.drawImage(image, { x: 0, y: 0, width: A4_WIDTH, height: A4_HEIGHT });
  return doc.save();
}
