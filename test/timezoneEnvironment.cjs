// A Node test environment on a fixed time zone, for tests of local-calendar arithmetic. The zone is named by the
// test file (`@jest-environment-options {"timezone": "…"}`) and set on the worker process, where the clock reads it;
// the sandbox's own process.env is a copy that the clock never sees.
const NodeEnvironment = require('./nodeEnvironment.cjs');

class TimezoneEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions.timezone;
    if (typeof zone !== 'string' || zone === '') throw new Error('timezoneEnvironment: name a "timezone" option');
    this.zone = zone;
    this.previous = process.env.TZ;
  }

  async setup() {
    await super.setup();
    process.env.TZ = this.zone;
  }

  async teardown() {
    if (this.previous === undefined) delete process.env.TZ;
    else process.env.TZ = this.previous;
    await super.teardown();
  }
}

module.exports = TimezoneEnvironment;
