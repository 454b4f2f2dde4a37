// Peers whose types do not fit how node loads them: the calls the benchmarks make.
declare module 'seek-bzip' {
  export function decode(input: Uint8Array, output?: Uint8Array): Uint8Array;
}
declare module 'xz-decompress' {
  const xzDecompress: {
    XzReadableStream: new (compressed: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>;
  };
  export default xzDecompress;
}
