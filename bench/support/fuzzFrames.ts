// Frames a careless or hostile client might send, by kind, from a seeded generator so that a
// run can be repeated. Words that end the service (exitCrawler, stopProcess) and room checks
// for a real platform word (which open a browser window) are never generated.

export type FuzzKind = 'malformed' | 'wrongTypes' | 'huge' | 'nested' | 'unknownWord' | 'protoKeys' | 'fragments' | 'binary' | 'invalidUtf8';

export interface FuzzFrame {
  kind: FuzzKind;
  /** one message, or the fragments of one message (the last one ends it) */
  parts: (string | Buffer)[];
  /**
   * Set only for the binary kind. An invalidUtf8 part is a Buffer too, but without this flag, and
   * has to go out as a text frame to test the UTF-8 check.
   */
  binary?: boolean;
}

/** mulberry32 */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2 to the power 32, so the value is at least 0 and
    // always below 1, which keeps the indexes in pick and int inside their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * verifyRoomInfo may be listed here because validCommand filters it out and wrongTypes replaces
 * its platform when that is a string. A new user of this list has to do one or the other.
 */
const safeWords = ['startCrawler', 'stopCrawler', 'sendBarrageMessage', 'closePlatLive', 'showPlantBrowser', 'captureGoods', 'tan-goods', 'goods-detail', 'explain-detail', 'explain-m3u8', 'logout', 'auto-login', 'closeRoomWin', 'verifyRoomInfo'];
const platformWords = ['douyin', 'kuaishou', 'pinduoduo', 'taobao', 'jingdong', 'meituan', 'vip', 'shipinhao', 'xiaohongshu'];
/**
 * These are all values JSON.stringify can write. The lone surrogate comes out as an escape, so the
 * frame remains valid UTF-8.
 */
const oddValues: unknown[] = [null, true, false, 0, -1, 1e308, -0, 2 ** 53 + 1, '', ' ', '0', 'NaN', '\u0000', '\ud800', '直播间', [], [1, 'a', null], {}, { nested: { deeper: [] } }, 'x'.repeat(300)];
const fields = ['platform', 'roomId', 'shopId', 'authorization', 'shopType', 'createQuickLive', 'isCopyLiveRoom', 'showPlantBrowser', 'isRefresh', 'isCancel', 'time', 'isTan', 'goodsName', 'goodsId', 'id', 'explainInfo', 'content', 'fftype'];
/**
 * constructor, toString and the like are inherited by plain objects, so a handler lookup that
 * doesn't check for own keys would find something for them. Others differ from a real word only by
 * case or a trailing space.
 */
const oddWords = ['', ' ', 'VERIFYROOMINFO', 'verifyRoomInfo ', 'constructor', 'toString', 'hasOwnProperty', '__proto__', 'prototype', 'valueOf', '直播', '\u202e', 'a'.repeat(10_000), 'verify', 'connectStatus', 'null', 'undefined', '0'];

/**
 * All choices draw from one random stream, so a frame depends on the seed and on every draw before
 * it. Adding a draw, reordering draws or changing a list's length alters the later frames of a
 * known seed.
 */
export class FuzzGenerator {
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)] as T;
  }

  private int(below: number): number {
    return Math.floor(this.random() * below);
  }

  private text(length: number): string {
    let out = '';
    // Codes run from 32 to 22967, below the surrogate range, so the text has no half pairs. Quotes
    // and backslashes can occur, which is why callers placing it inside JSON use JSON.stringify.
    for (let i = 0; i < length; i++) out += String.fromCharCode(32 + this.int(0x4e00 + 3000 - 32));
    return out;
  }

  private validCommand(): Record<string, unknown> {
    // The data below always has a real platform word, so a room check must not be drawn here.
    const eventType = this.pick(safeWords.filter((w) => w !== 'verifyRoomInfo'));
    return { eventType, data: { platform: this.pick(platformWords), id: 'g1', time: 30, isTan: 0, goodsId: 'g1', content: '你好' } };
  }

  /** a data record whose fields have the wrong kinds, or data that is not a record */
  private wrongTypes(): string {
    const eventType = this.pick(safeWords);
    // One frame in five has data that may not be a record at all. Of the rest, one in ten has an
    // event word that is not a string, leaving 72 in 100 to reach the field loop.
    if (this.random() < 0.2) return JSON.stringify({ eventType, data: this.pick(oddValues) });
    if (this.random() < 0.1) return JSON.stringify({ eventType: this.pick(oddValues.filter((v) => typeof v !== 'string')), data: {} });
    const data: Record<string, unknown> = {};
    // The bound is drawn again on each pass, so there are one to five assignments, with low counts
    // likelier than an even draw would give. A field picked twice keeps its last value.
    for (let i = 0; i < 1 + this.int(5); i++) data[this.pick(fields)] = this.pick(oddValues);
    // a real platform word would open a window: room checks only get words of the wrong kind
    if (eventType === 'verifyRoomInfo' && typeof data.platform === 'string') data.platform = this.pick([42, ['douyin'], { douyin: true }, null]);
    return JSON.stringify({ eventType, data });
  }

  private malformed(): string {
    const valid = JSON.stringify(this.validCommand());
    switch (this.int(8)) {
      // The cut is always shorter than the whole, so at least the closing brace is missing; a cut
      // at 0 gives an empty message.
      case 0: return valid.slice(0, this.int(valid.length));
      case 1: return valid.replace(/"/g, "'");
      case 2: return `${valid.slice(0, -1)},}`;
      case 3: return `{"eventType":"startCrawler","data":${this.pick(['NaN', 'undefined', 'Infinity', '01', '.5', '+1', '0x10', '"\\x41"', '"\\u12"'])}}`;
      case 4: return this.text(1 + this.int(200));
      case 5: return `${valid}${valid}`;
      // Some of these are valid JSON, such as null, [] and {}, but carry no event word, so they
      // test the step after parsing.
      case 6: return this.pick(['', ' ', 'null', '[]', '0', '"text"', 'true', '{}', '{"eventType":}', '{{}}', '\ufeff{}']);
      default: return valid.replace(/:/g, '=');
    }
  }

  private huge(): string {
    // Sizes run from 65,536 to 1,048,575. They count characters or set an item count, not exact
    // bytes: the last case takes a quarter as many characters, each up to three bytes in UTF-8.
    const size = 64 * 1024 + this.int(960 * 1024);
    switch (this.int(3)) {
      case 0: return JSON.stringify({ eventType: 'sendBarrageMessage', data: { content: 'x'.repeat(size), fftype: 1 } });
      case 1: return JSON.stringify({ eventType: 'goods-detail', data: { platform: 'taobao', id: Array.from({ length: size / 8 }, (_, i) => i) } });
      default: return JSON.stringify({ eventType: this.text(size / 4), data: {} });
    }
  }

  private nested(): string {
    const depth = this.pick([100, 1000, 10_000, 100_000]);
    // The text is assembled with repeat, because stringifying a real object this deep could
    // overflow the generator's own stack. At depth 100,000 the brackets alone are 200,000
    // characters.
    if (this.random() < 0.5) return `{"eventType":"tan-goods","data":{"time":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    return `{"eventType":"goods-detail","data":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
  }

  private unknownWord(): string {
    const eventType = this.random() < 0.5 ? this.pick(oddWords) : this.text(1 + this.int(40));
    return JSON.stringify({ eventType, data: this.validCommand().data });
  }

  /** prototype keys at the top, in data and below; none may reach a prototype or a handler */
  private protoKeys(): string {
    // Written as literal text because __proto__ in an object literal sets the prototype and would
    // be missing from stringified output, whereas JSON.parse makes it an own key.
    return this.pick([
      '{"__proto__":{"eventType":"startCrawler"}}',
      '{"eventType":"verifyRoomInfo","data":{"__proto__":{"platform":"douyin","roomId":"1"}}}',
      '{"eventType":"verifyRoomInfo","data":{"constructor":{"prototype":{"platform":"douyin"}}}}',
      '{"eventType":"tan-goods","data":{"__proto__":{"time":1},"platform":"taobao"}}',
      '{"eventType":"goods-detail","data":{"platform":"taobao","id":{"__proto__":{"polluted":true}}}}',
      '{"eventType":"__proto__","data":{"__proto__":null}}',
      '{"constructor":{"prototype":{"polluted":true}},"eventType":"stopCrawler"}',
    ]);
  }

  /** one message in several continuation frames */
  private fragments(): string[] {
    const text = this.random() < 0.7 ? JSON.stringify(this.validCommand()) : this.malformed();
    // One to four cut points, with duplicates dropped and sorted by number, since the default sort
    // would put 10 before 9. A cut at 0 is possible and makes the first fragment empty.
    const cuts = [...new Set(Array.from({ length: 1 + this.int(4) }, () => this.int(text.length)))].sort((a, b) => a - b);
    const parts: string[] = [];
    let from = 0;
    for (const cut of cuts) {
      // Cuts 2 and 4 in abcdef give ab, cd and, after the loop, ef; joined in order, the parts are
      // the original text again.
      parts.push(text.slice(from, cut));
      from = cut;
    }
    parts.push(text.slice(from));
    return parts;
  }

  next(): FuzzFrame {
    // One roll picks the kind through rising bounds, so each share is the gap to the bound before
    // it: 0.47 passes 0.455 and gives nested, a 4.5% share. Huge frames get only 0.5%. Moving one
    // bound also changes the share of the next kind.
    const roll = this.random();
    if (roll < 0.2) return { kind: 'malformed', parts: [this.malformed()] };
    if (roll < 0.45) return { kind: 'wrongTypes', parts: [this.wrongTypes()] };
    if (roll < 0.455) return { kind: 'huge', parts: [this.huge()] };
    if (roll < 0.5) return { kind: 'nested', parts: [this.nested()] };
    if (roll < 0.65) return { kind: 'unknownWord', parts: [this.unknownWord()] };
    if (roll < 0.75) return { kind: 'protoKeys', parts: [this.protoKeys()] };
    if (roll < 0.9) return { kind: 'fragments', parts: this.fragments() };
    if (roll < 0.99) return { kind: 'binary', parts: [Buffer.from(Array.from({ length: 1 + this.int(512) }, () => this.int(256)))], binary: true };
    // text frames whose bytes are not UTF-8: the protocol closes the connection (1007)
    return { kind: 'invalidUtf8', parts: [Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0xfe, 0x7d])] };
  }
}
