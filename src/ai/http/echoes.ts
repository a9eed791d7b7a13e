// A service may repeat a credential it was sent: in an error text, a header, its status line. Every such echo is
// masked before anything stores or shows the text, also where the reply wrote it one decoding away: JSON escapes
// (which the parser would turn back into the key), percent-encoding, HTML character references or base64.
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

/** The text in lower case, unit by unit, so that every position in it is the same position in the text. */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let folded = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charAt(i);
    const low = unit.toLowerCase();
    folded += low.length === 1 ? low : unit;
  }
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

function echoForms(credentials: readonly string[]): EchoForms {
  const bare = [...new Set(credentials.map((credential) => credential.replace(SCHEME, '').trim()))];
  const encoded = [...new Set(bare.flatMap(base64Forms))].filter((form) => form.length >= ECHOED_RUN_LENGTH);
  // Longest first, so a bearer form is masked whole before its bare credential is looked for.
  const whole = [...new Set([...credentials, ...encoded])].sort((a, b) => b.length - a.length);
  return { whole, runs: [...bare, ...encoded] };
}

/** Every echo of a whole form, in any letter case, in the form's masked shape; in text order, none overlapping. */
function wholeEchoes(text: string, forms: readonly string[]): Replacement[] {
  const folded = foldCase(text);
  let found: Replacement[] = [];
  for (const form of forms) {
    const wanted = foldCase(form);
    if (wanted === '') continue;
    const added: Replacement[] = [];
    let earlier = 0;
    for (let at = folded.indexOf(wanted); at >= 0; at = folded.indexOf(wanted, at + 1)) {
      const end = at + wanted.length;
      while (earlier < found.length && (found[earlier]?.end ?? 0) <= at) earlier += 1;
      if ((found[earlier]?.start ?? Infinity) < end) continue;
      added.push({ start: at, end, text: maskAuthorizationHeader(text.slice(at, end)) });
      at = end - 1;
    }
    if (added.length > 0) found = [...found, ...added].sort((a, b) => a.start - b.start);
  }
  return found;
}

/**
 * Every run of ECHOED_RUN_LENGTH or more characters of a form (any letter case) as bullets: a reply that quotes
 * part of a key gives none of it away, and no two partial echoes add up to more of it.
 */
function runEchoes(text: string, forms: readonly string[]): Replacement[] {
  const pieces = new Set<string>();
  const units = new Set<string>();
  for (const form of forms) {
    const wanted = foldCase(form);
    for (let i = 0; i + ECHOED_RUN_LENGTH <= wanted.length; i += 1) pieces.add(wanted.slice(i, i + ECHOED_RUN_LENGTH));
    if (wanted.length >= ECHOED_RUN_LENGTH) for (let i = 0; i < wanted.length; i += 1) units.add(wanted.charAt(i));
  }
  if (pieces.size === 0) return [];
  const folded = foldCase(text);
  const runs: Replacement[] = [];
  // Only a stretch of the forms' own characters can hold a run of them, so most of a text is passed over.
  let stretch = 0;
  for (let end = 0; end < folded.length; end += 1) {
    stretch = units.has(folded.charAt(end)) ? stretch + 1 : 0;
    if (stretch < ECHOED_RUN_LENGTH) continue;
    const start = end + 1 - ECHOED_RUN_LENGTH;
    if (!pieces.has(folded.slice(start, end + 1))) continue;
    const last = runs[runs.length - 1];
    if (last && last.end >= start) last.end = end + 1;
    else runs.push({ start, end: end + 1, text: '' });
  }
  for (const run of runs) run.text = BULLET.repeat(run.end - run.start);
  return runs;
}

/** One escape of a reading: how many units of the text it takes, and what it reads as. */
interface Escape {
  length: number;
  unit: string;
}

/** One decoding a reader may apply to a reply: escapes that each begin with `mark`. */
interface Reading {
  mark: string;
  read(text: string, at: number): Escape | null;
}

const JSON_ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const HEX4 = /^[0-9a-fA-F]{4}$/;
const HEX2 = /^[0-9a-fA-F]{2}$/;
const NUMERIC_REFERENCE = /&#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}));?/y;
const NAMED_REFERENCE = /&([a-zA-Z]{2,8});/y;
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

const READINGS: readonly Reading[] = [
  {
    mark: '\\',
    read(text, at) {
      const next = text.charAt(at + 1);
      if (next === 'u') {
        const hex = text.slice(at + 2, at + 6);
        return HEX4.test(hex) ? { length: 6, unit: String.fromCharCode(parseInt(hex, 16)) } : null;
      }
      const unit = JSON_ESCAPES[next];
      return unit === undefined ? null : { length: 2, unit };
    },
  },
  {
    mark: '%',
    read(text, at) {
      const hex = text.slice(at + 1, at + 3);
      const value = HEX2.test(hex) ? parseInt(hex, 16) : 0x80;
      // Keys are ASCII; a byte of a longer UTF-8 sequence reads as nothing alone.
      return value < 0x80 ? { length: 3, unit: String.fromCharCode(value) } : null;
    },
  },
  {
    mark: '&',
    read(text, at) {
      NUMERIC_REFERENCE.lastIndex = at;
      const numeric = NUMERIC_REFERENCE.exec(text);
      if (numeric) {
        const code = numeric[1] !== undefined ? parseInt(numeric[1], 16) : Number(numeric[2]);
        return code > 0 && code <= 0x10ffff ? { length: numeric[0].length, unit: String.fromCodePoint(code) } : null;
      }
      NAMED_REFERENCE.lastIndex = at;
      const named = NAMED_REFERENCE.exec(text);
      const unit = named ? NAMED_CHARACTERS[named[1] ?? ''] : undefined;
      return named && unit !== undefined ? { length: named[0].length, unit } : null;
    },
  },
];

/** Walks the text as the reading sees it: plain stretches up to an index, and escapes. */
function walk(text: string, reading: Reading, plain: (end: number) => void, escape: (at: number, found: Escape) => void): void {
  let from = 0;
  for (let at = text.indexOf(reading.mark); at >= 0; at = text.indexOf(reading.mark, Math.max(at + 1, from))) {
    if (at < from) continue;
    const found = reading.read(text, at);
    if (!found) continue;
    plain(at);
    escape(at, found);
    from = at + found.length;
  }
  plain(text.length);
}

/** The text decoded once by the reading; null when it holds none of its escapes. */
function decoded(text: string, reading: Reading): string | null {
  const parts: string[] = [];
  let from = 0;
  let escapes = 0;
  walk(
    text,
    reading,
    (end) => {
      parts.push(text.slice(from, end));
      from = end;
    },
    (at, found) => {
      parts.push(found.unit);
      from = at + found.length;
      escapes += 1;
    },
  );
  return escapes === 0 ? null : parts.join('');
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
    (at, found) => {
      const readEnd = read + found.unit.length;
      let replaced = false;
      while ((replacements[next]?.start ?? Infinity) < readEnd) {
        emit();
        replaced = true;
        if ((replacements[next]?.end ?? 0) > readEnd) break;
        next += 1;
      }
      if (!replaced) out.push(text.slice(at, at + found.length));
      raw = at + found.length;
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

/** One masking pass over the text as written, then over each of its readings one decoding away. */
function maskEverywhere(text: string, find: (view: string) => Replacement[]): string {
  let masked = replaceDirectly(text, find(text));
  for (const reading of READINGS) {
    const view = decoded(masked, reading);
    if (view === null) continue;
    const replacements = find(view);
    if (replacements.length > 0) masked = replaceThroughReading(masked, reading, replacements);
  }
  return masked;
}

/**
 * The text with every echo of the credentials masked, as written or one decoding away: a whole credential in its
 * masked form, in whatever letter case the reply wrote it, and any run of ECHOED_RUN_LENGTH or more of its
 * characters as bullets. Whole echoes go first, so a key written in escapes still shows as its masked form.
 */
export function maskEchoedCredentials(text: string, credentials: readonly string[]): string {
  if (credentials.length === 0 || text === '') return text;
  const forms = echoForms(credentials);
  const whole = maskEverywhere(text, (view) => wholeEchoes(view, forms.whole));
  return maskEverywhere(whole, (view) => runEchoes(view, forms.runs));
}
