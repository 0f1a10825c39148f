// Phoenix channel frames as realtime-js speaks them: vsn 1.0.0 sends JSON objects,
// vsn 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload], and broadcasts as binary
// frames (binary.ts).

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Both wire versions decode to this one shape. `payload` is an object even when the message
 * carried null or left it out.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const PHOENIX_TOPIC = 'phoenix';

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  system: 'system',
  postgresChanges: 'postgres_changes',
  broadcast: 'broadcast',
  presence: 'presence',
} as const;

/**
 * Marks input that breaks the frame format, so a caller can tell it from other failures.
 */
export class FrameError extends Error {}

/**
 * Matches exact strings: a missing version means 1.0.0, while '2.0' or a repeated query parameter
 * gives null.
 */
export function parseVsn(value: unknown): Vsn | null {
  if (value === undefined || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

/**
 * Numeric refs become text, so 7 is answered as '7'; null and undefined both become null, and
 * other types throw.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new FrameError('ref must be a string');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Shared by both versions once they have picked out the five fields. A null or absent payload
 * becomes `{}`, while a string or an array throws, since handlers read the payload by name.
 */
function frameOf(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame {
  if (typeof topic !== 'string' || topic === '') throw new FrameError('topic must be a non-empty string');
  if (typeof event !== 'string' || event === '') throw new FrameError('event must be a non-empty string');
  if (payload !== undefined && payload !== null && !isObject(payload))
    throw new FrameError('payload must be an object');
  return {
    joinRef: textOrNull(joinRef),
    ref: textOrNull(ref),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

/** Reads one text frame; throws FrameError when it is not a Phoenix message of that version. */
export function decodeFrame(vsn: Vsn, text: string): Frame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    // Unused refs must still hold their place as null, because the fields are known by position
    // alone.
    if (!Array.isArray(raw) || raw.length !== 5) throw new FrameError('frame must be an array of five');
    return frameOf(raw[0], raw[1], raw[2], raw[3], raw[4]);
  }
  if (!isObject(raw)) throw new FrameError('frame must be an object');
  return frameOf(raw.join_ref, raw.ref, raw.topic, raw.event, raw.payload);
}

export function encodeFrame(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/**
 * Echoes both refs of the request, by which the client pairs the answer with its push; the outcome
 * sits inside the payload, not beside it.
 */
export function replyFrame(to: Frame, status: 'ok' | 'error', response: Record<string, unknown>): Frame {
  return { joinRef: to.joinRef, ref: to.ref, topic: to.topic, event: EVENTS.reply, payload: { status, response } };
}

/** Topic and refs of a frame that could not be read whole, so the error can go back to its channel. */
export function frameAddress(vsn: Vsn, text: string): Pick<Frame, 'topic' | 'ref' | 'joinRef'> | null {
  // More lenient than `decodeFrame`: the length is not checked, and an odd ref becomes null
  // instead of throwing. `["1","1","realtime:x","phx_join"]` fails there for having four elements,
  // yet gives topic `realtime:x` and ref `1` here. Without JSON or a topic there is no channel to
  // answer, hence null.
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // An object's fields are put in the order of the array form, so one destructuring serves both.
  // Other JSON gives an empty list, whose undefined topic ends in null below.
  const parts = vsn === '2.0.0' && Array.isArray(raw) ? raw : isObject(raw) ? [raw.join_ref, raw.ref, raw.topic] : [];
  const [joinRef, ref, topic] = parts as unknown[];
  if (typeof topic !== 'string' || topic === '') return null;
  const refText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);
  return { topic, ref: refText(ref), joinRef: refText(joinRef) };
}
