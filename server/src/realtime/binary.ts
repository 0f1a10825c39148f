// The binary broadcast frames of protocol 2.0.0, as realtime-js's serializer writes and reads them.
// A client pushes kind 3: [3, joinRef, ref, topic, event, metadata lengths (one byte each),
// encoding] then the texts and the payload; the server sends kind 4: [4, topic, event, metadata
// lengths, encoding] then the texts and the payload. Encoding 0 is raw bytes, 1 is JSON.

export const USER_BROADCAST_PUSH = 3;
export const USER_BROADCAST = 4;
export const BINARY_ENCODING = 0;
export const JSON_ENCODING = 1;

export type BroadcastPayload = { kind: 'json'; value: unknown } | { kind: 'binary'; bytes: Buffer };

export interface BinaryPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: BroadcastPayload;
}

export class BinaryFrameError extends Error {}

/** Reads a kind-3 frame; throws BinaryFrameError on anything else. */
export function decodeBinaryPush(data: Buffer): BinaryPush {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) throw new BinaryFrameError('unknown binary frame');
  const encoding = data.readUInt8(6);
  let offset = 7;
  // The text whose length byte is at `lengthAt`; the texts follow one another after the header.
  const nextText = (lengthAt: number) => {
    const n = data.readUInt8(lengthAt);
    if (offset + n > data.length) throw new BinaryFrameError('binary frame is cut short');
    const text = data.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return text;
  };
  const joinRef = nextText(1);
  const ref = nextText(2);
  const topic = nextText(3);
  const event = nextText(4);
  nextText(5); // metadata, not read
  if (topic === '' || event === '') throw new BinaryFrameError('binary frame without topic or event');
  const body = data.subarray(offset);
  let payload: BroadcastPayload;
  if (encoding === JSON_ENCODING) {
    try {
      payload = { kind: 'json', value: JSON.parse(body.toString('utf8')) as unknown };
    } catch {
      throw new BinaryFrameError('broadcast payload is not JSON');
    }
  } else if (encoding === BINARY_ENCODING) payload = { kind: 'binary', bytes: Buffer.from(body) };
  else throw new BinaryFrameError('unknown payload encoding');
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload };
}

/** Writes a kind-4 frame; texts longer than a length byte allows cannot be sent this way. */
export function encodeBinaryBroadcast(topic: string, event: string, payload: BroadcastPayload): Buffer | null {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  if (topicBytes.length > 255 || eventBytes.length > 255) return null;
  const body = payload.kind === 'binary' ? payload.bytes : Buffer.from(JSON.stringify(payload.value ?? null), 'utf8');
  const header = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    payload.kind === 'binary' ? BINARY_ENCODING : JSON_ENCODING,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, body]);
}

export function payloadBytes(payload: BroadcastPayload): number {
  return payload.kind === 'binary' ? payload.bytes.length : Buffer.byteLength(JSON.stringify(payload.value ?? null));
}
