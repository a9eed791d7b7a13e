import type { PipelineHealthScan, PipelineIssue } from '../../../src/tools/healthCheck';
import { formatConversationInstant } from '../../format';

export interface IssueGroup {
  conversationId: string;
  title: string;
  /** Empty for an invalid time. */
  when: string;
  issues: PipelineIssue[];
}

/** One group per conversation, in the order conversations first appear; titled by the group's first issue. */
export function groupIssues(issues: readonly PipelineIssue[]): IssueGroup[] {
  const groups = new Map<string, IssueGroup>();
  for (const issue of issues) {
    const group = groups.get(issue.conversationId);
    if (group) {
      group.issues.push(issue);
      continue;
    }
    const title = issue.conversationTitle?.trim() ?? '';
    groups.set(issue.conversationId, {
      conversationId: issue.conversationId,
      title: title === '' ? 'Untitled conversation' : title,
      when: formatConversationInstant(issue.startedAt),
      issues: [issue],
    });
  }
  return [...groups.values()];
}

function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** "Scanned 3 conversations. 2 failures." and, when files were taken in, what was tracked. */
export function scanSummary(scan: PipelineHealthScan): string {
  const scanned = `Scanned ${count(scan.scannedConversations, 'conversation', 'conversations')}.`;
  const found = scan.issues.length === 0 ? 'No pipeline failures.' : `${count(scan.issues.length, 'failure', 'failures')}.`;
  const tracked =
    scan.trackedAudioFiles > 0
      ? ` Tracked ${count(scan.trackedAudioFiles, 'audio file that', 'audio files that')} had no database row.`
      : '';
  return `${scanned} ${found}${tracked}`;
}
