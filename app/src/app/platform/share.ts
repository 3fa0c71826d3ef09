import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** What travels with a shared picture: the message and the subject. */
export interface ShareTexts {
  text: string;
  title: string;
}

/** A box that scrolls on screen: the scrolling element and the content that scrolls in it. */
export interface Scrolled {
  scroller: HTMLElement;
  content: HTMLElement;
}

const FILE_NAME = 'brivak.jpg';

/**
 * Shares a picture of part of the screen: the system share sheet where it takes files, a
 * download of the picture in browsers that cannot share files.
 */
@Injectable({ providedIn: 'root' })
export class ShareAdapter {
  /** A JPEG picture (data URL) of `element` as displayed, at quality 0.8, `scrolled` where it is scrolled to. */
  async capture(element: HTMLElement, scrolled?: Scrolled): Promise<string> {
    // Loaded on first use, so the capture library stays out of every bundle but its own.
    const { toJpeg } = await import('html-to-image');
    // JPEG has no transparency: what is transparent on screen would turn black.
    const draw = () => toJpeg(element, { quality: 0.8, backgroundColor: '#ffffff' });
    return scrolled ? asDisplayed(scrolled, draw) : draw();
  }

  async captureAndShare(
    element: HTMLElement,
    texts: ShareTexts,
    scrolled?: Scrolled,
  ): Promise<void> {
    await this.sharePicture(await this.capture(element, scrolled), texts);
  }

  async sharePicture(picture: string, texts: ShareTexts): Promise<void> {
    const files = [toFile(picture, FILE_NAME)];
    // Browsers without file sharing lack canShare itself.
    if ('canShare' in navigator && navigator.canShare({ files })) {
      try {
        await navigator.share({ ...texts, files });
        return;
      } catch (error) {
        // The user closed the sheet. Any other refusal (say the tap's activation ran out while
        // the picture was drawn) falls through, so the user still gets the picture.
        if ((error as Error).name === 'AbortError') return;
      }
    }
    if (Capacitor.isNativePlatform()) {
      // The share plugin takes files only as file:// addresses: write the picture to the cache first.
      const { uri } = await Filesystem.writeFile({
        path: FILE_NAME,
        data: picture.split(',')[1] ?? '',
        directory: Directory.Cache,
      });
      await Share.share({ ...texts, dialogTitle: texts.title, files: [uri] });
    } else {
      download(picture, FILE_NAME);
    }
  }
}

/**
 * The copy that the capture draws starts every scrolled box at its top. For the time of the capture the
 * box is scrolled to its top and its content moved up by as much: the screen looks the same, and the
 * copy shows what is on it.
 */
async function asDisplayed<T>({ scroller, content }: Scrolled, draw: () => Promise<T>): Promise<T> {
  const top = scroller.scrollTop;
  if (top === 0) return draw();
  content.style.transform = `translateY(${-top}px)`;
  scroller.scrollTop = 0;
  try {
    return await draw();
  } finally {
    content.style.transform = '';
    scroller.scrollTop = top;
  }
}

function toFile(dataUrl: string, name: string): File {
  const [head, base64 = ''] = dataUrl.split(',');
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/jpeg';
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new File([bytes], name, { type });
}

function download(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
}
