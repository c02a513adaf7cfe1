// A dconf change set in GVariant's serialised form (type "a{smv}": key path → value, in the
// normal form GLib writes), as the settings daemon's writer takes it in one call. Only the value
// types the proxy settings use are written: texts, 32-bit integers and lists of texts.

export type DconfValue = { type: 's'; value: string } | { type: 'i'; value: number } | { type: 'as'; value: readonly string[] };

/** The offsets of a container `bodySize` bytes long with `count` framing offsets: their width in bytes. */
function offsetWidth(bodySize: number, count: number): number {
  if (bodySize + count === 0) return 0;
  for (const width of [1, 2, 4]) if (bodySize + width * count < 2 ** (8 * width)) return width;
  return 8;
}

function withOffsets(body: Buffer, offsets: readonly number[]): Buffer {
  const width = offsetWidth(body.length, offsets.length);
  const table = Buffer.alloc(width * offsets.length);
  offsets.forEach((offset, i) => table.writeUIntLE(offset, i * width, Math.min(width, 6)));
  return Buffer.concat([body, table]);
}

function text(value: string): Buffer {
  if (value.includes('\0')) throw new Error('a dconf text may not hold a NUL character');
  return Buffer.concat([Buffer.from(value, 'utf8'), Buffer.from([0])]);
}

function value(v: DconfValue): Buffer {
  switch (v.type) {
    case 's':
      return text(v.value);
    case 'i': {
      if (!Number.isInteger(v.value) || v.value < -(2 ** 31) || v.value >= 2 ** 31) throw new Error(`${v.value} is no 32-bit integer`);
      const b = Buffer.alloc(4);
      b.writeInt32LE(v.value);
      return b;
    }
    case 'as': {
      const items = v.value.map(text);
      let end = 0;
      return withOffsets(
        Buffer.concat(items),
        items.map((item) => (end += item.length)),
      );
    }
  }
}

/** Zero bytes that bring `length` up to a multiple of `alignment`. */
function padding(length: number, alignment: number): Buffer {
  return Buffer.alloc((alignment - (length % alignment)) % alignment);
}

/** One entry {smv} with a value: the key, padding to the variant's alignment, the variant and the maybe's trailing zero, then the key's end. */
function entry(key: string, v: DconfValue): Buffer {
  const name = text(key);
  const variant = Buffer.concat([value(v), Buffer.from([0]), Buffer.from(v.type, 'latin1')]);
  const body = Buffer.concat([name, padding(name.length, 8), variant, Buffer.from([0])]);
  return withOffsets(body, [name.length]);
}

/** The change set that sets every key (an absolute dconf path such as "/system/proxy/mode") to its value. */
export function dconfChangeset(changes: ReadonlyArray<readonly [string, DconfValue]>): Buffer {
  const parts: Buffer[] = [];
  const ends: number[] = [];
  let length = 0;
  for (const [key, v] of changes) {
    if (!/^\/(?:[^/]+\/)*[^/]+$/.test(key)) throw new Error(`${JSON.stringify(key)} is no dconf key path`);
    const pad = padding(length, 8);
    const item = entry(key, v);
    parts.push(pad, item);
    length += pad.length + item.length;
    ends.push(length);
  }
  return withOffsets(Buffer.concat(parts), ends);
}
