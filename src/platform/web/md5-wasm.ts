/**
 * MD5 in WebAssembly, built here as a few hundred bytes of code: one function
 * that runs the 64 steps over a run of 64-byte blocks, fully unrolled, with
 * the round functions in the forms that keep the newest state word off the
 * long path (the second round's function as two disjoint halves added one
 * after the other). That makes it markedly faster than MD5 compiled from
 * portable C, which is what the upload's digest of the first 200 MiB waits on.
 *
 * Memory: bytes 0-15 hold the state words, 64-127 the unfinished block,
 * the rest is where input is copied before it is hashed.
 */

const STATE = 0;
const TAIL = 64;
const INPUT = 1024;
/** 64 KiB pages: 1 MiB of input at a time, plus the state and the tail */
const PAGES = 17;
const INPUT_BYTES = PAGES * 65536 - INPUT;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const OP = {
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Const: 0x41,
  i32Load: 0x28,
  i32Store: 0x36,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32And: 0x71,
  i32Or: 0x72,
  i32Xor: 0x73,
  i32Rotl: 0x77,
  loop: 0x03,
  brIf: 0x0d,
  end: 0x0b,
  void: 0x40,
};

/** The module's bytes: exports `memory` and `blocks(from, to)`, which digests [from, to) (whole blocks, at least one). */
export function md5ModuleBytes(): Uint8Array<ArrayBuffer> {
  const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);
  const SHIFTS = [
    [7, 12, 17, 22],
    [5, 9, 14, 20],
    [4, 11, 16, 23],
    [6, 10, 15, 21],
  ];
  // locals: 0 = from (moves block by block), 1 = to, 2-5 = the state words, 6-9 = their values before the block
  const FROM = 0;
  const TO = 1;
  const code: number[] = [];
  const get = (l: number) => code.push(OP.localGet, l);
  const set = (l: number) => code.push(OP.localSet, l);
  const num = (n: number) => code.push(OP.i32Const, ...sleb(n));
  const word = (offset: number) => code.push(OP.i32Load, 2, ...uleb(offset));

  for (let i = 0; i < 4; i++) {
    num(STATE);
    word(i * 4);
    set(2 + i);
  }
  code.push(OP.loop, OP.void);
  for (let i = 0; i < 4; i++) {
    get(2 + i);
    set(6 + i);
  }
  let [a, b, c, d] = [2, 3, 4, 5];
  for (let i = 0; i < 64; i++) {
    const round = i >> 4;
    const m = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round]!;
    // a + message word + constant: nothing of it waits for b
    get(a);
    get(FROM);
    word(m * 4);
    code.push(OP.i32Add);
    num(K[i]!);
    code.push(OP.i32Add);
    if (round === 0) {
      // d ^ (b & (c ^ d))
      get(d);
      get(b);
      get(c);
      get(d);
      code.push(OP.i32Xor, OP.i32And, OP.i32Xor, OP.i32Add);
    } else if (round === 1) {
      // (c & ~d) + (b & d): disjoint bits, so the sum is the usual (b & d) | (c & ~d)
      get(c);
      get(d);
      num(-1);
      code.push(OP.i32Xor, OP.i32And, OP.i32Add);
      get(b);
      get(d);
      code.push(OP.i32And, OP.i32Add);
    } else if (round === 2) {
      // b ^ (c ^ d)
      get(b);
      get(c);
      get(d);
      code.push(OP.i32Xor, OP.i32Xor, OP.i32Add);
    } else {
      // c ^ (b | ~d)
      get(c);
      get(b);
      get(d);
      num(-1);
      code.push(OP.i32Xor, OP.i32Or, OP.i32Xor, OP.i32Add);
    }
    num(SHIFTS[round]![i & 3]!);
    code.push(OP.i32Rotl);
    get(b);
    code.push(OP.i32Add);
    set(a);
    [a, b, c, d] = [d, a, b, c];
  }
  for (let i = 0; i < 4; i++) {
    get(2 + i);
    get(6 + i);
    code.push(OP.i32Add);
    set(2 + i);
  }
  get(FROM);
  num(64);
  code.push(OP.i32Add, OP.localTee, FROM);
  get(TO);
  code.push(OP.i32LtU, OP.brIf, 0, OP.end);
  for (let i = 0; i < 4; i++) {
    num(STATE);
    get(2 + i);
    code.push(OP.i32Store, 2, ...uleb(i * 4));
  }
  code.push(OP.end);

  const body = [1, 8, 0x7f, ...code];
  const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
  const name = (s: string) => [...uleb(s.length), ...Array.from(s, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...uleb(PAGES)]),
    ...section(7, [2, ...name('memory'), 2, 0, ...name('blocks'), 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** Compiles the module once per thread. */
function md5Module(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compile(md5ModuleBytes());
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

interface Kernel {
  memory: WebAssembly.Memory;
  blocks: (from: number, to: number) => void;
}

/**
 * Instances whose digest has been taken, kept for the next digest: each holds
 * a megabyte of memory, which would otherwise stay with the collector.
 */
const spare: Kernel[] = [];
const KEEP_SPARE = 2;

async function kernel(): Promise<Kernel> {
  const reused = spare.pop();
  if (reused) return reused;
  const instance = await WebAssembly.instantiate(await md5Module());
  return instance.exports as unknown as Kernel;
}

export interface Md5Hasher {
  update(bytes: Uint8Array): void;
  /** 32 lowercase hexadecimal characters; the hasher is spent afterwards */
  digest(): string;
}

/** A fresh incremental MD5. */
export async function createMd5Hasher(): Promise<Md5Hasher> {
  const exports = await kernel();
  const mem = new Uint8Array(exports.memory.buffer);
  const view = new DataView(exports.memory.buffer);
  const blocks = exports.blocks;
  const inputBlocks = INPUT_BYTES - (INPUT_BYTES % 64);
  [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476].forEach((w, i) => view.setUint32(STATE + i * 4, w, true));
  let pending = 0; // bytes of the unfinished block at TAIL
  let length = 0;
  let spent = false;

  return {
    update(bytes) {
      if (spent) throw new Error('MD5 digest already taken');
      length += bytes.byteLength;
      let at = 0;
      if (pending > 0) {
        const n = Math.min(64 - pending, bytes.byteLength);
        mem.set(bytes.subarray(0, n), TAIL + pending);
        pending += n;
        at = n;
        if (pending < 64) return;
        blocks(TAIL, TAIL + 64);
        pending = 0;
      }
      while (bytes.byteLength - at >= 64) {
        const n = Math.min(inputBlocks, (bytes.byteLength - at) & ~63);
        mem.set(bytes.subarray(at, at + n), INPUT);
        blocks(INPUT, INPUT + n);
        at += n;
      }
      if (at < bytes.byteLength) {
        mem.set(bytes.subarray(at), TAIL);
        pending = bytes.byteLength - at;
      }
    },
    digest() {
      if (spent) throw new Error('MD5 digest already taken');
      spent = true;
      mem[TAIL + pending] = 0x80;
      mem.fill(0, TAIL + pending + 1, TAIL + 64);
      if (pending >= 56) {
        blocks(TAIL, TAIL + 64);
        mem.fill(0, TAIL, TAIL + 64);
      }
      // the length in bits, 64 bits little-endian
      view.setUint32(TAIL + 56, (length * 8) >>> 0, true);
      view.setUint32(TAIL + 60, Math.floor(length / 0x20000000), true);
      blocks(TAIL, TAIL + 64);
      let hex = '';
      for (let i = 0; i < 16; i++) hex += mem[STATE + i]!.toString(16).padStart(2, '0');
      if (spare.length < KEEP_SPARE) spare.push(exports);
      return hex;
    },
  };
}
