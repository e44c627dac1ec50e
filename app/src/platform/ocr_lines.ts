import type { PageTurn } from './ocr_protocol';
import type { TextLine } from './text_layer';

/** A service answer's `words_result` with `location`, as lines; entries without a place are dropped. */
export function linesOfLocatedWords(words: unknown): TextLine[] {
  if (!Array.isArray(words)) return [];
  const out: TextLine[] = [];
  for (const w of words) {
    if (typeof w !== 'object' || w === null) continue;
    const { words: text, location } = w as { words?: unknown; location?: unknown };
    if (typeof text !== 'string' || typeof location !== 'object' || location === null) continue;
    const { left, top, width, height } = location as Record<string, unknown>;
    if (![left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v)))
      continue;
    out.push({
      text,
      left: left as number,
      top: top as number,
      width: width as number,
      height: height as number,
    });
  }
  return out;
}

/**
 * The page's turn told by a service answer asked with `detect_direction=true`: its `direction`
 * counts how far the picture lies turned anticlockwise, in quarter turns; 0 without one.
 */
export function pageTurnOfAnswer(answer: unknown): PageTurn {
  const direction = (answer as { direction?: unknown } | null)?.direction;
  return direction === 1 || direction === 2 || direction === 3 ? ((direction * 90) as PageTurn) : 0;
}
