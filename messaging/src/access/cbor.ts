// The part of CBOR (RFC 8949) that access tokens use: unsigned and negative integers, byte and
// text strings, maps, arrays, booleans, null and doubles, all of definite length. The decoder
// reads text from the network (a token is whatever a client sends), so it refuses anything
// else, bounds the nesting and never trusts a length beyond the bytes it was given.

const MAJOR_UINT = 0;
const MAJOR_NEGATIVE = 1;
const MAJOR_BYTES = 2;
const MAJOR_TEXT = 3;
const MAJOR_ARRAY = 4;
const MAJOR_MAP = 5;
const MAJOR_SIMPLE = 7;

/** The head of an item: its major type and its argument (a length, a count or a value). */
function head(major: number, argument: number): Buffer {
  if (!Number.isSafeInteger(argument) || argument < 0) {
    throw new RangeError(`not a CBOR argument: ${argument}`);
  }
  const type = major << 5;
  if (argument < 24) return Buffer.from([type | argument]);
  if (argument < 0x100) return Buffer.from([type | 24, argument]);
  if (argument < 0x10000) {
    const out = Buffer.alloc(3);
    out[0] = type | 25;
    out.writeUInt16BE(argument, 1);
    return out;
  }
  if (argument < 0x100000000) {
    const out = Buffer.alloc(5);
    out[0] = type | 26;
    out.writeUInt32BE(argument, 1);
    return out;
  }
  const out = Buffer.alloc(9);
  out[0] = type | 27;
  out.writeBigUInt64BE(BigInt(argument), 1);
  return out;
}

export const encode = {
  integer(value: number): Buffer {
    return value >= 0 ? head(MAJOR_UINT, value) : head(MAJOR_NEGATIVE, -1 - value);
  },
  /** An integer when it is one, else a double. */
  number(value: number): Buffer {
    if (Number.isSafeInteger(value)) return encode.integer(value);
    const out = Buffer.alloc(9);
    out[0] = (MAJOR_SIMPLE << 5) | 27;
    out.writeDoubleBE(value, 1);
    return out;
  },
  bytes(value: Uint8Array): Buffer {
    return Buffer.concat([head(MAJOR_BYTES, value.length), value]);
  },
  text(value: string): Buffer {
    const utf8 = Buffer.from(value, 'utf8');
    return Buffer.concat([head(MAJOR_TEXT, utf8.length), utf8]);
  },
  boolean(value: boolean): Buffer {
    return Buffer.from([(MAJOR_SIMPLE << 5) | (value ? 21 : 20)]);
  },
  null(): Buffer {
    return Buffer.from([(MAJOR_SIMPLE << 5) | 22]);
  },
  /** A map of already encoded keys and values, in the order given. */
  map(entries: readonly (readonly [Buffer, Buffer])[]): Buffer {
    return Buffer.concat([encode.mapHead(entries.length), ...entries.flat()]);
  },
  /** The head of a map of `count` entries, which follow it. */
  mapHead(count: number): Buffer {
    return head(MAJOR_MAP, count);
  },
};

/** A decoded item, its kind kept: a byte string and a text string are not the same key. */
export type CborItem =
  | { kind: 'integer'; value: number }
  | { kind: 'float'; value: number }
  | { kind: 'bytes'; value: Buffer }
  | { kind: 'text'; value: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  | { kind: 'array'; items: CborItem[] }
  | {
      kind: 'map';
      entries: [CborItem, CborItem][];
      /** Where the map's first entry starts, and where each key starts, in the input. */
      bodyStart: number;
      keyStarts: number[];
    };

export class CborError extends Error {}

const MAX_DEPTH = 8;
const fatal = new TextDecoder('utf-8', { fatal: true });

class Reader {
  offset = 0;

  constructor(private readonly input: Buffer) {}

  private take(length: number): Buffer {
    if (length > this.input.length - this.offset) throw new CborError('truncated');
    const out = this.input.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  private argument(info: number): number {
    if (info < 24) return info;
    if (info === 24) return this.take(1).readUInt8(0);
    if (info === 25) return this.take(2).readUInt16BE(0);
    if (info === 26) return this.take(4).readUInt32BE(0);
    if (info === 27) {
      const value = this.take(8).readBigUInt64BE(0);
      if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new CborError('integer too large');
      return Number(value);
    }
    throw new CborError('indefinite or reserved length');
  }

  item(depth: number): CborItem {
    if (depth > MAX_DEPTH) throw new CborError('nested too deep');
    const first = this.take(1).readUInt8(0);
    const major = first >> 5;
    const info = first & 0x1f;
    if (major === MAJOR_SIMPLE) return this.simple(info);
    const argument = this.argument(info);
    switch (major) {
      case MAJOR_UINT:
        return { kind: 'integer', value: argument };
      case MAJOR_NEGATIVE:
        return { kind: 'integer', value: -1 - argument };
      case MAJOR_BYTES:
        return { kind: 'bytes', value: Buffer.from(this.take(argument)) };
      case MAJOR_TEXT:
        try {
          return { kind: 'text', value: fatal.decode(this.take(argument)) };
        } catch {
          throw new CborError('text that is not UTF-8');
        }
      case MAJOR_ARRAY: {
        // Every item takes at least a byte: a count beyond the input is a lie.
        if (argument > this.input.length - this.offset) throw new CborError('truncated');
        const items: CborItem[] = [];
        for (let i = 0; i < argument; i++) items.push(this.item(depth + 1));
        return { kind: 'array', items };
      }
      case MAJOR_MAP: {
        if (argument * 2 > this.input.length - this.offset) throw new CborError('truncated');
        const bodyStart = this.offset;
        const entries: [CborItem, CborItem][] = [];
        const keyStarts: number[] = [];
        for (let i = 0; i < argument; i++) {
          keyStarts.push(this.offset);
          entries.push([this.item(depth + 1), this.item(depth + 1)]);
        }
        return { kind: 'map', entries, bodyStart, keyStarts };
      }
      default:
        throw new CborError('tags are not read');
    }
  }

  private simple(info: number): CborItem {
    if (info === 20) return { kind: 'boolean', value: false };
    if (info === 21) return { kind: 'boolean', value: true };
    if (info === 22) return { kind: 'null' };
    if (info === 27) return { kind: 'float', value: this.take(8).readDoubleBE(0) };
    throw new CborError('simple value not read');
  }
}

/** The one item `input` holds; anything after it, or anything unread, is refused. */
export function decode(input: Buffer): CborItem {
  const reader = new Reader(input);
  const item = reader.item(0);
  if (reader.offset !== input.length) throw new CborError('bytes after the item');
  return item;
}

/** A map key as text, whichever string kind it was written as. */
export function keyText(item: CborItem): string | undefined {
  if (item.kind === 'text') return item.value;
  if (item.kind === 'bytes') {
    try {
      return fatal.decode(item.value);
    } catch {
      return undefined;
    }
  }
  return undefined;
}
