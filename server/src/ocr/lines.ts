import { lineBox, type PageReading } from '../../../app/src/imaging/ocr/engine.js';

/** Where a line lies on the picture, in pixels, as the service reports it. */
export interface Location {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One printed line: its text and its place. */
export interface TextLine {
  words: string;
  location: Location;
}

/** The page's lines as the service answers them, placed on the picture as it was sent. */
export function serviceLines(reading: PageReading): TextLine[] {
  return reading.lines.map((line) => ({ words: line.text, location: lineBox(line, reading) }));
}

/**
 * The service's `direction` of a picture: how far its page is turned anticlockwise, in quarter
 * turns (0 upright, 1 anticlockwise 90°, 2 180°, 3 clockwise 90°). The page's clockwise turn
 * upright is that many quarters.
 */
export const serviceDirection = (reading: PageReading): 0 | 1 | 2 | 3 =>
  (reading.turn / 90) as 0 | 1 | 2 | 3;
