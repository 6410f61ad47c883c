import type { ReviewPrompt } from './review.ts';

/** A browser has no app store to ask: the request resolves and nothing is shown. */
export const webReviewPrompt = {
  requestReview: async (): Promise<void> => {},
} satisfies ReviewPrompt;
