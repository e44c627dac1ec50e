/// <reference types="vite/client" />

/** Where the build put the recognition engine's files (build-tools/ocr_assets.ts). */
declare module 'virtual:ocr-assets' {
  export const OCR_FILES: Record<
    'runtime' | 'detector' | 'classifier' | 'recogniser' | 'dictionary',
    { file: string; size: number }
  >;
}
