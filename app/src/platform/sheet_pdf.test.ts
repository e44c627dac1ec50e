/*
 * Feeds a small single-tone JPEG through `sheetPdf` and parses the resulting bytes back with
 * pdf-lib, to check the page size, the one embedded image and the operators that place it.
 */
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { A4_HEIGHT, A4_WIDTH } from '../imaging/pdf_layout';
import { sheetPdf } from './sheet_pdf';

test('the sheet is one A4 page covered edge to edge by the JPEG as it is', async () => {
  const { default: jpegJs } = await import('jpeg-js');
  // Four bytes per pixel (RGBA); 248 / 351 is about 0.707, the proportions of A4.
  const data = new Uint8Array(248 * 351 * 4).fill(230);
  const jpeg = new Uint8Array(jpegJs.encode({ data, width: 248, height: 351 }, 85).data);
  const doc = await PDFDocument.load(await sheetPdf(jpeg));
  expect(doc.getPageCount()).toBe(1);
  const [page] = doc.getPages();
  expect(page.getWidth()).toBeCloseTo(A4_WIDTH, 3);
  expect(page.getHeight()).toBeCloseTo(A4_HEIGHT, 3);
  const images = doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter((o): o is PDFRawStream => o instanceof PDFRawStream)
    .filter((o) => o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
  expect(images).toHaveLength(1);
  expect(images[0].dict.get(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
  // Equal bytes prove the JPEG was embedded without being encoded again, which would cost quality.
  expect(Buffer.from(images[0].contents).equals(Buffer.from(jpeg))).toBe(true);
  // The page draws the picture over the whole page.
  const content = new TextDecoder().decode(
    (page.node.Contents() as unknown as PDFRawStream).contents,
  );
  // PDF draws an image into a unit square, so this matrix scales it to the page's full width and
  // height with no offset.
  expect(content).toMatch(/^q 595\.2756 0 0 841\.8898 0 0 cm \/Im0 Do Q/);
});
