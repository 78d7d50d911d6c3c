/** Widest the billing screens' content grows on a tablet. */
export const CONTENT_MAX_WIDTH = 560;
