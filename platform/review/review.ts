/** The app store's in-app rating prompt. */
export interface ReviewPrompt {
  requestReview(): Promise<void>;
}
