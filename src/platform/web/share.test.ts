/*
 * Checks which way a picture is shared from the browser, and which addresses are refused, with the
 * navigator, window opener and page address passed in as fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

/**
 * Page address against which app paths are resolved; a leading slash replaces the whole
 * "/home/look".
 */
const BASE = 'https://app.example.com/home/look';

function browser(withShare: boolean, canShare = true) {
  const share = vi.fn(async () => undefined);
  // Without share the object is empty, so the typeof check in the port sends it to the new window.
  const nav = (withShare ? { share, canShare: () => canShare } : {}) as unknown as Navigator;
  const open = vi.fn(() => null);
  return { share, open, port: createWebShare(nav, open, () => BASE) };
}

describe('web share', () => {
  it('uses the Web Share API with the picture made absolute', async () => {
    const b = browser(true);
    await b.port.shareViaFacebook('', '/media/look/1.svg', null);
    expect(b.share).toHaveBeenCalledWith({ url: 'https://app.example.com/media/look/1.svg' });
    expect(b.open).not.toHaveBeenCalled();
  });

  it.each([
    ['no Web Share API', false, true],
    ['a Web Share API that cannot share this', true, false],
  ])("with %s opens Facebook's share page for the picture in a new window", async (_c, withShare, can) => {
    const b = browser(withShare, can);
    // The space becomes %20 when the address is parsed, and the query encoding then turns that
    // into %2520.
    await b.port.shareViaFacebook('', 'https://cdn.example.com/a b.jpg', null);
    expect(b.open).toHaveBeenCalledWith(
      'https://www.facebook.com/sharer/sharer.php?u=' +
        encodeURIComponent('https://cdn.example.com/a%20b.jpg'),
      '_blank',
      'noopener,noreferrer',
    );
  });

  // The first two parse as valid URLs, so it is the protocol check that drops them.
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', ''])(
    'shares nothing for %j',
    async (image) => {
      const b = browser(true);
      await b.port.shareViaFacebook('', image, null);
      expect(b.share).not.toHaveBeenCalled();
      expect(b.open).not.toHaveBeenCalled();
    },
  );
});
