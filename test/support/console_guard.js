// A console.error fails the test it was written in. The test environment watches, not a setup
// file's afterEach: that runs before the test's own clean-up hooks, so an error from work a test
// left running (an update after the test's end, a listener still subscribed) would otherwise
// fail the next test, or none.

const util = require('node:util');

const WATCHED = Symbol('console error watched');
// Enough to see the cause; the console output above the failure has them all.
const SHOWN = 5;

function phaseAfter(event, phase) {
  switch (event.name) {
    case 'test_fn_start':
      return 'in the test';
    case 'test_fn_success':
    case 'test_fn_failure':
      return "after the test's end";
    case 'hook_start':
      return `in ${event.hook.type}`;
    case 'hook_success':
    case 'hook_failure':
      return `after ${event.hook.type}`;
    default:
      return phase || 'outside a test';
  }
}

/** `Base` with every console.error of a test added to that test's errors. */
function failOnConsoleError(Base) {
  return class extends Base {
    consoleErrors = [];
    /** Where the running test is, for the message: an error after its end has another cause. */
    consolePhase = '';

    async handleTestEvent(event, state) {
      await super.handleTestEvent?.(event, state);
      if (event.name === 'run_start' || event.name === 'test_start') this.watchConsole();
      this.consolePhase = phaseAfter(event, this.consolePhase);
      if (event.name === 'test_done') event.test.errors.push(...this.takeConsoleErrors());
      // Written after the last test's clean-up (an afterAll, or work that outlived them all).
      if (event.name === 'run_finish') state.unhandledErrors.push(...this.takeConsoleErrors());
    }

    /** The runner hands each file its own console after the environment is built. */
    watchConsole() {
      const console = this.global.console;
      if (!console || console.error[WATCHED]) return;
      const original = console.error;
      const guarded = this;
      const watched = function (...args) {
        const error = new Error(`console.error ${guarded.consolePhase}: ${util.format(...args)}`);
        // Its stack starts where the error was written.
        Error.captureStackTrace(error, watched);
        guarded.consoleErrors.push(error);
        return original.apply(this, args);
      };
      watched[WATCHED] = true;
      console.error = watched;
    }

    takeConsoleErrors() {
      const logged = this.consoleErrors.splice(0);
      if (logged.length <= SHOWN) return logged;
      const more = new Error(`console.error was written ${logged.length - SHOWN} more times`);
      more.stack = more.message;
      return [...logged.slice(0, SHOWN), more];
    }
  };
}

module.exports = { failOnConsoleError };
