/**
 * The outside catalogue links under a name of their own, for callers that need only the link
 * and its provider: one parser and one id for the whole app, those of `external_video`.
 */
export { ExternalLink, ExternalProvider } from './external_video';
