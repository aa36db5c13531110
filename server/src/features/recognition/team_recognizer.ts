import type { Recognizer } from './recognizer.js';

/** People of the party transcribe the sheets: they claim and post results through the admin API. */
export const teamRecognizer: Recognizer = {
  name: 'team',
  isAutomatic: false,
  recognize() {
    return Promise.reject(new Error('the team recognizer is driven through the admin API'));
  },
};
