// The part of seek-bzip the stand-ins use: bzip2 decoding, from a buffer or a byte source, to a buffer or a sink.
declare module 'seek-bzip' {
  /** A byte source: `readByte` gives -1 at the end. */
  export interface BunzipInput {
    readByte(): number;
    read(buffer: Uint8Array, offset: number, count: number): number;
    eof(): boolean;
  }
  /** A byte sink; a sink that throws stops the decoding. */
  export interface BunzipOutput {
    writeByte(byte: number): void;
  }
  const Bunzip: {
    /** Decodes a whole bzip2 stream (several when `multistream`); throws on damaged data. */
    decode(input: Uint8Array, output?: number, multistream?: boolean): Buffer;
    decode(input: Uint8Array | BunzipInput, output: BunzipOutput, multistream?: boolean): void;
  };
  export default Bunzip;
}
