import type { TextLine } from './text_layer';

/** The page's turn: clockwise quarter turns that bring a picture upright. */
export type PageTurn = 0 | 90 | 180 | 270;

/** A picture read on the phone: its lines on the picture as given, and how its page lies. */
export interface DeviceReading {
  lines: TextLine[];
  /** The clockwise turn that shows the page upright. */
  turn: PageTurn;
  /** Size of the picture the lines are placed on. */
  width: number;
  height: number;
  /** Milliseconds each step of the reading took. */
  steps: Record<string, number>;
}

/** The engine said nothing for too long with work in hand: it was stopped, to start afresh. */
export class DeviceOcrStalledError extends Error {
  constructor() {
    super('recognition engine did not answer');
    this.name = 'DeviceOcrStalledError';
  }
}

/** What the recogniser is doing: loading its engine and models, or reading a picture. */
export type DeviceOcrStage = 'loading' | 'recognising';

/** The engine's files by role: where the build put each one (under the app's folder), and its size. */
export type OcrFiles = Record<
  'runtime' | 'detector' | 'classifier' | 'recogniser' | 'dictionary',
  { file: string; size: number }
>;

/** Where the engine's files are: the app's folder and the build's table of them. */
export interface OcrSource {
  base: string;
  files: OcrFiles;
}

export type OcrWorkerRequest =
  | { type: 'start'; source: OcrSource }
  | { type: 'read'; id: number; source: OcrSource; picture: Blob }
  // Pixels the page decoded: a worker without OffscreenCanvas cannot (WebKit before iOS 16.4).
  | { type: 'read'; id: number; source: OcrSource; pixels: ImageData };

export type OcrWorkerMessage =
  | { type: 'progress'; id?: number; stage: DeviceOcrStage; fraction: number }
  | { type: 'ready' }
  | { type: 'failed'; id?: number; message: string }
  | { type: 'done'; id: number; reading: DeviceReading };

export type RecHelperRequest =
  | { type: 'init'; runtime: Uint8Array; model: Uint8Array }
  | { type: 'run'; id: number; data: Float32Array; dims: number[] };

export type RecHelperMessage =
  | { type: 'ready' }
  | { type: 'failed'; id?: number; message: string }
  | { type: 'done'; id: number; data: Float32Array; dims: number[] };
