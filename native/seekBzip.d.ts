// The part of seek-bzip the stand-ins use: whole-buffer bzip2 decoding.
declare module 'seek-bzip' {
  const Bunzip: {
    /** Decodes a whole bzip2 stream (several when `multistream`); throws on damaged data. */
    decode(input: Uint8Array, output?: number, multistream?: boolean): Buffer;
  };
  export default Bunzip;
}
