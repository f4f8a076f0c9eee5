/*
 * Drives ScreenStateBase through a small subclass, because redraw and beginDispose are protected
 * and a test can't call them directly. Each test builds its own probe, triggers redraws with
 * change() and then reads the listener mocks, the version or the disposal count.
 */
import { ScreenStateBase } from './screen_state';

class _Probe extends ScreenStateBase {
  disposals = 0;

  start(): void {}

  change(): void {
    this.redraw();
  }

  dispose(): void {
    // The second call gets false here, so two dispose() calls still leave disposals at 1.
    if (!this.beginDispose()) return;
    this.disposals += 1;
  }
}

describe('ScreenStateBase', () => {
  it('tells every listener of a redraw and moves the version on', () => {
    const state = new _Probe();
    const first = jest.fn();
    const second = jest.fn();
    state.subscribe(first);
    state.subscribe(second);
    const before = state.version;
    state.change();
    state.change();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(2);
    expect(state.version).toBe(before + 2);
  });

  it('stops telling a listener once it has unsubscribed', () => {
    const state = new _Probe();
    const listener = jest.fn();
    const unsubscribe = state.subscribe(listener);
    state.change();
    unsubscribe();
    state.change();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe itself during a redraw without skipping the others', () => {
    const state = new _Probe();
    const later = jest.fn();
    // The callback reads unsubscribe only once change() runs, after the assignment; it then leaves
    // the set while redraw is looping over a copy.
    const unsubscribe = state.subscribe(() => unsubscribe());
    state.subscribe(later);
    state.change();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('reaches nobody and keeps its version after dispose, and disposes only once', () => {
    const state = new _Probe();
    const listener = jest.fn();
    state.subscribe(listener);
    state.dispose();
    // Read after dispose, so the comparison isolates the change() that follows.
    const version = state.version;
    state.change();
    state.dispose();
    expect(listener).not.toHaveBeenCalled();
    expect(state.version).toBe(version);
    expect(state.disposed).toBe(true);
    expect(state.disposals).toBe(1);
  });
});
