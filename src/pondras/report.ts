// The e-mail draft that reports one generated text. The app has no server of its own: the draft goes to the
// maker's privacy address through the phone's mail app, and the user sends it from there.

export const PRIVACY_EMAIL = 'privacy@zuvora.app';

export type ReportReason = 'offensive' | 'misleading' | 'other';

export const REPORT_REASONS: readonly { id: ReportReason; label: string }[] = [
  { id: 'offensive', label: 'Offensive' },
  { id: 'misleading', label: 'Misleading' },
  { id: 'other', label: 'Other' },
];

export interface ReportDraftInput {
  /** What is reported, as shown: "chat reply" or "summary". */
  kind: string;
  reason: ReportReason;
  note: string;
  content?: string | null;
  attach: boolean;
}

export function reportSubject(kind: string, reason: ReportReason): string {
  return `Zuvora ${kind} report (${reason})`;
}

export function reportBody({ kind, reason, note, content, attach }: ReportDraftInput): string {
  const parts = [`I am reporting a ${kind} as ${reason}.`];
  const trimmedNote = note.trim();
  if (trimmedNote !== '') parts.push(`Note: ${trimmedNote}`);
  const text = content?.trim() ?? '';
  parts.push(attach && text !== '' ? `Reported text:\n${text}` : 'The generated text was not attached.');
  return parts.join('\n\n');
}

/** Every half of a surrogate pair that has no other half becomes U+FFFD, so the text can be encoded as UTF-8. */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text.charAt(i);
    }
  }
  return out;
}

/** UTF-8 percent-encoding that leaves only letters, digits and - _ . ! ~ * ' ( ): a blank is %20, a line break %0A. */
export function encodeMailtoPart(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

export function reportMailto(input: ReportDraftInput): string {
  const subject = encodeMailtoPart(reportSubject(input.kind, input.reason));
  const body = encodeMailtoPart(reportBody(input));
  return `mailto:${PRIVACY_EMAIL}?subject=${subject}&body=${body}`;
}
