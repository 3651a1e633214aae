/**
 * The origins the HTTP bridge and the media endpoint may reach: https only, port 443, and a
 * host on the list ("example.com" exactly, or "*.example.com" for its subdomains).
 */
export class AllowList {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];

  constructor(patterns: readonly string[]) {
    for (const raw of patterns) {
      const p = raw.trim().toLowerCase();
      if (!p) continue;
      if (p.startsWith('*.')) this.suffixes.push(p.slice(1));
      else this.exact.add(p);
    }
  }

  allows(url: URL): boolean {
    if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
    if (url.username || url.password) return false;
    const host = url.hostname.toLowerCase();
    return this.exact.has(host) || this.suffixes.some((s) => host.endsWith(s) && host.length > s.length);
  }
}

/**
 * The services the app calls: the backend project (any label under "localhost" for the
 * stand-in), the video service, the outside catalogues and the translation services. Start-up
 * adds the project host of the configuration.
 */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = [
  '*.localhost',
  'www.youtube.com', 'youtube.com', 'm.youtube.com', 'video.google.com', 'i.ytimg.com', 'img.youtube.com',
  'learningenglish.voanews.com', '*.voanews.com', 'commons.wikimedia.org', 'upload.wikimedia.org',
  'vimeo.com', 'player.vimeo.com', 'vimeo.com', '*.vimeocdn.com', 'www.dailymotion.com', '*.dmcdn.net', 'api.dailymotion.com',
  'www.ted.com', '*.ted.com', 'translate.googleapis.com', 'translate.google.com', 'transmart.qq.com', 'api.mymemory.translated.net',
];
