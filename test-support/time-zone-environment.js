// A test environment whose tests can switch the process's time zone. Date and Intl read
// TZ from the real process, which a test's own copy of process.env never reaches, so the
// switch is handed to the test from out here; the zone goes back to the one the file
// started in when the file ends. Unit tests opt in with the docblock
// `@jest-environment ./test-support/time-zone-environment.js`; the integration
// environment has the switch built in. Tests call it through test-support/time-zone.ts.
const NativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');

function withTimeZoneSwitch(Base) {
  return class TimeZoneEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      this.startZone = process.env.TZ;
      this.global.__setProcessTimeZone = (zone) => {
        process.env.TZ = zone;
      };
    }

    async teardown() {
      if (this.startZone === undefined) delete process.env.TZ;
      else process.env.TZ = this.startZone;
      await super.teardown();
    }
  };
}

module.exports = withTimeZoneSwitch(NativeEnvironment);
module.exports.TestEnvironment = module.exports;
module.exports.withTimeZoneSwitch = withTimeZoneSwitch;
