import { A4_HEIGHT, A4_WIDTH } from '../imaging/pdf_layout';
import { chunkPart, PdfWriter, type Chunk } from '../imaging/pdf_document';
import { jpegBytesImage } from './pdf_assembly';

/**
 * One A4 page that is the whole sheet: the sheet already has its white margins, so the
 * picture covers the page edge to edge and every card keeps its real size.
 */
export async function sheetPdf(jpeg: Uint8Array): Promise<Uint8Array> {
  const parts: Chunk[] = [];
  const pdf = new PdfWriter({ write: async (c) => void parts.push(c) });
  await pdf.begin();
  const { image } = jpegBytesImage(jpeg);
  await pdf.addPage(image, [A4_WIDTH, A4_HEIGHT], [A4_WIDTH, 0, 0, A4_HEIGHT, 0, 0]);
  await pdf.finish();
  return new Uint8Array(await new Blob(parts.map(chunkPart) as BlobPart[]).arrayBuffer());
}
