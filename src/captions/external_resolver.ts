/** The app-wide outside media resolver, whose code (external_media.ts) is loaded at the first link resolved. */
import type { ExternalResolver } from './external_video';

export const externalMedia: ExternalResolver = {
  resolve: async (link) => (await import('./external_media')).sharedExternalMedia.resolve(link),
};
