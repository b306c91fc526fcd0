/**
 * The occasional prompt to rate the app. (Stub; being built.)
 * `context` stands for the home page's place in the screen tree.
 */
export interface ReviewContext {
  /** Whether the stack holding the home page can go back (a screen above it, or its side menu open). */
  canGoBack(): boolean;
}

export class ReviewUtils {
  static async startRandomReviewDialog(context: ReviewContext): Promise<void> {
    void context;
  }

  static showReviewDialog(context: ReviewContext): void {
    void context;
  }
}
