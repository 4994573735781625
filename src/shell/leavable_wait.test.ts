import { describe, expect, it } from 'vitest';
import { leavableWait, WaitLeft } from './leavable_wait';

describe('leavableWait', () => {
  it('ends with WaitLeft and its text when left before the answer; the late answer changes nothing', async () => {
    let answer: (value: string) => void = () => {};
    const wait = leavableWait('dejada');
    const waited = wait.until(new Promise<string>((resolve) => (answer = resolve)));
    wait.leave();
    answer('tarde');
    await expect(waited).rejects.toEqual(new WaitLeft('dejada'));
  });

  it('keeps an answer that came first, and a failure as it was', async () => {
    const wait = leavableWait('dejada');
    const answered = wait.until(Promise.resolve(3));
    await answered;
    wait.leave();
    await expect(answered).resolves.toBe(3);
    await expect(leavableWait('dejada').until(Promise.reject(new Error('500')))).rejects.toThrow('500');
  });
});
