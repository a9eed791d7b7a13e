/**
 * Failures that tests plan for stand-in calls, by "Module.method". Each stand-in method asks before it works, so
 * a planned failure surfaces exactly where the real module would fail: a thrown error from a synchronous method,
 * a rejection from an asynchronous one.
 */
export class Faults {
  private readonly planned = new Map<string, { error: Error; remaining: number }>();

  /** The next `times` calls fail (Infinity: until cleared). */
  fail(call: string, error: Error = new Error(`${call} failed`), times = 1): void {
    this.planned.set(call, { error, remaining: times });
  }

  clear(call?: string): void {
    if (call === undefined) this.planned.clear();
    else this.planned.delete(call);
  }

  check(call: string): void {
    const plan = this.planned.get(call);
    if (!plan) return;
    plan.remaining -= 1;
    if (plan.remaining <= 0) this.planned.delete(call);
    throw plan.error;
  }
}
