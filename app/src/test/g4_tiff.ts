/** A one-strip TIFF around G4 bytes, so libtiff (through sharp) decodes them independently. */
export function g4Tiff(g4: Uint8Array, w: number, h: number): Buffer {
  // [tag, type (3 short, 4 long), value]; 273 is the strip's offset, filled in below.
  const tags = [
    [256, 4, w],
    [257, 4, h],
    [258, 3, 1],
    [259, 3, 4],
    [262, 3, 0],
    [273, 4, 0],
    [277, 3, 1],
    [278, 4, h],
    [279, 4, g4.length],
  ];
  const start = 8 + 2 + tags.length * 12 + 4;
  const b = Buffer.alloc(start + g4.length);
  b.write('II', 0);
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  b.writeUInt16LE(tags.length, 8);
  tags.forEach(([tag, type, v], i) => {
    const o = 10 + i * 12;
    b.writeUInt16LE(tag, o);
    b.writeUInt16LE(type, o + 2);
    b.writeUInt32LE(1, o + 4);
    const value = tag === 273 ? start : v;
    if (type === 3) b.writeUInt16LE(value, o + 8);
    else b.writeUInt32LE(value, o + 8);
  });
  Buffer.from(g4).copy(b, start);
  return b;
}
