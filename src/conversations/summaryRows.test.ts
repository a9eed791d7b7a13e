/*
 * Checks how `buildSummaryRows` merges the current model, the stored summaries and the configured
 * services into one list of rows. Small factories build services and summaries with overridable
 * fields, and a wrapper fills in empty inputs and flattens the resulting rows into plain values
 * that can be compared whole. The first group runs without a current model, the second with one,
 * which then leads the list. Between them the cases pin down row keys, label fallbacks, row order,
 * and when a summary or service is absorbed by an existing row instead of getting its own.
 */
import { summarizationService } from '../../test/services';
import type { Service } from '../store/services';
import type { Summary } from '../store/summaries';
import { buildSummaryRows, type SummaryRowsInput } from './summaryRows';

function service(id: string, fields: Partial<Service> = {}): Service {
  return summarizationService({ id, adapter: 'openai-compatible', name: `${id} name`, ...fields });
}

/**
 * Overrides are spread last and shallowly, so passing `extras` replaces the whole object: `phone({
 * extras: { modelId: 'model-a' } })` keeps nothing of the `gemma` default.
 */
const phone = (fields: Partial<Service> = {}) =>
  service('svc_local_ai', { adapter: 'local-ai', name: 'Phone AI', model: 'Gemma', extras: { modelId: 'gemma' }, ...fields });

/**
 * With the defaults a summary has no model key, which is what leads to a `legacy:<id>` row when no
 * other row takes it; tests set `modelKey` to get a `service:` or `phone:` row.
 */
function summary(id: string, createdAt: number, fields: Partial<Summary> = {}): Summary {
  return {
    id,
    conversationId: 'c1',
    text: `text of ${id}`,
    serviceId: null,
    createdAt,
    modelKey: null,
    modelLabel: null,
    ...fields,
  };
}

/**
 * Reduces the service to a string so that its id, a disabled state and the phone model show up in
 * one comparison. An assigned model wins over the selected one: extras of `gemma` with `model-a`
 * assigned print as `svc_local_ai model model-a`.
 */
function rows(input: Partial<SummaryRowsInput>) {
  return buildSummaryRows({
    current: null,
    currentLabel: '',
    summaries: [],
    services: [],
    loggedModelByService: new Map(),
    phoneNames: new Map(),
    ...input,
  }).map((row) => ({
    key: row.key,
    label: row.label,
    current: row.current,
    summary: row.summary?.id ?? null,
    service: `${row.service.id}${row.service.enabled ? '' : ' (off)'}${
      row.service.adapter === 'local-ai' ? ` model ${String(row.service.extras.assignedModelId ?? row.service.extras.modelId)}` : ''
    }`,
  }));
}

describe('without a current model', () => {
  test('nothing enabled, nothing assigned, nothing stored: no rows', () => {
    expect(rows({ services: [service('svc_off', { enabled: false })] })).toEqual([]);
  });

  test('stored summaries alone give a row each, newest first, labelled by their model label', () => {
    const summaries = [
      summary('sum_new', 2, { serviceId: 'svc_a', modelKey: 'service:svc_a', modelLabel: 'GPT' }),
      summary('sum_old', 1, { serviceId: 'svc_gone', modelLabel: ' Llama ' }),
    ];
    // `svc_a` goes in disabled but its row's service comes out without "(off)", while `svc_gone`,
    // absent from the services, yields a disabled one. The label ` Llama ` is expected trimmed.
    expect(rows({ summaries, services: [service('svc_a', { enabled: false })] })).toEqual([
      { key: 'service:svc_a', label: 'GPT', current: false, summary: 'sum_new', service: 'svc_a' },
      { key: 'legacy:sum_old', label: 'Llama', current: false, summary: 'sum_old', service: 'svc_gone (off)' },
    ]);
  });

  test('each enabled service takes its newest summary; the rest follow as their own rows', () => {
    const summaries = [
      summary('sum_b', 3, { serviceId: 'svc_b', modelKey: 'service:svc_b' }),
      summary('sum_a2', 2, { serviceId: 'svc_a', modelKey: 'service:svc_a' }),
      summary('sum_a1', 1, { serviceId: 'svc_a' }),
    ];
    const services = [service('svc_a', { model: ' gpt-4o ' }), service('svc_b', { enabled: false })];
    // `sum_b` is the newest, yet `svc_a` leads because the enabled service's row comes before the
    // leftover summaries. `sum_a1` has no label of its own and takes the trimmed model of its
    // service; `svc_b` falls back to the service name.
    expect(rows({ summaries, services }).map((row) => [row.key, row.label, row.summary])).toEqual([
      ['service:svc_a', 'gpt-4o', 'sum_a2'],
      ['service:svc_b', 'svc_b name', 'sum_b'],
      ['legacy:sum_a1', 'gpt-4o', 'sum_a1'],
    ]);
  });
});

describe('with a current model', () => {
  test('one enabled default service and no summary: one current row without a summary', () => {
    const only = service('svc_a', { isDefault: true });
    expect(rows({ current: only, currentLabel: '', services: [only] })).toEqual([
      { key: 'service:svc_a', label: 'svc_a name', current: true, summary: null, service: 'svc_a' },
    ]);
  });

  test('the phone model A is current: its summary is the first row, model B gets a row run on the phone service set to B', () => {
    // The assigned model decides the current key, so it is `phone:model-a` and not `phone:gemma`.
    // The listed phone service selects `model-a` too, so it is already covered and adds no third
    // row.
    const current = phone({ extras: { modelId: 'gemma', assignedModelId: 'model-a' } });
    const summaries = [
      summary('sum_b', 2, { serviceId: 'svc_local_ai', modelKey: 'phone:model-b' }),
      summary('sum_a', 1, { serviceId: 'svc_local_ai', modelKey: 'phone:model-a' }),
    ];
    const input = { current, currentLabel: 'Model A', summaries, services: [phone({ extras: { modelId: 'model-a' } })] };
    expect(rows({ ...input, phoneNames: new Map([['model-b', 'Model B']]) })).toEqual([
      { key: 'phone:model-a', label: 'Model A', current: true, summary: 'sum_a', service: 'svc_local_ai model model-a' },
      { key: 'phone:model-b', label: 'Model B', current: false, summary: 'sum_b', service: 'svc_local_ai model model-b' },
    ]);
    // Without a display name, the model id stands for B.
    expect(rows(input)[1]?.label).toBe('model-b');
  });

  // A summary without a key records just its service, so for the phone the logged model decides:
  // `gemma` logged against `gemma` selected matches, `qwen` does not, and no log entry counts as a
  // match.
  test.each([
    { from: 'a cloud service', current: service('svc_a'), logged: new Map<string, string>(), matches: true },
    { from: 'the phone service, no logged model', current: phone(), logged: new Map<string, string>(), matches: true },
    { from: 'the phone service, the selected model logged', current: phone(), logged: new Map([['svc_local_ai', 'gemma']]), matches: true },
    { from: 'the phone service, another model logged', current: phone(), logged: new Map([['svc_local_ai', 'qwen']]), matches: false },
  ])('a summary without a key from $from matches the current row: $matches', ({ current, logged: loggedModelByService, matches }) => {
    const summaries = [summary('sum_legacy', 1, { serviceId: current.id })];
    const [first, second] = rows({ current, currentLabel: 'Now', summaries, services: [current], loggedModelByService });
    expect(first?.summary).toBe(matches ? 'sum_legacy' : null);
    // When it does not match it is a row of its own, and it covers the enabled service only when it could be its own.
    expect(second?.summary ?? null).toBe(matches ? null : 'sum_legacy');
  });

  test('an enabled service covered by its "legacy:" row gets no second row; a phone service only when the logged model fits', () => {
    const current = service('svc_current', { isDefault: true });
    const cloud = service('svc_cloud');
    const summaries = [summary('sum_cloud', 2, { serviceId: 'svc_cloud' }), summary('sum_phone', 1, { serviceId: 'svc_local_ai' })];
    const keys = (logged: string) =>
      rows({
        current,
        summaries,
        services: [current, cloud, phone()],
        loggedModelByService: new Map([['svc_local_ai', logged]]),
      }).map((row) => row.key);
    // With `gemma` logged, the keyless phone summary stands for the selected phone model and
    // covers the service. With `qwen` logged it may belong to another model, so `phone:gemma` is
    // appended as a row without that summary.
    expect(keys('gemma')).toEqual(['service:svc_current', 'legacy:sum_cloud', 'legacy:sum_phone']);
    expect(keys('qwen')).toEqual(['service:svc_current', 'legacy:sum_cloud', 'legacy:sum_phone', 'phone:gemma']);
  });

  test('a summary whose service was removed, without label or logged model, is "Previous model" on a placeholder', () => {
    const current = service('svc_a');
    // Calls the builder directly because the `rows` helper flattens the service and would hide the
    // placeholder's name, model and creation time. The skipped first element is the current row.
    const [, gone] = buildSummaryRows({
      current,
      currentLabel: '',
      summaries: [summary('sum_gone', 1, { serviceId: 'svc_removed' })],
      services: [current],
      loggedModelByService: new Map(),
      phoneNames: new Map(),
    });
    expect(gone).toMatchObject({ key: 'legacy:sum_gone', label: 'Previous model', current: false });
    expect(gone?.service).toMatchObject({
      id: 'svc_removed',
      adapter: 'openai-compatible',
      name: 'Previous model',
      model: 'Previous model',
      enabled: false,
      createdAt: 0,
    });
  });

  test('the order is always: current row, stored summaries newest first, then uncovered enabled services in store order', () => {
    const current = service('svc_current', { isDefault: true });
    const summaries = [
      summary('sum_2', 2, { serviceId: 'svc_x', modelKey: 'service:svc_x', modelLabel: 'X' }),
      summary('sum_1', 1, { serviceId: 'svc_current', modelKey: 'service:svc_current' }),
      summary('sum_0', 0, { serviceId: 'svc_y', modelKey: 'service:svc_y', modelLabel: 'Y' }),
    ];
    const services = [service('svc_late'), current, service('svc_x', { enabled: false }), service('svc_early')];
    // `sum_1` is absorbed by the current row, so it leaves no entry between `svc_x` and `svc_y`.
    // Those two get rows through their summaries although one is disabled and the other is not in
    // the list. `svc_late` precedes `svc_early` because the list order counts, not the ids.
    expect(rows({ current, summaries, services }).map((row) => row.key)).toEqual([
      'service:svc_current',
      'service:svc_x',
      'service:svc_y',
      'service:svc_late',
      'service:svc_early',
    ]);
  });
});
