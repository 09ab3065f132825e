// Phoenix channel frames as the JS client speaks them with vsn 2.0.0: JSON arrays
// `[join_ref, ref, topic, event, payload]`. Object frames would crash the client's decoder.

export type JsonObject = { [key: string]: unknown };

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: JsonObject;
}

export const PROTOCOL_VERSION = '2.0.0';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refOf(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Parses one text frame; null when it is not a well-formed vsn 2 frame. */
export function decodeFrame(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [rawJoinRef, rawRef, topic, event, payload] = parsed as unknown[];
  const joinRef = refOf(rawJoinRef);
  const ref = refOf(rawRef);
  if (joinRef === undefined || ref === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isJsonObject(payload)) return null;
  return { joinRef, ref, topic, event, payload };
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
}

export function replyFrame(to: Frame, status: 'ok' | 'error', response: JsonObject): Frame {
  return {
    joinRef: to.joinRef,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}

export function errorReply(to: Frame, reason: string): Frame {
  return replyFrame(to, 'error', { reason });
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export function isChangeType(value: unknown): value is ChangeType {
  return value === 'INSERT' || value === 'UPDATE' || value === 'DELETE';
}

export interface ColumnInfo {
  name: string;
  type: string;
}

/** One row change as the client's callback receives it (after its own column conversion). */
export interface RowChange {
  type: ChangeType;
  schema: string;
  table: string;
  commitTimestamp: string;
  columns: readonly ColumnInfo[];
  record: JsonObject | null;
  oldRecord: JsonObject | null;
}

const changeData = new WeakMap<RowChange, string>();

/** The change frame as text; the row part is serialised once however many channels receive it. */
export function encodeChangeFrame(topic: string, ids: readonly number[], change: RowChange): string {
  let data = changeData.get(change);
  if (data === undefined) {
    const body: JsonObject = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: change.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') body.record = change.record ?? {};
    if (change.type !== 'INSERT') body.old_record = change.oldRecord ?? {};
    data = JSON.stringify(body);
    changeData.set(change, data);
  }
  return `[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${data}}]`;
}
