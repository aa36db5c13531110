import { TimeLimitError, withTimeLimit } from './time_limit';

describe('withTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  test('answers the work when it settles in time and leaves no timer behind', async () => {
    const work = deferred<string>();
    const limited = withTimeLimit(work.promise, 6000, 'sin ubicación');
    jest.advanceTimersByTime(5999);
    work.resolve('fix');
    await expect(limited).resolves.toBe('fix');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('passes on the work’s own failure', async () => {
    const work = deferred<string>();
    const limited = withTimeLimit(work.promise, 6000, 'sin ubicación');
    work.reject(new Error('servicio apagado'));
    await expect(limited).rejects.toThrow('servicio apagado');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('rejects with a TimeoutError once the limit passes, and ignores a late answer', async () => {
    const work = deferred<string>();
    const limited = withTimeLimit(work.promise, 6000, 'sin ubicación');
    jest.advanceTimersByTime(6000);
    await expect(limited).rejects.toEqual(
      expect.objectContaining({ name: 'TimeoutError', message: 'sin ubicación' }),
    );
    await expect(limited).rejects.toBeInstanceOf(TimeLimitError);
    work.resolve('too late');
    await expect(limited).rejects.toBeInstanceOf(TimeLimitError);
  });
});
