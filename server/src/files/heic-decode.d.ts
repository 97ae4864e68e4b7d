/**
 * Describes the heic-decode module to the compiler: one call decodes a picture outright, while all
 * lists undecoded pictures that share one dispose.
 */
declare module 'heic-decode' {
  interface HeifImage {
    width: number;
    height: number;
    decode(): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  }
  interface HeifImages extends Array<HeifImage> {
    dispose(): void;
  }
  function decode(input: { buffer: Uint8Array }): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
  namespace decode {
    function all(input: { buffer: Uint8Array }): Promise<HeifImages>;
  }
  export default decode;
}
