/*
 * Checks both sides of whenReady: work handed over early waits for the platform, later work runs
 * before the call returns.
 */
import { TestBed } from '@angular/core/testing';
import { PLATFORM_READY_PORT } from './platform-ready-port';

describe('PLATFORM_READY_PORT', () => {
  it('runs work after ready while it is pending, and in the same call once it has come', async () => {
    const port = TestBed.inject(PLATFORM_READY_PORT);
    const early = vi.fn();
    // The port sets its flag in a promise callback, so within this turn the work can only be
    // queued.
    port.whenReady(early);
    expect(early).not.toHaveBeenCalled();
    await port.ready();
    await Promise.resolve();
    expect(early).toHaveBeenCalledOnce();
    const late = vi.fn();
    port.whenReady(late);
    expect(late).toHaveBeenCalledOnce();
  });
});
