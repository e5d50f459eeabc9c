// A very small X11 client for the headed tests: reads window properties and asks the window
// manager to close a window the way its close button does. No X tools are needed on the machine.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** ICCCM WM_STATE values the window manager sets on a client window */
export const NORMAL_STATE = 1;
export const ICONIC_STATE = 3;

/**
 * Event-mask bits for SendEvent. Sent to the root window with both set, the event reaches the
 * window manager, which selects substructure redirection there.
 */
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const CLIENT_MESSAGE = 33;
/** _NET_CLOSE_WINDOW's source: a pager or other direct user action */
const SOURCE_USER = 2;

interface Display {
  host: string;
  number: string;
}

/**
 * ":0" gives an empty host, which open() takes as the local socket, and so does "unix:0".
 * "localhost:10.0" gives host "localhost" and number "10"; the screen suffix is dropped. The
 * number stays text because authCookie compares it with text from the file.
 */
export function parseDisplay(display: string): Display {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) throw new Error(`not an X display: ${display}`);
  return { host: match[1] === 'unix' ? '' : match[1] ?? '', number: match[2] as string };
}

/** the MIT cookie of a display from an Xauthority file, if there is one */
export function authCookie(file: string, number: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  let at = 0;
  // Reads one field, a big-endian 16-bit length followed by that many bytes, and moves `at` past
  // it. The calls below must therefore follow the file's field order, even for a value that is not
  // used.
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    at += 2; // family
    field(); // address
    const entryNumber = field().toString('latin1');
    const name = field().toString('latin1');
    const cookie = field();
    // An entry with an empty display number matches every display.
    if (name === 'MIT-MAGIC-COOKIE-1' && (entryNumber === number || entryNumber === '')) return cookie;
  }
  return undefined;
}

/**
 * Bytes needed to reach a multiple of four: 5 gives 3, and 8 gives 0. The outer modulo turns the 4
 * of an aligned length into 0.
 */
const pad4 = (n: number): number => (4 - (n % 4)) % 4;

function padded(text: Buffer): Buffer {
  return Buffer.concat([text, Buffer.alloc(pad4(text.length))]);
}

export class X11Client {
  readonly root: number;
  /**
   * Number of the last request sent. The server counts requests from 1 after the setup, so this
   * must advance once per request or replies go to the wrong waiter.
   */
  private sequence = 0;
  private buffer = Buffer.alloc(0);
  /**
   * Requests awaiting a reply, keyed by their 16-bit sequence number.
   */
  private readonly waiting = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
  private readonly atoms = new Map<string, number>();
  private failure?: Error;

  private constructor(private readonly socket: Socket, root: number) {
    this.root = root;
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    const end = (error?: Error): void => {
      this.failure = error ?? new Error('the X server closed the connection');
      // Requests still pending are rejected rather than left hanging. Clearing the map keeps the
      // 'close' that follows an 'error' from handling them twice.
      for (const waiter of this.waiting.values()) waiter.reject(this.failure);
      this.waiting.clear();
    };
    socket.on('error', end);
    socket.on('close', () => end());
  }

  static async open(display = process.env.DISPLAY ?? ''): Promise<X11Client> {
    const { host, number } = parseDisplay(display);
    // Without a host the display is a Unix socket; with one it is TCP port 6000 plus the number,
    // so "localhost:10" connects to 6010.
    const socket = host === '' ? connect(`/tmp/.X11-unix/X${number}`) : connect(6000 + Number(number), host);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const cookie = authCookie(process.env.XAUTHORITY ?? join(homedir(), '.Xauthority'), number);
    const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    // 'l' declares little-endian order, which is why later reads and writes use the LE methods.
    // Protocol version 11.0 follows, then the unpadded lengths of the cookie's name and data.
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(Buffer.concat([head, padded(name), padded(data)]));
    const setup = await readSetup(socket);
    // A first byte of 1 means accepted. In a refusal, byte 1 holds the length of the reason, whose
    // text starts at byte 8.
    if (setup[0] !== 1) {
      socket.destroy();
      throw new Error(`the X server refused the connection: ${setup.subarray(8, 8 + (setup[1] ?? 0)).toString('latin1')}`);
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    // The first screen record, which begins with its root window id, follows 40 fixed bytes, the
    // padded vendor string and 8 bytes per pixmap format. A 20-byte vendor and 7 formats put it at
    // 40 + 20 + 0 + 56 = 116.
    const root = setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
    return new X11Client(socket, root);
  }

  /**
   * Resolves a name to the server's number for it with InternAtom, creating the atom if needed.
   * The number holds for the whole connection, so each name costs a round trip only until it is
   * cached.
   */
  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4);
    body.writeUInt16LE(text.length, 0);
    const reply = await this.request(16, 0, Buffer.concat([body, padded(text)]));
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** a property's value as 32-bit items (windows, atoms, cardinals); empty when absent */
  async property32(window: number, name: string): Promise<number[]> {
    const value = await this.property(window, name);
    // An absent property comes back with format 0, so it ends here too, like one stored as 8-bit
    // or 16-bit items.
    if (value.format !== 32) return [];
    const items: number[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) items.push(value.data.readUInt32LE(at));
    return items;
  }

  async propertyText(window: number, name: string): Promise<string> {
    const value = await this.property(window, name);
    return value.format === 8 ? value.data.toString('utf8') : '';
  }

  /** the top-level windows the window manager manages */
  async clientWindows(): Promise<number[]> {
    return this.property32(this.root, '_NET_CLIENT_LIST');
  }

  /** true once an EWMH window manager runs on the display */
  async windowManagerRuns(): Promise<boolean> {
    const [check] = await this.property32(this.root, '_NET_SUPPORTING_WM_CHECK');
    return check !== undefined && check !== 0;
  }

  /** the managed window whose title contains `text` */
  async findWindowByTitle(text: string): Promise<number | undefined> {
    for (const window of await this.clientWindows()) {
      // A window can vanish between reading the list and reading its title; the failed request
      // then counts as an empty title and the search goes on.
      const title = await this.propertyText(window, '_NET_WM_NAME').catch(() => '');
      if (title.includes(text)) return window;
    }
    return undefined;
  }

  /** the ICCCM state the window manager gave a client window (NORMAL_STATE, ICONIC_STATE) */
  async wmState(window: number): Promise<number | undefined> {
    // The first item of WM_STATE is the state; a window without the property yields undefined.
    const [state] = await this.property32(window, 'WM_STATE');
    return state;
  }

  /** asks the window manager to close a window as its close button would */
  async requestClose(window: number): Promise<void> {
    // A ClientMessage event is 32 bytes: event code, item size in bits, window at 4, message type
    // at 8, and its data from 12.
    const event = Buffer.alloc(32);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom('_NET_CLOSE_WINDOW'), 8);
    event.writeUInt32LE(0, 12); // CurrentTime
    event.writeUInt32LE(SOURCE_USER, 16);
    const body = Buffer.alloc(8);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, 4);
    this.sendOnly(25, 0, Buffer.concat([body, event]));
    // SendEvent has no reply, so the round trip shows that the server has processed it. The window
    // manager may still be acting on it, so callers must wait for the window to go.
    await this.sync();
  }

  close(): void {
    this.socket.destroy();
  }

  /**
   * Sends GetProperty and cuts the value out of the reply, after its 32-byte header. Both public
   * readers check the returned format before they decode the data.
   */
  private async property(window: number, name: string): Promise<{ format: number; data: Buffer }> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    // The length limit counts 4-byte units, so at most 256 KiB of a value is returned.
    body.writeUInt32LE(1 << 16, 16);
    const reply = await this.request(20, 0, body);
    const format = reply.readUInt8(1);
    const items = reply.readUInt32LE(16);
    // The item count is in units of the format: 3 items of format 32 are 12 bytes, and format 0
    // gives an empty buffer.
    return { format, data: reply.subarray(32, 32 + items * (format / 8)) };
  }

  /** a round trip: everything sent before it has been handled */
  private async sync(): Promise<void> {
    // GetInputFocus changes nothing and always has a reply, and the server handles one client's
    // requests in order.
    await this.request(43, 0, Buffer.alloc(0));
  }

  private sendOnly(opcode: number, detail: number, body: Buffer): number {
    if (this.failure) throw this.failure;
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(detail, 1);
    // The length counts 4-byte units including this header, so the body must be a multiple of four
    // bytes. Interning a 5-character name has a body of 4 + 8 bytes, giving 4.
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    // Replies carry only the low 16 bits of the count, so 65535 is followed by 0.
    this.sequence = (this.sequence + 1) & 0xffff;
    return this.sequence;
  }

  private request(opcode: number, detail: number, body: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        const sequence = this.sendOnly(opcode, detail, body);
        // The waiter is registered in the same turn as the write, before a reply can be received.
        this.waiting.set(sequence, { resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  private receive(chunk: Buffer): void {
    // Socket chunks do not follow packet borders, so a partial packet stays in the buffer until
    // the rest arrives.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      // Errors and events are 32 bytes here; a reply adds the number of 4-byte units given at byte
      // 4.
      const size = kind === 1 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < size) return;
      const packet = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      if (kind > 1) continue; // an event
      const sequence = packet.readUInt16LE(2);
      const waiter = this.waiting.get(sequence);
      // An error for a request sent without a waiter, such as SendEvent, is dropped here.
      if (!waiter) continue;
      this.waiting.delete(sequence);
      if (kind === 1) waiter.resolve(packet);
      else waiter.reject(new Error(`X request failed with error ${packet.readUInt8(1)}`));
    }
  }
}

async function readSetup(socket: Socket): Promise<Buffer> {
  let data = Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      if (data.length < 8) return;
      // The 8-byte prefix gives the rest of the setup answer in 4-byte units, for a refusal as
      // well.
      const size = 8 + 4 * data.readUInt16LE(6);
      if (data.length < size) return;
      // From here on the client's own listeners take over the socket, so these must not go on
      // collecting data.
      socket.off('data', onData);
      socket.off('error', reject);
      resolve(data.subarray(0, size));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}
