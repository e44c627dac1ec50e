import ort from 'onnxruntime-node';
import { recogniserClasses } from '../../../app/src/imaging/ocr/ctc.js';
import type { OcrModels } from '../../../app/src/imaging/ocr/engine.js';
import type { Tensor } from '../../../app/src/imaging/ocr/tensors.js';
import { leanModels, type ModelBytes } from './model_files.js';

export { modelFiles, type ModelBytes } from './model_files.js';

export interface ModelOptions {
  /** Threads each model may use for one run. */
  threads?: number;
  /** The models to load; `leanModels()` by default. */
  bytes?: ModelBytes;
}

function runner(session: ort.InferenceSession) {
  const input = session.inputNames[0]!;
  const output = session.outputNames[0]!;
  return async (t: Tensor): Promise<Tensor> => {
    const result = await session.run({ [input]: new ort.Tensor('float32', t.data, t.dims) });
    const out = result[output]!;
    return { data: out.data as Float32Array, dims: [...out.dims] };
  };
}

/** Loads the detector, direction classifier and recogniser into ONNX Runtime for Node. */
export async function loadModels(
  options: ModelOptions = {},
): Promise<OcrModels & { release(): Promise<void> }> {
  const files = options.bytes ?? (await leanModels());
  const settings: ort.InferenceSession.SessionOptions = {
    intraOpNumThreads: options.threads ?? 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    // Every page and batch of lines has its own shapes: plans kept per shape only pile up.
    enableMemPattern: false,
  };
  // The detector's maps at page size are the largest buffers by far; kept in an arena they would
  // stay with the worker for good, so they are given back after each page.
  const detectSettings = { ...settings, enableCpuMemArena: false };
  const [det, cls, rec] = await Promise.all([
    ort.InferenceSession.create(files.detect, detectSettings),
    ort.InferenceSession.create(files.classify, settings),
    ort.InferenceSession.create(files.recognise, settings),
  ]);
  return {
    detect: runner(det),
    classify: runner(cls),
    recognise: runner(rec),
    classes: recogniserClasses(files.dictionary),
    release: async () => {
      await Promise.all([det.release(), cls.release(), rec.release()]);
    },
  };
}
