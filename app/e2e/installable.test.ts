// The page as a browser installs and zooms it: the viewport and the web app manifest.
import { describe, expect, inject, it } from 'vitest';

// Fetches the start page and the web app manifest over plain HTTP, with no browser, and then
// requests each icon and screenshot the manifest lists.
describe('zoom, orientation and installing', () => {
  it('lets the page zoom and turn, and gives the install sheet an id, a maskable icon and screenshots', async () => {
    const base = inject('baseUrl');
    const html = await (await fetch(`${base}/`)).text();
    // Undefined when the tag is missing, so the next check fails then too.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);

    const manifest = (await (await fetch(`${base}/manifest.webmanifest`)).json()) as {
      id?: string;
      orientation?: string;
      icons: { src: string; purpose?: string }[];
      screenshots?: { src: string; form_factor?: string }[];
    };
    expect(manifest.id).toBe('/');
    expect(manifest.orientation).toBeUndefined();
    // purpose is a space-separated list, so "any maskable" counts as well.
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    expect(manifest.screenshots?.length).toBeGreaterThan(0);
    for (const { src } of [...manifest.icons, ...(manifest.screenshots ?? [])]) {
      // src is appended to the base address as it stands, so it has to start with a slash.
      const answer = await fetch(`${base}${src}`);
      expect(answer.status, src).toBe(200);
      expect(answer.headers.get('content-type'), src).toBe('image/png');
    }
  });
});
