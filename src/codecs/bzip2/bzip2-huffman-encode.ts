// Code lengths and canonical codes of the encoder's Huffman tables. The lengths are
// built the way the reference coder builds them (heap order, depth tie-break, weight
// halving when a code grows too long), so that our tables match its tables.
import { Bzip2BlockException } from './bzip2-errors.js';

const MAX_ALPHA = 258;

export class Bzip2HuffmanBuilder {
  private readonly heap = new Int32Array(MAX_ALPHA + 2);
  private readonly weight = new Int32Array(MAX_ALPHA * 2);
  private readonly parent = new Int32Array(MAX_ALPHA * 2);

  /** Fills lengths[offset, offset + alphaSize) from freq[freqOffset, ...], at most maxLen each. */
  makeCodeLengths(
    lengths: Uint8Array,
    offset: number,
    freq: Int32Array,
    freqOffset: number,
    alphaSize: number,
    maxLen: number,
  ): void {
    const { heap, weight, parent } = this;
    for (let i = 0; i < alphaSize; i++) {
      const f = freq[freqOffset + i]!;
      weight[i + 1] = (f === 0 ? 1 : f) << 8;
    }
    for (;;) {
      let nNodes = alphaSize;
      let nHeap = 0;
      heap[0] = 0;
      weight[0] = 0;
      parent[0] = -2;
      for (let i = 1; i <= alphaSize; i++) {
        parent[i] = -1;
        nHeap++;
        heap[nHeap] = i;
        upHeap(heap, weight, nHeap);
      }
      if (nHeap >= MAX_ALPHA + 2) throw new Bzip2BlockException();
      while (nHeap > 1) {
        const n1 = heap[1]!;
        heap[1] = heap[nHeap]!;
        nHeap--;
        downHeap(heap, weight, nHeap, 1);
        const n2 = heap[1]!;
        heap[1] = heap[nHeap]!;
        nHeap--;
        downHeap(heap, weight, nHeap, 1);
        nNodes++;
        if (nNodes >= MAX_ALPHA * 2) throw new Bzip2BlockException();
        parent[n1] = nNodes;
        parent[n2] = nNodes;
        const w1 = weight[n1]!;
        const w2 = weight[n2]!;
        weight[nNodes] = ((w1 & 0xffffff00) + (w2 & 0xffffff00)) | (1 + Math.max(w1 & 0xff, w2 & 0xff));
        parent[nNodes] = -1;
        nHeap++;
        heap[nHeap] = nNodes;
        upHeap(heap, weight, nHeap);
      }
      let tooLong = false;
      for (let i = 1; i <= alphaSize; i++) {
        let depth = 0;
        for (let k = i; parent[k]! >= 0; k = parent[k]!) depth++;
        lengths[offset + i - 1] = depth;
        if (depth > maxLen) tooLong = true;
      }
      if (!tooLong) return;
      for (let i = 1; i <= alphaSize; i++) weight[i] = (1 + ((weight[i]! >> 8) >> 1)) << 8;
    }
  }
}

function upHeap(heap: Int32Array, weight: Int32Array, z: number): void {
  const tmp = heap[z]!;
  const w = weight[tmp]!;
  while (w < weight[heap[z >> 1]!]!) {
    heap[z] = heap[z >> 1]!;
    z >>= 1;
  }
  heap[z] = tmp;
}

function downHeap(heap: Int32Array, weight: Int32Array, nHeap: number, z: number): void {
  const tmp = heap[z]!;
  const w = weight[tmp]!;
  for (;;) {
    let y = z << 1;
    if (y > nHeap) break;
    if (y < nHeap && weight[heap[y + 1]!]! < weight[heap[y]!]!) y++;
    if (w < weight[heap[y]!]!) break;
    heap[z] = heap[y]!;
    z = y;
  }
  heap[z] = tmp;
}

/** Canonical codes: by length, then by symbol, counting up and doubling per length. */
export function assignCodes(
  codes: Int32Array,
  lengths: Uint8Array,
  offset: number,
  minLen: number,
  maxLen: number,
  alphaSize: number,
): void {
  let code = 0;
  for (let n = minLen; n <= maxLen; n++) {
    for (let i = 0; i < alphaSize; i++) if (lengths[offset + i] === n) codes[offset + i] = code++;
    code <<= 1;
  }
}
