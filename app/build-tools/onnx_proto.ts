/**
 * The few protobuf pieces the ONNX model rewrites need: fields read with their bytes kept, so
 * whatever is not changed is copied byte for byte, and fields written.
 */

export interface Field {
  no: number;
  wire: number;
  /** The whole field, tag included. */
  raw: Uint8Array;
  /** Payload of a length-delimited field; the value of a varint. */
  body: Uint8Array;
  int: number;
}

function readVarint(buf: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (;;) {
    const b = buf[at++];
    if (b === undefined) throw new Error('truncated ONNX file');
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, at];
    scale *= 128;
  }
}

export function fields(buf: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  while (at < buf.length) {
    const start = at;
    const [tag, next] = readVarint(buf, at);
    at = next;
    const no = Math.floor(tag / 8);
    const wire = tag & 7;
    let body = buf.subarray(at, at);
    let int = 0;
    if (wire === 0) [int, at] = readVarint(buf, at);
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [len, from] = readVarint(buf, at);
      body = buf.subarray(from, from + len);
      at = from + len;
    } else throw new Error(`unexpected protobuf wire type ${wire}`);
    out.push({ no, wire, raw: buf.subarray(start, at), body, int });
  }
  return out;
}

export function varint(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

export const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

export const bytesField = (no: number, body: Uint8Array) =>
  concat([new Uint8Array([...varint(no * 8 + 2), ...varint(body.length)]), body]);
export const intField = (no: number, value: number) =>
  new Uint8Array(varint(no * 8).concat(varint(value)));
export const text = (s: string) => new TextEncoder().encode(s);

/** The dimensions of a TensorProto (packed or not). */
export function dimsOf(parts: Field[]): number[] {
  const dims: number[] = [];
  for (const p of parts.filter((t) => t.no === 1)) {
    if (p.wire === 0) dims.push(p.int);
    else
      for (let at = 0; at < p.body.length;) {
        const [v, next] = readVarint(p.body, at);
        dims.push(v);
        at = next;
      }
  }
  return dims;
}

export const decode = (b: Uint8Array | undefined) => new TextDecoder().decode(b);
