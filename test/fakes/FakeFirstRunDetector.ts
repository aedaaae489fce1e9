import type { FirstRunDetector } from '../../src/platform/firstRun/FirstRunDetector';

/** Answers with a fixed value, or fails with `error`. */
export class FakeFirstRunDetector implements FirstRunDetector {
  questions = 0;
  constructor(
    private readonly answer: boolean,
    private readonly error: Error | null = null,
  ) {}
  async isFirstRun(): Promise<boolean> {
    this.questions++;
    if (this.error) throw this.error;
    return this.answer;
  }
}
