/*
 * Tests the two ways a picture leaves the app: the browser's share sheet, or a download through a
 * temporary link. Each test gives `navigator` a Web Share API, or none, then looks at the calls it
 * received and at the link clicks recorded. A refused share falls back to the download, but one
 * the user cancelled does not.
 */
import { TestBed } from '@angular/core/testing';

import { ShareAdapter } from './share';

/** A picture as the capture hands it over (the bytes do not matter here). */
const BYTES = 'fake jpeg bytes';
/**
 * Encoded from known bytes, so the shared file's content can be compared with them after decoding.
 */
const PICTURE = `data:image/jpeg;base64,${btoa(BYTES)}`;
const TEXTS = { text: 'Este es mi puntaje obtenido en la competencia.', title: 'Brivak' };

/** jsdom's files have no `text()`. */
const contentOf = (file: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(file);
  });

describe('ShareAdapter', () => {
  let downloads: { name: string; href: string; attached: boolean }[];

  beforeEach(() => {
    downloads = [];
    // Replaces the real click and notes the link's state at that moment, since it is gone from the
    // page afterwards. A plain `function` is needed for `this` to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push({ name: this.download, href: this.href, attached: this.isConnected });
    });
  });

  afterEach(() => {
    // The stubs are own properties of `navigator`; deleting them restores a browser without the
    // API for the next test.
    const browser = navigator as Partial<Navigator>;
    delete browser.share;
    delete browser.canShare;
  });

  /** Gives jsdom, which has no Web Share API, the one of a browser. */
  function webShare(canShare: boolean, share: () => Promise<void>) {
    const api = { canShare: vi.fn(() => canShare), share: vi.fn(share) };
    Object.defineProperties(navigator, {
      canShare: { value: api.canShare, configurable: true },
      share: { value: api.share, configurable: true },
    });
    return api;
  }
  // Builds the DOMException name from its kind: 'Abort' rejects with an AbortError, 'NotAllowed'
  // with a NotAllowedError.
  const refusal = (kind: string) => () =>
    Promise.reject(new DOMException('refused', `${kind}Error`));
  const download = [{ name: 'brivak.jpg', href: PICTURE, attached: true }];

  it('hands the picture as a JPEG file, with the message and the subject, to a browser that shares files', async () => {
    const api = webShare(true, () => Promise.resolve());
    await TestBed.inject(ShareAdapter).sharePicture(PICTURE, TEXTS);

    expect(api.share).toHaveBeenCalledTimes(1);
    // The mock is typed as taking no arguments, hence the cast. Files are split off because they
    // are checked by name, type and content.
    const [{ files, ...texts }] = api.share.mock.calls[0] as unknown as [ShareData];
    expect(texts).toEqual(TEXTS);
    expect(files?.map((file) => [file.name, file.type])).toEqual([['brivak.jpg', 'image/jpeg']]);
    expect(await contentOf(files![0])).toBe(BYTES);
    // The browser must be asked about the very files that are then shared.
    expect(api.canShare).toHaveBeenCalledWith({ files });
    expect(downloads).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ['has no Web Share API', () => undefined],
    ['cannot share files', () => webShare(false, () => Promise.resolve())],
    [
      'refuses the share (the tap is too old once the picture is ready)',
      () => webShare(true, refusal('NotAllowed')),
    ],
  ])('downloads the picture when the browser %s', async (_, browser) => {
    browser();
    await TestBed.inject(ShareAdapter).sharePicture(PICTURE, TEXTS);
    expect(downloads).toEqual(download);
    // The link was attached when clicked, and must not stay in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('does nothing more when the user closes the share sheet', async () => {
    // AbortError is how the Web Share API reports a dismissed sheet, so a download here would go
    // against the user's choice.
    const api = webShare(true, refusal('Abort'));
    await TestBed.inject(ShareAdapter).sharePicture(PICTURE, TEXTS);
    expect(api.share).toHaveBeenCalled();
    expect(downloads).toEqual([]);
  });
});
