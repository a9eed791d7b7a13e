// The browser tests run where it is midday. A file writes its phone's conversations before the preview starts and
// the page looks for them on "today" minutes later; begun just before midnight (or in the hour after it, for a
// conversation of an hour ago) that day would no longer hold them. The zone is set on the test process and handed
// to the preview host and Chromium, which inherit it, so the data, the host and the page agree on the day.
const NodeEnvironment = require('../test/nodeEnvironment.cjs');
const { onTimezone } = require('../test/timezoneEnvironment.cjs');

/** The whole-hour zone where the hour now is 12 (Etc/GMT-N lies N hours east of UTC). */
function middayZone(now = Date.now()) {
  const east = 12 - new Date(now).getUTCHours();
  return east === 0 ? 'Etc/GMT' : `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
}

module.exports = onTimezone(NodeEnvironment, () => middayZone());
