/** What a home-feed entry is: a carousel picture or a ticker text. */
export type FeedKind = 'picture' | 'text';
