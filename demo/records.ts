// How the demo prints what the client receives: one line per record with what matters in it (a
// figure's number, a gift's name and count, each product's id and price), and a record that
// comes again unchanged once, with its count.

type Message = Record<string, unknown>;

const label = (word: string): string => word.padEnd(12);

/** a figure's record names no viewer: its name is empty or one of these literal words */
const placeholderNames = new Set(['', 'username', 'userName']);

function viewerOf(message: Message): string {
  const name = message.username ?? message.nickName;
  return typeof name === 'string' && !placeholderNames.has(name) ? name : '';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean);
}

/** "viewer: content", or either alone */
function interaction(message: Message): string {
  return [viewerOf(message), textOf(message.content)].filter(Boolean).join(': ');
}

/** a product's price as the record carries it: a text, or a sale price beside the list price */
function priceOf(item: Message): string {
  const price = item.goodsPrice ?? item.price;
  if (typeof price === 'object' && price !== null) {
    const { salePrice, price: listPrice } = price as Message;
    const text = [textOf(salePrice), listPrice === undefined ? '' : `(list ${textOf(listPrice)})`].filter(Boolean).join(' ');
    return text ? `price ${text}` : 'no price';
  }
  return textOf(price) ? `price ${textOf(price)}` : 'no price';
}

function productLines(message: Message): string {
  const list = Array.isArray(message.goodsList) ? (message.goodsList as Message[]) : [];
  const head = `${label('products')}${list.length} ${list.length === 1 ? 'item' : 'items'}${message.msg ? `: ${textOf(message.msg)}` : ''}`;
  const rows = list.map((item) => {
    const index = item.goodsIndex === undefined ? '' : `#${textOf(item.goodsIndex)} `;
    const title = textOf(item.goodsTitle ?? item.title);
    return `${' '.repeat(15)}${index}id ${textOf(item.goodsId ?? item.id) || '?'}  ${priceOf(item)}${title ? `  ${title}` : ''}`;
  });
  return [head, ...rows].join('\n');
}

/** what one record says, on one line (a product list on one line per product) */
export function describeMessage(message: Message): string {
  const { type, content, status } = message;
  switch (type) {
    case undefined:
      return message.eventType === 'connectStatus' ? `${label('connected')}the service greets every new client` : JSON.stringify(message);
    case 'verifyroom':
      return `${label('room check')}${textOf(status)}: ${textOf(content)}`;
    case 'comment':
    case 'like':
    case 'follow':
    case 'online':
      return `${label(type)}${interaction(message)}`;
    case 'gift': {
      const gift = textOf(content);
      return `${label('gift')}${viewerOf(message)}${gift ? `: ${gift}` : ' (the record names no gift)'}`;
    }
    case 'view': {
      const viewer = viewerOf(message);
      // a figure (a console's entries, a room's watching users) names no viewer
      if (!viewer) return `${label('view')}figure ${textOf(content)}`;
      return `${label('entry')}${viewer} 来了${textOf(content) ? ` (${textOf(content)})` : ''}`;
    }
    case 'goodsData':
      return productLines(message);
    case 'verifybarrage':
      return `${label('posted')}${textOf(status)}: ${textOf(content)}`;
    default:
      return `${label(textOf(type))}${JSON.stringify(message)}`;
  }
}

/**
 * Prints a record the first time it comes and counts it when it comes again unchanged (a console
 * answers the same room check every second); `totals` gives each repeated one with its count.
 */
export class RecordPrinter {
  private readonly seen = new Map<string, { line: string; count: number }>();

  constructor(private readonly say: (line: string) => void) {}

  /** `text` is the record as it arrived, `message` the same parsed */
  print(text: string, message: Message): void {
    const known = this.seen.get(text);
    if (!known) {
      const line = describeMessage(message);
      this.seen.set(text, { line, count: 1 });
      this.say(`<- ${line}`);
      return;
    }
    known.count++;
    if (known.count === 2) this.say(`<- ${known.line} ×2 (the same again: counted from here on, the count comes at the end)`);
  }

  /** one line per record that came more than once */
  totals(): string[] {
    return [...this.seen.values()].filter((r) => r.count > 1).map((r) => `<- ${r.line} ×${r.count}`);
  }
}
