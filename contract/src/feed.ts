// The endpoint entries arrive with their pages.
export const feed = {}
