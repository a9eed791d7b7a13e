// A service may repeat a credential it was sent: in an error text, a header, its status line. Every such echo is
// masked before anything stores or shows the text, also where the reply wrote it one decoding away: JSON escapes
// (which the parser would turn back into the key), percent-encoding, HTML character references, base64 or hex.
import { bytesToBase64 } from '../../store/base64';
import { maskAuthorizationHeader, SCHEME } from './masking';

const BULLET = '\u2022';

/** Any run of this many consecutive characters of a credential in a reply is taken for an echo of it. */
export const ECHOED_RUN_LENGTH = 12;

/** A stretch of a text and what stands in its place. */
interface Replacement {
  start: number;
  end: number;
  text: string;
}

/** The forms of the credentials looked for: whole (masked to their shown form) and as runs (masked to bullets). */
interface EchoForms {
  whole: readonly string[];
  runs: readonly string[];
}

/** One unit in lower case, unless that takes more than one unit. */
function foldUnit(unit: string): string {
  const low = unit.toLowerCase();
  return low.length === 1 ? low : unit;
}

/** foldUnit of every unit beyond ASCII met so far, by its code (0 for one not met yet). */
let foldedCodes: Uint16Array | null = null;

/** The code of a text's unit in lower case, as foldUnit gives it. */
function foldedCode(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code < 0x80) return code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
  foldedCodes ??= new Uint16Array(0x10000);
  let folded = foldedCodes[code] ?? 0;
  if (folded === 0) {
    folded = foldUnit(text.charAt(at)).charCodeAt(0);
    foldedCodes[code] = folded;
  }
  return folded;
}

/** The text in lower case, unit by unit, so that every position in it is the same position in the text. */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let folded = '';
  for (let i = 0; i < text.length; i += 1) folded += foldUnit(text.charAt(i));
  return folded;
}

function utf8(text: string): Uint8Array {
  let escaped: string;
  try {
    escaped = encodeURIComponent(text);
  } catch {
    // A lone surrogate: no service could have echoed it as UTF-8 either.
    return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  }
  const bytes: number[] = [];
  for (let i = 0; i < escaped.length; i += 1) {
    if (escaped.charAt(i) === '%') {
      bytes.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(escaped.charCodeAt(i));
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * What base64 makes of the credential wherever it sits in the encoded bytes: for each of the three byte offsets,
 * the characters that its bytes alone decide, in the standard and the URL alphabet.
 */
function base64Forms(credential: string): string[] {
  const bytes = utf8(credential);
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const placed = new Uint8Array(offset + bytes.length);
    placed.set(bytes, offset);
    const core = bytesToBase64(placed).slice(Math.ceil((8 * offset) / 6), Math.floor((8 * placed.length) / 6));
    forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** The credential's bytes in hexadecimal, as a reply may dump what it was sent. */
function hexForm(credential: string): string {
  let hex = '';
  for (const byte of utf8(credential)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function echoForms(credentials: readonly string[]): EchoForms {
  const bare = [...new Set(credentials.map((credential) => credential.replace(SCHEME, '').trim()))];
  const encoded = [...new Set([...bare.flatMap(base64Forms), ...bare.map(hexForm)])].filter(
    (form) => form.length >= ECHOED_RUN_LENGTH,
  );
  // Longest first, so a bearer form is masked whole before its bare credential is looked for.
  const whole = [...new Set([...credentials, ...encoded])].sort((a, b) => b.length - a.length);
  return { whole, runs: [...bare, ...encoded] };
}

/** A text as one pass looks at it: as written or as a reading decodes it, and in lower case. */
interface View {
  text: string;
  folded: string;
}

/** Where a pass finds what it masks in a view, in text order, none overlapping. */
type Finder = (view: View) => Replacement[];

/** Every echo of a whole form, in any letter case, in the form's masked shape. */
function wholeEchoes(forms: readonly string[]): Finder {
  const wanted = [...new Set(forms.map(foldCase))].filter((form) => form !== '');
  return ({ text, folded }) => {
    let found: Replacement[] = [];
    for (const form of wanted) {
      const added: Replacement[] = [];
      let earlier = 0;
      for (let at = folded.indexOf(form); at >= 0; at = folded.indexOf(form, at + 1)) {
        const end = at + form.length;
        while (earlier < found.length && (found[earlier]?.end ?? 0) <= at) earlier += 1;
        if ((found[earlier]?.start ?? Infinity) < end) continue;
        added.push({ start: at, end, text: maskAuthorizationHeader(text.slice(at, end)) });
        at = end - 1;
      }
      if (added.length > 0) found = [...found, ...added].sort((a, b) => a.start - b.start);
    }
    return found;
  };
}

const PAIR_TABLE_SIZE = 1 << 16;

function pairSlot(first: number, second: number): number {
  return ((first * 31) ^ second) & (PAIR_TABLE_SIZE - 1);
}

/**
 * Every run of ECHOED_RUN_LENGTH or more characters of a form (any letter case) as bullets: a reply that quotes
 * part of a key gives none of it away, and no two partial echoes add up to more of it.
 */
function runEchoes(forms: readonly string[]): Finder {
  const pieces = new Set<string>();
  // Only a stretch in which each unit follows the one before as it may in a form can hold a run, so most of a
  // text is passed over unread. Both tables are looked up once a unit, so they are flat: the units of the forms,
  // and the pairs of units that follow each other in one, hashed (a pair taken for another only costs a look).
  const units = new Uint8Array(0x10000);
  const pairs = new Uint8Array(PAIR_TABLE_SIZE);
  for (const form of forms) {
    const wanted = foldCase(form);
    if (wanted.length < ECHOED_RUN_LENGTH) continue;
    for (let i = 0; i + ECHOED_RUN_LENGTH <= wanted.length; i += 1) pieces.add(wanted.slice(i, i + ECHOED_RUN_LENGTH));
    for (let i = 0; i < wanted.length; i += 1) {
      units[wanted.charCodeAt(i)] = 1;
      if (i > 0) pairs[pairSlot(wanted.charCodeAt(i - 1), wanted.charCodeAt(i))] = 1;
    }
  }
  return ({ folded }) => {
    if (pieces.size === 0) return [];
    const runs: Replacement[] = [];
    let stretch = 0;
    let previous = 0;
    for (let end = 0; end < folded.length; end += 1) {
      const unit = folded.charCodeAt(end);
      stretch = stretch > 0 && pairs[pairSlot(previous, unit)] === 1 ? stretch + 1 : units[unit] === 1 ? 1 : 0;
      previous = unit;
      if (stretch < ECHOED_RUN_LENGTH) continue;
      const start = end + 1 - ECHOED_RUN_LENGTH;
      if (!pieces.has(folded.slice(start, end + 1))) continue;
      const last = runs[runs.length - 1];
      if (last && last.end >= start) last.end = end + 1;
      else runs.push({ start, end: end + 1, text: '' });
    }
    for (const run of runs) run.text = BULLET.repeat(run.end - run.start);
    return runs;
  };
}

/** One escape of a reading: where it starts, how many units of the text it takes, and what it reads as. */
interface Escape {
  at: number;
  length: number;
  unit: string;
}

/**
 * One decoding a reader may apply to a reply: escapes that each begin with `mark`. A reply may hold millions of
 * them, so an escape is read into one record that the walk reuses rather than into a new one each.
 */
interface Reading {
  mark: string;
  /** Whether an escape starts at `at`; when one does, its length and unit are put into `found`. */
  read(text: string, at: number, found: Escape): boolean;
}

function readAs(found: Escape, length: number, unit: string): true {
  found.length = length;
  found.unit = unit;
  return true;
}

const JSON_ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
/** The named references of the characters that keys are made of, beyond letters and digits. */
const NAMED_CHARACTERS: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  sol: '/',
  lowbar: '_',
  period: '.',
  equals: '=',
  plus: '+',
  colon: ':',
};
const LONGEST_NAME = 8;
const HASH = 0x23;
const SEMICOLON = 0x3b;
const LOWER_X = 0x78;

/** The value of a digit of the base at a position of the text; -1 for anything else, the end of the text included. */
function digitAt(text: string, at: number, base: 10 | 16): number {
  const code = text.charCodeAt(at);
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return base === 16 && lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The value of exactly `count` hexadecimal digits at a position, or -1. */
function hexAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i += 1) {
    const digit = digitAt(text, at + i, 16);
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

function isLetterAt(text: string, at: number): boolean {
  const lower = text.charCodeAt(at) | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/** "&#65;", "&#x41;" (the ";" may be left out), or a named reference from NAMED_CHARACTERS. */
function readReference(text: string, at: number, found: Escape): boolean {
  if (text.charCodeAt(at + 1) === HASH) {
    const hex = (text.charCodeAt(at + 2) | 0x20) === LOWER_X;
    const base = hex ? 16 : 10;
    const start = at + (hex ? 3 : 2);
    const most = hex ? 6 : 7;
    let end = start;
    let code = 0;
    for (let digit = digitAt(text, end, base); digit >= 0 && end - start < most; digit = digitAt(text, end, base)) {
      code = code * base + digit;
      end += 1;
    }
    if (end === start || code === 0 || code > 0x10ffff) return false;
    if (text.charCodeAt(end) === SEMICOLON) end += 1;
    return readAs(found, end - at, String.fromCodePoint(code));
  }
  let end = at + 1;
  while (end - at <= LONGEST_NAME && isLetterAt(text, end)) end += 1;
  if (end - at < 3 || text.charCodeAt(end) !== SEMICOLON) return false;
  const unit = NAMED_CHARACTERS[text.slice(at + 1, end)];
  return unit !== undefined && readAs(found, end + 1 - at, unit);
}

const READINGS: readonly Reading[] = [
  {
    mark: '\\',
    read(text, at, found) {
      const next = text.charAt(at + 1);
      if (next === 'u') {
        const code = hexAt(text, at + 2, 4);
        return code >= 0 && readAs(found, 6, String.fromCharCode(code));
      }
      const unit = JSON_ESCAPES[next];
      return unit !== undefined && readAs(found, 2, unit);
    },
  },
  {
    mark: '%',
    read(text, at, found) {
      const value = hexAt(text, at + 1, 2);
      // Keys are ASCII; a byte of a longer UTF-8 sequence reads as nothing alone.
      return value >= 0 && value < 0x80 && readAs(found, 3, String.fromCharCode(value));
    },
  },
  { mark: '&', read: readReference },
];

/** Whether an escape of the reading starts at or after `from`; the first one is read into `found`. */
function nextEscape(text: string, reading: Reading, from: number, found: Escape): boolean {
  for (let at = text.indexOf(reading.mark, from); at >= 0; at = text.indexOf(reading.mark, at + 1)) {
    if (reading.read(text, at, found)) {
      found.at = at;
      return true;
    }
  }
  return false;
}

/** Walks the text as the reading sees it: plain stretches up to an index, and escapes. */
function walk(text: string, reading: Reading, plain: (end: number) => void, escape: (found: Escape) => void): void {
  const found: Escape = { at: 0, length: 0, unit: '' };
  for (let from = 0; nextEscape(text, reading, from, found); from = found.at + found.length) {
    plain(found.at);
    escape(found);
  }
  plain(text.length);
}

/**
 * The text decoded once by the reading; null when none of its escapes reads as a unit of a credential's forms (in
 * any letter case), since then every echo in the decoded text stands as written in the text too.
 */
function decoded(text: string, reading: Reading, units: Uint8Array): string | null {
  const spells = (unit: string): boolean => {
    for (let i = 0; i < unit.length; i += 1) if (units[foldedCode(unit, i)] === 1) return true;
    return false;
  };
  const found: Escape = { at: 0, length: 0, unit: '' };
  let spelled = false;
  for (let from = 0; !spelled && nextEscape(text, reading, from, found); from = found.at + found.length) spelled = spells(found.unit);
  if (!spelled) return null;
  const parts: string[] = [];
  let plain = 0;
  walk(
    text,
    reading,
    (end) => {
      if (end > plain) parts.push(text.slice(plain, end));
    },
    (escape) => {
      parts.push(escape.unit);
      plain = escape.at + escape.length;
    },
  );
  return parts.join('');
}

/**
 * The text with replacements made in its decoded reading: each replacement takes the place of every part of the
 * text that reads as any of the stretch it covers (an escape is replaced whole).
 */
function replaceThroughReading(text: string, reading: Reading, replacements: readonly Replacement[]): string {
  const out: string[] = [];
  let raw = 0;
  let read = 0;
  let next = 0;
  let emitted = -1;
  const emit = (): void => {
    if (emitted < next) out.push(replacements[next]?.text ?? '');
    emitted = next;
  };
  walk(
    text,
    reading,
    (end) => {
      while (raw < end) {
        const current = replacements[next];
        const readEnd = read + (end - raw);
        if (!current || current.start >= readEnd) {
          out.push(text.slice(raw, end));
          read = readEnd;
          raw = end;
          return;
        }
        if (current.start > read) {
          const kept = current.start - read;
          out.push(text.slice(raw, raw + kept));
          raw += kept;
          read += kept;
        }
        emit();
        const covered = Math.min(current.end - read, end - raw);
        raw += covered;
        read += covered;
        if (read >= current.end) next += 1;
      }
    },
    (found) => {
      const readEnd = read + found.unit.length;
      let replaced = false;
      while ((replacements[next]?.start ?? Infinity) < readEnd) {
        emit();
        replaced = true;
        if ((replacements[next]?.end ?? 0) > readEnd) break;
        next += 1;
      }
      if (!replaced) out.push(text.slice(found.at, found.at + found.length));
      raw = found.at + found.length;
      read = readEnd;
    },
  );
  return out.join('');
}

function replaceDirectly(text: string, replacements: readonly Replacement[]): string {
  if (replacements.length === 0) return text;
  let out = '';
  let from = 0;
  for (const { start, end, text: shown } of replacements) {
    out += text.slice(from, start) + shown;
    from = end;
  }
  return out + text.slice(from);
}

/**
 * The views a masking looks at, each read once: a view is worked out again only when an earlier pass changed the
 * text it comes from, so the passes over a reply that holds no echo share one decoding of each reading.
 */
function viewsOf(units: Uint8Array): (text: string, reading?: Reading) => View | null {
  const known = new Map<Reading | undefined, { source: string; view: View | null }>();
  return (text, reading) => {
    const seen = known.get(reading);
    if (seen && seen.source === text) return seen.view;
    const read = reading === undefined ? text : decoded(text, reading, units);
    const view = read === null ? null : { text: read, folded: foldCase(read) };
    known.set(reading, { source: text, view });
    return view;
  };
}

/** One masking pass over the text as written, then over each of its readings one decoding away. */
function maskEverywhere(text: string, find: Finder, views: ReturnType<typeof viewsOf>): string {
  const written = views(text);
  let masked = written ? replaceDirectly(text, find(written)) : text;
  for (const reading of READINGS) {
    const view = views(masked, reading);
    if (view === null) continue;
    const replacements = find(view);
    if (replacements.length > 0) masked = replaceThroughReading(masked, reading, replacements);
  }
  return masked;
}

/**
 * Masks every echo of the credentials in a text, as written or one decoding away: a whole credential in its
 * masked form, in whatever letter case the reply wrote it, and any run of ECHOED_RUN_LENGTH or more of its
 * characters as bullets. Whole echoes go first, so a key written in escapes still shows as its masked form. The
 * forms and their tables are made once, for every text of one reply (its status line, each header, its body).
 */
export function echoMasker(credentials: readonly string[]): (text: string) => string {
  if (credentials.length === 0) return (text) => text;
  const forms = echoForms(credentials);
  // The units a decoding must spell before it is read. A scheme in front of a key need not be among them: where
  // only the blank after "Bearer" was escaped, the key behind it stands as written and is masked there.
  const units = new Uint8Array(0x10000);
  for (const form of forms.runs) for (let i = 0; i < form.length; i += 1) units[foldedCode(form, i)] = 1;
  const wholeFinder = wholeEchoes(forms.whole);
  const runFinder = runEchoes(forms.runs);
  return (text) => {
    if (text === '') return text;
    const views = viewsOf(units);
    return maskEverywhere(maskEverywhere(text, wholeFinder, views), runFinder, views);
  };
}

/** The text with every echo of the credentials masked, as `echoMasker` does. */
export function maskEchoedCredentials(text: string, credentials: readonly string[]): string {
  return echoMasker(credentials)(text);
}
