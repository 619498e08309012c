// Jest runner for the browser tests: the default runner, told to run its files one at a time, so
// only one chromium and one web server run at once however many workers the other projects use.
const TestRunner = require('jest-runner').default;

class SerialRunner extends TestRunner {
  constructor(globalConfig, context) {
    super(globalConfig, context);
    // The base class declares the field itself, so it is set here rather than as a getter.
    this.isSerial = true;
  }
}

module.exports = SerialRunner;
