/**
 * React Native's test environment, plus one rule: a test or hook that fails
 * on its timeout is waited for before anything else of its file runs.
 *
 * Jest gives up on a body at its timeout but cannot stop it: the body goes on
 * running, usually inside an awaited `act`. The cleanup after the test
 * (the testing library's unmount, or any hook) then opens an `act` of its own
 * while the abandoned one is still open, React sees overlapping scopes and
 * leaves its act depth above zero for the rest of the file: no later render
 * commits, and every later test fails with "Can't access .root on unmounted
 * test renderer", far from the one slow test that caused it. So a body that
 * failed is given as long again as its timeout (at least the default one) to
 * finish before the hooks after it run. One that still does not finish has left React in a state no
 * test can trust: the tests after it in the file fail at once, naming it.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const tracked = new WeakSet();

/** Wraps `owner.fn`, once, so that the promise of its latest call is kept in `running`. */
function track(owner, running) {
  const body = owner.fn;
  // Bodies that take a `done` callback are told apart by their arity; leave
  // them as they are, and generators too.
  if (tracked.has(body) || body.length > 0 || body.constructor.name === 'GeneratorFunction') {
    return;
  }
  owner.fn = function trackedBody() {
    const result = body.call(this);
    if (result !== null && typeof result === 'object' && typeof result.then === 'function') {
      running.set(owner, Promise.resolve(result).then(settled, settled));
    }
    return result;
  };
  tracked.add(owner.fn);
}

const settled = () => true;

class TestEnvironment extends ReactNativeEnvironment {
  /** Bodies whose last call has not been seen to finish, by test or hook. */
  running = new Map();
  /** The name of a body that never finished, once one has not. */
  stuck = null;

  async handleTestEvent(event, state) {
    switch (event.name) {
      case 'test_fn_start':
        if (this.stuck !== null) {
          event.test.errors.push(
            new Error(`Not run: "${this.stuck}" timed out and is still running, so React cannot render for the rest of this file.`),
          );
          return;
        }
        track(event.test, this.running);
        return;
      case 'hook_start':
        track(event.hook, this.running);
        return;
      case 'test_fn_success':
        this.running.delete(event.test);
        return;
      case 'hook_success':
        this.running.delete(event.hook);
        return;
      case 'test_fn_failure':
        await this.outlast(event.test, state, fullName(event.test));
        return;
      case 'hook_failure':
        await this.outlast(event.hook, state, `${event.hook.type} hook`);
        return;
    }
  }

  async outlast(owner, state, name) {
    const body = this.running.get(owner);
    this.running.delete(owner);
    if (body === undefined) {
      return;
    }
    const grace = Math.max(owner.timeout || 0, state.testTimeout);
    let timer;
    const finished = await Promise.race([
      body,
      new Promise(resolve => {
        timer = setTimeout(() => resolve(false), grace);
      }),
    ]);
    clearTimeout(timer);
    if (!finished) {
      this.stuck = name;
    }
  }
}

function fullName(test) {
  const names = [];
  for (let block = test; block && block.parent; block = block.parent) {
    names.unshift(block.name);
  }
  return names.join(' › ');
}

module.exports = TestEnvironment;
