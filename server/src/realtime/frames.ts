// Phoenix channel frames in the two serializer versions realtime-js speaks: 2.0.0 (default) sends JSON arrays
// [join_ref, ref, topic, event, payload], 1.0.0 JSON objects {topic, event, payload, ref, join_ref}.

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const refOf = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** undefined for anything that is not a well-formed frame. */
export function decodeFrame(vsn: Vsn, text: string): Frame | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return undefined;
    [joinRef, ref, topic, event, payload] = raw as unknown[];
  } else {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    ({ join_ref: joinRef, ref, topic, event, payload } = raw as Record<string, unknown>);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
  const body = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: body as Record<string, unknown> };
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  return encodeRaw(vsn, f.joinRef, f.ref, f.topic, f.event, JSON.stringify(f.payload));
}

/** payloadJson is already JSON text, so one serialized change can go to many channels. */
export function encodeRaw(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const j = JSON.stringify;
  if (vsn === '2.0.0') return `[${j(joinRef)},${j(ref)},${j(topic)},${j(event)},${payloadJson}]`;
  return `{"topic":${j(topic)},"event":${j(event)},"payload":${payloadJson},"ref":${j(ref)},"join_ref":${j(joinRef)}}`;
}

export function reply(
  vsn: Vsn,
  req: Frame,
  status: 'ok' | 'error',
  response: Record<string, unknown> = {},
): string {
  return encodeFrame(vsn, {
    joinRef: req.joinRef,
    ref: req.ref,
    topic: req.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}
