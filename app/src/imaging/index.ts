/**
 * Image maths with no DOM and no canvas: plain numbers in, plain numbers out, so every module
 * here runs and is tested in Node. The canvas side (decode, draw, encode) lives in
 * `platform/image_pipeline.ts` and the worker's operations in `platform/image_ops.ts`; they
 * call in here for every size, rectangle and transform they use.
 *
 * - `affine.ts`    2D affine transforms as the canvas takes them
 * - `edit_plan.ts` clip and rotate operations → output size, transform and clip stages
 * - `fit.ts`       scale factors that keep a picture under a pixel budget or a side length
 * - `errors.ts`    the failure codes every image operation reports
 * - `upload_plan.ts` sizes and qualities that bring a picture under an upload's limits
 * - `image_metadata.ts` lossless removal of EXIF/GPS, XMP, IPTC from JPEG and PNG bytes
 * - `image_format.ts`   a file's picture format from its first bytes
 * - `pdf_layout.ts`  page sizes, picture placement, pixels per quality, size estimates
 * - `pdf_document.ts` a PDF of picture pages written front to back to a sink
 * - `mono.ts`        1-bit packing of black-and-white pages
 * - `ccitt_g4.ts`    Group 4 fax coding of those pages for the PDF
 * - `detect.ts`      the page's outline in a photo; `paper.ts` whether an outline holds paper
 * - `filters.ts`     自动, 增强, 灰度 and 黑白 over RGBA pixels
 * - `upright.ts`     which way up a flattened page's text runs
 *
 * New pixel maths (page-edge detection, perspective warps, filters over raw RGBA buffers) goes
 * in a new file here, working on typed arrays rather than canvases.
 */
export * from './affine';
export * from './edit_plan';
export * from './errors';
export * from './fit';
export * from './upload_plan';
