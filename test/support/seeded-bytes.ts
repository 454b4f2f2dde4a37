// Seeded test data: the same values on every run for a seed, so a failure replays exactly.
// Every test and benchmark that needs made-up bytes draws them from here.

/**
 * xorshift32 (shifts 13, 17, 5): an unsigned 32-bit word per call. Seed 0 counts as 1,
 * since xorshift never leaves 0.
 */
export function seededWords(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
}

/** The words of seededWords as floats in [0, 1), for fuzzers and picks. */
export function seededRandom(seed: number): () => number {
  const next = seededWords(seed);
  return () => next() / 4294967296;
}

/** Incompressible bytes: the low byte of each word. */
export function seededBytes(size: number, seed = 7): Uint8Array {
  const next = seededWords(seed);
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = next() & 0xff;
  return out;
}

const vocabulary = (
  'the of and to in is that for it as with was on be by at this from or have an they which one you ' +
  'were her all she there would their we him been has when who will more no if out so said what up its about into ' +
  'than them can only other new some could time these two may then do first any my now such like our over man me ' +
  'even most made after also did many before must through back years where much your way well down should because'
).split(' ');

/** English-like text with a skewed vocabulary, spaces, commas and line breaks. */
export function seededText(size: number, seed = 7): Uint8Array {
  const random = seededBytes(size, seed);
  const out = new Uint8Array(size);
  let pos = 0;
  let r = 0;
  while (pos < size) {
    const a = random[r++ % size]!;
    const b = random[r++ % size]!;
    const word = vocabulary[(a * b) % vocabulary.length]!;
    for (let i = 0; i < word.length && pos < size; i++) out[pos++] = word.charCodeAt(i);
    if (pos < size) out[pos++] = a % 17 === 0 ? 10 : a % 11 === 0 ? 44 : 32;
  }
  return out;
}
