// What the adapter reads of the room's own addresses and of the room API's answers. Pure.

/** the room API's enter and leave calls; their query begins with the viewer's key */
export const roomApiPaths = {
  enter: '/proxy/api/api/herb/live/enter?pdduid',
  leave: '/proxy/api/api/sprite/live/leave?pdduid',
} as const;

const roomSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The client's room address as it will be loaded, or null when it is not a web address on the
 * platform's mobile host: nothing else may open in a window that carries our page script.
 */
export function roomAddress(roomId: unknown, mobileHost: string): string | null {
  if (typeof roomId !== 'string' || roomId === '') return null;
  let url: URL;
  try {
    url = new URL(roomId);
  } catch {
    return null;
  }
  if (!roomSchemes.has(url.protocol) || url.hostname !== mobileHost.toLowerCase()) return null;
  return roomId;
}

/** the answer prefixes of the room API on the mobile host, both schemes */
export function roomApiPrefixes(mobileHost: string, call: keyof typeof roomApiPaths): string[] {
  return [...roomSchemes].map((scheme) => `${scheme}//${mobileHost}${roomApiPaths[call]}`);
}

export type EnterVerdict = { accepted: true; note?: string } | { accepted: false; reason: string };

/** error codes the platform sends with an answer that went through */
const successCodes: ReadonlySet<unknown> = new Set([0, 1000000, '0', '1000000']);

/**
 * Whether the platform let the viewer into the room, from the enter answer's status and body
 * text. Only the platform's own word refuses: an error status, `success` false, or an error code
 * that is not a success code. A body that cannot be read leaves the status to decide.
 */
export function decodeEnterAnswer(status: number, body: string): EnterVerdict {
  if (!Number.isInteger(status) || status < 200 || status > 299) return { accepted: false, reason: `HTTP ${status}` };
  let parsed: unknown;
  try {
    parsed = body.trim() === '' ? {} : JSON.parse(body);
  } catch {
    return { accepted: true, note: 'unreadable body' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { accepted: true, note: 'body is not an object' };
  const answer = parsed as Record<string, unknown>;
  const code = answer.error_code ?? answer.errorCode;
  const message = answer.error_msg ?? answer.errorMsg;
  const said = message === undefined || message === null ? '' : ` ${String(message)}`;
  if (answer.success === false) return { accepted: false, reason: `success false${code === undefined ? '' : ` ${String(code)}`}${said}` };
  if (code !== undefined && code !== null && !successCodes.has(code)) return { accepted: false, reason: `error_code ${String(code)}${said}` };
  return { accepted: true };
}
