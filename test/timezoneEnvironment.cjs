// A Node test environment on a fixed time zone, for tests of local-calendar arithmetic. The zone is named by the
// test file (`@jest-environment-options {"timezone": "…"}`) and set on the worker process, where the clock reads it;
// the sandbox's own process.env is a copy that the clock never sees, so the zone is written there too, for the
// processes a test starts (they inherit the sandbox's copy).
const NodeEnvironment = require('./nodeEnvironment.cjs');

/** `Base` on the zone `zoneOf(config)` names, from its setup to its teardown. */
function onTimezone(Base, zoneOf) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.zone = zoneOf(config);
      this.previous = process.env.TZ;
    }

    async setup() {
      await super.setup();
      process.env.TZ = this.zone;
      this.global.process.env.TZ = this.zone;
    }

    async teardown() {
      if (this.previous === undefined) delete process.env.TZ;
      else process.env.TZ = this.previous;
      await super.teardown();
    }
  };
}

const TimezoneEnvironment = onTimezone(NodeEnvironment, (config) => {
  const zone = config.projectConfig.testEnvironmentOptions.timezone;
  if (typeof zone !== 'string' || zone === '') throw new Error('timezoneEnvironment: name a "timezone" option');
  return zone;
});

module.exports = TimezoneEnvironment;
module.exports.onTimezone = onTimezone;
