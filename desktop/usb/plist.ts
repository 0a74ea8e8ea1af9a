// XML property lists as the usbmux service speaks them: a one-level writer for requests and a
// tolerant reader for replies. Both are pure; the reader never recurses, so a hostile reply nested
// a hundred thousand levels deep costs memory bounded by the reply size, not the call stack.

export type PlistScalar = string | number | boolean;
export type PlistValue = PlistScalar | Uint8Array | PlistValue[] | PlistDict;
export interface PlistDict {
  [key: string]: PlistValue;
}

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const DOCTYPE =
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">';

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Writes a flat dictionary, keys in insertion order, as a three-line property-list document. */
export function encodePlist(dict: Record<string, PlistScalar>): string {
  let body = '';
  for (const [key, value] of Object.entries(dict)) {
    body += `<key>${escapeText(key)}</key>`;
    if (typeof value === 'number') body += `<integer>${String(value)}</integer>`;
    else if (typeof value === 'boolean') body += value ? '<true/>' : '<false/>';
    else body += `<string>${escapeText(String(value))}</string>`;
  }
  return `${XML_DECLARATION}\n${DOCTYPE}\n<plist version="1.0"><dict>${body}</dict></plist>\n`;
}

/** Cuts the text into tags and the runs of text between them; an unterminated tag ends the input. */
export function tokenizePlist(text: string): string[] {
  const tokens: string[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('<', at);
    if (open === -1) {
      tokens.push(text.slice(at));
      break;
    }
    if (open > at) tokens.push(text.slice(at, open));
    const close = text.indexOf('>', open);
    if (close === -1) break;
    tokens.push(text.slice(open, close + 1));
    at = close + 1;
  }
  return tokens;
}

function isIgnorable(token: string): boolean {
  if (token.startsWith('<?') || token.startsWith('<!') || token.startsWith('<plist')) return true;
  if (token === '</plist>') return true;
  return !token.startsWith('<') && token.trim() === '';
}

/** Undoes the five predefined entities, "&amp;" last so that "&amp;lt;" reads as "&lt;". */
function unescapeText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function readNumber(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

function decodeBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'base64'));
}

type Container =
  | { kind: 'dict'; value: PlistDict; pendingKey: string | null }
  | { kind: 'array'; value: PlistValue[] };

/** Reads the first value of a property-list document; whatever follows it is ignored. */
export function parsePlist(text: string): PlistValue {
  const tokens = tokenizePlist(text);
  let at = 0;

  const skipIgnorable = (): void => {
    while (at < tokens.length && isIgnorable(tokens[at])) at += 1;
  };
  const textUntil = (closing: string): string => {
    let joined = '';
    for (;;) {
      if (at >= tokens.length) throw new Error('Truncated plist');
      const token = tokens[at++];
      if (token === closing) return unescapeText(joined);
      joined += token;
    }
  };

  const stack: Container[] = [];
  let result: PlistValue | undefined;

  // Places a finished value into the innermost container, or makes it the document's value.
  const place = (value: PlistValue): void => {
    const top = stack[stack.length - 1];
    if (!top) result = value;
    else if (top.kind === 'array') top.value.push(value);
    else {
      top.value[top.pendingKey as string] = value;
      top.pendingKey = null;
    }
  };

  do {
    skipIgnorable();
    const top = stack[stack.length - 1];
    if (top?.kind === 'dict') {
      if (at >= tokens.length) throw new Error('Truncated plist');
      const token = tokens[at++];
      if (token === '</dict>') {
        stack.pop();
        place(top.value);
        continue;
      }
      if (token !== '<key>') throw new Error('Invalid plist dictionary');
      top.pendingKey = textUntil('</key>');
      skipIgnorable();
    } else if (top?.kind === 'array') {
      if (at >= tokens.length) throw new Error('Truncated plist');
      if (tokens[at] === '</array>') {
        at += 1;
        stack.pop();
        place(top.value);
        continue;
      }
    }

    if (at >= tokens.length) throw new Error('Truncated plist');
    const tag = tokens[at++];
    switch (tag) {
      case '<dict/>':
        place(Object.create(null) as PlistDict);
        break;
      case '<array/>':
        place([]);
        break;
      case '<string/>':
        place('');
        break;
      case '<true/>':
        place(true);
        break;
      case '<false/>':
        place(false);
        break;
      case '<string>':
        place(textUntil('</string>'));
        break;
      case '<integer>':
        place(readNumber(textUntil('</integer>')));
        break;
      case '<real>':
        place(readNumber(textUntil('</real>')));
        break;
      case '<data>':
        place(decodeBase64(textUntil('</data>')));
        break;
      case '<dict>':
        stack.push({ kind: 'dict', value: Object.create(null) as PlistDict, pendingKey: null });
        break;
      case '<array>':
        stack.push({ kind: 'array', value: [] });
        break;
      default:
        throw new Error(`Unexpected plist tag ${tag}`);
    }
  } while (stack.length > 0);

  return result as PlistValue;
}

/** A dictionary value read from a reply, or null when it is anything else. */
export function asDict(value: PlistValue | undefined): PlistDict | null {
  if (value === undefined || value === null || typeof value !== 'object') return null;
  if (Array.isArray(value) || value instanceof Uint8Array) return null;
  return value;
}
