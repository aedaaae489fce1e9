import type { PreferenceStore } from '../preferences/PreferenceStore';

/** Answers whether this is the first run of the app after installation. */
export interface FirstRunDetector {
  isFirstRun(): Promise<boolean>;
}

const FLAG_KEY = 'tavelo.firstRun.seen';

/**
 * Keeps its own flag in the preference store. The flag is set the first time the question is asked
 * (not when the onboarding ends), and every question within one run gets that first answer.
 */
export class PreferenceFirstRunDetector implements FirstRunDetector {
  private answer: Promise<boolean> | undefined;

  constructor(private readonly store: PreferenceStore) {}

  isFirstRun(): Promise<boolean> {
    this.answer ??= this.ask();
    // A failed question is not remembered, so a later question may still succeed.
    this.answer.catch(() => {
      this.answer = undefined;
    });
    return this.answer;
  }

  private async ask(): Promise<boolean> {
    const seen = await this.store.getString(FLAG_KEY);
    if (seen !== null) return false;
    await this.store.setString(FLAG_KEY, '1');
    return true;
  }
}
