/*
 * Checks which sizes the context sweep tries, when it stops and what text a pass sends. `sweep`
 * feeds each planned size back as an attempt that succeeds up to a given limit, so whole searches
 * run without a runtime. Other cases hand the planner prepared attempts to reach one stopping
 * rule, or check the filler arithmetic.
 */
import { largestWorkingContext, planContextProbe, probeUserText, type ContextProbeAttempt } from './probe';

/** The sizes a sweep tries when every size up to `works` replies, and what it reports. */
function sweep(works: number, bound?: number): { tried: number[]; largest: number | null } {
  const attempts: ContextProbeAttempt[] = [];
  // The planner asks for at most six sizes, so the guard only turns an endless sweep into a
  // failure instead of a hang.
  for (let guard = 0; guard < 20; guard += 1) {
    const plan = planContextProbe(attempts, bound);
    if (plan.done) return { tried: attempts.map((a) => a.tokens), largest: plan.largest };
    attempts.push({ tokens: plan.tokens, ok: plan.tokens <= works });
  }
  throw new Error('The sweep did not end');
}

describe('planContextProbe', () => {
  // With sizes up to 10,000 replying, 16384 fails, 8192 replies, 12288 and 10240 fail and 9216
  // replies. Five attempts are then used up, so 9216 is the result. Only a sweep without a failure
  // gets a sixth try, at the bound.
  test.each([
    ['every size replies', Infinity, 32768, [16384, 24576, 28672, 30720, 31744, 32768], 32768],
    ['no size replies', 0, 32768, [16384, 8192, 4096, 2048, 1024], null],
    ['sizes up to 10,000 reply', 10000, 32768, [16384, 8192, 12288, 10240, 9216], 9216],
    ['sizes up to 32,767 reply', 32767, 32768, [16384, 24576, 28672, 30720, 31744, 32768], 31744],
    ['every size replies under 4096', Infinity, 4096, [2048, 3072, 3584, 3840, 3968, 4096], 4096],
    ['sizes up to 5000 reply under 8192', 5000, 8192, [4096, 6144, 5120, 4608, 4864], 4864],
  ])('when %s the sweep tries %j', (_case, works, bound, tried, largest) => {
    expect(sweep(works, bound)).toEqual({ tried, largest });
  });

  // A failure at 1001 above a best of 1000 leaves no size between them, which ends the sweep
  // early.
  test.each([
    ['no attempts, default bound', [], undefined, { done: false, tokens: 16384 }],
    ['no attempts, bound 8192', [], 8192, { done: false, tokens: 4096 }],
    ['a best equal to the bound', [{ tokens: 4096, ok: true }], 4096, { done: true, largest: 4096 }],
    ['a failure just above the best', [{ tokens: 1001, ok: false }, { tokens: 1000, ok: true }], 32768, { done: true, largest: 1000 }],
    [
      'five attempts with a failure above the best',
      [
        { tokens: 16384, ok: false },
        { tokens: 8192, ok: true },
        { tokens: 12288, ok: true },
        { tokens: 14336, ok: true },
        { tokens: 15360, ok: true },
      ],
      32768,
      { done: true, largest: 15360 },
    ],
    [
      'a sixth attempt below the bound',
      [16384, 24576, 28672, 30720, 31744].map((tokens) => ({ tokens, ok: true })).concat([{ tokens: 32000, ok: true }]),
      32768,
      { done: true, largest: 32000 },
    ],
  ])('%s: %j', (_case, attempts, bound, plan) => {
    expect(planContextProbe(attempts, bound)).toEqual(plan);
  });
});

test('largestWorkingContext is the largest size that replied, null when none did', () => {
  expect(largestWorkingContext([{ tokens: 8192, ok: false }, { tokens: 2048, ok: true }, { tokens: 4096, ok: true }])).toBe(4096);
  expect(largestWorkingContext([{ tokens: 8192, ok: false }])).toBeNull();
  expect(largestWorkingContext([])).toBeNull();
});

describe('probeUserText', () => {
  // The reply takes 128 tokens and the template 32, so 160 leaves nothing to fill and 161 leaves
  // one token, four characters.
  test.each([
    [4096, false, 'Say ok.'],
    [160, true, 'Say ok.'],
    [161, true, 'The '],
  ])('size %d with fill %j gives %j', (tokens, fill, text) => {
    expect(probeUserText(tokens, fill)).toBe(text);
  });

  test('a filled context of 4096 is the filler sentence cut to 15,744 characters', () => {
    const text = probeUserText(4096, true);
    expect(text).toHaveLength(15744);
    expect(text.startsWith('The dog ran across the field and back again. The dog')).toBe(true);
    // 349 whole sentences of 45 characters make 15705; the 39 characters left over are the cut
    // one.
    expect(text.split('The dog ran across the field and back again. ').join('')).toBe('The dog ran across the field and back again. '.slice(0, 15744 % 45));
  });
});
