// The few host globals the pure rules may use: text coding and a random source, both without I/O.
declare global {
  interface TextEncoder {
    encode(input?: string): Uint8Array;
  }
  var TextEncoder: { new (): TextEncoder };
  interface TextDecoder {
    decode(input?: Uint8Array, options?: { stream?: boolean }): string;
  }
  var TextDecoder: { new (label?: string, options?: { fatal?: boolean }): TextDecoder };
  var crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
}
export {};
