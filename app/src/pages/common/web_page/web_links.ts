import { AppNavigator } from '../../../common/routers/navigator';
import { openRoute } from '../../../common/routers/open_route';
import { serviceHost } from '../../../common/utils/http';

/** The service's web address: scheme and host of the API base URL. */
export function serviceWebAddress(): string {
  try {
    return new URL(serviceHost()).origin;
  } catch {
    return serviceHost();
  }
}

/**
 * Whether `origin` is where the service's pages come from: its web address,
 * or another port of the same host (a service that keeps its pages on an
 * origin apart from the app's, as the local one does). The app's own policy
 * lets frames show nothing else.
 */
export function isServicePagesOrigin(origin: string): boolean {
  let pages: URL;
  let service: URL;
  try {
    pages = new URL(origin);
    service = new URL(serviceWebAddress());
  } catch {
    return false;
  }
  return pages.origin === origin && pages.protocol === service.protocol && pages.hostname === service.hostname;
}

/** An address of a page the service serves, e.g. "/agreement/user". */
export function serviceWebUrl(path: string): string {
  return `${serviceWebAddress()}${path}`;
}

export const AgreementPages = {
  user: { title: '用户协议', path: '/agreement/user' },
  privacy: { title: '隐私政策', path: '/agreement/privacy' },
} as const;

/** Pushes the web page with its title; the page module is loaded when first needed. */
export function openWebPage(title: string, url: string): Promise<void> {
  return AppNavigator.openOnce(`web:${url}`, () =>
    openRoute(async () => {
      const { default: WebPage } = await import('./WebPage.vue');
      void AppNavigator.push(WebPage, { title, url });
    }),
  );
}

/**
 * The third-party licence notices, a page of the app itself that the build
 * writes beside index.html (so it is there offline and in the phone shells).
 */
export function openLicenceNotices(): Promise<void> {
  return openWebPage('开源许可', new URL('licenses.html', document.baseURI).href);
}

export function openAgreement(which: keyof typeof AgreementPages): Promise<void> {
  const page = AgreementPages[which];
  return openWebPage(page.title, serviceWebUrl(page.path));
}
