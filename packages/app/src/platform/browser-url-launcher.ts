import type { UrlLauncher } from './platform';

/** Opens web pages in a new browsing context and "tel:" addresses with the phone's dialer. */
export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const link = document.createElement('a');
    link.href = url;
    if (!url.startsWith('tel:')) {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
      return true;
    } finally {
      link.remove();
    }
  }
}
