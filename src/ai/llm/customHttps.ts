// The "custom-https" summarizer: the user's own endpoint takes the whole transcript and answers with a finished
// summary and, optionally, a title. One call: no notes, no title pass.
import type { Service } from '../../store/services';
import { fetchForConnectionTest } from '../http';
import { applySummarizationContextWindow, contextForSummarizationPass, sanitizeGeneratedTitle } from '../summarize';
import type { GeneratedSummary, SummarizationAdapter, SummarizationContext } from '../types';
import { bearerHeaders, isRecord, postJson, readChatUsage, SUMMARIZATION_FAILED } from './request';
import { traceLlmCall } from './tracing';

/**
 * Stands in the trace and on the adapter when the service names no model. It is not sent, as the
 * request carries only the transcript.
 */
export const CUSTOM_HTTPS_MODEL = 'custom-https';

/**
 * The text field is read only when summary is absent or null. A summary that is blank or not a
 * string gives the empty text even if text is filled, and the caller fails on that.
 */
function readSummaryField(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const value = reply.summary === undefined || reply.summary === null ? reply.text : reply.summary;
  return typeof value === 'string' ? value.trim() : '';
}

function readTitleField(reply: unknown): string | null {
  return isRecord(reply) && typeof reply.title === 'string' ? sanitizeGeneratedTitle(reply.title) : null;
}

export function createCustomHttpsSummarizer(
  service: Service,
  credential: string | null | undefined,
): SummarizationAdapter {
  const endpoint = service.endpoint ?? '';
  if (endpoint.trim() === '') throw new Error('Custom summarization endpoint is required');
  const model = service.model?.trim() || CUSTOM_HTTPS_MODEL;

  async function summarize(transcript: string, context: SummarizationContext): Promise<GeneratedSummary> {
    // Runs before the trace starts, so a window without room throws with no request made. The
    // trace and the request below share the same cut text.
    const text = applySummarizationContextWindow(service, transcript, '');
    // Set from inside the traced call, because the trace hands back only the summary text.
    let title: string | null = null;
    const summary = await traceLlmCall({
      model,
      source: 'custom-https',
      context: contextForSummarizationPass(context, 'summary'),
      prompt: { transcript: text },
      async call() {
        const reply = await postJson(endpoint, bearerHeaders(credential), { transcript: text }, SUMMARIZATION_FAILED);
        const result = readSummaryField(reply);
        // Thrown within the call so that the trace records a failure; after it, the call would
        // already be logged as a success.
        if (result === '') throw new Error('Custom summarization endpoint returned no summary');
        title = readTitleField(reply);
        return { result, ...readChatUsage(reply) };
      },
    });
    return { text: summary, title };
  }

  return {
    identity: { adapterId: 'custom-https', serviceName: service.name },
    model,
    summarize,
    // No credential: the test only asks whether something answers at the address.
    testConnection: () =>
      fetchForConnectionTest(
        endpoint,
        { method: 'OPTIONS' },
        {
          // 404 and 405 pass because something did answer, even if it does not take OPTIONS. Other
          // statuses from 400 up, such as 401 or 500, fail the test.
          okWhen: (status) => status < 400 || status === 404 || status === 405,
          successDetail: `HTTP from ${endpoint}`,
        },
      ),
  };
}
