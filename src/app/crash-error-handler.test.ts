import { TestBed } from '@angular/core/testing';
import { CRASH_REPORTER } from '../platform/ports';
import { CrashErrorHandler } from './crash-error-handler';

describe('CrashErrorHandler', () => {
  it('hands uncaught errors to crash reporting, and survives a failing reporter', () => {
    const report = vi.fn();
    TestBed.configureTestingModule({
      providers: [CrashErrorHandler, { provide: CRASH_REPORTER, useValue: { report } }],
    });
    const handler = TestBed.inject(CrashErrorHandler);
    const error = new Error('boom');
    handler.handleError(error);
    expect(report).toHaveBeenCalledWith(error, 'Uncaught error');

    report.mockImplementation(() => {
      throw new Error('reporter down');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => handler.handleError(error)).not.toThrow();
    expect(logged).toHaveBeenCalled();
  });
});
