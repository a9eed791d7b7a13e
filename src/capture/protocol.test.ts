/*
 * Pins down the wearable protocol as plain functions and one stateful class, with no Bluetooth
 * link involved. Codec bytes, device names and single notifications are checked first, since the
 * reassembly tests build their input with encodeNotification. Those tests then feed numbered
 * fragments to a PacketReassembler and compare the frames handed out, their bytes and their loss
 * counts. A loss count belongs to the frame handed out next, so the order of pushes decides which
 * frame carries it.
 */
import {
  AUDIO_SERVICE_UUID,
  CODEC_BY_ID,
  DEFAULT_CODEC,
  MAX_FRAME_BYTES,
  PacketReassembler,
  codecFromId,
  codecStorageToken,
  encodeNotification,
  fileExtensionForCodec,
  isOmiDeviceName,
  parseNotification,
  protocolForKind,
  type ReassembledFrame,
} from './protocol';

describe('codecs', () => {
  test.each([
    [0, 'PCM 16 kHz', 16000, 16, 'pcm:16000', 'wav'],
    [1, 'PCM 8 kHz', 8000, 16, 'pcm:8000', 'wav'],
    [10, 'μ-law 16 kHz', 16000, 8, 'ulaw:16000', 'ulaw'],
    [11, 'μ-law 8 kHz', 8000, 8, 'ulaw:8000', 'ulaw'],
    [20, 'Opus 16 kHz', 16000, 16, 'opus:16000', 'opus'],
    [21, 'Opus 16 kHz (20 ms)', 16000, 16, 'opus:16000', 'opus'],
  ])('codec byte %i is %s', (id, name, sampleRate, bitDepth, token, extension) => {
    const codec = codecFromId(id);
    // The expected encoding is the part of the token before the colon, so 'ulaw:8000' stands for
    // 'ulaw'. Bytes 20 and 21 share one token and differ only in id and name.
    expect(codec).toEqual({ id, name, sampleRate, bitDepth, channels: 1, encoding: token.split(':')[0] });
    expect(codecStorageToken(codec)).toBe(token);
    expect(fileExtensionForCodec(codec)).toBe(extension);
  });

  test('the μ in the μ-law names is the Greek small letter mu', () => {
    // The micro sign U+00B5 looks the same but is another character, and a name stored with one
    // would not equal a name written with the other.
    expect(CODEC_BY_ID[10]?.name.codePointAt(0)).toBe(0x03bc);
    expect(CODEC_BY_ID[11]?.name.codePointAt(0)).toBe(0x03bc);
  });

  test.each([2, 7, 255])('an unlisted byte %i is an unknown codec with the 8 kHz PCM parameters', (id) => {
    const codec = codecFromId(id);
    // Only id and name differ from the default row; rate, depth, channels and encoding are
    // borrowed from it.
    expect(codec).toEqual({ ...DEFAULT_CODEC, id, name: `Unknown (${id})` });
    expect(codecStorageToken(codec)).toBe('pcm:8000');
    // The table row it borrows from stays as it was.
    expect(DEFAULT_CODEC).toMatchObject({ id: 1, name: 'PCM 8 kHz' });
  });

  // An empty value falls back to codec byte 1, and only the first byte is read, so the 99 after 20
  // changes nothing.
  test.each([
    [[], 'PCM 8 kHz'],
    [[0], 'PCM 16 kHz'],
    [[20, 99], 'Opus 16 kHz'],
    [[21], 'Opus 16 kHz (20 ms)'],
    [[2], 'Unknown (2)'],
  ])('the omi protocol reads codec value %j as %s', (bytes, name) => {
    expect(protocolForKind('omi')?.parseCodec(Uint8Array.from(bytes)).name).toBe(name);
  });
});

describe('names and kinds', () => {
  // Matching is by substring in any case: 'Naomi' passes because it contains 'omi', while the
  // space in 'Om i' breaks the match.
  test.each([
    ['Omi', true],
    ['OMI DevKit 2', true],
    ['my friend', true],
    ['Naomi', true],
    ['Om i', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isOmiDeviceName(%j) is %s', (name, expected) => {
    expect(isOmiDeviceName(name)).toBe(expected);
  });

  test('only the omi kind has a protocol, and each framer is fresh', () => {
    const omi = protocolForKind('omi');
    expect(omi).toMatchObject({ id: 'omi', audioServiceUuid: AUDIO_SERVICE_UUID });
    // A reassembler remembers the last packet number and a partial frame, so one shared by two
    // streams would mix their bytes and count false losses.
    expect(omi?.newFramer()).not.toBe(omi?.newFramer());
    // Unlike device names, kinds are compared exactly: 'OMI' in capitals has no protocol.
    for (const kind of ['phone', 'OMI', 'friend', '', null, undefined]) expect(protocolForKind(kind)).toBeNull();
  });
});

describe('notifications', () => {
  test('packet number 513, fragment 0 and two bytes make five bytes, and parse back', () => {
    const value = encodeNotification(513, 0, Uint8Array.of(0xaa, 0xbb));
    // The packet number goes low byte first: 513 is 2 × 256 + 1, hence 1, 2. The fragment index
    // follows, then the payload.
    expect([...value]).toEqual([1, 2, 0, 0xaa, 0xbb]);
    const parsed = parseNotification(value);
    expect(parsed.packetNumber).toBe(513);
    expect(parsed.fragmentIndex).toBe(0);
    expect([...parsed.payload]).toEqual([0xaa, 0xbb]);
  });

  test.each([
    [0, 0, 0],
    [65535, 255, 0],
    [256, 1, 3],
    [40000, 7, 600],
  ])('packet %i, fragment %i with a %i-byte payload round-trips', (packetNumber, fragmentIndex, size) => {
    // Neighbouring bytes differ, so a payload cut or shifted by the header would not compare
    // equal. The mask wraps the values: index 9 gives 279, stored as 23.
    const payload = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
    const parsed = parseNotification(encodeNotification(packetNumber, fragmentIndex, payload));
    expect(parsed).toEqual({ packetNumber, fragmentIndex, payload });
  });

  test('numbers out of range keep their low bits', () => {
    // 0x12345 loses its top digit and leaves 0x45 and 0x23; fragment 0x1ff becomes 0xff.
    expect([...encodeNotification(0x12345, 0x1ff, new Uint8Array())]).toEqual([0x45, 0x23, 0xff]);
  });

  // Parsing throws before push touches any field, so a caller may catch the error and go on with
  // the same reassembler.
  test.each([0, 1, 2])('a %i-byte value is no notification, and changes no reassembler state', (length) => {
    const message = `Audio notification shorter than 3-byte header (${length} bytes)`;
    expect(() => parseNotification(new Uint8Array(length))).toThrow(message);
    const reassembler = new PacketReassembler();
    reassembler.push(encodeNotification(10, 0, Uint8Array.of(1)));
    expect(() => reassembler.push(new Uint8Array(length))).toThrow(message);
    // Still expecting 11, and still holding the frame of packet 10.
    expect(reassembler.push(encodeNotification(11, 0, Uint8Array.of(2)))).toMatchObject({
      firstPacketNumber: 10,
      droppedPackets: 0,
    });
  });
});

/** Pushes [packet number, fragment index, payload byte?] triples, then finishes; gives every frame handed out. */
function reassemble(steps: ReadonlyArray<readonly [number, number, number?]>, reassembler = new PacketReassembler()) {
  const frames: ReassembledFrame[] = [];
  for (const [packetNumber, fragmentIndex, byte] of steps) {
    // A step without a byte still carries one zero byte, so the loss tests can leave payloads out.
    const frame = reassembler.push(encodeNotification(packetNumber, fragmentIndex, Uint8Array.of(byte ?? 0)));
    if (frame) frames.push(frame);
  }
  // The last frame has no following start to push it out, so without finish it would be missing
  // from the result.
  const last = reassembler.finish();
  if (last) frames.push(last);
  return frames;
}

describe('PacketReassembler', () => {
  // Each expected list has one count per frame. For 10 then 13, number 11 was expected, so 2 are
  // lost and go to the frame of packet 10. For 1000 then 935, the number lies 65 behind, outside
  // the window of 64, so it counts as a jump from 1001: 935 − 1001 + 65536 = 65470. A late copy
  // leaves the last number unchanged, so 501 after 500 and 497 is still the expected one.
  test.each<[string, ReadonlyArray<readonly [number, number]>, number[]]>([
    ['65535 then 0 wraps without loss', [[65535, 0], [0, 0]], [0, 0]],
    ['10 then 13 loses 2', [[10, 0], [13, 0]], [2, 0]],
    ['a repeated number is a duplicate, not 65535 lost', [[500, 0], [500, 0], [501, 0]], [0, 0]],
    ['a repeated continuation number loses nothing either', [[500, 0], [501, 1], [501, 1], [502, 0]], [0, 0]],
    // A late copy (re-sent or overtaken) is a duplicate, not a jump forward round the whole numbering.
    ['a number 3 below the last is a late copy: nothing lost', [[500, 0], [497, 0], [501, 0]], [0, 0]],
    ['a late copy across the wrap loses nothing', [[65535, 0], [0, 1], [65535, 1], [1, 0]], [0, 0]],
    ['overtaken: the early one counts the gap, the late one nothing', [[10, 0], [12, 0], [11, 0], [13, 0]], [1, 0, 0]],
    ['64 below the last is still a late copy', [[1000, 0], [936, 0], [1001, 0]], [0, 0]],
    ['65 below the last is a jump and counts 65470', [[1000, 0], [935, 0]], [65470, 0]],
    ['numbering restarting at 0 after 900 counts 64635', [[900, 0], [0, 0]], [64635, 0]],
    ['the first notification counts nothing, whatever its number', [[4321, 0], [4322, 0]], [0, 0]],
    // Firmware that numbers per frame repeats the frame's number on its continuations.
    ['continuations repeating the frame number lose nothing', [[7, 0], [7, 1], [7, 2], [8, 0], [8, 1]], [0, 0]],
    ['continuations repeating the number across the wrap', [[65535, 0], [65535, 1], [0, 0], [0, 1]], [0, 0]],
    ['a gap before a continuation is counted for the frame it joins', [[1, 0], [4, 1], [5, 0]], [2, 0]],
  ])('%s', (_name, steps, dropped) => {
    expect(reassemble(steps).map((f) => f.droppedPackets)).toEqual(dropped);
  });

  test('a gap before a first fragment belongs to the frame that call hands out', () => {
    const reassembler = new PacketReassembler();
    reassembler.push(encodeNotification(1, 0, Uint8Array.of(1)));
    reassembler.push(encodeNotification(2, 1, Uint8Array.of(2)));
    // Packet 3 was expected, so 3, 4 and 5 are lost. The gap is added before the frame in progress
    // is closed, and closing it sets the count back to 0.
    const handedOut = reassembler.push(encodeNotification(6, 0, Uint8Array.of(3)));
    expect(handedOut).toEqual({ frame: Uint8Array.of(1, 2), firstPacketNumber: 1, fragmentCount: 2, droppedPackets: 3 });
    expect(reassembler.droppedPackets).toBe(0);
  });

  test('the dropped count grows across calls until a frame is handed out', () => {
    const reassembler = new PacketReassembler();
    reassembler.push(encodeNotification(0, 0, new Uint8Array()));
    reassembler.push(encodeNotification(3, 1, new Uint8Array()));
    reassembler.push(encodeNotification(10, 1, new Uint8Array()));
    // From 0 to 3 loses 2, from 3 to 10 loses 6. Continuations hand out nothing, so the sum stays
    // until finish.
    expect(reassembler.droppedPackets).toBe(8);
    expect(reassembler.finish()?.droppedPackets).toBe(8);
  });

  test('a continuation with no frame in progress is dropped, but its number still counts', () => {
    // Fragment 3 has no frame to join and its byte 9 is discarded, yet 20 becomes the last number,
    // which makes 21 the expected one.
    const frames = reassemble([[20, 3, 9], [21, 0, 1], [22, 1, 2]]);
    expect(frames).toEqual([{ frame: Uint8Array.of(1, 2), firstPacketNumber: 21, fragmentCount: 2, droppedPackets: 0 }]);
  });

  test('a late copy of a frame start or a continuation adds no bytes to any frame', () => {
    // The second 500 arrives after 501 and is dropped for its number before its fragment index is
    // looked at; otherwise it would close the frame and start another. The late 501 must likewise
    // not join the frame of 502.
    const frames = reassemble([[500, 0, 1], [501, 1, 2], [500, 0, 1], [502, 0, 3], [501, 1, 2], [503, 1, 4]]);
    expect(frames.map((f) => [f.firstPacketNumber, [...f.frame], f.droppedPackets])).toEqual([
      [500, [1, 2], 0],
      [502, [3, 4], 0],
    ]);
  });

  test('a repeated frame start is dropped, the frame it began goes on', () => {
    // An equal number is not behind the last, so the late-copy check lets it through. The
    // comparison with the first packet number of the frame in progress stops it; without that, the
    // frame would be handed out early as [1].
    const frames = reassemble([[500, 0, 1], [500, 0, 1], [501, 1, 2], [502, 0, 3]]);
    expect(frames.map((f) => [f.firstPacketNumber, [...f.frame], f.droppedPackets])).toEqual([
      [500, [1, 2], 0],
      [502, [3], 0],
    ]);
  });

  test('an endless run of continuations holds one bounded frame; the rest is dropped and counted', () => {
    const reassembler = new PacketReassembler();
    const fragment = new Uint8Array(500).fill(7);
    reassembler.push(encodeNotification(0, 0, fragment));
    const runs = 10_000;
    for (let n = 1; n <= runs; n += 1) expect(reassembler.push(encodeNotification(n, 1, fragment))).toBeNull();
    // 4096 / 500 rounds down to 8 fragments: the start and 7 continuations. The other 9,993 of the
    // 10,000 continuations are dropped and counted, which is runs + 1 − 8.
    const kept = Math.floor(MAX_FRAME_BYTES / fragment.length);
    expect(reassembler.droppedPackets).toBe(runs + 1 - kept);
    // This number is the expected one and adds no loss; it only pushes out the capped frame.
    const frame = reassembler.push(encodeNotification(runs + 1, 0, fragment));
    expect(frame?.frame.length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    expect(frame).toMatchObject({ fragmentCount: kept, droppedPackets: runs + 1 - kept });
    // Keeps the limit itself small: the checks above would also hold for a much larger one.
    expect(MAX_FRAME_BYTES).toBeLessThanOrEqual(8192);
  });

  test('a header-only first fragment is a frame of one empty chunk', () => {
    const reassembler = new PacketReassembler();
    // The empty payload still counts as a chunk, which keeps this frame apart from having no frame
    // at all, where finish gives null.
    reassembler.push(encodeNotification(5, 0, new Uint8Array()));
    expect(reassembler.finish()).toEqual({ frame: new Uint8Array(), firstPacketNumber: 5, fragmentCount: 1, droppedPackets: 0 });
  });

  test('finish hands out the frame once; reset forgets the frame and the numbering', () => {
    const reassembler = new PacketReassembler();
    expect(reassembler.finish()).toBeNull();
    reassembler.push(encodeNotification(1, 0, Uint8Array.of(1)));
    expect(reassembler.finish()?.frame).toEqual(Uint8Array.of(1));
    expect(reassembler.finish()).toBeNull();

    reassembler.push(encodeNotification(2, 0, Uint8Array.of(2)));
    // Leaves a partial frame and 6 lost packets (3 to 8) pending, so that reset has both to clear.
    reassembler.push(encodeNotification(9, 1, Uint8Array.of(3)));
    reassembler.reset();
    expect(reassembler.droppedPackets).toBe(0);
    expect(reassembler.finish()).toBeNull();
    // Runs on the same reassembler: had reset kept the last number 9, packet 40000 would count
    // 39,990 lost instead of 0.
    expect(reassemble([[40000, 0]], reassembler)).toMatchObject([{ firstPacketNumber: 40000, droppedPackets: 0 }]);
  });
});
